import { expectAccessible } from './axe';
import { listingOf, registerAccount } from './backend';
import { expect, shown, test } from './support';

// One account tries to store a listing with a name as long as a message can
// carry, past the form; the backend refuses it, and another user's home feed
// still shows the listings.

test("an over-long listing is refused, and another user's home still shows the listings", async ({
  page,
  baseURL,
}) => {
  const stamp = Date.now();
  const renterEmail = `reader${stamp}@example.com`;
  const flooder = await registerAccount(baseURL!, `flooder${stamp}@example.com`, {
    name: 'Flo Flooder',
    role: 'owner',
  });
  const renter = await registerAccount(baseURL!, renterEmail, { name: 'Rita', role: 'renter' });
  const ordinary = `Ordinary drill ${stamp}`;

  try {
    await flooder.db.set(`items/ordinary-${stamp}`, listingOf(flooder, { name: ordinary }));
    const attempt = flooder.db.set(
      `items/long-${stamp}`,
      listingOf(flooder, { name: 'x'.repeat(1_040_000) }),
    );
    await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });

    await page.goto('/');
    const login = shown(page, 'LoginScreen');
    await login.getByTestId('login-email').fill(renterEmail);
    await login.getByTestId('login-password').fill('secret123');
    await login.getByTestId('login-submit').click();
    const home = shown(page, 'HomeScreen');
    await expect(home.getByText(ordinary, { exact: true })).toBeVisible();
    await expect(home.getByText('Something went wrong.')).toHaveCount(0);
    expect(await flooder.db.get(`items/long-${stamp}`)).toBeNull();
    await expectAccessible(page, 'home after a refused over-long listing');
  } finally {
    await Promise.all([flooder.close(), renter.close()]);
  }
});
