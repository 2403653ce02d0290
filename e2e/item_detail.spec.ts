import type { Page } from '@playwright/test';

import { registerAccount, uploadPhoto } from './backend';
import { expect, openedLinks, shown, solidPng, test } from './support';

// The detail journey in the browser: a renter opens a listing with two
// photos, swipes the gallery, calls the owner (counted on the server) and
// reviews it once; the owner sees the same listing without the form.

async function signInThroughUi(page: Page, email: string) {
  await page.goto('/');
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-submit').click();
  await expect(shown(page, 'HomeScreen')).toBeVisible();
}

/** Opens the listing from the home screen's card. */
async function openListing(page: Page, name: string) {
  await shown(page, 'HomeScreen').getByText(name, { exact: true }).click();
  const detail = shown(page, 'ItemDetailScreen');
  await expect(detail).toBeVisible();
  return detail;
}

test('a renter swipes, calls and reviews a listing once; its owner gets no form', async ({
  page,
  baseURL,
}) => {
  const stamp = Date.now();
  const ownerEmail = `owner${stamp}@example.com`;
  const renterEmail = `renter${stamp}@example.com`;
  const name = `Journey drill ${stamp}`;
  const itemId = `journey-${stamp}`;

  const asOwner = await registerAccount(baseURL!, ownerEmail, {
    name: 'Olga Owner',
    role: 'owner',
  });
  const asRenter = await registerAccount(baseURL!, renterEmail, {
    name: 'Rita Renter',
    role: 'renter',
  });
  const photoUrls = [
    await uploadPhoto(baseURL!, solidPng([255, 87, 34]), 'front.png'),
    await uploadPhoto(baseURL!, solidPng([33, 150, 243]), 'side.png'),
  ];
  await asOwner.db.set(`items/${itemId}`, {
    name,
    category: 'Tools',
    price: 120,
    priceType: 'day',
    hasDeposit: true,
    phone: '+91 98765 43210',
    address: 'Baner, Pune',
    latitude: 18.559,
    longitude: 73.7868,
    photoUrls,
    ownerId: asOwner.uid,
    createdAt: new Date(),
    rating: 0,
    reviewCount: 0,
    rentCount: 0,
  });

  // The renter opens the listing from the home screen.
  await signInThroughUi(page, renterEmail);
  const detail = await openListing(page, name);
  await expect(detail.getByText('₹120')).toBeVisible();
  await expect(detail.getByText('Security Deposit Required')).toBeVisible();
  await expect(detail.getByText('No ratings yet')).toBeVisible();

  // The photos load, and a swipe shows the second one.
  const gallery = detail.getByTestId('detail-gallery');
  await expect
    .poll(() =>
      gallery
        .locator('img')
        .evaluateAll((images) => images.map((img) => (img as HTMLImageElement).naturalWidth)),
    )
    .toEqual([64, 64]);
  await expect(detail.getByText('1 / 2')).toBeVisible();
  // A swipe past the middle: the pages snap to the next photo.
  const width = (await gallery.boundingBox())!.width;
  await gallery.hover();
  await page.mouse.wheel(width * 0.75, 0);
  await expect(detail.getByText('2 / 2')).toBeVisible();

  // Calling opens the dialler link and counts one call on the server.
  await detail.getByText('Call +91 98765 43210').click();
  await expect.poll(() => openedLinks(page)).toEqual([['tel:+91%2098765%2043210', '_self']]);
  await expect.poll(async () => (await asOwner.db.get(`items/${itemId}`))?.rentCount).toBe(1);
  await expect(detail.getByText(/times rented/)).toHaveCount(0);

  // A four-star review is listed first.
  await detail.getByTestId('review-star-4').click();
  await detail.getByTestId('review-comment').fill('  Powerful and clean  ');
  await detail.getByTestId('review-submit').click();
  await expect(page.getByText('Review submitted! ✅')).toBeVisible();
  const firstCard = detail.getByTestId('review-card').first();
  await expect(firstCard.getByText('Powerful and clean')).toBeVisible();
  await expect(firstCard.getByText('Rita Renter')).toBeVisible();
  await expect(firstCard.getByLabel('4 of 5 stars')).toBeVisible();
  await expect(detail.getByTestId('review-comment')).toHaveValue('');
  await expect.poll(async () => (await asOwner.db.get(`items/${itemId}`))?.reviewCount).toBe(1);
  expect(await asOwner.db.get(`items/${itemId}`)).toMatchObject({ rating: 4, rentCount: 1 });

  // A second one is refused and keeps the comment.
  await detail.getByTestId('review-comment').fill('Once more');
  await detail.getByTestId('review-submit').click();
  await expect(page.getByText('You have already reviewed this item')).toBeVisible({
    timeout: 10_000,
  });
  await expect(detail.getByTestId('review-comment')).toHaveValue('Once more');
  await expect(detail.getByTestId('review-card')).toHaveCount(1);

  // The owner sees the listing and its review, but no form.
  await detail.getByTestId('app-bar-back').click();
  await shown(page, 'HomeScreen').getByTestId('home-logout').click();
  await expect(shown(page, 'LoginScreen')).toBeVisible();
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill(ownerEmail);
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-submit').click();
  const ownerDetail = await openListing(page, name);
  await expect(ownerDetail.getByText('Ratings & Reviews')).toBeVisible();
  await expect(ownerDetail.getByText('Powerful and clean')).toBeVisible();
  await expect(ownerDetail.getByText('Write a Review')).toHaveCount(0);
  await expect(ownerDetail.getByText('Call +91 98765 43210')).toBeVisible();

  await asOwner.close();
  await asRenter.close();
});
