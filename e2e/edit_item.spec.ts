import { increment } from '../src/platform/backend';
import { expectAccessible } from './axe';
import { listingOf, registerAccount, uploadPhoto } from './backend';
import { expect, shown, solidPng, test } from './support';

// Editing a listing in the browser: an owner whose listing has been reviewed
// and rented opens it from My Items, changes its name and price, saves, and
// finds the change on the home screen's live list with the rating, reviews
// and rentals as they were.

test('an owner edits a reviewed listing from My Items; the home list shows it, counters kept', async ({
  page,
  baseURL,
}, testInfo) => {
  const stamp = Date.now();
  const ownerEmail = `editor${stamp}@example.com`;
  const itemId = `edit-${stamp}`;
  const [before, after] = [`Makita drill ${stamp}`, `Makita drill kit ${stamp}`];

  const owner = await registerAccount(baseURL!, ownerEmail, { name: 'Olga Owner', role: 'owner' });
  const renter = await registerAccount(baseURL!, `reviewer${stamp}@example.com`, {
    name: 'Rita Renter',
    role: 'renter',
  });
  try {
    const photo = await uploadPhoto(baseURL!, solidPng([255, 87, 34]), 'front.png');
    const createdAt = new Date();
    await owner.db.set(
      `items/${itemId}`,
      listingOf(owner, { name: before, photoUrls: [photo], createdAt }),
    );
    // Reviewed and rented once, as the detail screen counts them: the
    // review with its listing's figures in one batch.
    await renter.db.commit([
      {
        op: 'set',
        path: `reviews/${itemId}_${renter.uid}`,
        data: {
          itemId,
          userId: renter.uid,
          userName: 'Rita Renter',
          rating: 4,
          comment: 'Solid',
          createdAt: new Date(),
        },
      },
      { op: 'update', path: `items/${itemId}`, data: { rating: 4, reviewCount: 1 } },
    ]);
    await renter.db.update(`items/${itemId}`, { rentCount: increment(1) });

    await page.goto('/');
    const login = shown(page, 'LoginScreen');
    await login.getByTestId('login-email').fill(ownerEmail);
    await login.getByTestId('login-password').fill('secret123');
    await login.getByTestId('login-submit').click();
    const home = shown(page, 'HomeScreen');
    await expect(home.getByText(before, { exact: true })).toBeVisible();

    // My Items: the card's edit action sits beside delete.
    await home.getByTestId('home-my-items').click();
    const mine = shown(page, 'MyListingsScreen');
    const card = mine.getByTestId(`my-item-${itemId}`);
    await expect(card).toContainText(before);
    const edit = card.getByRole('button', { name: 'Edit item' });
    await expect(edit).toBeVisible();
    await expect(card.getByRole('button', { name: 'Delete item' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('my-items-edit-action.png') });
    await expectAccessible(page, 'my items with the edit action');

    // The form opens filled with the listing and its photo.
    await edit.click();
    const form = shown(page, 'PostItemScreen');
    await expect(form.getByText('Edit Item')).toBeVisible();
    await expect(form.getByTestId('post-name')).toHaveValue(before);
    await expect(form.getByTestId('post-price')).toHaveValue('120');
    await expect(form.getByTestId('post-address')).toHaveValue('Baner, Pune');
    await expect(form.getByTestId(/^photo-thumb-/)).toHaveCount(1);
    await expect
      .poll(() =>
        form
          .getByTestId('photo-thumb-0')
          .locator('img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(64);
    await page.screenshot({ path: testInfo.outputPath('edit-item-form.png') });
    await expectAccessible(page, 'the edit form');

    await form.getByTestId('post-name').fill(after);
    await form.getByTestId('post-price').fill('150');
    await form.getByRole('button', { name: 'Save Changes' }).click();

    // Back on My Items, which follows the listing live.
    await expect(page.getByText('Item updated successfully!')).toBeVisible({ timeout: 15000 });
    await expect(shown(page, 'PostItemScreen')).toHaveCount(0);
    await expect(card).toContainText(after);
    await expect(card).toContainText('₹150/day');

    // The home list has the change, in the listing's own card and place.
    await mine.getByTestId('app-bar-back').click();
    const homeCard = home.getByTestId(`item-card-${itemId}`);
    await expect(homeCard).toContainText(after);
    await expect(homeCard).toContainText('₹150/day');
    await expect(home.getByText(before, { exact: true })).toHaveCount(0);

    // Its rating, reviews and rentals are as they were.
    await homeCard.getByText(after, { exact: true }).click();
    const detail = shown(page, 'ItemDetailScreen');
    await expect(detail.getByText('4.0 (1)')).toBeVisible();
    await expect(detail.getByText('1 times rented')).toBeVisible();
    const stored = await owner.db.get(`items/${itemId}`);
    expect(stored).toMatchObject({
      name: after,
      price: 150,
      photoUrls: [photo],
      latitude: 18.559,
      longitude: 73.7868,
      rating: 4,
      reviewCount: 1,
      rentCount: 1,
    });
    expect((stored!.createdAt as Date).getTime()).toBe(createdAt.getTime());
  } finally {
    await owner.close();
    await renter.close();
  }
});
