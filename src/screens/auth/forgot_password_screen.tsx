// "Forgot password?": mails a reset link to the address given. The answer
// is the same whether or not the address has an account.
import { useState } from 'react';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '@/navigation';
import { AccountField } from '@/screens/auth/account_field';
import { AccountMessage, AccountPage, accountStyles } from '@/screens/auth/account_page';
import { validateEmail } from '@/screens/auth/auth_validation';
import { AuthService } from '@/services/auth_service';
import { SubmitButton } from '@/widgets/submit_button';
import { useMountedRef } from '@/widgets/use_mounted';
import { View } from 'react-native';

/**
 * Expects the trimmed address that was sent, so that a slip in typing it can be noticed in the
 * confirmation.
 */
export function resetSentMessage(email: string): string {
  return `If an account exists for ${email}, a link to reset the password is on its way.`;
}

export function ForgotPasswordScreen({ route }: ScreenProps<'ForgotPasswordScreen'>) {
  const [authService] = useState(() => new AuthService());
  // The login screen hands over whatever was typed there, which may be an empty string; without
  // params the field starts empty too. This is only the starting value, and later edits stay in
  // this screen.
  const [emailText, setEmailText] = useState(route.params?.email ?? '');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ text: string; failed: boolean } | null>(null);
  const mounted = useMountedRef();

  async function send() {
    // Trimmed once here, so that the address checked, the one sent and the one named in the
    // confirmation are the same text.
    const email = emailText.trim();
    const invalid = validateEmail(email);
    if (invalid) {
      setMessage({ text: invalid, failed: true });
      return;
    }
    setBusy(true);
    // Clears the previous attempt's answer, which would otherwise stand beside the new request as
    // if it belonged to it.
    setMessage(null);
    const failure = await authService.sendPasswordReset(email);
    // The screen may have been left during the request; its state is then no longer touched.
    if (!mounted.current) return;
    // Reset after success as well as failure, so that another link can be asked for.
    setBusy(false);
    setMessage(
      failure === null
        ? { text: resetSentMessage(email), failed: false }
        : { text: failure, failed: true },
    );
  }

  // While a request runs the field gets no submit handler, so submitting from the keyboard cannot
  // start a second one.
  return (
    <AccountPage title="Forgot password" testID="ForgotPasswordScreen">
      <Text style={accountStyles.lead}>
        Enter the e-mail address of your account, and we will send you a link to choose a new
        password.
      </Text>
      <View style={accountStyles.fields}>
        <AccountField
          kind="email"
          value={emailText}
          onChangeText={setEmailText}
          onSubmit={busy ? undefined : send}
          testID="forgot-email"
        />
      </View>
      <AccountMessage
        text={message?.text ?? null}
        failed={message?.failed ?? false}
        testID="forgot-message"
      />
      <SubmitButton label="Send reset link" busy={busy} onPress={send} testID="forgot-submit" />
    </AccountPage>
  );
}
