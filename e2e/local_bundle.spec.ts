import { expect, test } from './support';

// The local build loads the Firebase adapters only when built for the hosted
// services, so none of the Firebase SDK reaches the browser here.
test('the local web build carries no Firebase code', async ({ page }) => {
  const scripts: string[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response.url());
  });
  await page.goto('/');
  await expect(page.getByTestId('LoginScreen')).toBeVisible();
  expect(scripts.length).toBeGreaterThan(0);
  for (const url of scripts) {
    const source = await (await page.request.get(url)).text();
    expect(source).not.toMatch(/firestore\.googleapis\.com|identitytoolkit\.googleapis\.com/);
  }
});
