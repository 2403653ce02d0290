/*
 * Writes a review in the browser and presses Enter in the middle of it, checking that the text
 * gains a line and no review appears. The listing and both accounts are created directly on the
 * backend first; only the renter then signs in through the page.
 */
import { listingOf, registerAccount } from './backend';
import { expect, shown, test } from './support';

// Keyboard habits of the web: Enter never sends a review that is still being
// written. (The sign-in and registration forms submit only from their buttons.)

test('Enter in a review comment starts a new line and sends nothing', async ({ page, baseURL }) => {
  // Keeps e-mails, listing id and name apart from those of earlier runs on the same backend.
  const stamp = Date.now();
  const owner = await registerAccount(baseURL!, `kb-owner${stamp}@example.com`, {
    name: 'Olga Owner',
    role: 'owner',
  });
  const name = `Keyboard kettle ${stamp}`;
  await owner.db.set(`items/kb-${stamp}`, listingOf(owner, { name }));
  await owner.close();
  const email = `kb-renter${stamp}@example.com`;
  await (await registerAccount(baseURL!, email, { name: 'Rita Renter', role: 'renter' })).close();

  await page.goto('/');
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-submit').click();
  await shown(page, 'HomeScreen').getByText(name, { exact: true }).click();
  const detail = shown(page, 'ItemDetailScreen');
  // With a star chosen and a comment written, the form holds a complete review when Enter is
  // pressed.
  await detail.getByTestId('review-star-5').click();
  const comment = detail.getByTestId('review-comment');
  await comment.fill('Lovely kettle');
  await comment.press('Enter');
  // Types on at the caret; `fill` would replace the text and the new line with it.
  await comment.pressSequentially('boils fast');
  await expect(comment).toHaveValue('Lovely kettle\nboils fast');
  await expect(detail.getByTestId('review-card')).toHaveCount(0);
});
