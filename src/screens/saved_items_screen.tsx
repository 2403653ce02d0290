// The listings the signed-in user saved, newest saved first, live: a listing
// saved, unsaved or deleted elsewhere comes and goes while the list is shown.
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '@/navigation';
import { palette } from '@/palette';
import { ItemCard } from '@/screens/item_card';
import { SavedService } from '@/services/saved_service';
import { AppBar } from '@/widgets/app_bar';
import MaterialIcons from '@/widgets/material_icons';
import { useLiveList } from '@/widgets/use_live_list';

export const SAVED_TITLE = 'Saved items';
/**
 * Exported so that the test looks for the same text that the screen shows.
 */
export const NO_SAVED_ITEMS = 'No saved items yet';
export const SAVED_HINT = 'Tap the heart on a listing to keep it here';

export function SavedItemsScreen(_props: ScreenProps<'SavedItemsScreen'>) {
  // The initializer function runs on the first render only, so one service instance lasts as long
  // as the screen. Built inline, it would be a new object on every render and the dependency list
  // below would change each time.
  const [service] = useState(() => new SavedService());
  const live = useLiveList(service.savedItems(), [service]);
  const { bottom } = useSafeAreaInsets();

  let body: React.ReactNode;
  // Waiting and error are ruled out before the items are looked at, so the empty message appears
  // only for a list that has arrived and holds nothing.
  if (live.state === 'waiting') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={palette.deepOrange} accessibilityLabel="Loading" />
      </View>
    );
  } else if (live.state === 'error') {
    body = (
      <View style={styles.centre}>
        <Text style={styles.emptyText}>Something went wrong.</Text>
      </View>
    );
  } else if (live.items.length === 0) {
    body = (
      <View style={styles.centre}>
        <MaterialIcons name="favorite-border" size={64} color={palette.grey} aria-hidden />
        <Text style={styles.emptyText}>{NO_SAVED_ITEMS}</Text>
        <Text style={styles.emptyDetail}>{SAVED_HINT}</Text>
      </View>
    );
  } else {
    // Keys are listing ids, so the remaining cards keep their identity when one comes or goes. The
    // later paddingBottom overrides the bottom of listContent's padding: with an inset of 34 it is
    // 50, which lets the last card scroll clear of the screen's edge.
    body = (
      <FlatList
        data={live.items}
        renderItem={({ item }) => <ItemCard item={item} />}
        keyExtractor={(item) => item.id}
        contentContainerStyle={[styles.listContent, { paddingBottom: 16 + bottom }]}
        testID="saved-list"
      />
    );
  }

  // The bar sits outside the body, so the title stays in place in all four states.
  return (
    <View style={styles.screen} testID="SavedItemsScreen">
      <AppBar title={SAVED_TITLE} />
      <View style={styles.column}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.surfaceGrey },
  // Phone-width and centred on a wide browser window, as the home list is.
  column: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
  listContent: { padding: 16 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  emptyText: { color: palette.grey, fontSize: 16, textAlign: 'center' },
  emptyDetail: { color: palette.grey, fontSize: 13, textAlign: 'center' },
});
