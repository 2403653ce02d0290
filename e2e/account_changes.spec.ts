/*
 * Runs the journeys that change or end an account, through the browser, while separate backend
 * connections set up data and check the outcome. Accounts and listings carry a time stamp in their
 * names, so runs against the same backend don't collide. The two deletion tests share one setup,
 * in which a leaving and a staying owner have reviewed each other's listings. They then poll, as
 * the staying person, until nothing of the leaving one can be read. Connections used for such
 * checks are closed at the end of the test.
 */
import type { Page } from '@playwright/test';

import { listingOf, onFirebase, registerAccount, type Account } from './backend';
import { expect, shown, test } from './support';

// Accounts people can change and leave: the name and phone edited, the
// password changed, the account deleted from the profile and from the page
// outside the app, with what it held gone for everyone else.

async function signIn(page: Page, email: string, password = 'secret123') {
  // Loads the app afresh and ends on home, which opening the profile relies on. The default
  // password is the one the accounts registered here sign in with.
  await page.goto('/');
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-password').fill(password);
  await login.getByTestId('login-submit').click();
  await expect(shown(page, 'HomeScreen')).toBeVisible();
}

/**
 * Must start from home, since the profile button is looked up there.
 */
async function openProfile(page: Page) {
  await shown(page, 'HomeScreen').getByTestId('home-profile').click();
  return shown(page, 'ProfileScreen');
}

/** What another signed-in person can still read of `gone`, collection by collection. */
async function leftOf(reader: Account, gone: Account, listingIds: string[]) {
  // Asked by owner: the catalogue may be far too large to read whole.
  const items = await reader.db.query({
    collection: 'items',
    where: [['ownerId', '==', gone.uid]],
  });
  // A review belongs to the departed account in two ways, by its author or by the listing it is
  // on, so all are read and filtered here. With the shared setup both reviews count: one the
  // leaving person wrote, one on their first listing.
  const reviews = await reader.db.query({ collection: 'reviews' });
  // Each listing is also fetched by its id, which would find one that the query by owner misses.
  // Deleted ones come back as null and are dropped, so a full clean-up gives an empty array.
  const listings = await Promise.all(listingIds.map((id) => reader.db.get(`items/${id}`)));
  return {
    items: items.map((d) => d.id),
    listings: listings.filter((doc) => doc !== null),
    reviews: reviews
      .filter((d) => d.data.userId === gone.uid || listingIds.includes(String(d.data.itemId)))
      .map((d) => d.id),
    verified: await reader.db.get(`verified/${gone.uid}`),
  };
}

test('edit profile: the new name and phone show on the profile and on a new review', async ({
  page,
  baseURL,
}) => {
  const stamp = Date.now();
  const email = `editor${stamp}@example.com`;
  const owner = await registerAccount(baseURL!, `lender${stamp}@example.com`, {
    name: 'Lena Lender',
    role: 'owner',
  });
  const name = `Edited-journey saw ${stamp}`;
  // The listing belongs to another account, so the edited person has something to review.
  await owner.db.set(`items/edit-${stamp}`, listingOf(owner, { name }));
  // Only the account is needed here, so its own connection is closed at once; the browser signs in
  // separately.
  (await registerAccount(baseURL!, email, { name: 'Eddie Before', role: 'renter' })).close();

  await signIn(page, email);
  let profile = await openProfile(page);
  await profile.getByTestId('profile-edit').click();
  const form = shown(page, 'EditProfileScreen');
  await expect(form.getByTestId('edit-profile-name')).toHaveValue('Eddie Before');
  // Five digits fail the ten-digit rule, which must keep the form open with its message. The next
  // save uses a valid number.
  await form.getByTestId('edit-profile-phone').fill('12345');
  await form.getByTestId('edit-profile-save').click();
  await expect(form.getByText('Enter valid 10-digit phone number')).toBeVisible();
  await form.getByTestId('edit-profile-name').fill('Eddie After');
  await form.getByTestId('edit-profile-phone').fill('9123456780');
  await form.getByTestId('edit-profile-save').click();
  profile = shown(page, 'ProfileScreen');
  await expect(profile.getByTestId('profile-name')).toHaveText('Eddie After');
  await expect(profile.getByText('9123456780')).toBeVisible();

  // A single step back from the profile has to land on home, so the saved form must not linger in
  // the history between them.
  await page.goBack();
  await shown(page, 'HomeScreen').getByText(name, { exact: true }).click();
  const detail = shown(page, 'ItemDetailScreen');
  await detail.getByTestId('review-star-5').click();
  await detail.getByTestId('review-comment').fill('Sharp and steady');
  await detail.getByTestId('review-submit').click();
  // The listing is new and this is its only review, so the first card is the one just sent. It
  // must carry the name as edited, not the one registered.
  await expect(detail.getByTestId('review-card').first().getByText('Eddie After')).toBeVisible();
  await owner.close();
});

test('change password: the old one fails afterwards, the new one signs in', async ({
  page,
  baseURL,
}) => {
  const email = `changer${Date.now()}@example.com`;
  (await registerAccount(baseURL!, email, { name: 'Chad Changer', role: 'renter' })).close();

  await signIn(page, email);
  const profile = await openProfile(page);
  await profile.getByTestId('profile-change-password').click();
  const form = shown(page, 'ChangePasswordScreen');
  // The wrong current password comes with an acceptable new one, so the refusal can only concern
  // the current one.
  await form.getByTestId('change-password-current').fill('not-my-password');
  await form.getByTestId('change-password-new').fill('a-new-secret');
  await form.getByTestId('change-password-save').click();
  await expect(form.getByTestId('change-password-message')).toContainText(
    'auth/invalid-credential',
  );
  // Only the current password is typed again; the new one is still in its field from the refused
  // attempt.
  await form.getByTestId('change-password-current').fill('secret123');
  await form.getByTestId('change-password-save').click();
  await expect(page.getByText('Your password has been changed.')).toBeVisible();
  await expect(shown(page, 'ProfileScreen')).toBeVisible();

  await page.goto('/');
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill(email);
  // The old password is tried first, because a successful sign-in would leave this screen. The
  // e-mail stays filled in for the second attempt.
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-submit').click();
  await expect(login.getByTestId('login-error')).toContainText('auth/invalid-credential');
  await login.getByTestId('login-password').fill('a-new-secret');
  await login.getByTestId('login-submit').click();
  await expect(shown(page, 'HomeScreen')).toBeVisible();
});

/** An owner with two listings, a review of someone else's, and a saved mark; the other person and their listing. */
async function busyAccount(baseURL: string, stamp: number) {
  // Both people are owners, so each can have a listing for the other to review.
  const leaving = await registerAccount(baseURL, `leaving${stamp}@example.com`, {
    name: 'Lou Leaving',
    role: 'owner',
  });
  const staying = await registerAccount(baseURL, `staying${stamp}@example.com`, {
    name: 'Stan Staying',
    role: 'owner',
  });
  const theirs = [`leaving-a-${stamp}`, `leaving-b-${stamp}`];
  for (const id of theirs) {
    await leaving.db.set(`items/${id}`, listingOf(leaving, { name: `Leaving ladder ${id}` }));
  }
  const kept = `staying-${stamp}`;
  await staying.db.set(`items/${kept}`, listingOf(staying, { name: `Staying drill ${stamp}` }));
  // A review each way, with the figures it moves, as the app writes them.
  const review = (by: Account, name: string, itemId: string, rating: number) =>
    by.db.commit([
      {
        op: 'set',
        path: `reviews/${itemId}_${by.uid}`,
        data: {
          itemId,
          userId: by.uid,
          userName: name,
          rating,
          comment: `${name} rates it ${rating}`,
          createdAt: new Date(),
        },
      },
      { op: 'update', path: `items/${itemId}`, data: { rating, reviewCount: 1 } },
    ]);
  // Moves the kept listing to a rating of 2 from one review. Writing the rating straight in with a
  // count of 1 is right only for a listing's first review, so no listing gets a second one here.
  await review(leaving, 'Lou Leaving', kept, 2);
  // This review was written by the person who stays, yet it has to vanish with the listing it is
  // on.
  await review(staying, 'Stan Staying', theirs[0], 4);
  await leaving.db.set(`users/${leaving.uid}/saved/${kept}`, { savedAt: new Date() });
  return { leaving, staying, theirs, kept };
}

test('delete account from the profile: its listings, reviews and saved marks are gone for everyone', async ({
  page,
  baseURL,
}) => {
  const { leaving, staying, theirs, kept } = await busyAccount(baseURL!, Date.now());
  // Proves that the reader can see both listings beforehand; otherwise the empty results later
  // would prove nothing.
  expect((await leftOf(staying, leaving, theirs)).items).toHaveLength(2);

  await signIn(page, leaving.email);
  const profile = await openProfile(page);
  await profile.getByTestId('profile-delete-account').click();
  const dialog = page.getByTestId('delete-account-dialog');
  await expect(dialog.getByText(/your listings with their reviews/)).toBeVisible();
  // A wrong password must be refused inside the dialog, which stays open for the second attempt.
  await dialog.getByTestId('delete-account-password').fill('wrong-password');
  await dialog.getByTestId('delete-account-confirm').click();
  await expect(dialog.getByTestId('delete-account-message')).toContainText(
    'auth/invalid-credential',
  );
  await dialog.getByTestId('delete-account-password').fill('secret123');
  await dialog.getByTestId('delete-account-confirm').click();
  await expect(
    shown(page, 'LoginScreen').getByText('Your account has been deleted.'),
  ).toBeVisible();

  // On Firebase the clean-up is the function's, a moment after the deletion;
  // the kept listing's figures are counted again last, after its reviews go.
  const figures = async () => {
    // If the kept listing itself were deleted, both figures would be undefined and the poll would
    // fail, so this also guards against removing too much.
    const item = await staying.db.get(`items/${kept}`);
    return { rating: item?.rating, reviewCount: item?.reviewCount };
  };
  // Each round reads everything again and passes only when all parts match at once. The kept
  // listing goes from rating 2 and one review to 0 and 0, as its only review was the leaving
  // person's.
  await expect
    .poll(async () => ({ ...(await leftOf(staying, leaving, theirs)), kept: await figures() }), {
      timeout: onFirebase ? 30_000 : 5_000,
    })
    .toEqual({
      items: [],
      listings: [],
      reviews: [],
      verified: null,
      kept: { rating: 0, reviewCount: 0 },
    });

  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill(leaving.email);
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-submit').click();
  // Signing in to a deleted account gives the same error code as a wrong password.
  await expect(login.getByTestId('login-error')).toContainText('auth/invalid-credential');
  await leaving.close();
  await staying.close();
});

test('the deletion page works signed out: sign in, then delete', async ({ page, baseURL }) => {
  const { leaving, staying, theirs } = await busyAccount(baseURL!, Date.now());

  // Opened directly by its address, with no sign-in through the app beforehand.
  await page.goto('/delete-account');
  const deletion = shown(page, 'DeleteAccountScreen');
  await deletion.getByTestId('delete-page-email').fill(leaving.email);
  await deletion.getByTestId('delete-page-password').fill('secret123');
  await deletion.getByTestId('delete-page-sign-in').click();
  const dialog = page.getByTestId('delete-account-dialog');
  // The password is asked for twice on this route, once to sign in on the page and again to
  // confirm the deletion.
  await dialog.getByTestId('delete-account-password').fill('secret123');
  await dialog.getByTestId('delete-account-confirm').click();
  await expect(
    shown(page, 'LoginScreen').getByText('Your account has been deleted.'),
  ).toBeVisible();
  // Polls for the same removals as the profile route, without the kept listing's figures.
  await expect
    .poll(() => leftOf(staying, leaving, theirs), { timeout: onFirebase ? 30_000 : 5_000 })
    .toEqual({ items: [], listings: [], reviews: [], verified: null });
  await leaving.close();
  await staying.close();
});
