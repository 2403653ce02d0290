import { listingOf, registerAccount } from './backend';
import { expect, shown, test } from './support';

// Keyboard habits of the web: Enter ends the sign-in and registration forms,
// and never sends a review that is still being written.

test('Enter in the password field signs in', async ({ page, baseURL }) => {
  const email = `enter${Date.now()}@example.com`;
  await (await registerAccount(baseURL!, email, { name: 'Eve Enter', role: 'renter' })).close();
  await page.goto('/');
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-password').press('Enter');
  await expect(shown(page, 'HomeScreen')).toBeVisible();
});

test('Enter in the last registration field registers', async ({ page }) => {
  await page.goto('/');
  await shown(page, 'LoginScreen').getByText("Don't have an account? Register").click();
  const form = shown(page, 'RegisterScreen');
  await form.getByTestId('register-password').press('Enter');
  await expect(form.getByTestId('register-error')).toHaveText('Name is required');
  await form.getByTestId('register-name').fill('Nora Newline');
  await form.getByTestId('register-email').fill(`register-enter${Date.now()}@example.com`);
  await form.getByTestId('register-phone').fill('9876543210');
  await form.getByTestId('register-password').fill('secret123');
  await form.getByTestId('register-password').press('Enter');
  await expect(shown(page, 'HomeScreen')).toBeVisible();
});

test('Enter in a review comment starts a new line and sends nothing', async ({ page, baseURL }) => {
  const stamp = Date.now();
  const owner = await registerAccount(baseURL!, `kb-owner${stamp}@example.com`, {
    name: 'Olga Owner',
    role: 'owner',
  });
  const name = `Keyboard kettle ${stamp}`;
  await owner.db.set(`items/kb-${stamp}`, listingOf(owner, { name }));
  await owner.close();
  const email = `kb-renter${stamp}@example.com`;
  await (await registerAccount(baseURL!, email, { name: 'Rita Renter', role: 'renter' })).close();

  await page.goto('/');
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-password').press('Enter');
  await shown(page, 'HomeScreen').getByText(name, { exact: true }).click();
  const detail = shown(page, 'ItemDetailScreen');
  await detail.getByTestId('review-star-5').click();
  const comment = detail.getByTestId('review-comment');
  await comment.fill('Lovely kettle');
  await comment.press('Enter');
  await comment.pressSequentially('boils fast');
  await expect(comment).toHaveValue('Lovely kettle\nboils fast');
  await expect(detail.getByTestId('review-card')).toHaveCount(0);
});
