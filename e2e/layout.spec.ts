/*
 * Measures element boxes in a real browser and compares them: before and after a message, against
 * the window's edges, and against each other. Every test starts at the phone size, and those about
 * other widths set their own size afterwards. Accounts and listings are made directly on the
 * backend, then the page signs in to reach the screen being measured. Boxes are relative to the
 * window, so two of them compare fairly only if nothing scrolls between the measurements.
 */
import type { Locator, Page } from '@playwright/test';

import { listingOf, registerAccount, uploadPhoto } from './backend';
import { expect, shown, solidPng, test } from './support';

// Layout at a phone's width, measured in the browser: nothing a person needs
// is pushed off the screen, hidden under a snack bar or moved by a message.
const PHONE = { width: 390, height: 844 };

type Box = { x: number; y: number; width: number; height: number };

/**
 * Waits for visibility first, since Playwright gives null for the box of an element that is not
 * rendered.
 */
async function box(locator: Locator): Promise<Box> {
  await expect(locator).toBeVisible();
  const found = await locator.boundingBox();
  if (found === null) throw new Error('no box');
  return found;
}

/**
 * Strict comparisons: boxes that only touch do not overlap. One from x 0 to 100 and one starting
 * at x 100 fail `100 < 100`, so the result is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function signIn(page: Page, email: string) {
  await page.goto('/');
  await shown(page, 'login-email').fill(email);
  await shown(page, 'login-password').fill('secret123');
  await shown(page, 'login-submit').click();
  await expect(shown(page, 'HomeScreen')).toBeVisible();
}

/**
 * Only the address is needed afterwards, as the page signs in by itself, so the account's own
 * connection is closed at once.
 */
async function newAccount(baseURL: string, role: 'owner' | 'renter', email?: string) {
  const address = email ?? `layout${Date.now()}@example.com`;
  const account = await registerAccount(baseURL, address, { name: 'Lena Layout', role });
  await account.close();
  return address;
}

test.beforeEach(async ({ page }) => {
  await page.setViewportSize(PHONE);
});

test('the login block keeps its place when a message appears', async ({ page }) => {
  await page.goto('/');
  const logo = shown(page, 'login-logo');
  const button = shown(page, 'login-submit');
  // The reference positions, taken before the first click can bring up a message.
  const before = { logo: await box(logo), button: await box(button) };

  // A one-line message takes the line kept for it: nothing moves.
  await button.click();
  await expect(shown(page, 'login-error')).toHaveText('Email is required');
  // Precision 0 allows a difference of less than half a pixel.
  expect((await box(logo)).y).toBeCloseTo(before.logo.y, 0);
  expect((await box(button)).y).toBeCloseTo(before.button.y, 0);

  // A longer one pushes down only what is under it.
  await shown(page, 'login-email').fill(`nobody${Date.now()}@example.com`);
  await shown(page, 'login-password').fill('secret123');
  await button.click();
  const error = shown(page, 'login-error');
  // Waits for the sign-in's answer, so the earlier one-line message is not the one measured.
  await expect(error).toContainText('auth/');
  const message = await box(error);
  // Makes sure the message is a tall one; otherwise the button below would have no reason to move.
  expect(message.height).toBeGreaterThan(30);
  await expect.poll(async () => Math.round((await box(logo)).y)).toBe(Math.round(before.logo.y));
  expect((await box(button)).y).toBeGreaterThan(before.button.y);
});

test('in search mode every app-bar action is on screen and the field takes the rest', async ({
  page,
  baseURL,
}) => {
  await signIn(page, await newAccount(baseURL!, 'owner'));
  const home = shown(page, 'HomeScreen');
  await home.getByTestId('home-search-toggle').click();
  const field = await box(home.getByTestId('home-search-field'));

  // The search toggle must stay first: `boxes[0]` is used below as the field's right-hand
  // neighbour.
  const actions = ['search-toggle', 'help', 'my-items', 'profile', 'logout'];
  const boxes = await Promise.all(actions.map((id) => box(home.getByTestId(`home-${id}`))));
  for (const action of boxes) {
    expect(action.x).toBeGreaterThanOrEqual(0);
    expect(action.x + action.width).toBeLessThanOrEqual(PHONE.width);
  }
  // The field reaches from the bar's start to the first action.
  expect(field.x).toBeLessThanOrEqual(16);
  // With a field from x 16 to 176, the first action may start at 188 at the latest. The overlap
  // check covers the other direction, a field running under the action.
  expect(boxes[0].x - (field.x + field.width)).toBeLessThanOrEqual(12);
  expect(overlap(field, boxes[0])).toBe(false);
});

test('the buttons at the bottom rise above a showing snack bar', async ({ page, baseURL }) => {
  await signIn(page, await newAccount(baseURL!, 'owner'));
  const home = shown(page, 'HomeScreen');
  const fab = home.getByTestId('home-list-an-item');
  // Taken before any snack bar shows; the end of the test compares against it.
  const resting = await box(fab);
  await fab.click();

  // The pick's message shows for 2 s; scrolled to its end, the form's button is clear of it.
  const form = shown(page, 'PostItemScreen');
  // The wait starts before the click, so the chooser's event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await form.getByText('Tap to add photos').click();
  await (
    await chooser
  ).setFiles([{ name: 'front.png', mimeType: 'image/png', buffer: solidPng([255, 87, 34]) }]);
  const added = page.getByTestId('snack-success');
  await expect(added).toContainText('1 photo(s) added successfully!');
  // Puts the pointer over the form so that the wheel scrolls it; 3000 px is meant to overshoot, as
  // scrolling stops at the end.
  await form.getByTestId('post-address').hover();
  await page.mouse.wheel(0, 3000);
  const submit = form.getByTestId('post-submit');
  // The limit is shorter than the message's 2 s, so the button has to come clear while the message
  // is still there.
  await expect
    .poll(async () => overlap(await box(submit), await box(added)), { timeout: 1500 })
    .toBe(false);
  // Being clear of the message is not enough: the button's lower edge must also be within the
  // window.
  expect((await box(submit)).y + (await box(submit)).height).toBeLessThanOrEqual(PHONE.height);

  await form.getByTestId('post-name').fill(`Layout lamp ${Date.now()}`);
  await form.getByTestId('post-price').fill('80');
  await form.getByTestId('post-phone').fill('9876543210');
  await form.getByTestId('post-address').fill('12 MG Road, Pune, Maharashtra 411001');
  await submit.click();

  // Back home, the floating button stands above "Item listed successfully!", then comes back down.
  const listed = page.getByTestId('snack-success').filter({ hasText: 'Item listed successfully!' });
  await expect(listed).toBeVisible({ timeout: 15000 });
  // Measured while the message shows. y grows downwards, so a raised button has a smaller y than
  // the resting one.
  const raised = await box(fab);
  expect(overlap(raised, await box(listed))).toBe(false);
  expect(raised.y).toBeLessThan(resting.y);
  // The message has to be gone before the button can be expected back at its resting place.
  await expect(listed).toHaveCount(0, { timeout: 6000 });
  await expect.poll(async () => (await box(fab)).y).toBeCloseTo(resting.y, 0);
});

test('a long e-mail on the profile wraps after "@" or "." and reads as it is', async ({
  page,
  baseURL,
}) => {
  const email = `lena.layout.${Date.now()}@mail.examplecompany.co.in`;
  await signIn(page, await newAccount(baseURL!, 'renter', email));
  await shown(page, 'home-profile').click();
  const value = shown(page, 'ProfileScreen').getByTestId('info-Email').getByTestId('info-value');
  await expect(value).toHaveText(email);

  // Wrapped, and each piece between two break chances stays on one line.
  const layout = await value.evaluate((element) => {
    // Pieces on the same line share a top edge, so the number of different rounded tops is the
    // number of lines.
    const lines = new Set<number>();
    const brokenPieces: string[] = [];
    for (const node of Array.from(element.childNodes)) {
      // Only text has pieces to measure; elements between them, such as break marks, are skipped.
      if (node.nodeType !== Node.TEXT_NODE) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // A range over text gives a rectangle for each line it touches. A piece kept whole gives
      // one; a piece split over two lines gives two and is reported by its text.
      const rects = Array.from(range.getClientRects());
      if (rects.length !== 1) brokenPieces.push(node.textContent ?? '');
      rects.forEach((rect) => lines.add(Math.round(rect.top)));
    }
    return { lines: lines.size, brokenPieces };
  });
  // Without a real wrap the check for broken pieces would pass while proving nothing.
  expect(layout.lines).toBeGreaterThan(1);
  expect(layout.brokenPieces).toEqual([]);
});

test.describe('the photo counter keeps clear of the detail bar', () => {
  // Makes one test per size; each sets its size after the shared hook has set the phone's.
  for (const size of [{ width: 360, height: 740 }, PHONE, { width: 1280, height: 800 }]) {
    test(`at ${size.width} px`, async ({ page, baseURL }) => {
      await page.setViewportSize(size);
      const email = await newAccount(baseURL!, 'renter');
      const owner = await registerAccount(baseURL!, `counter${Date.now()}@example.com`, {
        name: 'Olga Owner',
        role: 'owner',
      });
      const name = `Counter camera ${Date.now()}`;
      await owner.db.set(
        `items/counter-${Date.now()}`,
        listingOf(owner, {
          name,
          photoUrls: [
            await uploadPhoto(baseURL!, solidPng([255, 87, 34]), 'front.png'),
            await uploadPhoto(baseURL!, solidPng([33, 150, 243]), 'side.png'),
          ],
        }),
      );
      await owner.close();
      await signIn(page, email);
      await shown(page, 'HomeScreen').getByText(name, { exact: true }).click();
      const detail = shown(page, 'ItemDetailScreen');
      const counter = await box(detail.getByTestId('detail-photo-counter'));
      const gallery = await box(detail.getByTestId('detail-gallery'));
      for (const id of ['detail-share', 'detail-save']) {
        // The id is passed as the message, so a failure names the button that was covered.
        expect(overlap(counter, await box(detail.getByTestId(id))), id).toBe(false);
      }
      // Still at the photo's top right.
      expect(gallery.x + gallery.width - (counter.x + counter.width)).toBeLessThanOrEqual(32);
      expect(counter.y - gallery.y).toBeLessThan(gallery.height / 2);
    });
  }
});

test('at 360 px the owner sees the whole search hint', async ({ page, baseURL }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const email = await newAccount(baseURL!, 'owner');
  await signIn(page, email);
  const home = shown(page, 'HomeScreen');
  await home.getByTestId('home-search-toggle').click();
  // Runs in the page: a canvas given the field's own font measures how wide the hint would be
  // drawn.
  const room = await home.getByTestId('home-search-field').evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    // `clientWidth` includes the padding, so both sides come off: 200 px with 12 px on each side
    // leaves 176 px for the hint.
    return {
      hint: context.measureText(input.placeholder).width,
      inside: input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
    };
  });
  expect(room.hint).toBeLessThanOrEqual(room.inside);
});

test.describe('on a desktop window', () => {
  // Runs after the file's own hook, so the desktop size replaces the phone's.
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  test('the feed is a grid of three cards a row, two when narrower, and the chips show a way on', async ({
    page,
    baseURL,
  }) => {
    const owner = await registerAccount(baseURL!, `grid${Date.now()}@example.com`, {
      name: 'Olga Owner',
      role: 'owner',
    });
    const stamp = Date.now();
    // Each lamp is a millisecond younger than the one before, which makes number 2 the newest and
    // fixes the expected order.
    for (let i = 0; i < 3; i++) {
      await owner.db.set(
        `items/grid-${stamp}-${i}`,
        listingOf(owner, { name: `Grid lamp ${stamp} ${i}`, createdAt: new Date(stamp + i) }),
      );
    }
    await owner.close();
    await signIn(page, await newAccount(baseURL!, 'renter'));
    const home = shown(page, 'HomeScreen');
    const cards = await Promise.all(
      [2, 1, 0].map((i) => box(home.getByText(`Grid lamp ${stamp} ${i}`, { exact: true }))),
    );
    // Newest first, left to right on one row.
    expect(new Set(cards.map((c) => Math.round(c.y))).size).toBe(1);
    expect(cards[0].x).toBeLessThan(cards[1].x);
    expect(cards[1].x).toBeLessThan(cards[2].x);

    // Narrower, two a row; the last chip lies beyond the edge until the arrow brings it in.
    await page.setViewportSize({ width: 1000, height: 800 });
    // Polled, because the grid is laid out again some time after the resize. The first two lamps
    // must share a row and the third must lie below it.
    await expect
      .poll(async () => {
        const [a, b, c] = await Promise.all(
          [2, 1, 0].map((i) => box(home.getByText(`Grid lamp ${stamp} ${i}`, { exact: true }))),
        );
        return [Math.round(a.y) === Math.round(b.y), Math.round(c.y) > Math.round(a.y)];
      })
      .toEqual([true, true]);
    const last = home.getByTestId('chip-Other');
    // A chip counts as in view once its right edge is within the 1000 px window: at x 980 and 90
    // px wide it ends at 1070 and does not. A chip without a box does not count either.
    const inView = async () => {
      const chip = await last.boundingBox();
      return chip !== null && chip.x + chip.width <= 1000;
    };
    // At the start of the row there is nothing to go back to; the arrow for earlier categories is
    // expected only after moving on.
    await expect(home.getByTestId('home-chips-left')).toHaveCount(0);
    expect(await inView()).toBe(false);
    await home.getByRole('button', { name: 'More categories' }).click();
    await expect.poll(inView).toBe(true);
    await expect(home.getByRole('button', { name: 'Earlier categories' })).toBeVisible();
  });
});
