/*
 * Prepares accounts and listings through the backend clients and keeps the browser for the
 * behaviour being tested. Each test takes one timestamp and builds its addresses, listing names
 * and document ids from it, so its data can be told apart from whatever else the feed holds.
 * Outcomes are checked on the screen and again in the stored documents, read as the renter. The
 * client connections stay open for those reads and are closed in `finally`, whether the journey
 * passed or not.
 */
import type { Page } from '@playwright/test';

import { expectAccessible } from './axe';
import { listingOf, registerAccount } from './backend';
import { expect, shown, test } from './support';

// Blocking in the browser: a renter blocks a listing's owner from its detail
// screen, and that owner's listings leave the renter's feed while another
// person still sees them; Profile → Blocked people lists the owner, and
// "Unblock" brings the listings back. A review with an offensive word is
// refused with the form's message, and nothing is stored.

async function signIn(page: Page, email: string) {
  // Expects a page with no session, since the login screen must come up first. The password is the
  // default that registerAccount gives, so an account made with another one can't use this helper.
  // It returns once the home screen is visible.
  await page.goto('/');
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-submit').click();
  await expect(shown(page, 'HomeScreen')).toBeVisible();
}

test('a renter blocks an owner, for themselves only, and unblocks them', async ({
  page,
  browser,
  baseURL,
}) => {
  const stamp = Date.now();
  const blocked = await registerAccount(baseURL!, `rude${stamp}@example.com`, {
    name: 'Rudy Rude',
    role: 'owner',
  });
  const kept = await registerAccount(baseURL!, `kind${stamp}@example.com`, {
    name: 'Kim Kind',
    role: 'owner',
  });
  const renter = await registerAccount(baseURL!, `blocker${stamp}@example.com`, {
    name: 'Bea Blocker',
    role: 'renter',
  });
  const bystander = await registerAccount(baseURL!, `bystander${stamp}@example.com`, {
    name: 'Ben Bystander',
    role: 'renter',
  });
  const [tent, drill] = [`Blocked tent ${stamp}`, `Kept drill ${stamp}`];
  const [tentId, drillId] = [`tent-${stamp}`, `drill-${stamp}`];
  // Each listing is written by the account it names as its owner, because these clients work under
  // the app's own access rules.
  await blocked.db.set(`items/${tentId}`, listingOf(blocked, { name: tent }));
  await kept.db.set(`items/${drillId}`, listingOf(kept, { name: drill }));
  // A page opened from the browser gets its own context, so the bystander's session and storage
  // stay apart from the renter's and both can be signed in at once.
  const other = await browser.newPage();
  // Init scripts run before the page's own, so the app finds the consent already stored when it
  // starts.
  await other.addInitScript(() => localStorage.setItem('cookie_consent_accepted', 'true'));

  try {
    await signIn(page, renter.email);
    const home = shown(page, 'HomeScreen');
    // Seeing the tent first gives its later absence a meaning: it was in this renter's feed until
    // the block.
    await expect(home.getByText(tent, { exact: true })).toBeVisible();
    await home.getByText(tent, { exact: true }).click();
    const detail = shown(page, 'ItemDetailScreen');
    await detail.getByTestId('listing-menu').click();
    await expectAccessible(page, 'listing menu');
    await detail.getByTestId('listing-block-owner').click();

    // Back on the feed: the owner's listing is gone, the other owner's stays.
    await expect(shown(page, 'HomeScreen')).toBeVisible();
    await expect(
      page.getByText('The owner is blocked. Their listings and reviews are hidden.'),
    ).toBeVisible();
    // Checked before the tent's absence, because a feed that hasn't drawn its listings yet would
    // also count zero tents.
    await expect(home.getByText(drill, { exact: true })).toBeVisible();
    await expect(home.getByText(tent, { exact: true })).toHaveCount(0);
    // The block is stored under the renter's own user document, keyed by the blocked uid. Its name
    // comes from the listing, not the profile: "Owner of Blocked tent …" rather than "Rudy Rude".
    // Polled, as the write may land after the screen has changed.
    await expect
      .poll(() => renter.db.get(`users/${renter.uid}/blocks/${blocked.uid}`))
      .toMatchObject({ name: `Owner of ${tent}` });

    // Someone else still sees it.
    await signIn(other, bystander.email);
    await expect(shown(other, 'HomeScreen').getByText(tent, { exact: true })).toBeVisible();

    await home.getByTestId('home-profile').click();
    await shown(page, 'ProfileScreen').getByRole('button', { name: 'Blocked people' }).click();
    const list = shown(page, 'BlockedPeopleScreen');
    await expect(list.getByText(`Owner of ${tent}`)).toBeVisible();
    await expectAccessible(page, 'blocked people');
    await list.getByRole('button', { name: `Unblock Owner of ${tent}` }).click();
    await expect(list.getByText('You have not blocked anyone')).toBeVisible();
    await list.getByTestId('app-bar-back').click();
    await shown(page, 'ProfileScreen').getByTestId('app-bar-back').click();
    // No reload happens between unblocking and this check, so the feed has to bring the listing
    // back by itself.
    await expect(home.getByText(tent, { exact: true })).toBeVisible();
  } finally {
    await other.close();
    for (const account of [blocked, kept, renter, bystander]) await account.close();
  }
});

test('a review with an offensive word is refused and nothing is stored', async ({
  page,
  baseURL,
}) => {
  const stamp = Date.now();
  const owner = await registerAccount(baseURL!, `owner${stamp}@example.com`, {
    name: 'Omar Owner',
    role: 'owner',
  });
  const renter = await registerAccount(baseURL!, `critic${stamp}@example.com`, {
    name: 'Cara Critic',
    role: 'renter',
  });
  const name = `Reviewed ladder ${stamp}`;
  // The id is fixed by the test rather than generated, so the query at the end can ask for this
  // listing's reviews alone.
  await owner.db.set(`items/ladder-${stamp}`, listingOf(owner, { name }));
  try {
    await signIn(page, renter.email);
    await shown(page, 'HomeScreen').getByText(name, { exact: true }).click();
    const detail = shown(page, 'ItemDetailScreen');
    await detail.getByTestId('review-comment').fill('The owner is an asshole');
    await detail.getByTestId('review-submit').click();
    await expect(page.getByText('Please remove offensive words from the comment.')).toBeVisible();
    await expect(detail.getByTestId('review-comment')).toHaveValue('The owner is an asshole');
    // Runs after the refusal is on screen, as this query is made once and doesn't retry.
    expect(
      await renter.db.query({
        collection: 'reviews',
        where: [['itemId', '==', `ladder-${stamp}`]],
      }),
    ).toEqual([]);
  } finally {
    await owner.close();
    await renter.close();
  }
});
