/*
 * Takes the cookie banner through accepting, declining and reading the privacy policy, checking
 * both the screen and the `cookie_consent_accepted` key in localStorage. Playwright gives each
 * test a fresh browser context, so storage starts empty and a reload stands in for the next start.
 * Hooks around each test gather uncaught page errors in one shared array and fail the test if it
 * holds any.
 */
import { expect, test, type Page } from '@playwright/test';

// The banner shows only after the stored flag has been read, so "no banner"
// is only meaningful once the page has settled after its start.
async function expectNoBannerAfterStart(page: Page) {
  await expect(page.getByTestId('LoginScreen')).toBeVisible();
  await page.waitForLoadState('networkidle');
  await expect(page.getByTestId('cookie-banner')).toHaveCount(0);
}

let pageErrors: string[] = [];

// Runs before the test's own goto, so errors thrown during the first load are caught too; the new
// array keeps one test's errors out of the next.
test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

test('first start shows the banner along the bottom; after "Accept All" it never returns', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('LoginScreen')).toBeVisible();
  const banner = page.getByTestId('cookie-banner');
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('We use cookies');
  const box = await banner.boundingBox();
  const viewport = page.viewportSize();
  // Rounding absorbs fractional layout: y 620.3 plus height 99.6 is 719.9, which matches a
  // viewport of 720. A banner without a box gives null and fails.
  expect(box && viewport && Math.round(box.y + box.height)).toBe(viewport?.height);
  expect(box?.width).toBe(viewport?.width);

  await page.getByTestId('cookie-accept').click();
  await expect(banner).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('cookie_consent_accepted'))).toBe('true');

  await page.reload();
  await expectNoBannerAfterStart(page);
});

test('after "Decline" the banner goes, and is back on the next start', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('cookie-decline').click();
  await expect(page.getByTestId('cookie-banner')).toHaveCount(0);
  // getItem gives null for a key that is absent, so declining must leave no stored answer.
  expect(await page.evaluate(() => localStorage.getItem('cookie_consent_accepted'))).toBeNull();

  await page.reload();
  await expect(page.getByTestId('cookie-banner')).toBeVisible();
});

test('the privacy link opens the policy, and coming back shows the banner again', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByTestId('cookie-privacy-link').click();
  const policy = page.getByTestId('PrivacyPolicyScreen');
  await expect(policy.getByText('1. Information We Collect')).toBeVisible();
  await expect(policy.getByText('Privacy Policy').first()).toBeVisible();
  await expect(page.getByTestId('cookie-banner')).toBeHidden();

  await page.getByTestId('app-bar-back').click();
  await expect(page.getByTestId('cookie-banner')).toBeVisible();
  await expect(page.getByTestId('cookie-accept')).toBeVisible();
});
