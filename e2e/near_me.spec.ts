import type { Page } from '@playwright/test';

import { listingOf, registerAccount, type Account } from './backend';
import { expect, shown, test } from './support';

// "Nearest first" in the home search: with location allowed, the list is
// sorted by distance from the browser's position and each card says how far
// away it is; with location refused a snack bar says why and the order stays.

// Far from every other journey's listings (they lie in Pune), so that the
// nearest listing here is one of this journey's.
const GUWAHATI = { latitude: 26.1445, longitude: 91.7362 };

function listing(
  owner: Account,
  name: string,
  at: { latitude: number; longitude: number },
  secondsAgo: number,
) {
  return listingOf(owner, {
    name,
    address: 'Guwahati, Assam',
    ...at,
    // A second apart: written within one millisecond, equal dates would be
    // ordered by id instead.
    createdAt: new Date(Date.now() - secondsAgo * 1000),
  });
}

/** Seeds three listings, the farthest newest; their names, nearest first. */
async function seedAround(baseURL: string, stamp: number) {
  const owner = await registerAccount(baseURL, `near-owner${stamp}@example.com`, {
    name: 'Nina Near',
    role: 'owner',
  });
  const renter = await registerAccount(baseURL, `near${stamp}@example.com`, {
    name: 'Ravi Renter',
    role: 'renter',
  });
  const near = `Near ladder ${stamp}`; // about 2.2 km north
  const mid = `Mid drill ${stamp}`; // about 33 km east
  const far = `Far tent ${stamp}`; // about 290 km south-west, in Dhaka
  try {
    await owner.db.set(
      `items/near-${stamp}`,
      listing(owner, near, { latitude: 26.1645, longitude: 91.7362 }, 2),
    );
    await owner.db.set(
      `items/mid-${stamp}`,
      listing(owner, mid, { latitude: 26.1445, longitude: 92.0662 }, 1),
    );
    await owner.db.set(
      `items/far-${stamp}`,
      listing(owner, far, { latitude: 23.8103, longitude: 90.4125 }, 0),
    );
  } finally {
    await Promise.all([owner.close(), renter.close()]);
  }
  return { email: renter.email, names: [near, mid, far] };
}

async function openSearch(page: Page, email: string, newest: string) {
  await page.goto('/');
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-submit').click();
  const home = shown(page, 'HomeScreen');
  await expect(home.getByTestId(/^item-card-/).first()).toContainText(newest);
  await home.getByTestId('home-search-toggle').click();
  return home;
}

test('"Nearest first" sorts the list by distance from the browser\'s position', async ({
  page,
  context,
  baseURL,
}, testInfo) => {
  const stamp = Date.now();
  const { email, names } = await seedAround(baseURL!, stamp);
  const [near, mid, far] = names;
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(GUWAHATI);

  const home = await openSearch(page, email, far);
  const cards = home.getByTestId(/^item-card-/);
  // No distances before the user asked for them.
  await expect(home.getByTestId('item-distance')).toHaveCount(0);

  const toggle = home.getByRole('switch', { name: 'Nearest first' });
  await toggle.click();
  await expect(toggle).toBeChecked();
  await expect(cards.nth(0)).toContainText(near);
  await expect(cards.nth(0).getByTestId('item-distance')).toHaveText('2.2 km away');
  await expect(cards.nth(1)).toContainText(mid);
  await expect(cards.nth(1).getByTestId('item-distance')).toHaveText('32.9 km away');
  await expect(cards.nth(2)).toContainText(far);
  await expect(cards.nth(2).getByTestId('item-distance')).toHaveText(/^\d{3} km away$/);
  await page.screenshot({ path: testInfo.outputPath('near-me-nearest-first.png') });

  // Off again: newest first, the distances still shown.
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await expect(cards.nth(0)).toContainText(far);
  await expect(cards.nth(0).getByTestId('item-distance')).toHaveText(/ km away$/);
});

test('on a narrow phone the strip still shows its whole text beside "Nearest first"', async ({
  page,
  baseURL,
}, testInfo) => {
  const stamp = Date.now();
  const { email, names } = await seedAround(baseURL!, stamp);
  await page.setViewportSize({ width: 360, height: 780 });
  const home = await openSearch(page, email, names[2]);
  await expect(home.getByRole('switch', { name: 'Nearest first' })).toBeInViewport();
  const text = home.getByText('Search by name, category or location...', { exact: true });
  await expect(text).toBeVisible();
  // Cut short, the text would be wider than its box.
  expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('near-me-narrow-strip.png') });
});

test('with location refused a snack bar says so and the order stays', async ({
  page,
  context,
  baseURL,
}) => {
  const stamp = Date.now();
  const { email, names } = await seedAround(baseURL!, stamp);
  await context.clearPermissions();

  const home = await openSearch(page, email, names[2]);
  const toggle = home.getByRole('switch', { name: 'Nearest first' });
  await toggle.click();
  await expect(
    page.getByText('Location permission is needed to sort by distance.', { exact: true }),
  ).toBeVisible();
  await expect(toggle).not.toBeChecked();
  await expect(home.getByTestId(/^item-card-/).first()).toContainText(names[2]);
  await expect(home.getByTestId('item-distance')).toHaveCount(0);
});
