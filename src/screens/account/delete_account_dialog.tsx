// "Delete account": what goes, the password asked again, then the login
// screen with word of it. The backend removes what the account owned.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { RootStackParamList } from '@/navigation';
import { palette } from '@/palette';
import { AccountField } from '@/screens/auth/account_field';
import { AccountMessage } from '@/screens/auth/account_page';
import { AuthService } from '@/services/auth_service';
import { useMountedRef } from '@/widgets/use_mounted';

/**
 * Shown when confirm is pressed with nothing typed, in the slot that also carries the service's
 * own failure texts.
 */
export const PASSWORD_TO_DELETE = 'Enter your password to delete your account';

export const WHAT_GOES =
  'This deletes your account and your profile, your listings with their reviews, your ' +
  'reviews of other listings, your saved items and the people you blocked; your photos too, ' +
  'where the image host allows it. Reports you made stay, without your name. This cannot be ' +
  'undone.';

/**
 * The parent holds only whether the dialog is visible; password, progress and message live here.
 * That state outlasts a hidden dialog for as long as the parent keeps this component mounted, so
 * close has to clear it by hand.
 */
export function DeleteAccountDialog(props: { visible: boolean; onDismiss: () => void }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The initializer function makes one service on the first render and keeps it; a bare new
  // AuthService() here would build another on each render.
  const [authService] = useState(() => new AuthService());
  const [passwordText, setPasswordText] = useState('');
  const [busy, setBusy] = useState(false);
  // Null means nothing to say: AccountMessage then renders nothing.
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useMountedRef();

  /** Closes the dialog, leaving nothing typed for the next time. */
  function close() {
    setPasswordText('');
    setFailure(null);
    props.onDismiss();
  }

  async function confirm() {
    // An empty password stops here and sends no request. The text is not trimmed, since blanks can
    // be part of a password.
    if (passwordText === '') {
      setFailure(PASSWORD_TO_DELETE);
      return;
    }
    // While busy is set, both buttons are disabled, Enter in the field does nothing and the dialog
    // has no dismiss handler, so a running deletion can't be started twice or hidden.
    setBusy(true);
    setFailure(null);
    // Resolves to null when the account is gone, otherwise to the text to show.
    const failed = await authService.closeAccount(passwordText);
    // The dialog may have been unmounted during the wait; then neither its state nor the
    // navigation is touched.
    if (!mounted.current) return;
    setBusy(false);
    if (failed !== null) {
      setFailure(failed);
      return;
    }
    // Runs only after success, and before the reset, so the password is cleared and the parent
    // told while both are still on screen.
    close();
    // Replaces the whole stack instead of pushing, so that going back can't reach screens of the
    // deleted account.
    navigation.reset({
      index: 0,
      routes: [{ name: 'LoginScreen', params: { accountDeleted: true } }],
    });
  }

  return (
    <Portal>
      <Dialog
        visible={props.visible}
        onDismiss={busy ? undefined : close}
        style={styles.dialog}
        testID="delete-account-dialog"
      >
        <Dialog.Title>Delete account?</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text>{WHAT_GOES}</Text>
          <AccountField
            kind="password"
            value={passwordText}
            onChangeText={setPasswordText}
            onSubmit={busy ? undefined : confirm}
            testID="delete-account-password"
          />
          <AccountMessage text={failure} failed testID="delete-account-message" />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close} disabled={busy} testID="delete-account-cancel">
            Cancel
          </Button>
          <Button
            mode="contained"
            buttonColor={palette.red}
            textColor={palette.white}
            style={styles.button}
            onPress={confirm}
            loading={busy}
            disabled={busy}
            testID="delete-account-confirm"
          >
            Delete account
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 16, maxWidth: 520, width: '92%', alignSelf: 'center' },
  content: { gap: 16 },
  button: { borderRadius: 8 },
});
