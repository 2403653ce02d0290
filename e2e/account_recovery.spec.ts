/*
 * Follows the mailed links for resetting a password and verifying an address, without a real
 * mailbox. After the app has been asked to send a mail, a helper fetches the code from whichever
 * backend is running, and the test opens the matching page with it. Each journey then signs in or
 * continues a session to prove that the change took hold.
 */
import { emulatorHosts } from '../scripts/emulator_ports.mjs';
import { onFirebase, registerAccount } from './backend';
import { expect, shown, test } from './support';

// Accounts people can recover and keep: a forgotten password reset through
// the mailed link, a session kept across a reload, and the address verified.

/** The code of the newest mail of that kind to `email`: the outbox locally, the Auth emulator's codes otherwise. */
async function mailedCode(
  baseURL: string,
  email: string,
  purpose: 'resetPassword' | 'verifyEmail',
): Promise<string> {
  if (onFirebase) {
    const { auth } = emulatorHosts();
    const project = process.env.PELLORA_EMULATOR_PROJECT ?? 'demo-pellora';
    // The emulator lists the codes of the whole project, so they are narrowed to this address and
    // this kind of request.
    const answer = (await (
      await fetch(`http://${auth}/emulator/v1/projects/${project}/oobCodes`)
    ).json()) as { oobCodes: { email: string; oobCode: string; requestType: string }[] };
    const type = purpose === 'resetPassword' ? 'PASSWORD_RESET' : 'VERIFY_EMAIL';
    const codes = answer.oobCodes.filter((c) => c.email === email && c.requestType === type);
    // The last entry is taken as the newest. Without a match the index is -1, the entry is
    // undefined and the test stops with an error.
    return codes[codes.length - 1].oobCode;
  }
  const mails = (await (await fetch(`${baseURL}/_outbox.json`)).json()) as {
    to: string;
    purpose: string;
    link: string;
  }[];
  // Here the first match is taken, so the outbox must list the newest mail first, the reverse of
  // the emulator's order.
  const mail = mails.find((m) => m.to === email && m.purpose === purpose)!;
  // Reading the parameter decodes it, which is why callers encode the code again when building
  // their own address.
  return new URL(mail.link).searchParams.get('code')!;
}

test('forgot password: the mailed link sets a new one, and the old one fails', async ({
  page,
  baseURL,
}) => {
  const email = `forgetful${Date.now()}@example.com`;
  const account = await registerAccount(baseURL!, email, { name: 'Fay Forgetful', role: 'renter' });
  await account.close();

  await page.goto('/');
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill(email);
  await login.getByText('Forgot password?').click();
  const forgot = shown(page, 'ForgotPasswordScreen');
  // The address typed at login must carry over to this form.
  await expect(forgot.getByTestId('forgot-email')).toHaveValue(email);
  await forgot.getByTestId('forgot-submit').click();
  await expect(
    forgot.getByText(
      `If an account exists for ${email}, a link to reset the password is on its way.`,
    ),
  ).toBeVisible();

  const code = await mailedCode(baseURL!, email, 'resetPassword');
  // The name of the query parameter depends on the backend.
  await page.goto(`/reset-password?${onFirebase ? 'oobCode' : 'code'}=${encodeURIComponent(code)}`);
  const reset = shown(page, 'ResetPasswordScreen');
  await reset.getByTestId('reset-password').fill('brand-new-secret');
  await reset.getByTestId('reset-submit').click();
  await expect(
    reset.getByText('Your password has been changed. Sign in with your new password.'),
  ).toBeVisible();
  await reset.getByTestId('reset-to-login').click();

  const again = shown(page, 'LoginScreen');
  await again.getByTestId('login-email').fill(email);
  // The old password goes first and must fail; only the password field is then changed for the
  // attempt that succeeds.
  await again.getByTestId('login-password').fill('secret123');
  await again.getByTestId('login-submit').click();
  await expect(again.getByTestId('login-error')).toContainText('auth/invalid-credential');
  await again.getByTestId('login-password').fill('brand-new-secret');
  await again.getByTestId('login-submit').click();
  await expect(shown(page, 'HomeScreen')).toBeVisible();
});

test('a reload offers "Continue as", the profile asks to verify, and the link verifies', async ({
  page,
  baseURL,
}) => {
  const email = `keeper${Date.now()}@example.com`;
  // Registers through the page itself, so the session to be kept belongs to this browser.
  await page.goto('/');
  await page.getByText("Don't have an account? Register").click();
  const register = shown(page, 'RegisterScreen');
  await register.getByTestId('register-name').fill('Kim Keeper');
  await register.getByTestId('register-email').fill(email);
  await register.getByTestId('register-phone').fill('9876543210');
  await register.getByTestId('register-password').fill('secret123');
  await register.getByTestId('register-agree').click();
  await register.getByTestId('register-submit').click();
  await expect(shown(page, 'HomeScreen')).toBeVisible();

  // A full load discards the app's state in memory, so the offer to continue has to come from what
  // the browser kept.
  await page.goto('/');
  const login = shown(page, 'LoginScreen');
  await login.getByText('Continue as Kim Keeper').click();
  const home = shown(page, 'HomeScreen');
  await home.getByTestId('home-profile').click();
  const profile = shown(page, 'ProfileScreen');
  await expect(profile.getByText('Verify your e-mail')).toBeVisible();
  // Asks for another mail, which is why the helper has to pick the newest of those sent to this
  // address.
  await profile.getByTestId('verify-resend').click();
  await expect(profile.getByText('A new link is on its way.')).toBeVisible();

  const code = await mailedCode(baseURL!, email, 'verifyEmail');
  await page.goto(`/verify-email?code=${encodeURIComponent(code)}`);
  await expect(
    shown(page, 'VerifyEmailScreen').getByText('Your e-mail address is verified. Thank you!'),
  ).toBeVisible();
  await shown(page, 'VerifyEmailScreen').getByTestId('verify-continue').click();
  // The session outlives the verification, so no password is needed here.
  await shown(page, 'LoginScreen').getByText('Continue as Kim Keeper').click();
  await shown(page, 'HomeScreen').getByTestId('home-profile').click();
  // Waits for the profile to be drawn first, because a count of zero would also pass on a screen
  // that is still blank.
  await expect(shown(page, 'ProfileScreen').getByText('My Profile')).toBeVisible();
  await expect(shown(page, 'ProfileScreen').getByText('Verify your e-mail')).toHaveCount(0);

  // "Not you? Sign out" forgets the kept session.
  await page.goto('/');
  await shown(page, 'LoginScreen').getByText('Not you? Sign out').click();
  // Loaded again to show that signing out cleared the stored session and not just the current
  // view. The submit button is awaited before the absence check, for the same reason as on the
  // profile.
  await page.goto('/');
  await expect(shown(page, 'LoginScreen').getByTestId('login-submit')).toBeVisible();
  await expect(page.getByText('Continue as Kim Keeper')).toHaveCount(0);
});
