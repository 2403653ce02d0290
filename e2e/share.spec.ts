import type { Browser, Page } from '@playwright/test';

import { listingOf, registerAccount, type Account } from './backend';
import { expect, shown, test } from './support';

// Sharing a listing from its detail screen: through the browser's Web Share
// where it has one, else copied with a snack bar. The link opened signed out
// shows the login screen first and, after signing in, that listing.

function listing(owner: Account, name: string) {
  return listingOf(owner, {
    name,
    category: 'Sports',
    price: 250,
    address: 'Aundh, Pune',
    longitude: 73.8077,
  });
}

/**
 * Expects the login screen to be open already and does not wait for what comes next, because that
 * differs: home when started from the root, the listing when started from a link.
 */
async function signIn(page: Page, email: string) {
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-submit').click();
}

async function openListing(page: Page, email: string, name: string) {
  await page.goto('/');
  await signIn(page, email);
  await shown(page, 'HomeScreen').getByText(name, { exact: true }).click();
  const detail = shown(page, 'ItemDetailScreen');
  await expect(detail).toBeVisible();
  return detail;
}

/** Opens the link in a browser of its own, signed out, and signs in there. */
async function followSignedOut(browser: Browser, link: string, email: string, name: string) {
  // A new context has its own storage, so no session is carried over from the sharer's browser.
  const context = await browser.newContext();
  try {
    await context.addInitScript(() => localStorage.setItem('cookie_consent_accepted', 'true'));
    const page = await context.newPage();
    await page.goto(link);
    // Every start shows the login screen, also at a listing's address.
    await expect(shown(page, 'LoginScreen')).toBeVisible();
    // Counted by test id alone, so a detail screen that was present but hidden would fail this
    // too.
    await expect(page.getByTestId('ItemDetailScreen')).toHaveCount(0);
    // The address falls back to the root while the login screen shows, so the return to the link
    // after sign-in cannot simply come from the address bar.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');

    await signIn(page, email);
    const detail = shown(page, 'ItemDetailScreen');
    await expect(detail).toBeVisible();
    await expect(detail.getByRole('heading', { name })).toBeVisible();
    // page.url() is a single reading, so it is polled until the address has caught up with the
    // screen.
    await expect.poll(() => page.url()).toBe(link);
    // Home lies beneath, as if the listing had been opened from it.
    await detail.getByTestId('app-bar-back').click();
    await expect(shown(page, 'HomeScreen')).toBeVisible();
  } finally {
    await context.close();
  }
}

test('a listing shared through Web Share opens after sign-in on another browser', async ({
  page,
  browser,
  baseURL,
}, testInfo) => {
  const stamp = Date.now();
  const owner = await registerAccount(baseURL!, `sharer-owner${stamp}@example.com`, {
    name: 'Omar Owner',
    role: 'owner',
  });
  const renter = await registerAccount(baseURL!, `sharer${stamp}@example.com`, {
    name: 'Sara Sharer',
    role: 'renter',
  });
  const friend = await registerAccount(baseURL!, `friend${stamp}@example.com`, {
    name: 'Farah Friend',
    role: 'renter',
  });
  const itemId = `share-${stamp}`;
  const name = `Shared tent ${stamp}`;
  await owner.db.set(`items/${itemId}`, listing(owner, name));
  // The listing is stored by now, and from here on only the accounts' email addresses are used.
  await Promise.all([owner.close(), renter.close(), friend.close()]);

  // This must be set up before openListing navigates, as init scripts apply only to later page
  // loads. The property on navigator itself hides the browser's own share, if there is one. The
  // replacement records its data and resolves, which looks to the app like a completed share, and
  // the array is kept on window so that the test can read it back.
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    (window as unknown as { __shared: ShareData[] }).__shared = shared;
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => void shared.push(data),
      configurable: true,
    });
  });
  const detail = await openListing(page, renter.email, name);
  const share = detail.getByRole('button', { name: 'Share item' });
  await expect(share).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('share-action.png') });
  await share.click();

  const link = `${baseURL}/items/${itemId}`;
  // Comparing the whole array also shows that share was called exactly once.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared))
    .toEqual([{ title: name, text: name, url: link }]);
  // The sheet took the link: nothing was copied and no bar says so.
  await expect(page.getByText('Link copied')).toHaveCount(0);

  await followSignedOut(browser, link, friend.email, name);
});

test('without Web Share the link is copied, and it too asks for sign-in first', async ({
  page,
  context,
  browser,
  baseURL,
}) => {
  const stamp = Date.now();
  const owner = await registerAccount(baseURL!, `copy-owner${stamp}@example.com`, {
    name: 'Olga Owner',
    role: 'owner',
  });
  const renter = await registerAccount(baseURL!, `copier${stamp}@example.com`, {
    name: 'Cyrus Copier',
    role: 'renter',
  });
  const itemId = `copy-${stamp}`;
  const name = `Copied ladder ${stamp}`;
  await owner.db.set(`items/${itemId}`, listing(owner, name));
  await owner.close();

  // Lets the app write the clipboard and the test read it back without a permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.addInitScript(() => {
    // share is defined on the prototype, so deleting it from navigator itself would change
    // nothing. The Partial cast is there because TypeScript allows delete only on optional
    // properties.
    delete (Navigator.prototype as Partial<Navigator>).share;
  });
  const detail = await openListing(page, renter.email, name);
  await detail.getByRole('button', { name: 'Share item' }).click();
  // Writing the clipboard is asynchronous, so the bar is awaited before the text is read.
  await expect(page.getByText('Link copied', { exact: true })).toBeVisible();

  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toBe(`${baseURL}/items/${itemId}`);

  // The sharer's own page stays where it was.
  await expect(shown(page, 'ItemDetailScreen')).toBeVisible();
  await renter.close();
  // The same renter follows the link this time: being signed in on the first page does not spare
  // them the login screen in another browser.
  await followSignedOut(browser, link, renter.email, name);
});

test('a shared link opened by someone new opens the listing once they have registered', async ({
  page,
  baseURL,
}) => {
  const stamp = Date.now();
  const owner = await registerAccount(baseURL!, `link-owner${stamp}@example.com`, {
    name: 'Olga Owner',
    role: 'owner',
  });
  const itemId = `link-${stamp}`;
  const name = `Linked tent ${stamp}`;
  await owner.db.set(`items/${itemId}`, listing(owner, name));
  await owner.close();

  // The test's own page has not signed in, so it can open the link directly without a second
  // context.
  await page.goto(`/items/${itemId}`);
  // Moving from login to registration must not lose the listing that was asked for.
  await shown(page, 'LoginScreen').getByText("Don't have an account? Register").click();
  const form = shown(page, 'RegisterScreen');
  await form.getByTestId('register-name').fill('Nina Newcomer');
  await form.getByTestId('register-email').fill(`newcomer${stamp}@example.com`);
  await form.getByTestId('register-phone').fill('9876543210');
  await form.getByTestId('register-password').fill('secret123');
  await form.getByTestId('register-agree').click();
  await form.getByTestId('register-submit').click();

  // Registration leads straight to the listing, with no click on the home feed in between.
  const detail = shown(page, 'ItemDetailScreen');
  await expect(detail.getByRole('heading', { name })).toBeVisible();
  // Home has to lie beneath the listing although this user has never seen it, or there would be
  // nothing to go back to.
  await detail.getByTestId('app-bar-back').click();
  await expect(shown(page, 'HomeScreen')).toBeVisible();
});
