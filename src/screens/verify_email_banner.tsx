// The profile's reminder, while the account's address is unverified, with a
// way to send the link again. Nothing waits on it: the unverified may do all.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { palette } from '@/palette';
import { AuthService } from '@/services/auth_service';
import { useMountedRef } from '@/widgets/use_mounted';

/**
 * Asks AuthService once per mount whether the address is verified and shows a reminder only after
 * a definite "no". Resend requests another link and puts the outcome, success or failure, in a
 * note under the title. The verified state is not read again after that, so the banner stays up
 * until it is mounted anew.
 */
export const RESENT_MESSAGE = 'A new link is on its way.';

export function VerifyEmailBanner() {
  const [authService] = useState(() => new AuthService());
  // null means not known yet. Keeping it apart from false stops the banner from flashing up for a
  // verified user while the answer is pending.
  const [verified, setVerified] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const mounted = useMountedRef();

  useEffect(() => {
    authService.emailVerified().then((value) => {
      if (mounted.current) setVerified(value);
    });
  }, [authService, mounted]);

  async function resend() {
    setBusy(true);
    // The call resolves to a failure text, or to null when the link was sent; the ?? below turns
    // null into RESENT_MESSAGE.
    const failure = await authService.resendVerification();
    if (!mounted.current) return;
    setBusy(false);
    setNote(failure ?? RESENT_MESSAGE);
  }

  // Covers both true and the pending null.
  if (verified !== false) return null;
  return (
    <View style={styles.banner} testID="verify-banner">
      <View style={styles.row}>
        <Text style={styles.title}>Verify your e-mail</Text>
        <Button
          mode="text"
          compact
          textColor={palette.deepOrangeDark}
          loading={busy}
          disabled={busy}
          onPress={resend}
          testID="verify-resend"
        >
          Resend
        </Button>
      </View>
      {note !== null ? (
        <Text style={styles.note} role="status" testID="verify-note">
          {note}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: palette.white,
    borderRadius: 12,
    borderLeftWidth: 4,
    borderLeftColor: palette.amber,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 8,
    marginBottom: 16,
    alignSelf: 'stretch',
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: palette.darkGrey, fontSize: 15, fontWeight: 'bold', flexShrink: 1 },
  note: { color: palette.darkGrey, fontSize: 13, marginBottom: 4 },
});
