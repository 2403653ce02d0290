// What a person can do about a listing that is not theirs, in one menu under
// the owner's contact: report it, or block its owner.
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { ItemModel } from '@/models/item_model';
import type { ReviewModel } from '@/models/review_model';
import { palette } from '@/palette';
import { AuthService } from '@/services/auth_service';
import { BlockService } from '@/services/block_service';
import { ReportDialog } from '@/screens/item_detail/report_dialog';
import { useSnackBar, type SnackMessage } from '@/widgets/snack_bar_queue';
import { useMountedRef } from '@/widgets/use_mounted';

/** Listings carry no owner's name: the blocked list names them by the listing. */
export function ownerLabel(item: ItemModel): string {
  return `Owner of ${item.name}`;
}

export function blockedSnack(name: string, failure: string | null): SnackMessage {
  return failure === null
    ? { text: `${name} is blocked. Their listings and reviews are hidden.`, kind: 'success' }
    : { text: failure, kind: 'failure' };
}

/** Blocks the author of a review, saying how it went. */
export function useBlockReviewer(): (review: ReviewModel) => Promise<void> {
  const [blockService] = useState(() => new BlockService());
  const showSnack = useSnackBar();
  return async (review) => {
    const failure = await blockService.block(review.userId, review.userName);
    showSnack(blockedSnack(review.userName, failure));
  };
}

export function ListingMenu({ item }: { item: ItemModel }) {
  const [authService] = useState(() => new AuthService());
  const [blockService] = useState(() => new BlockService());
  const [open, setOpen] = useState(false);
  const [reporting, setReporting] = useState(false);
  const navigation = useNavigation();
  const showSnack = useSnackBar();
  const mounted = useMountedRef();
  const user = authService.currentUser();
  if (user === null || user.uid === item.ownerId) return null;

  async function blockOwner() {
    setOpen(false);
    const failure = await blockService.block(item.ownerId, ownerLabel(item));
    showSnack(blockedSnack('The owner', failure));
    // Their listing is hidden now: back to where it was opened from.
    if (failure === null && mounted.current && navigation.canGoBack()) navigation.goBack();
  }

  // Shown in place under its button rather than as a floating menu, which the
  // browser build did not open reliably inside the detail screen's scroll view.
  return (
    <View style={styles.menu}>
      <Button
        mode="text"
        compact
        textColor={palette.grey}
        onPress={() => setOpen((was) => !was)}
        style={styles.end}
        testID="listing-menu"
      >
        More options
      </Button>
      {open ? (
        <View style={styles.actions}>
          <Button
            mode="outlined"
            textColor={palette.deepOrangeDark}
            onPress={() => {
              setOpen(false);
              setReporting(true);
            }}
            testID="listing-report"
          >
            Report
          </Button>
          <Button
            mode="outlined"
            textColor={palette.deepOrangeDark}
            onPress={blockOwner}
            testID="listing-block-owner"
          >
            Block the owner
          </Button>
        </View>
      ) : null}
      <ReportDialog
        target={reporting ? { kind: 'items', id: item.id } : null}
        onClose={() => setReporting(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { marginTop: 8, gap: 8 },
  end: { alignSelf: 'flex-end' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
});
