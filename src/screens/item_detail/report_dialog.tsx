// "Report": why a listing or review should be looked at, with an optional
// note; one report per person and target, read by moderators only.
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { TEXT_LIMITS } from '@/models/limits';
import { REPORT_REASONS, type ReportReason, type ReportTarget } from '@/models/report_model';
import { palette } from '@/palette';
import { REPORT_THANKS, ReportService } from '@/services/report_service';
import MaterialIcons from '@/widgets/material_icons';
import { RadioChoice } from '@/widgets/radio_choice';
import { useSnackBar } from '@/widgets/snack_bar_queue';
import { useMountedRef } from '@/widgets/use_mounted';

/**
 * Stays mounted with its parent and opens when target turns from null to a value. The chosen
 * reason, the note and the sending flag therefore live on between openings, and close() has to
 * empty the first two itself. A report runs from send() through the service to a snack, and only a
 * successful one closes the dialog.
 */
export function ReportDialog({
  target,
  onClose,
}: {
  /** What is being reported; null keeps the dialog closed. */
  target: ReportTarget | null;
  /**
   * Must set target back to null, because visibility hangs on target alone and nothing in here can
   * hide the dialog.
   */
  onClose: () => void;
}) {
  // The initializer function runs on the first render only, so one service instance serves every
  // render.
  const [reportService] = useState(() => new ReportService());
  // Null means nothing is chosen yet, which keeps Send disabled.
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  const showSnack = useSnackBar();
  const mounted = useMountedRef();

  // Shared by Cancel, a dismissal and a successful send, so the next target starts with no reason
  // and an empty note.
  function close() {
    setReason(null);
    setNote('');
    onClose();
  }

  async function send() {
    // The button is disabled only for a missing reason, so a press while a report is under way
    // reaches this line and is dropped. The null checks also narrow both types for the call below.
    if (target === null || reason === null || sending) return;
    setSending(true);
    // Resolves to null on success, otherwise to the text to show. The note goes out as typed, and
    // an empty one is allowed.
    const failure = await reportService.report(target, reason, note);
    if (!mounted.current) return;
    setSending(false);
    if (failure === null) {
      showSnack({ text: REPORT_THANKS, kind: 'success' });
      close();
    } else {
      // The dialog stays open with reason and note intact, so Send can be pressed again without
      // retyping.
      showSnack({ text: failure, kind: 'failure' });
    }
  }

  return (
    <Portal>
      <Dialog visible={target !== null} onDismiss={close} testID="report-dialog">
        <Dialog.Title>Report</Dialog.Title>
        <Dialog.Content>
          <View role="radiogroup" aria-label="Reason" style={styles.reasons}>
            {REPORT_REASONS.map((r, i) => (
              <RadioChoice
                key={r}
                checked={reason === r}
                onPress={() => setReason(r)}
                style={styles.reason}
                testID={`report-reason-${i}`}
              >
                <MaterialIcons
                  name={reason === r ? 'radio-button-checked' : 'radio-button-unchecked'}
                  size={22}
                  color={palette.deepOrangeDark}
                  aria-hidden
                />
                <Text>{r}</Text>
              </RadioChoice>
            ))}
          </View>
          <TextInput
            value={note}
            onChangeText={setNote}
            placeholder="Add a note (optional)"
            placeholderTextColor={palette.grey}
            multiline
            maxLength={TEXT_LIMITS.reportNote}
            style={styles.note}
            accessibilityLabel="Note"
            testID="report-note"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close} testID="report-cancel">
            Cancel
          </Button>
          <Button
            mode="contained"
            disabled={reason === null}
            loading={sending}
            onPress={send}
            testID="report-send"
          >
            Send
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The note box starts at 64 and can grow with its lines. Android centres text vertically in a tall
 * input unless textAlignVertical is 'top'.
 */
const styles = StyleSheet.create({
  reasons: { gap: 4 },
  reason: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  note: {
    marginTop: 12,
    minHeight: 64,
    borderWidth: 1,
    borderColor: palette.lightGrey,
    borderRadius: 8,
    padding: 8,
    color: palette.nearBlack,
    textAlignVertical: 'top',
  },
});
