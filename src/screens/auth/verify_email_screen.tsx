// The page a verification link opens: the code is used at once, and the page says how it went.
import { useEffect, useState } from 'react';
import { Button } from 'react-native-paper';

import type { ScreenProps } from '@/navigation';
import { AccountMessage, AccountPage } from '@/screens/auth/account_page';
import { AuthService } from '@/services/auth_service';
import { useMountedRef } from '@/widgets/use_mounted';

export const EMAIL_VERIFIED_MESSAGE = 'Your e-mail address is verified. Thank you!';

export function VerifyEmailScreen({ route, navigation }: ScreenProps<'VerifyEmailScreen'>) {
  const [authService] = useState(() => new AuthService());
  // Null while the request runs, which the page renders as "Verifying…" in the non-failed style.
  const [outcome, setOutcome] = useState<{ text: string; failed: boolean } | null>(null);
  const mounted = useMountedRef();
  const { code } = route.params;

  // Needs no press: it runs after the first render, and again if the route delivers a different
  // code while the page stays mounted.
  useEffect(() => {
    // The promise resolves to null on success, or to the message to display on failure.
    authService.applyEmailVerification(code).then((failure) => {
      // Continue can be pressed before the answer comes, and that removes this page; the late
      // result is then dropped.
      if (!mounted.current) return;
      setOutcome(
        failure === null
          ? { text: EMAIL_VERIFIED_MESSAGE, failed: false }
          : { text: failure, failed: true },
      );
    });
  }, [authService, code, mounted]);

  // Continue is offered whatever the outcome, and resets the history so that back doesn't lead
  // here again.
  return (
    <AccountPage title="Verify your e-mail" testID="VerifyEmailScreen">
      <AccountMessage
        text={outcome?.text ?? 'Verifying…'}
        failed={outcome?.failed ?? false}
        testID="verify-message"
      />
      <Button
        mode="contained"
        onPress={() => navigation.reset({ index: 0, routes: [{ name: 'AppWrapper' }] })}
        testID="verify-continue"
      >
        Continue
      </Button>
    </AccountPage>
  );
}
