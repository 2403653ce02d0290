/*
 * Checks what a browser shows from the first request until the app is usable: a login view without
 * script errors, a splash painted from the page alone, and a failure screen that can be retried.
 * The splash tests steer the start through request routes, holding back or aborting what the app
 * needs and then letting it through. Each route has to be in place before the page is opened, or
 * the start would run past it.
 */
import { expect, test as base } from '@playwright/test';

import { onFirebase, registerAccount } from './backend';
import { shown, test } from './support';

base('the first view loads from the local backend', async ({ page }) => {
  const failures: string[] = [];
  // Attached before the page opens, so an error thrown while the scripts first run is caught too.
  page.on('pageerror', (error) => failures.push(error.message));
  await page.goto('/');
  await expect(page.getByTestId('LoginScreen')).toBeVisible();
  await expect(page).toHaveTitle('Pellora');
  expect(failures).toEqual([]);
});

/** Holds the app's scripts back until the returned function is called. */
async function holdScripts(page: import('@playwright/test').Page): Promise<() => void> {
  // The promise runs its callback at once, so `release` is set before the function returns it; the
  // `!` tells TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Every matching request waits on the same promise: one call frees all held scripts, and later
  // ones pass straight through.
  await page.route('**/_expo/static/js/**', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The scripts the web page loads by itself, as paths. */
async function scriptsOfThePage(page: import('@playwright/test').Page): Promise<Set<string>> {
  // Reads the HTML without running it, so scripts that other scripts load later are not in the
  // set.
  const html = await (await page.request.get('/')).text();
  return new Set([...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1]));
}

test.describe('the splash', () => {
  test('is painted by the page before any script, and gives way to a login that works', async ({
    page,
    baseURL,
  }) => {
    const email = `splash${Date.now()}@example.com`;
    const account = await registerAccount(baseURL!, email, { name: 'Sita', role: 'renter' });
    await account.close();
    const releaseScripts = await holdScripts(page);
    // The default wait is for the load event, which the held scripts would keep from coming;
    // 'commit' returns as soon as the response starts.
    await page.goto('/', { waitUntil: 'commit' });

    const splash = page.locator('#splash');
    await expect(splash).toBeVisible();
    await expect(splash.getByText('Pellora', { exact: true })).toBeVisible();
    expect((await splash.locator('svg').boundingBox())?.width).toBe(200);
    await expect(page.getByTestId('LoginScreen')).toHaveCount(0);

    releaseScripts();
    await expect(shown(page, 'LoginScreen')).toBeVisible();
    await expect(splash).toHaveCount(0);
    // Nothing covers the form: a person's click reaches the field and Login.
    await page.getByTestId('login-email').click();
    await page.keyboard.type(email);
    await page.getByTestId('login-password').click();
    await page.keyboard.type('secret123');
    await page.getByTestId('login-submit').click();
    await expect(shown(page, 'HomeScreen')).toBeVisible();
  });

  test('gives way to the failure screen when the start fails, and Retry starts the app', async ({
    page,
  }) => {
    // The start fails at its backend step: locally the backend's health check;
    // on Firebase the SDK's chunk, the one script the page itself does not name.
    const failing = onFirebase ? '**/_expo/static/js/web/*.js' : '**/healthz';
    // Locally the set stays empty, so every request matching the pattern is aborted.
    const named = onFirebase ? await scriptsOfThePage(page) : new Set<string>();
    await page.route(failing, (route) =>
      named.has(new URL(route.request().url()).pathname) ? route.continue() : route.abort(),
    );
    await page.goto('/');
    await expect(shown(page, 'startup-failed')).toBeVisible();
    await expect(page.locator('#splash')).toHaveCount(0);

    // With the route still in place, Retry would run into the same aborted request.
    await page.unroute(failing);
    await page.getByText('Retry', { exact: true }).click();
    await expect(shown(page, 'LoginScreen')).toBeVisible();
  });
});
