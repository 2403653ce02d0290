// The people the signed-in user blocked, the latest first, each with
// "Unblock": live, so an unblock (here or elsewhere) takes them off at once.
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '@/navigation';
import { palette } from '@/palette';
import { BlockService, type BlockedPerson } from '@/services/block_service';
import { AppBar } from '@/widgets/app_bar';
import MaterialIcons from '@/widgets/material_icons';
import { useSnackBar } from '@/widgets/snack_bar_queue';
import { LiveListBody } from '@/widgets/live_list_body';
import { useLiveList } from '@/widgets/use_live_list';

export const BLOCKED_TITLE = 'Blocked people';
export const NO_BLOCKED_PEOPLE = 'You have not blocked anyone';
export const BLOCKED_HINT = 'Their listings and reviews are hidden from you';

/**
 * Draws a live list of blocked people under the app bar. Rows come from the service alone;
 * pressing Unblock asks the service for the change, and the list follows when its data does.
 */
export function BlockedPeopleScreen(_props: ScreenProps<'BlockedPeopleScreen'>) {
  const [service] = useState(() => new BlockService());
  // The service keeps its identity for the life of the screen, so the dependency list stays equal
  // between renders even though blockedPeople() is called on each one.
  const live = useLiveList(service.blockedPeople(), [service]);
  const { bottom } = useSafeAreaInsets();
  const showSnack = useSnackBar();

  // Doesn't remove the row itself. On null the snack bar confirms by name; otherwise it shows the
  // returned text, and since nothing was changed locally there is nothing to undo.
  async function unblock(person: BlockedPerson) {
    const failure = await service.unblock(person.uid);
    showSnack(
      failure === null
        ? { text: `${person.name} is unblocked`, kind: 'success' }
        : { text: failure, kind: 'failure' },
    );
  }

  // The hint is the list's header, so it scrolls away with the rows. Rows are keyed by uid, since
  // two people may share a name. The later paddingBottom overrides the 16 from listContent: with a
  // bottom inset of 34 the list ends 50 above the edge.
  const body = (
    <LiveListBody live={live} empty={{ icon: 'person', text: NO_BLOCKED_PEOPLE }}>
      {(items) => (
        <FlatList
          data={items}
          ListHeaderComponent={<Text style={styles.hint}>{BLOCKED_HINT}</Text>}
          renderItem={({ item }) => (
            <View style={styles.row} testID={`blocked-${item.uid}`}>
              <MaterialIcons name="person" size={22} color={palette.deepOrange} aria-hidden />
              <Text style={styles.name}>{item.name}</Text>
              <Button
                mode="outlined"
                textColor={palette.deepOrangeDark}
                onPress={() => unblock(item)}
                accessibilityLabel={`Unblock ${item.name}`}
                testID={`unblock-${item.uid}`}
              >
                Unblock
              </Button>
            </View>
          )}
          keyExtractor={(person) => person.uid}
          contentContainerStyle={[styles.listContent, { paddingBottom: 16 + bottom }]}
          testID="blocked-list"
        />
      )}
    </LiveListBody>
  );

  return (
    <View style={styles.screen} testID="BlockedPeopleScreen">
      <AppBar title={BLOCKED_TITLE} />
      <View style={styles.column}>{body}</View>
    </View>
  );
}

/**
 * The column fills a narrow window and stops at 720 on a wide one, centred. In a row the name
 * takes the spare width, which pushes the Unblock button to the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.surfaceGrey },
  column: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
  listContent: { padding: 16, gap: 8 },
  hint: { color: palette.grey, fontSize: 13, marginBottom: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: palette.white,
    borderRadius: 12,
    padding: 12,
  },
  name: { flex: 1, fontSize: 15, color: palette.nearBlack },
});
