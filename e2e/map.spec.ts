/*
 * Blocks and records the page's requests to other origins, then opens a seeded listing and
 * inspects its map image. The route is set before the first navigation, so it covers the login
 * page's loading too. Seeding goes through the owner's own connection, not through the page.
 */
import { listingOf, registerAccount } from './backend';
import { expect, shown, test } from './support';

// The detail screen's map preview with no network beyond the local backend:
// the backend draws the map, so the image shows instead of the fallback box.

test('the map preview of a listing is drawn by the backend, with no outside network', async ({
  page,
  baseURL,
}, testInfo) => {
  const stamp = Date.now();
  const email = `mapper${stamp}@example.com`;
  const name = `Map tent ${stamp}`;
  const origin = new URL(baseURL!).origin;
  const outside: string[] = [];
  // The protocol test matches http and https but lets data: and blob: addresses through.
  await page.route(
    (url) => url.origin !== origin && url.protocol.startsWith('http'),
    (route) => {
      outside.push(route.request().url());
      return route.abort('internetdisconnected');
    },
  );

  const owner = await registerAccount(baseURL!, email, { name: 'Manu Mapper', role: 'owner' });
  await owner.db.set(
    `items/map-${stamp}`,
    listingOf(owner, { name, category: 'Sports', price: 300, phone: '+91 98765 43210' }),
  );

  await page.goto('/');
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-submit').click();
  await shown(page, 'HomeScreen').getByText(name, { exact: true }).click();
  const detail = shown(page, 'ItemDetailScreen');
  await expect(detail).toBeVisible();

  const map = detail.getByTestId('detail-map');
  await map.scrollIntoViewIfNeeded();
  const image = map.locator('img');
  // naturalWidth stays 0 until an image has loaded, so [600] means exactly one image, fully
  // loaded.
  await expect
    .poll(() =>
      image.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth)),
    )
    .toEqual([600]);
  const src = await image.getAttribute('src');
  expect(src).toBe(
    `${origin}/staticmap.php?center=18.559,73.7868&zoom=15&size=600x200&markers=18.559,73.7868,red-pushpin`,
  );
  // getByText matches substrings and ignores case, so the next check would also accept this longer
  // label; its absence has to be shown first.
  await expect(map.getByText('Tap to open in Maps')).toHaveCount(0);
  await expect(map.getByText('Open in Maps')).toBeVisible();
  await map.screenshot({ path: testInfo.outputPath('map-preview.png') });
  expect(outside.filter((url) => url.includes('staticmap'))).toEqual([]);

  await owner.close();
});
