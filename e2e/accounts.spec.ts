/*
 * Drives the app through its visible screens, with nothing prepared behind them. The first test is
 * one chain: the address and password typed at registration and the ID read from the profile are
 * used again further down, so its steps can't be reordered. The second stands alone and covers a
 * refused sign-in. Elements are looked up inside the screen that `shown` gives; lookups on `page`
 * itself are for messages and for counting screens in the whole document.
 */
import { expect, shown, test } from './support';

// The journeys of the accounts subsystem in the browser: register, the profile
// with its ID copied, log-out to a bare login screen, and signing in again.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test('register an owner, copy the ID on the profile, log out and sign in again', async ({
  page,
}) => {
  // The clock in the address gives each run an account of its own, so a backend that still holds
  // an earlier run's owner doesn't refuse the registration.
  const email = `owner${Date.now()}@example.com`;
  await page.goto('/');
  await expect(shown(page, 'LoginScreen')).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  // The logo has loaded and is 120 high.
  const logo = shown(page, 'login-logo');
  // An image's naturalWidth stays 0 until it has loaded, and evaluate reads it once without
  // waiting, hence the poll.
  await expect
    .poll(() => logo.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  expect((await logo.boundingBox())?.height).toBe(120);

  await page.getByText("Don't have an account? Register").click();
  const register = shown(page, 'RegisterScreen');
  await expect(register.getByText('Join Pellora')).toBeVisible();
  await register.getByTestId('register-name').fill('  Olga Owner ');
  await register.getByTestId('register-email').fill(email);
  await register.getByTestId('register-phone').fill('9876543210');
  await register.getByTestId('register-password').fill('secret123');
  // The keyboard's action key does not submit.
  await register.getByTestId('register-password').press('Enter');
  await expect(shown(page, 'RegisterScreen')).toBeVisible();
  // This choice decides the role: the profile is expected to read OWNER for it further down.
  await register.getByRole('radio', { name: 'List Items' }).click();
  // Everything else valid: the agreement is still asked for, and its links open the texts.
  await register.getByTestId('register-submit').click();
  await expect(register.getByTestId('register-error')).toHaveText(
    'Please agree to the Terms and the Privacy Policy',
  );
  await register.getByRole('link', { name: 'Terms' }).click();
  await expect(shown(page, 'TermsScreen').getByText('10. Community Rules')).toBeVisible();
  // Nothing is typed again after the two legal texts, so the form's values and the chosen role
  // must survive going back for the second submit to succeed.
  await page.goBack();
  await register.getByRole('link', { name: 'Privacy Policy' }).click();
  await expect(shown(page, 'PrivacyPolicyScreen')).toBeVisible();
  await page.goBack();
  const agree = register.getByRole('checkbox', {
    name: 'I agree to the Terms and the Privacy Policy',
  });
  await agree.click();
  await expect(agree).toHaveAttribute('aria-checked', 'true');
  await register.getByTestId('register-submit').click();

  const home = shown(page, 'HomeScreen');
  await expect(home).toBeVisible();
  await expect(home.getByText('Ombri', { exact: true })).toBeVisible();

  await home.getByTestId('home-profile').click();
  const profile = shown(page, 'ProfileScreen');
  await expect(profile.getByText('My Profile')).toBeVisible();
  await expect(profile.getByTestId('profile-name')).toHaveText('Olga Owner');
  await expect(profile.getByTestId('profile-role')).toHaveText('OWNER');
  await expect(profile.getByText(email)).toBeVisible();
  const userId = (await profile.getByTestId('profile-user-id').textContent()) ?? '';
  // A missing text became '' above and fails here too: OMB-123456 matches, OMB-12345 doesn't.
  expect(userId).toMatch(/^OMB-\d{6}$/);

  await profile.getByText('Copy ID').click();
  await expect(page.getByText('ID copied! ✅')).toBeVisible();
  // The clipboard is read once, without retrying, so the message is awaited first. Reading it
  // needs the clipboard-read permission granted at the top.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(userId);

  await profile.getByTestId('app-bar-back').click();
  await shown(page, 'HomeScreen').getByTestId('home-logout').click();
  const login = shown(page, 'LoginScreen');
  await expect(login).toBeVisible();
  // Counted in the whole document, so a home screen merely covered by the login screen would fail.
  await expect(page.getByTestId('HomeScreen')).toHaveCount(0);

  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-password').press('Enter');
  await expect(shown(page, 'LoginScreen')).toBeVisible();
  await login.getByTestId('login-submit').click();
  await expect(shown(page, 'HomeScreen')).toBeVisible();
  await expect(page.getByTestId('LoginScreen')).toHaveCount(1); // the first view, beneath
});

test('a wrong password shows the service text and keeps the fields', async ({ page }) => {
  await page.goto('/');
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill('nobody@example.com');
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-submit').click();
  await expect(login.getByTestId('login-error')).toHaveText(
    '[auth/invalid-credential] The supplied auth credential is incorrect, malformed or has expired.',
  );
  await expect(login.getByTestId('login-email')).toHaveValue('nobody@example.com');
  // With the button enabled and the address kept, another attempt needs no reload.
  await expect(login.getByTestId('login-submit')).toBeEnabled();
});
