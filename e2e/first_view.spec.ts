/*
 * Opens the root page and requires the login screen, the expected title and no uncaught error
 * since before navigation.
 */
import { expect, test } from '@playwright/test';

test('the first view loads from the local backend', async ({ page }) => {
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await page.goto('/');
  await expect(page.getByTestId('LoginScreen')).toBeVisible();
  await expect(page).toHaveTitle('Pellora');
  expect(failures).toEqual([]);
});
