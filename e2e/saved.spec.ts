/*
 * Plays the renter in the browser while two backend connections work beside it: the owner's seeds
 * and deletes listings, the renter's reads the saved records. Each step builds on the state left
 * by the one before, so the order of saving, deleting and unsaving can't be changed freely. What
 * the screens show is checked against the store at the first save and at the final removal.
 */
import type { Page } from '@playwright/test';

import { expectAccessible } from './axe';
import { listingOf, registerAccount, type Account } from './backend';
import { expect, shown, test } from './support';

// Saved items in the browser: a renter saves two listings from their detail
// screens, finds them under Profile → Saved items newest saved first, sees one
// leave the list when its owner deletes it, and unsaves the other.

function listing(owner: Account, name: string) {
  return listingOf(owner, {
    name,
    price: 80,
    address: 'Kothrud, Pune',
    latitude: 18.5074,
    longitude: 73.8077,
  });
}

/**
 * Needs the home screen showing and leaves the detail screen open, returning it so that the caller
 * can go back before the next call. The button's changed name is the sign that the save was taken.
 */
async function saveFromDetail(page: Page, name: string) {
  await shown(page, 'HomeScreen').getByText(name, { exact: true }).click();
  const detail = shown(page, 'ItemDetailScreen');
  await expect(detail).toBeVisible();
  await detail.getByRole('button', { name: 'Save item' }).click();
  await expect(detail.getByRole('button', { name: 'Remove from saved' })).toBeVisible();
  return detail;
}

test('a renter saves listings, finds them under the profile, and unsaves one', async ({
  page,
  baseURL,
}, testInfo) => {
  const stamp = Date.now();
  const renterEmail = `saver${stamp}@example.com`;
  const owner = await registerAccount(baseURL!, `lender${stamp}@example.com`, {
    name: 'Lena Lender',
    role: 'owner',
  });
  const renter = await registerAccount(baseURL!, renterEmail, {
    name: 'Sam Saver',
    role: 'renter',
  });
  // Ids and names carry the same stamp, so the exact text matches can't hit a listing from another
  // run.
  const [sawId, ladderId] = [`saw-${stamp}`, `ladder-${stamp}`];
  const [saw, ladder] = [`Saved saw ${stamp}`, `Saved ladder ${stamp}`];
  await owner.db.set(`items/${sawId}`, listing(owner, saw));
  await owner.db.set(`items/${ladderId}`, listing(owner, ladder));

  // Both connections stay open through the journey, since the owner deletes and the renter reads
  // midway; finally closes them even when a check fails.
  try {
    await page.goto('/');
    const login = shown(page, 'LoginScreen');
    await login.getByTestId('login-email').fill(renterEmail);
    await login.getByTestId('login-password').fill('secret123');
    await login.getByTestId('login-submit').click();
    await expect(shown(page, 'HomeScreen')).toBeVisible();

    // The saw first, then the ladder; each write reaches the renter's own marks.
    const detail = await saveFromDetail(page, saw);
    await page.screenshot({ path: testInfo.outputPath('saved-heart.png') });
    await expectAccessible(page, 'detail with the heart');
    // The button shows only what the page believes; this reads the record itself, at
    // users/<uid>/saved/saw-<stamp>. It polls because the write may land after the button has
    // changed.
    await expect.poll(() => renter.db.get(`users/${renter.uid}/saved/${sawId}`)).not.toBeNull();
    await detail.getByTestId('app-bar-back').click();
    await (await saveFromDetail(page, ladder)).getByTestId('app-bar-back').click();

    await shown(page, 'HomeScreen').getByTestId('home-profile').click();
    const profile = shown(page, 'ProfileScreen');
    await profile.getByRole('button', { name: 'Saved items' }).click();
    const savedList = shown(page, 'SavedItemsScreen');
    await expect(savedList).toBeVisible();
    await expect(page).toHaveURL(/\/saved$/);
    const cards = savedList.getByTestId(/^item-card-/);
    await expect(cards).toHaveCount(2);
    // The saw was saved first and the ladder second, so the ladder has to come out on top.
    await expect(cards.nth(0)).toHaveAttribute('data-testid', `item-card-${ladderId}`);
    await expect(cards.nth(1)).toHaveAttribute('data-testid', `item-card-${sawId}`);
    await page.screenshot({ path: testInfo.outputPath('saved-list.png') });
    await expectAccessible(page, 'saved items');

    // The owner deletes the ladder: it leaves the open list.
    await owner.db.delete(`items/${ladderId}`);
    // The page isn't reloaded after the delete, so the count can fall from 2 to 1 only if the open
    // list updates itself.
    await expect(cards).toHaveCount(1);
    await expect(savedList.getByText(ladder)).toHaveCount(0);

    // Unsaved from its detail screen, the saw leaves the list too.
    await savedList.getByText(saw, { exact: true }).click();
    const again = shown(page, 'ItemDetailScreen');
    await again.getByRole('button', { name: 'Remove from saved' }).click();
    await expect(again.getByRole('button', { name: 'Save item' })).toBeVisible();
    await again.getByTestId('app-bar-back').click();
    await expect(savedList.getByText('No saved items yet')).toBeVisible();
    // An empty list alone wouldn't prove the record is gone, so the store is polled until the read
    // gives null.
    await expect.poll(() => renter.db.get(`users/${renter.uid}/saved/${sawId}`)).toBeNull();
  } finally {
    await owner.close();
    await renter.close();
  }
});
