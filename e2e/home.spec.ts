/*
 * Seeds the demo marketplace once and then uses it as its renter and its owner: filtering and
 * searching the feed, scrolling to its end, and following ads and help links. Each test signs in
 * through the login form with the password given to the seed, then works on the shown home screen.
 * What is expected of ads depends on the build, so the backend flag picks both the assertions and,
 * for the house ads, whether a test exists at all.
 */
import type { Page } from '@playwright/test';

import { DEMO_LISTINGS, DEMO_PEOPLE } from '../scripts/demo_data';
import { seed } from '../scripts/seed';
import { onFirebase, seedTarget } from './backend';
import { expect, openedLinks, shown, test } from './support';

// Browsing the seeded marketplace: categories, search, ad slots by role, and
// the help screen's links.
const PASSWORD = 'pellora-demo';

// Runs before the tests of this file, which rely on the people and listings it writes.
test.beforeAll(async ({ baseURL }) => {
  // The target's fields are spread last, so they win over a password or log given here under the
  // same name.
  await seed(baseURL!, { password: PASSWORD, log: () => {}, ...seedTarget() });
});

/**
 * Returns only once the home screen shows, so callers can query it right away.
 */
async function signIn(page: Page, email: string) {
  await page.goto('/');
  await shown(page, 'login-email').fill(email);
  await shown(page, 'login-password').fill(PASSWORD);
  await shown(page, 'login-submit').click();
  await expect(shown(page, 'HomeScreen')).toBeVisible();
}

/** The slots in screen order: 'card' or 'ad'. */
async function slotKinds(page: Page, count: number): Promise<string[]> {
  // One selector for both kinds gives the matches in document order, which is what lets the result
  // show where an ad stands among the cards.
  const slots = shown(page, 'HomeScreen').locator(
    '[data-testid^="item-card-"], [data-testid="ad-slot"]',
  );
  // Waits for enough slots but does not scroll: the window must be tall enough for the list to
  // render `count` of them. Any further slots are cut off below.
  await expect.poll(() => slots.count()).toBeGreaterThanOrEqual(count);
  const ids = await slots.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')!));
  return ids.slice(0, count).map((id) => (id === 'ad-slot' ? 'ad' : 'card'));
}

/** An ad shows once it has loaded, so "none" is meaningful only once no slot is still waiting. */
async function noAdSlotOnceSettled(page: Page): Promise<void> {
  const home = shown(page, 'HomeScreen');
  await expect(home.getByTestId('ad-slot-pending')).toHaveCount(0);
  await expect(home.getByTestId('ad-slot')).toHaveCount(0);
}

// The hosted build's ads are Google's, which have no browser form.
const adsTitle = onFirebase ? 'sees no ad slots' : 'sees an ad after every fourth card';

test(`a renter browses a category, searches a city and ${adsTitle}`, async ({ page }) => {
  // The tall window lets the first ten slots render without scrolling.
  await page.setViewportSize({ width: 412, height: 2400 });
  await signIn(page, DEMO_PEOPLE.renter.email);
  const home = shown(page, 'HomeScreen');
  await expect(home.getByTestId('home-list-an-item')).toHaveCount(0);
  await expect(home.getByLabel('My Items')).toHaveCount(0);

  if (onFirebase) {
    expect(await slotKinds(page, 8)).toEqual(Array(8).fill('card'));
    await noAdSlotOnceSettled(page);
  } else {
    // Ten slots are two full rounds of four cards and one ad, so the ads stand at the fifth and
    // tenth places.
    expect(await slotKinds(page, 10)).toEqual([
      ...['card', 'card', 'card', 'card', 'ad'],
      ...['card', 'card', 'card', 'card', 'ad'],
    ]);
    await expect(home.getByTestId('ad-slot').first().getByText('Sponsored')).toBeVisible();
  }

  await home.getByTestId('chip-Vehicles').click();
  const cards = home.locator('[data-testid^="item-card-"]');
  await expect(cards.first()).toBeVisible();
  for (const text of await cards.allInnerTexts()) expect(text).toContain('🚗 Vehicles');

  await home.getByTestId('home-search-toggle').click();
  await home.getByTestId('home-search-field').fill('pune');
  await expect(home.getByText('Results for "pune"')).toBeVisible();
  // The texts below are read once, without retrying, so the search has to be finished first.
  await expect(home.getByTestId('home-searching')).toHaveCount(0);
  await expect(cards.first()).toBeVisible();
  for (const text of await cards.allInnerTexts()) {
    // The category chosen before the search still holds: a card must match both.
    expect(text).toContain('🚗 Vehicles');
    expect(text.toLowerCase()).toContain('pune');
  }
});

test('the feed reaches its oldest listing by scrolling, older ones coming a page at a time', async ({
  page,
}) => {
  await signIn(page, DEMO_PEOPLE.renter.email);
  const home = shown(page, 'HomeScreen');
  const cards = home.locator('[data-testid^="item-card-"]');
  await expect(cards.first()).toBeVisible();
  // The largest age marks the oldest listing. Several can share it, so reaching one of their names
  // is enough.
  const oldest = Math.max(...DEMO_LISTINGS.map((listing) => listing.postedDaysAgo));
  const oldestNames = DEMO_LISTINGS.filter((l) => l.postedDaysAgo === oldest).map((l) => l.name);
  // Cards far above leave the page as the list scrolls, so they are counted as seen.
  const seen = new Set<string>();
  let reached = false;
  // At most 40 turns of 1500 px: a feed that never gets to its end fails at the check below
  // instead of scrolling on without end.
  for (let turn = 0; turn < 40 && !reached; turn++) {
    for (const id of await cards.evaluateAll((nodes) =>
      nodes.map((n) => n.getAttribute('data-testid')!),
    )) {
      // A card still on the page in the next turn is read again; the set counts it once.
      seen.add(id);
    }
    const texts = await cards.allInnerTexts();
    reached = oldestNames.some((name) => texts.some((text) => text.includes(name)));
    // The wheel acts on what lies under the pointer, so the pointer must be over the list.
    await home.getByTestId('home-list').hover();
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(100);
  }
  expect(reached).toBe(true);
  // "At least", because the feed may also hold listings that are not from the demo data.
  expect(seen.size).toBeGreaterThanOrEqual(DEMO_LISTINGS.length);
  await expect(home.getByLabel('Loading more')).toHaveCount(0);
});

test('an owner sees "List an Item" and "My Items" and no ads', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 2400 });
  await signIn(page, DEMO_PEOPLE.owner.email);
  const home = shown(page, 'HomeScreen');
  await expect(home.getByTestId('home-list-an-item')).toBeVisible();
  await expect(home.getByTestId('home-list-an-item')).toContainText('List an Item');
  await expect(home.getByLabel('My Items')).toBeVisible();
  // Eight slots reach past the fifth place, where a renter of the local build gets the first ad.
  expect(await slotKinds(page, 8)).toEqual(Array(8).fill('card'));
  await noAdSlotOnceSettled(page);
});

test('"Help & Support" hands its three links to the browser', async ({ page }) => {
  await signIn(page, DEMO_PEOPLE.renter.email);
  await shown(page, 'home-help').click();
  const help = shown(page, 'HelpScreen');
  await expect(help.getByText('Need Help?')).toBeVisible();
  await help.getByText('Call Support').click();
  await help.getByText('Email Support').click();
  await help.getByText('WhatsApp Support').click();
  await help.getByText('Is deposit mandatory?').click();
  await expect(
    help.getByText('No. Some owners require deposit while others do not.'),
  ).toBeVisible();
  await expect
    .poll(() => openedLinks(page))
    .toEqual([
      ['tel:+91%209876543210', '_self'],
      ['mailto:support@ombri.app?subject=Ombri%20Support', '_self'],
      ['https://wa.me/919876543210', '_blank'],
    ]);
});

// House ads are the local build's; the hosted build shows Google's only on phones.
if (!onFirebase) {
  test('a house ad leads a renter to a category of the feed or to the saved items', async ({
    page,
  }) => {
    await signIn(page, DEMO_PEOPLE.renter.email);
    const ad = shown(page, 'HomeScreen').getByTestId('native-ad').first();
    const button = ad.getByTestId('native-ad-cta');
    // Read before the click, which may lead away from the screen the ad is on.
    const label = (await button.innerText()).trim();
    await button.click();
    // A label missing from this table gives undefined and goes to the second branch, which accepts
    // only 'Open saved items'. An ad with a new label therefore fails here until it is added.
    const category = {
      'Browse cameras': 'Cameras',
      'Browse items': 'All',
      'Find outdoor gear': 'Sports',
    }[label];
    if (category) {
      await expect(shown(page, 'HomeScreen').getByTestId(`chip-${category}`)).toBeChecked();
    } else {
      expect(label).toBe('Open saved items');
      await expect(shown(page, 'SavedItemsScreen')).toBeVisible();
    }
  });
}
