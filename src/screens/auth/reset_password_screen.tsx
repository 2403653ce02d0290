// The page a reset link opens: a new password for the account, then back to sign-in.
import { useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { ScreenProps } from '@/navigation';
import { palette } from '@/palette';
import { AccountField } from '@/screens/auth/account_field';
import { AccountMessage, AccountPage, accountStyles } from '@/screens/auth/account_page';
import { validatePassword } from '@/screens/auth/auth_validation';
import { AuthService } from '@/services/auth_service';
import { SubmitButton } from '@/widgets/submit_button';
import { useMountedRef } from '@/widgets/use_mounted';

export const PASSWORD_CHANGED_MESSAGE =
  'Your password has been changed. Sign in with your new password.';

/**
 * Shows one of two views: the form until done turns true, then the success message with a button
 * to sign-in. The one-time code comes from the route's parameters and goes to the service together
 * with the typed password; nothing here checks the code itself.
 */
export function ResetPasswordScreen({ route, navigation }: ScreenProps<'ResetPasswordScreen'>) {
  // The initialiser function runs on the first render alone, so typing in the field doesn't build
  // a new service each time.
  const [authService] = useState(() => new AuthService());
  const [passwordText, setPasswordText] = useState('');
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useMountedRef();

  async function save() {
    // A rejected password returns before busy is set, so no request is sent and the form stays
    // usable with the reason shown.
    const invalid = validatePassword(passwordText);
    if (invalid) {
      setFailure(invalid);
      return;
    }
    setBusy(true);
    setFailure(null);
    const failed = await authService.confirmPasswordReset(route.params.code, passwordText);
    // "Back to sign in" stays pressable during the request, so the page may be gone when the
    // answer arrives; its state is then left alone.
    if (!mounted.current) return;
    setBusy(false);
    // Null means success and swaps the form for the confirmation. A string is shown in the form,
    // which keeps the typed password for another try.
    if (failed === null) setDone(true);
    else setFailure(failed);
  }

  // Replaces the whole navigation history with a single route, so going back can't return to this
  // page.
  const toSignIn = () => navigation.reset({ index: 0, routes: [{ name: 'AppWrapper' }] });

  return (
    <AccountPage title="Choose a new password" testID="ResetPasswordScreen">
      {done ? (
        <>
          <AccountMessage text={PASSWORD_CHANGED_MESSAGE} failed={false} testID="reset-message" />
          <Button mode="contained" onPress={toSignIn} testID="reset-to-login">
            Back to sign in
          </Button>
        </>
      ) : (
        <>
          <Text style={accountStyles.lead}>Your other devices will be signed out.</Text>
          <View style={accountStyles.fields}>
            <AccountField
              kind="newPassword"
              value={passwordText}
              onChangeText={setPasswordText}
              onSubmit={busy ? undefined : save}
              testID="reset-password"
            />
          </View>
          <AccountMessage text={failure} failed testID="reset-error" />
          <SubmitButton label="Set new password" busy={busy} onPress={save} testID="reset-submit" />
          <Button mode="text" textColor={palette.deepOrangeDark} onPress={toSignIn}>
            Back to sign in
          </Button>
        </>
      )}
    </AccountPage>
  );
}
