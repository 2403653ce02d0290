// The listings the signed-in user saved, newest saved first, live: a listing
// saved, unsaved or deleted elsewhere comes and goes while the list is shown.
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '@/navigation';
import { palette } from '@/palette';
import { ItemCard } from '@/screens/item_card';
import { SavedService } from '@/services/saved_service';
import { AppBar } from '@/widgets/app_bar';
import { LiveListBody } from '@/widgets/live_list_body';
import { useLiveList } from '@/widgets/use_live_list';

export const SAVED_TITLE = 'Saved items';
/**
 * Exported so that the test looks for the same text that the screen shows.
 */
export const NO_SAVED_ITEMS = 'No saved items yet';
export const SAVED_HINT = 'Tap the heart on a listing to keep it here';

export function SavedItemsScreen(_props: ScreenProps<'SavedItemsScreen'>) {
  const [service] = useState(() => new SavedService());
  const live = useLiveList(service.savedItems(), [service]);
  const { bottom } = useSafeAreaInsets();

  const body = (
    <LiveListBody
      live={live}
      empty={{ icon: 'favorite-border', text: NO_SAVED_ITEMS, detail: SAVED_HINT }}
    >
      {(items) => (
        <FlatList
          data={items}
          renderItem={({ item }) => <ItemCard item={item} />}
          keyExtractor={(item) => item.id}
          contentContainerStyle={[styles.listContent, { paddingBottom: 16 + bottom }]}
          testID="saved-list"
        />
      )}
    </LiveListBody>
  );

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
});
