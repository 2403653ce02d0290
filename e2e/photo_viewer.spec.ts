import type { Locator, Page } from '@playwright/test';

import { expectAccessible } from './axe';
import { listingOf, registerAccount, uploadPhoto } from './backend';
import { expect, shown, solidPng, test } from './support';

// A renter opens a listing's third photo full screen, pages with the arrow
// keys, zooms with the wheel, and closes with Escape back at the photo seen
// last.

async function signIn(page: Page, email: string) {
  await page.goto('/');
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-submit').click();
  await expect(shown(page, 'HomeScreen')).toBeVisible();
}

/** The scale the photo is drawn at, from its computed transform matrix. */
function scaleOf(photo: Locator): Promise<number> {
  return photo.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
}

/** Which page a paged list is scrolled to. */
function pageShown(pages: Locator): Promise<number> {
  return pages.evaluate((element) => Math.round(element.scrollLeft / element.clientWidth));
}

test('the viewer opens at the tapped photo, pages, zooms and closes back at the last one', async ({
  page,
  baseURL,
}) => {
  const stamp = Date.now();
  const name = `Viewer ladder ${stamp}`;
  const owner = await registerAccount(baseURL!, `owner${stamp}@example.com`, {
    name: 'Olga Owner',
    role: 'owner',
  });
  const renter = await registerAccount(baseURL!, `renter${stamp}@example.com`, {
    name: 'Rita Renter',
    role: 'renter',
  });
  const colours: [number, number, number][] = [
    [255, 87, 34],
    [33, 150, 243],
    [76, 175, 80],
    [255, 193, 7],
  ];
  const photoUrls: string[] = [];
  for (const [i, rgb] of colours.entries()) {
    photoUrls.push(await uploadPhoto(baseURL!, solidPng(rgb), `photo${i}.png`));
  }
  await owner.db.set(`items/viewer-${stamp}`, listingOf(owner, { name, photoUrls }));

  await signIn(page, renter.email);
  await shown(page, 'HomeScreen').getByText(name, { exact: true }).click();
  const detail = shown(page, 'ItemDetailScreen');
  const gallery = detail.getByTestId('detail-gallery');
  await expect(gallery).toBeVisible();

  // Swiped to the third photo and tapped: the viewer opens there.
  const width = (await gallery.boundingBox())!.width;
  await gallery.hover();
  await page.mouse.wheel(width * 2, 0);
  await expect(detail.getByTestId('detail-photo-counter')).toHaveText('3 / 4');
  await detail.getByTestId('detail-photo-2').click();

  const viewer = page.getByTestId('photo-viewer');
  await expect(viewer).toBeVisible();
  const counter = viewer.getByTestId('photo-viewer-counter');
  const pages = viewer.getByTestId('photo-viewer-pages');
  await expect(counter).toHaveText('3 / 4');
  await expect.poll(() => pageShown(pages)).toBe(2);
  await expect(viewer.getByRole('img', { name: `${name}, photo 3 of 4` })).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Close' })).toBeVisible();
  await expectAccessible(page, 'photo viewer');

  // The arrow keys page, and stop at the last photo.
  await page.keyboard.press('ArrowRight');
  await expect(counter).toHaveText('4 / 4');
  await expect.poll(() => pageShown(pages)).toBe(3);
  await page.keyboard.press('ArrowRight');
  await expect(counter).toHaveText('4 / 4');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(counter).toHaveText('2 / 4');
  await expect.poll(() => pageShown(pages)).toBe(1);

  // The wheel zooms the photo in, and back out; a trackpad pinch too.
  const photo = viewer.getByTestId('photo-viewer-page-1-photo');
  expect(await scaleOf(photo)).toBe(1);
  await viewer.getByTestId('photo-viewer-page-1').hover();
  await page.mouse.wheel(0, -300);
  await expect.poll(() => scaleOf(photo)).toBeGreaterThan(1.5);
  const zoomedIn = await scaleOf(photo);
  await page.mouse.wheel(0, 150);
  await expect.poll(() => scaleOf(photo)).toBeLessThan(zoomedIn);
  await page.mouse.wheel(0, 1000);
  await expect.poll(() => scaleOf(photo)).toBe(1);
  // A pinch on a trackpad arrives as ctrl+wheel, which the browser must not
  // take for zooming the whole page.
  await page.evaluate(() => {
    const w = window as unknown as { __wheels: boolean[] };
    w.__wheels = [];
    window.addEventListener('wheel', (event) => w.__wheels.push(event.defaultPrevented));
  });
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -40);
  await page.keyboard.up('Control');
  await expect.poll(() => scaleOf(photo)).toBeGreaterThan(1.2);
  expect(
    await page.evaluate(() => (window as unknown as { __wheels: boolean[] }).__wheels),
  ).toEqual([true]);
  await expect(counter).toHaveText('2 / 4');

  // Escape closes it: back on the listing at the second photo.
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(detail.getByTestId('detail-photo-counter')).toHaveText('2 / 4');
  await expect.poll(() => pageShown(gallery)).toBe(1);

  // The close button closes it too.
  await detail.getByTestId('detail-photo-1').click();
  await expect(page.getByTestId('photo-viewer')).toBeVisible();
  await page.getByTestId('photo-viewer-close').click();
  await expect(page.getByTestId('photo-viewer')).toHaveCount(0);
  await expect(detail.getByTestId('detail-photo-counter')).toHaveText('2 / 4');

  await owner.close();
  await renter.close();
});
