/*
 * Drives the app through three journeys on seeded demo data and runs an accessibility scan at each
 * stop: a signed-out visit, a renter's and an owner's. The data is seeded before the tests, with
 * the one password that the sign-in helper then types for either demo person. Nearly every scan
 * follows a wait for something that marks the screen as settled, because a scan judges only what
 * is on the page at that moment. Error messages, an open question and a dialog are brought up on
 * purpose, so those states are scanned too.
 */
import { test as bare, type Page } from '@playwright/test';

import { DEMO_PEOPLE } from '../scripts/demo_data';
import { seed } from '../scripts/seed';
import { expectAccessible } from './axe';
import { seedTarget } from './backend';
import { expect, shown, solidPng, test } from './support';

// Every screen the app has, in the states a person meets it in, scanned with
// axe on the demo marketplace.
const PASSWORD = 'pellora-demo';
// A phone's width, and tall enough that whole lists are laid out on screen.
const VIEWPORT = { width: 412, height: 2000 };

test.beforeAll(async ({ baseURL }) => {
  // The target's settings are spread last, so a key they share with the password or the silent log
  // would win over it.
  await seed(baseURL!, { password: PASSWORD, log: () => {}, ...seedTarget() });
});

/**
 * Needs the seeded accounts, and returns only once home shows a listing card, so callers can scan
 * or click straight away.
 */
async function signIn(page: Page, email: string) {
  // Sized before the page loads, so the first layout is already the phone's.
  await page.setViewportSize(VIEWPORT);
  await page.goto('/');
  await shown(page, 'login-email').fill(email);
  await shown(page, 'login-password').fill(PASSWORD);
  await shown(page, 'login-submit').click();
  await expect(shown(page, 'HomeScreen')).toBeVisible();
  // The screen can be visible before its listings have loaded. Several cards match the pattern,
  // and a visibility check accepts a single element, hence the first.
  await expect(
    shown(page, 'HomeScreen')
      .getByTestId(/^item-card-/)
      .first(),
  ).toBeVisible();
}

// Without the consent the other journeys give up front, so the banner shows.
bare(
  'the first view with the consent banner, registration and the legal screens',
  async ({ page }) => {
    // Collects uncaught page errors during the whole journey. The listener goes on before the
    // first load so that start-up errors count, and the list is compared with an empty one at the
    // end, which prints the messages on failure.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.setViewportSize(VIEWPORT);
    await page.goto('/');
    await expect(page.getByTestId('cookie-accept')).toBeVisible();
    await expectAccessible(page, 'login with the consent banner');
    // The fields are named by their labels, and their icons are no Tab stops.
    const login = shown(page, 'LoginScreen');
    // From Email, one Tab must reach Password and the next the submit button. A focusable icon in
    // between would take the Tab and fail the check.
    await login.getByRole('textbox', { name: 'Email' }).focus();
    await page.keyboard.press('Tab');
    await expect(login.getByRole('textbox', { name: 'Password' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(login.getByTestId('login-submit')).toBeFocused();

    await page.getByText("Don't have an account? Register").click();
    const register = shown(page, 'RegisterScreen');
    await expect(register.getByText('Join Pellora')).toBeVisible();
    await expectAccessible(page, 'registration');
    // Submitting the untouched form is what brings up the error for the second registration scan.
    await register.getByTestId('register-submit').click();
    await expect(register.getByTestId('register-error')).toBeVisible();
    // Space picks a role, as on any radio button.
    const listItems = register.getByRole('radio', { name: 'List Items' });
    // Checked as unselected first, so the later "true" can only come from the key press.
    await expect(listItems).toHaveAttribute('aria-checked', 'false');
    await listItems.focus();
    await page.keyboard.press(' ');
    await expect(listItems).toHaveAttribute('aria-checked', 'true');
    // Choosing one role must leave the other unselected.
    await expect(register.getByRole('radio', { name: 'Rent Items' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    await expectAccessible(page, 'registration with an error, owner chosen');
    await register.getByTestId('app-bar-back').click();

    await shown(page, 'LoginScreen').getByText('Privacy Policy').click();
    const policy = shown(page, 'PrivacyPolicyScreen');
    await expect(policy.getByRole('heading', { level: 2, name: '3. Data Storage' })).toBeVisible();
    await expectAccessible(page, 'privacy policy');
    await policy.getByTestId('app-bar-back').click();

    await shown(page, 'LoginScreen').getByText('Terms & Conditions').click();
    await expect(shown(page, 'TermsScreen')).toBeVisible();
    await expectAccessible(page, 'terms');
    expect(errors).toEqual([]);
  },
);

test('a renter: home with cards and an ad, search, a listing with reviews, profile and help', async ({
  page,
}) => {
  await signIn(page, DEMO_PEOPLE.renter.email);
  const home = shown(page, 'HomeScreen');
  // Ads have no browser form on the hosted build: scan what is there once settled.
  await expect(home.getByTestId('ad-slot-pending')).toHaveCount(0);
  await expectAccessible(page, 'home (renter)');

  await home.getByTestId('home-search-toggle').click();
  await home.getByTestId('home-search-field').fill('pune');
  // Both waits are needed: the heading names the query, and the vanished progress mark tells that
  // the results are in.
  await expect(home.getByText('Results for "pune"')).toBeVisible();
  await expect(home.getByTestId('home-searching')).toHaveCount(0);
  await expectAccessible(page, 'search');
  await home.getByTestId('home-search-toggle').click();

  // An exact match keeps longer texts that merely contain this name from being clicked.
  await home.getByText('Royal Enfield Classic 350', { exact: true }).click();
  const detail = shown(page, 'ItemDetailScreen');
  await expect(detail.getByTestId('review-card').first()).toBeVisible();
  await expect(detail.getByTestId('review-form')).toBeVisible();
  await expectAccessible(page, 'item detail with reviews');
  await detail.getByTestId('app-bar-back').click();

  await home.getByTestId('home-profile').click();
  const profile = shown(page, 'ProfileScreen');
  await expect(profile.getByTestId('profile-user-id')).toBeVisible();
  await expectAccessible(page, 'profile');
  await profile.getByTestId('app-bar-back').click();

  await home.getByTestId('home-help').click();
  const help = shown(page, 'HelpScreen');
  const question = help.getByRole('button', { name: 'Is deposit mandatory?' });
  // The collapsed state is asserted first, so the click is proven to change what assistive
  // technology is told.
  await expect(question).toHaveAttribute('aria-expanded', 'false');
  await question.click();
  await expect(question).toHaveAttribute('aria-expanded', 'true');
  await expect(
    help.getByText('No. Some owners require deposit while others do not.'),
  ).toBeVisible();
  await expectAccessible(page, 'help with an open question');
});

test('an owner: home, the post-item form, my items with the delete dialog', async ({ page }) => {
  await signIn(page, DEMO_PEOPLE.owner.email);
  const home = shown(page, 'HomeScreen');
  await expect(home.getByTestId('home-list-an-item')).toBeVisible();
  await expectAccessible(page, 'home (owner)');

  await home.getByTestId('home-list-an-item').click();
  const form = shown(page, 'PostItemScreen');
  await expect(form.getByText('Tap to add photos')).toBeVisible();
  await expectAccessible(page, 'post-item, empty');

  await form.getByTestId('post-submit').click();
  // With everything empty, the missing name is the error reported.
  await expect(form.getByTestId('post-error')).toHaveText('Please enter an item name');
  await expectAccessible(page, 'post-item with an error');

  // The wait starts before the click and is awaited after it. Started later it could miss the
  // chooser; awaited here it would block the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await form.getByText('Tap to add photos').click();
  await (
    await chooser
  ).setFiles([
    { name: 'front.png', mimeType: 'image/png', buffer: solidPng([255, 87, 34]) },
    { name: 'side.png', mimeType: 'image/png', buffer: solidPng([33, 150, 243]) },
  ]);
  await expect(form.getByTestId(/^photo-thumb-/)).toHaveCount(2);
  await form.getByTestId('post-name').fill('Hammer');
  await form.getByTestId('post-price').fill('50');
  await form.getByTestId('post-phone').fill('9876543210');
  // The other fields are filled and two photos added, so the submit gets as far as the address,
  // which names no real place. The error may take up to ten seconds to show.
  await form.getByTestId('post-address').fill('Nowhere at all, Atlantis 000000');
  await form.getByTestId('post-submit').click();
  await expect(form.getByTestId('post-address-error')).toBeVisible({ timeout: 10_000 });
  await expectAccessible(page, 'post-item with photos and an address error');
  await form.getByTestId('app-bar-back').click();

  await home.getByTestId('home-my-items').click();
  const mine = shown(page, 'MyListingsScreen');
  // The lookahead skips the delete buttons: "my-item-7" would match, "my-item-delete-7" would not.
  await expect(mine.getByTestId(/^my-item-(?!delete)/).first()).toBeVisible();
  await expectAccessible(page, 'my items');
  await mine.getByRole('button', { name: 'Delete item' }).first().click();
  await expect(page.getByText('Delete Item?')).toBeVisible();
  await expectAccessible(page, 'my items with the delete dialog');
  // Cancelling leaves the demo listing in place, and the count of zero confirms that the dialog
  // has closed.
  await page.getByText('Cancel').click();
  await expect(page.getByText('Delete Item?')).toHaveCount(0);
});
