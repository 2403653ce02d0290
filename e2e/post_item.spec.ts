/*
 * Follows a listing from the posting form to its deletion, and then the case where a photo upload
 * fails. The first test does everything through the interface, and its steps build on each other:
 * the photos and fields entered in the form are what the home card, the owner's list, the detail
 * screen and the delete dialog are checked against. The second registers its owner directly with
 * the backend, signs in, and checks that one bad photo holds back the whole listing while the form
 * keeps its input.
 */
import { registerAccount } from './backend';
import { expect, openedLinks, shown, solidPng, test } from './support';

// The posting journey in the browser: an owner registers, lists an item with
// photos from the file chooser (one too large and skipped), finds it on the
// home screen and under "My Items", opens it with its map link at the
// address's city, and deletes it after confirming.

test('an owner lists an item with photos, finds it, opens its map and deletes it', async ({
  page,
}) => {
  const stamp = Date.now();
  const name = `Bosch drill ${stamp}`;

  // Register as an owner.
  await page.goto('/');
  await page.getByText("Don't have an account? Register").click();
  const register = shown(page, 'RegisterScreen');
  await register.getByTestId('register-name').fill('Olga Owner');
  await register.getByTestId('register-email').fill(`poster${stamp}@example.com`);
  await register.getByTestId('register-phone').fill('9876543210');
  await register.getByTestId('register-password').fill('secret123');
  await register.getByRole('radio', { name: 'List Items' }).click();
  await register.getByTestId('register-agree').click();
  await register.getByTestId('register-submit').click();
  const home = shown(page, 'HomeScreen');
  await expect(home).toBeVisible();

  await home.getByTestId('home-list-an-item').click();
  const form = shown(page, 'PostItemScreen');
  await expect(form.getByText('List an Item')).toBeVisible();

  // Nothing picked yet: the form says so before anything is looked up.
  await form.getByTestId('post-submit').click();
  // All the fields are empty, yet only the name is complained about, so the name is the first
  // thing the form reports.
  await expect(form.getByTestId('post-error')).toHaveText('Please enter an item name');

  // Three files from the chooser; the one over 5 MB is skipped.
  const chooser = page.waitForEvent('filechooser');
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event.
  await form.getByText('Tap to add photos').click();
  const files = await chooser;
  expect(files.isMultiple()).toBe(true);
  // The oversized file sits between the two good ones, so the form must carry on past it: three
  // chosen, one skipped, two thumbnails.
  await files.setFiles([
    { name: 'front.png', mimeType: 'image/png', buffer: solidPng([255, 87, 34]) },
    { name: 'huge.png', mimeType: 'image/png', buffer: solidPng([0, 0, 0], 5 * 1048576) },
    { name: 'side.png', mimeType: 'image/png', buffer: solidPng([33, 150, 243]) },
  ]);
  await expect(page.getByText('1 photo(s) skipped — max size is 5MB each.')).toBeVisible();
  await expect(page.getByText('2 photo(s) added successfully!')).toBeVisible({ timeout: 8000 });
  await expect(form.getByTestId(/^photo-thumb-/)).toHaveCount(2);
  await expect(form.getByText('Add', { exact: true })).toBeVisible();

  // The extra spaces are deliberate: the delete dialog further down quotes the name without them.
  await form.getByTestId('post-name').fill(`  ${name} `);
  await form.getByText('🔧 Tools').click();
  await form.getByTestId('post-price').fill('120');
  await form.getByTestId('post-phone').fill('9876543210');
  await form.getByTestId('post-address').fill('12 MG Road, Pune, Maharashtra 411001');
  await form.getByTestId('post-submit').click();

  // Back on the home screen, which lists the new item first.
  await expect(page.getByText('Item listed successfully!')).toBeVisible({ timeout: 15000 });
  await expect(shown(page, 'PostItemScreen')).toHaveCount(0);
  const firstCard = home.getByTestId(/^item-card-/).first();
  await expect(firstCard).toContainText(name);
  await expect(firstCard).toContainText('₹120/day');

  // Under "My Items", with its cover photo loaded.
  await home.getByTestId('home-my-items').click();
  const mine = shown(page, 'MyListingsScreen');
  // The lookahead leaves out test ids that go on with "delete", so a row's delete button is not
  // counted as a second listing: my-item-7 would match, my-item-delete-7 would not.
  const card = mine.getByTestId(/^my-item-(?!delete)/);
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(name);
  await expect(card).toContainText('🔧 Tools');
  // The form's deposit was never filled in, and this is how the card shows that.
  await expect(card).toContainText('No Deposit');
  // naturalWidth is 0 until the image data has loaded, so reaching 64 shows that the cover really
  // arrived, not just that an img element exists.
  await expect
    .poll(() =>
      card
        .locator('img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(64);

  // The detail screen holds both photos; its map link is at Pune.
  await card.getByText(name).click();
  const detail = shown(page, 'ItemDetailScreen');
  await expect(detail.getByTestId('detail-photo-counter')).toHaveText('1 / 2');
  await detail.getByTestId('detail-map').click();
  // Exactly one link may have been opened, in a new tab. The form was given only an address, so
  // the coordinates must have been derived from it; an ending such as query=18.52,73.85 matches,
  // and nothing may follow the longitude.
  await expect
    .poll(() => openedLinks(page))
    .toEqual([[expect.stringMatching(/query=18\.5\d*,73\.8\d*$/), '_blank']]);
  await detail.getByTestId('app-bar-back').click();

  // Deleted after confirming; the list gives way to the empty text.
  await mine.getByRole('button', { name: 'Delete item' }).click();
  await expect(page.getByText('Delete Item?')).toBeVisible();
  // Matching folds runs of spaces into one but does not drop them, so a name stored with its outer
  // spaces would leave a gap inside the quotes and fail here.
  await expect(
    page.getByText(`Are you sure you want to delete "${name}"? This cannot be undone.`),
  ).toBeVisible();
  // Cancelling comes first, to show that the dialog alone deletes nothing.
  await page.getByText('Cancel').click();
  await expect(page.getByText('Delete Item?')).toHaveCount(0);
  await expect(card).toHaveCount(1);

  await mine.getByRole('button', { name: 'Delete item' }).click();
  // Role names match by substring unless exact is set, so "Delete" would also fit the "Delete
  // item" button.
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(mine.getByText('No items listed yet')).toBeVisible();
  await expect(mine.getByText('Tap "List an Item" to add your first item')).toBeVisible();
  await mine.getByTestId('app-bar-back').click();
  await expect(home.getByText(name)).toHaveCount(0);
});

test('a photo the image host refuses keeps the form open, says so, and lists nothing', async ({
  page,
  baseURL,
}) => {
  const stamp = Date.now();
  const email = `refused${stamp}@example.com`;
  // Only the stored account is needed, since the browser signs in by itself, so the connection is
  // closed straight away.
  await (await registerAccount(baseURL!, email, { name: 'Olga Owner', role: 'owner' })).close();
  await page.goto('/');
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-submit').click();
  await shown(page, 'HomeScreen').getByTestId('home-list-an-item').click();

  const form = shown(page, 'PostItemScreen');
  const chooser = page.waitForEvent('filechooser');
  await form.getByText('Tap to add photos').click();
  // The second file has a PNG's name and type but plain text inside, so the form takes it and it
  // fails only on upload. One of two fails, which gives the "1 photo" in the message.
  await (
    await chooser
  ).setFiles([
    { name: 'good.png', mimeType: 'image/png', buffer: solidPng([255, 87, 34]) },
    { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not an image at all') },
  ]);
  const name = `Refused tripod ${stamp}`;
  await form.getByTestId('post-name').fill(name);
  await form.getByTestId('post-price').fill('90');
  await form.getByTestId('post-phone').fill('9876543210');
  await form.getByTestId('post-address').fill('12 MG Road, Pune, Maharashtra 411001');
  await form.getByTestId('post-submit').click();

  await expect(form.getByTestId('post-error')).toHaveText(
    '1 photo could not be uploaded. Please try again.',
    { timeout: 15000 },
  );
  // A count of zero passes at once if nothing is there yet, so this check means something only
  // after the error has appeared.
  await expect(page.getByText('Item listed successfully!')).toHaveCount(0);
  // The name is still filled in, so the owner can try again without retyping it.
  await expect(form.getByTestId('post-name')).toHaveValue(name);
  await form.getByTestId('app-bar-back').click();
  await expect(shown(page, 'HomeScreen').getByText(name, { exact: true })).toHaveCount(0);
});
