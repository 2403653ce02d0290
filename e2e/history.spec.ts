import type { Page } from '@playwright/test';

import { listingOf, registerAccount } from './backend';
import { expect, shown, test } from './support';

// The browser's Back and Forward move between screens as a phone's back
// action does, the address bar names the shown screen, and a reload starts
// at the login screen like every start. Escape closes the delete dialog.

/** The address bar's path, without the origin. */
const pathOf = (page: Page) => new URL(page.url()).pathname;

async function expectAt(page: Page, testId: string, path: string) {
  await expect(shown(page, testId)).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe(path);
}

test('Back and Forward follow the stack; a reload at a listing starts at login', async ({
  page,
  baseURL,
}) => {
  const stamp = Date.now();
  const email = `history${stamp}@example.com`;
  const itemId = `history-${stamp}`;
  const name = `History tent ${stamp}`;
  const owner = await registerAccount(baseURL!, email, { name: 'Hana Owner', role: 'owner' });
  await owner.db.set(`items/${itemId}`, listingOf(owner, { name, category: 'Sports', price: 300 }));
  await owner.close();

  await page.goto('/');
  await expectAt(page, 'LoginScreen', '/');
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-submit').click();
  const home = shown(page, 'HomeScreen');
  await expectAt(page, 'HomeScreen', '/home');

  // Detail, then Back to the home screen it was opened from.
  await home.getByTestId(`item-card-${itemId}`).click();
  await expectAt(page, 'ItemDetailScreen', `/items/${itemId}`);
  await page.goBack();
  await expectAt(page, 'HomeScreen', '/home');
  await expect(page.getByTestId('ItemDetailScreen')).toHaveCount(0);

  // Help, Back, then Forward to help again and Back once more.
  await home.getByTestId('home-help').click();
  await expectAt(page, 'HelpScreen', '/help');
  await page.goBack();
  await expectAt(page, 'HomeScreen', '/home');
  await expect(page.getByTestId('HelpScreen')).toHaveCount(0);
  await page.goForward();
  await expectAt(page, 'HelpScreen', '/help');
  await page.goBack();
  await expectAt(page, 'HomeScreen', '/home');

  // The in-app back arrow and the browser agree: after it, Forward returns.
  await home.getByTestId('home-help').click();
  await expectAt(page, 'HelpScreen', '/help');
  await shown(page, 'HelpScreen').getByTestId('app-bar-back').click();
  await expectAt(page, 'HomeScreen', '/home');
  await page.goForward();
  await expectAt(page, 'HelpScreen', '/help');
  await page.goBack();
  await expectAt(page, 'HomeScreen', '/home');

  // Escape closes the delete dialog and deletes nothing.
  await home.getByTestId('home-my-items').click();
  await expectAt(page, 'MyListingsScreen', '/my-items');
  const mine = shown(page, 'MyListingsScreen');
  await mine.getByRole('button', { name: 'Delete item' }).click();
  await expect(page.getByText('Delete Item?')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Delete Item?')).toHaveCount(0);
  await expect(mine.getByTestId(`my-item-${itemId}`)).toBeVisible();

  // A listing opened from My Items; a reload there starts at login.
  await mine.getByTestId(`my-item-${itemId}`).click();
  await expectAt(page, 'ItemDetailScreen', `/items/${itemId}`);
  await page.reload();
  await expectAt(page, 'LoginScreen', '/');
  await expect(page.getByTestId('HomeScreen')).toHaveCount(0);
  await expect(page.getByTestId('ItemDetailScreen')).toHaveCount(0);
});

test('after registering, Back returns to the login screen and Forward to home', async ({
  page,
}) => {
  const stamp = Date.now();
  await page.goto('/');
  await page.getByText("Don't have an account? Register").click();
  await expectAt(page, 'RegisterScreen', '/register');
  const register = shown(page, 'RegisterScreen');
  await register.getByTestId('register-name').fill('Rhea Renter');
  await register.getByTestId('register-email').fill(`history-reg${stamp}@example.com`);
  await register.getByTestId('register-phone').fill('9876543210');
  await register.getByTestId('register-password').fill('secret123');
  await register.getByTestId('register-agree').click();
  await register.getByTestId('register-submit').click();
  await expectAt(page, 'HomeScreen', '/home');

  // The registration screen was replaced: Back skips it to the first view.
  await page.goBack();
  await expectAt(page, 'LoginScreen', '/');
  await expect(page.getByTestId('RegisterScreen')).toHaveCount(0);
  await expect(page.getByTestId('HomeScreen')).toHaveCount(0);
  await page.goForward();
  await expectAt(page, 'HomeScreen', '/home');
});
