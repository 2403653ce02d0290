// A new password for the signed-in account, the current one asked again.
import { useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { ScreenProps } from '@/navigation';
import { palette } from '@/palette';
import { AccountField } from '@/screens/auth/account_field';
import { AccountMessage, AccountPage, accountStyles } from '@/screens/auth/account_page';
import { validatePassword } from '@/screens/auth/auth_validation';
import { AuthService } from '@/services/auth_service';
import { useSnackBar } from '@/widgets/snack_bar_queue';
import { SubmitButton } from '@/widgets/submit_button';
import { useMountedRef } from '@/widgets/use_mounted';

export const PASSWORD_UPDATED_MESSAGE = 'Your password has been changed.';
export const CURRENT_PASSWORD_REQUIRED = 'Current password is required';

/**
 * Both texts, the busy flag and the failure message live in this component's state; `save` is
 * shared by the button and the new-password field's submit.
 */
export function ChangePasswordScreen({ navigation }: ScreenProps<'ChangePasswordScreen'>) {
  // The initializer function runs on the first render only, so one service is kept for as long as
  // the screen is mounted.
  const [authService] = useState(() => new AuthService());
  const [currentText, setCurrentText] = useState('');
  const [newText, setNewText] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useMountedRef();
  const showSnack = useSnackBar();

  // Checks the input first, then asks the service, and leaves the screen only on success. After a
  // failure the typed texts stay in place for another try.
  async function save() {
    // The current password is only checked for being empty; the rules of validatePassword apply to
    // the new one alone. With both fields empty, the message about the current password is shown.
    const invalid = currentText === '' ? CURRENT_PASSWORD_REQUIRED : validatePassword(newText);
    if (invalid) {
      setFailure(invalid);
      return;
    }
    setBusy(true);
    setFailure(null);
    // Resolves to null once the password is changed, otherwise to the text to show.
    const failed = await authService.changePassword(currentText, newText);
    // Cancel stays usable during the request, so the screen may be gone by now. Going on would
    // call goBack a second time and could close the screen beneath.
    if (!mounted.current) return;
    setBusy(false);
    if (failed !== null) {
      setFailure(failed);
      return;
    }
    showSnack({ text: PASSWORD_UPDATED_MESSAGE, kind: 'success', durationMs: 4000 });
    navigation.goBack();
  }

  return (
    <AccountPage title="Change password" testID="ChangePasswordScreen">
      <Text style={accountStyles.lead}>Your other devices will be signed out.</Text>
      <View style={accountStyles.fields}>
        <AccountField
          kind="password"
          label="Current password"
          value={currentText}
          onChangeText={setCurrentText}
          testID="change-password-current"
        />
        <AccountField
          kind="newPassword"
          label="New password"
          value={newText}
          onChangeText={setNewText}
          onSubmit={busy ? undefined : save}
          testID="change-password-new"
        />
      </View>
      <AccountMessage text={failure} failed testID="change-password-message" />
      <SubmitButton
        label="Change password"
        busy={busy}
        onPress={save}
        testID="change-password-save"
      />
      <Button mode="text" textColor={palette.deepOrangeDark} onPress={() => navigation.goBack()}>
        Cancel
      </Button>
    </AccountPage>
  );
}
