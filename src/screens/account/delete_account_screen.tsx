// The page for deleting an account from outside the app (/delete-account on
// the web build): sign in, then the same "Delete account" dialog as the profile's.
import { useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { ScreenProps } from '@/navigation';
import { palette } from '@/palette';
import { DeleteAccountDialog } from '@/screens/account/delete_account_dialog';
import { AccountField } from '@/screens/auth/account_field';
import { AccountMessage, AccountPage, accountStyles } from '@/screens/auth/account_page';
import { validateLogin } from '@/screens/auth/auth_validation';
import { AuthService } from '@/services/auth_service';
import { SubmitButton } from '@/widgets/submit_button';
import { useMountedRef } from '@/widgets/use_mounted';

/**
 * Shows one of two views, chosen by signedIn: a sign-in form while it is null, otherwise the
 * account's address with the delete button. The dialog sits outside both, so it can open in the
 * same update that swaps the form for the button.
 */
export function DeleteAccountScreen({ navigation }: ScreenProps<'DeleteAccountScreen'>) {
  const [authService] = useState(() => new AuthService());
  // The address to show, or null when the form is needed. It is read once on the first render;
  // afterwards only signIn changes it, so a later change in the auth client isn't followed.
  const [signedIn, setSignedIn] = useState(() => authService.currentUser()?.email ?? null);
  const [emailText, setEmailText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  const mounted = useMountedRef();

  async function signIn() {
    // Only the address is trimmed. The password goes on as typed, because blanks at its ends
    // count.
    const email = emailText.trim();
    const invalid = validateLogin(email, passwordText);
    // A message from the local check ends the attempt before busy is set, so the form stays
    // usable.
    if (invalid) {
      setFailure(invalid);
      return;
    }
    setBusy(true);
    setFailure(null);
    // Null stands for success; a string is the reason, shown under the fields.
    const failed = await authService.login(email, passwordText);
    // The visitor may have left by "Back to sign in" while the request ran.
    if (!mounted.current) return;
    setBusy(false);
    if (failed !== null) {
      setFailure(failed);
      return;
    }
    // Prefers the address the service holds and falls back to the typed one, so signedIn can't
    // stay null after a successful login and leave the form up.
    setSignedIn(authService.currentUser()?.email ?? email);
    // The dialog has a password field of its own and asks again, so this copy is no longer needed.
    setPasswordText('');
    // Opens the dialog straight after signing in. If it is dismissed, the page's delete button
    // opens it again.
    setAsking(true);
  }

  // A reset needs no earlier route, so the button also works when this page was opened directly by
  // its address and has nothing beneath it.
  const toSignIn = () => navigation.reset({ index: 0, routes: [{ name: 'AppWrapper' }] });

  return (
    <AccountPage title="Delete your account" testID="DeleteAccountScreen">
      <Text style={accountStyles.lead}>
        You can delete your Pellora account and what it holds here, without the app.
      </Text>
      {signedIn === null ? (
        <>
          <Text style={accountStyles.lead}>Sign in to the account to delete.</Text>
          <View style={accountStyles.fields}>
            <AccountField
              kind="email"
              value={emailText}
              onChangeText={setEmailText}
              testID="delete-page-email"
            />
            <AccountField
              kind="password"
              value={passwordText}
              onChangeText={setPasswordText}
              onSubmit={busy ? undefined : signIn}
              testID="delete-page-password"
            />
          </View>
          <AccountMessage text={failure} failed testID="delete-page-message" />
          <SubmitButton label="Sign in" busy={busy} onPress={signIn} testID="delete-page-sign-in" />
        </>
      ) : (
        <>
          <Text style={accountStyles.lead} testID="delete-page-account">
            Signed in as {signedIn}
          </Text>
          <Button
            mode="contained"
            buttonColor={palette.red}
            textColor={palette.white}
            onPress={() => setAsking(true)}
            testID="delete-page-delete"
          >
            Delete account
          </Button>
        </>
      )}
      <Button mode="text" textColor={palette.deepOrangeDark} onPress={toSignIn}>
        Back to sign in
      </Button>
      <DeleteAccountDialog visible={asking} onDismiss={() => setAsking(false)} />
    </AccountPage>
  );
}
