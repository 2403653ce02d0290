/*
 * Covers two journeys that mix direct database writes by registered accounts with clicks in the
 * browser. In the first, the reporter's page files a report and then stays on the feed while a
 * second browser context acts as the moderator, and both the database and that open feed are
 * checked afterwards. The second opens no page: it sends writes straight to the database and
 * expects a refusal unless a new review comes with matching figures. Emails, ids and names carry a
 * timestamp, so a run's records can be told apart from those of other journeys.
 */
import type { Browser, Page } from '@playwright/test';

import { expectAccessible } from './axe';
import { listingOf, makeModerator, registerAccount } from './backend';
import { expect, shown, test } from './support';

// Reporting and moderating in the browser: a renter reports a listing from
// its detail screen, a moderator finds it under Profile → Reports and
// removes it, and it is gone for everyone. Ratings nobody can forge: a
// listing's figures written without a review are refused.

async function signIn(page: Page, email: string) {
  await page.goto('/');
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-submit').click();
  // Waiting here lets callers use the home screen at once, and a failed sign-in stops the test at
  // this point instead of at a later click.
  await expect(shown(page, 'HomeScreen')).toBeVisible();
}

/** A second person's browser, consent given as the journeys' own page has it. */
async function secondPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  // An init script runs before the page's own scripts, so the flag is stored before the app can
  // look for it. It has to be added before the first navigation.
  await context.addInitScript(() => localStorage.setItem('cookie_consent_accepted', 'true'));
  return context.newPage();
}

test('a reported listing is removed by a moderator and gone for everyone', async ({
  page,
  browser,
  baseURL,
}, testInfo) => {
  const stamp = Date.now();
  const reporterEmail = `reporter${stamp}@example.com`;
  const moderatorEmail = `moderator${stamp}@example.com`;
  const owner = await registerAccount(baseURL!, `seller${stamp}@example.com`, {
    name: 'Sid Seller',
    role: 'owner',
  });
  const reporter = await registerAccount(baseURL!, reporterEmail, {
    name: 'Rhea Reporter',
    role: 'renter',
  });
  const moderator = await registerAccount(baseURL!, moderatorEmail, {
    name: 'Mona Moderator',
    role: 'renter',
  });
  // The account registers as an ordinary renter and is raised by email afterwards, before its
  // browser sign-in, so that session starts with the role in place.
  await makeModerator(moderatorEmail);
  const itemId = `reported-${stamp}`;
  const name = `Too good to be true ${stamp}`;
  await owner.db.set(`items/${itemId}`, listingOf(owner, { name }));
  const modPage = await secondPage(browser);

  try {
    await signIn(page, reporterEmail);
    await shown(page, 'HomeScreen').getByText(name, { exact: true }).click();
    const detail = shown(page, 'ItemDetailScreen');
    await detail.getByTestId('listing-menu').click();
    await page.getByTestId('listing-report').click();
    const dialog = page.getByTestId('report-dialog');
    await expect(dialog).toBeVisible();
    await dialog.getByText('Spam or scam').click();
    await dialog.getByTestId('report-note').fill('Asks for payment in advance');
    await dialog.getByTestId('report-send').click();
    await expect(page.getByText('Thanks — we’ll take a look.')).toBeVisible();
    await expectAccessible(page, 'detail after a report');
    // The get is a single read, so it is repeated until the count arrives. While the listing or
    // its count is missing the value is undefined, which just keeps the poll going.
    await expect.poll(async () => (await owner.db.get(`items/${itemId}`))?.reportCount).toBe(1);
    // The reporter's feed stays open while the moderator decides.
    await detail.getByTestId('app-bar-back').click();
    const feed = shown(page, 'HomeScreen');
    await expect(feed.getByText(name, { exact: true })).toBeVisible();

    await signIn(modPage, moderatorEmail);
    await shown(modPage, 'HomeScreen').getByTestId('home-profile').click();
    await shown(modPage, 'ProfileScreen').getByRole('button', { name: 'Reports' }).click();
    const reports = shown(modPage, 'ReportsScreen');
    // A locator runs its query anew at each use, so this one matches a single card now and none
    // after the removal.
    const card = reports.getByTestId('report-card').filter({ hasText: name });
    await expect(card).toBeVisible();
    await expect(card.getByText('Asks for payment in advance')).toBeVisible();
    await modPage.screenshot({ path: testInfo.outputPath('reports.png') });
    await expectAccessible(modPage, 'reports');
    await card.getByTestId('report-remove').click();
    await expect(card).toHaveCount(0);

    // Gone for everyone: the reporter's feed, the owner, the moderator.
    await expect.poll(() => reporter.db.get(`items/${itemId}`)).toBeNull();
    await expect.poll(() => owner.db.get(`items/${itemId}`)).toBeNull();
    // This page has not been reloaded since the listing was seen on it, so the card has to leave
    // the open feed by itself.
    await expect(feed.getByText(name, { exact: true })).toHaveCount(0);
    // Other journeys' reports (the demo seed leaves one open) may still be listed.
    await expect(
      shown(modPage, 'ReportsScreen').getByTestId('report-card').filter({ hasText: name }),
    ).toHaveCount(0);
  } finally {
    // Contexts made with newContext belong to the test, unlike the page fixture, and closing one
    // closes its pages too.
    await modPage.context().close();
    await owner.close();
    await reporter.close();
    await moderator.close();
  }
});

test('a listing’s figures written without a review are refused', async ({ baseURL }) => {
  const stamp = Date.now();
  const owner = await registerAccount(baseURL!, `rated${stamp}@example.com`, {
    name: 'Ria Rated',
    role: 'owner',
  });
  const forger = await registerAccount(baseURL!, `forger${stamp}@example.com`, {
    name: 'Fred Forger',
    role: 'renter',
  });
  const itemId = `forged-${stamp}`;
  try {
    await owner.db.set(`items/${itemId}`, listingOf(owner, { name: `Plain tent ${stamp}` }));
    // The listing has no review yet, so these figures have nothing behind them.
    await expect(
      forger.db.update(`items/${itemId}`, { rating: 5, reviewCount: 1e15 }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // A second review by the same person is a write over the first: refused too.
    const review = {
      itemId,
      userId: forger.uid,
      userName: 'Fred Forger',
      rating: 5,
      comment: 'Great',
      createdAt: new Date(),
    };
    // The path joins listing and user, which leaves each person one review document per listing.
    const path = `reviews/${itemId}_${forger.uid}`;
    // The accepted case: review and figures go in one commit and agree, a single review of 5
    // giving rating 5 and count 1. Without it, the refusals could come from rules that turn every
    // write away.
    await forger.db.commit([
      { op: 'set', path, data: review },
      { op: 'update', path: `items/${itemId}`, data: { rating: 5, reviewCount: 1 } },
    ]);
    await expect(
      forger.db.commit([
        { op: 'set', path, data: { ...review, comment: 'Again' } },
        { op: 'update', path: `items/${itemId}`, data: { rating: 5, reviewCount: 2 } },
      ]),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Still a count of 1, not 2 or 1e15: neither refused write left a trace on the listing.
    expect(await owner.db.get(`items/${itemId}`)).toMatchObject({ rating: 5, reviewCount: 1 });
  } finally {
    await owner.close();
    await forger.close();
  }
});
