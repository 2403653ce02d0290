// Moderators' open reports, newest first: what was reported and why, and the
// decision on each, "Remove" or "Dismiss".
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ReportModel } from '@/models/report_model';
import type { ScreenProps } from '@/navigation';
import { palette } from '@/palette';
import { formatReviewDate } from '@/screens/item_detail/item_detail_format';
import { ModerationService, type ReportedContent } from '@/services/moderation_service';
import { AppBar } from '@/widgets/app_bar';
import { useSnackBar } from '@/widgets/snack_bar_queue';
import { LiveListBody } from '@/widgets/live_list_body';
import { useLiveList } from '@/widgets/use_live_list';
import { useMountedRef } from '@/widgets/use_mounted';

export const REPORTS_TITLE = 'Reports';
export const NO_REPORTS = 'No open reports';

/**
 * The screen owns one service and lends it to each card. A card sends its decision through that
 * service but does not take itself off the list; it goes when the live list brings items without
 * its report.
 */
export function ReportsScreen(_props: ScreenProps<'ReportsScreen'>) {
  // The initialiser runs once per mount, so the service keeps its identity between renders. A new
  // one on each render would change the dependency of every card's effect and load the reported
  // content again each time.
  const [service] = useState(() => new ModerationService());
  // openReports is called on each render, but the dependency given to the hook is the service,
  // which stays the same while the screen is mounted.
  const live = useLiveList(service.openReports(), [service]);
  const { bottom } = useSafeAreaInsets();

  // Keys come from the report's id, not its position, so when a report leaves the list the cards
  // after it keep their own loaded content and busy state. The bottom inset is added to the
  // padding to let the last card scroll clear of the system bar: an inset of 34 gives 16 + 34 =
  // 50.
  const body = (
    <LiveListBody live={live} empty={{ text: NO_REPORTS }}>
      {(items) => (
        <FlatList
          data={items}
          renderItem={({ item }) => <ReportCard report={item} service={service} />}
          keyExtractor={(report) => report.id}
          contentContainerStyle={[styles.listContent, { paddingBottom: 16 + bottom }]}
          testID="reports-list"
        />
      )}
    </LiveListBody>
  );

  return (
    <View style={styles.screen} testID="ReportsScreen">
      <AppBar title={REPORTS_TITLE} />
      <View style={styles.column}>{body}</View>
    </View>
  );
}

function ReportCard({ report, service }: { report: ReportModel; service: ModerationService }) {
  // Three cases share this state: undefined while loading, null when there is nothing to show or
  // the load failed, and otherwise the listing or review itself. The render below tests them in
  // that order.
  const [content, setContent] = useState<ReportedContent | undefined>(undefined);
  // Disables both buttons while a decision is under way, so a second press cannot send another one
  // for the same report.
  const [busy, setBusy] = useState(false);
  const showSnack = useSnackBar();
  const mounted = useMountedRef();

  // Runs again when the card is given another report object. The cleanup marks the earlier request
  // as outdated, so an answer that arrives late, or after the card is gone, is dropped instead of
  // replacing newer content.
  useEffect(() => {
    let current = true;
    service.content(report).then(
      (found) => current && setContent(found),
      () => current && setContent(null),
    );
    return () => {
      current = false;
    };
  }, [report, service]);

  async function decide(how: 'remove' | 'dismiss') {
    setBusy(true);
    // Both service calls answer with null for success or with a message, which is shown to the
    // moderator as it stands.
    const failure = how === 'remove' ? await service.remove(report) : await service.dismiss(report);
    // The card may have left the list while the call was awaited. In that case the function ends
    // here, with no state change and no message.
    if (!mounted.current) return;
    // Comes before the message and for either result, so after a reported failure the buttons can
    // be pressed again.
    setBusy(false);
    showSnack(
      failure === null
        ? { text: how === 'remove' ? 'Removed.' : 'Dismissed.', kind: 'success' }
        : { text: failure, kind: 'failure' },
    );
  }

  // A target kind of 'items' is labelled Listing and any other kind Review. An empty note takes no
  // row. A review by Asha with the comment Good and 4 stars reads: Asha: “Good” (4★).
  return (
    <Card mode="elevated" elevation={1} style={styles.card} testID="report-card">
      <View style={styles.cardContent}>
        <Text style={styles.reason}>{report.reason}</Text>
        <Text style={styles.meta}>
          {`${report.targetKind === 'items' ? 'Listing' : 'Review'} · ${formatReviewDate(report.createdAt)}`}
        </Text>
        {report.note !== '' ? <Text style={styles.note}>{report.note}</Text> : null}
        <View style={styles.content} testID="report-content">
          {content === undefined ? (
            <ActivityIndicator
              size="small"
              color={palette.deepOrange}
              accessibilityLabel="Loading"
            />
          ) : content === null ? (
            <Text style={styles.meta}>Already gone</Text>
          ) : content.kind === 'items' ? (
            <Text style={styles.contentText}>{content.item.name}</Text>
          ) : (
            <Text style={styles.contentText}>
              {`${content.review.userName}: “${content.review.comment}” (${content.review.rating}★)`}
            </Text>
          )}
        </View>
        <View style={styles.actions}>
          <Button onPress={() => decide('dismiss')} disabled={busy} testID="report-dismiss">
            Dismiss
          </Button>
          <Button
            mode="contained"
            buttonColor={palette.red}
            textColor={palette.white}
            onPress={() => decide('remove')}
            disabled={busy}
            testID="report-remove"
          >
            Remove
          </Button>
        </View>
      </View>
    </Card>
  );
}

/**
 * The column stops growing at 720 and is centred, so a window 1024 wide leaves (1024 - 720) / 2 =
 * 152 on each side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.surfaceGrey },
  column: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
  listContent: { padding: 16, gap: 12 },
  card: { backgroundColor: palette.white, borderRadius: 12 },
  cardContent: { padding: 12, gap: 6 },
  reason: { fontWeight: 'bold', color: palette.nearBlack },
  meta: { color: palette.darkGrey, fontSize: 12 },
  note: { color: palette.darkGrey },
  content: { backgroundColor: palette.surfaceGrey, borderRadius: 8, padding: 8 },
  contentText: { color: palette.nearBlack },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
