import type { Page } from '@playwright/test';
import { WebSocket } from 'ws';

import {
  AUTH_PATHS,
  WS_PATH,
  decodeFields,
  encodeFields,
  type AuthSession,
  type ClientMessage,
  type PlainValue,
  type ServerMessage,
} from '../src/platform/local/protocol';

import { expect, openedLinks, shown, solidPng, test } from './support';

// The detail journey in the browser: a renter opens a listing with two
// photos, swipes the gallery, calls the owner (counted on the server) and
// reviews it once; the owner sees the same listing without the form.

// ---- seeding over the backend's own protocol ----

async function signUp(baseURL: string, email: string): Promise<AuthSession> {
  const response = await fetch(`${baseURL}${AUTH_PATHS.signUp}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as AuthSession;
}

type Request = ClientMessage extends infer M
  ? M extends { id: number }
    ? Omit<M, 'id'>
    : never
  : never;

/** One app's connection, signed in as `session`. */
async function connect(baseURL: string, session: AuthSession) {
  const socket = new WebSocket(baseURL.replace(/^http/, 'ws') + WS_PATH);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, (message: ServerMessage) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as ServerMessage;
    if ('id' in message) waiting.get(message.id)?.(message);
  });
  const request = (message: Request) =>
    new Promise<Extract<ServerMessage, { ok: true }>>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (answer) => {
        waiting.delete(id);
        if ('ok' in answer && answer.ok) resolve(answer);
        else reject(new Error(JSON.stringify(answer)));
      });
      socket.send(JSON.stringify({ ...message, id }));
    });
  await request({ op: 'auth', token: session.token });
  return {
    set: (path: string, data: { [key: string]: PlainValue }) =>
      request({ op: 'set', path, fields: encodeFields(data) }),
    get: async (path: string) => {
      const answer = await request({ op: 'get', path });
      return answer.doc ? decodeFields(answer.doc) : null;
    },
    close: () => socket.close(),
  };
}

async function upload(baseURL: string, image: Buffer, name: string): Promise<string> {
  const form = new FormData();
  form.append('upload_preset', 'ombri_unsigned');
  form.append('file', new Blob([new Uint8Array(image)]), name);
  const response = await fetch(`${baseURL}/v1_1/ombri-local/image/upload`, {
    method: 'POST',
    body: form,
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { secure_url: string }).secure_url;
}

async function signInThroughUi(page: Page, email: string) {
  await page.goto('/');
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-submit').click();
  await expect(shown(page, 'HomeScreen')).toBeVisible();
}

/** Opens the listing from the home screen's card. */
async function openListing(page: Page, name: string) {
  await shown(page, 'HomeScreen').getByText(name, { exact: true }).click();
  const detail = shown(page, 'ItemDetailScreen');
  await expect(detail).toBeVisible();
  return detail;
}

test('a renter swipes, calls and reviews a listing once; its owner gets no form', async ({
  page,
  baseURL,
}) => {
  const stamp = Date.now();
  const ownerEmail = `owner${stamp}@example.com`;
  const renterEmail = `renter${stamp}@example.com`;
  const name = `Journey drill ${stamp}`;
  const itemId = `journey-${stamp}`;

  const ownerSession = await signUp(baseURL!, ownerEmail);
  const renterSession = await signUp(baseURL!, renterEmail);
  const asOwner = await connect(baseURL!, ownerSession);
  const asRenter = await connect(baseURL!, renterSession);
  const profile = (who: AuthSession, userName: string, role: string) => ({
    name: userName,
    email: who.email,
    phone: '9876543210',
    role,
    userId: 'OMB-123456',
    createdAt: new Date(),
  });
  await asOwner.set(`users/${ownerSession.uid}`, profile(ownerSession, 'Olga Owner', 'owner'));
  await asRenter.set(`users/${renterSession.uid}`, profile(renterSession, 'Rita Renter', 'renter'));
  const photoUrls = [
    await upload(baseURL!, solidPng([255, 87, 34]), 'front.png'),
    await upload(baseURL!, solidPng([33, 150, 243]), 'side.png'),
  ];
  await asOwner.set(`items/${itemId}`, {
    name,
    category: 'Tools',
    price: 120,
    priceType: 'day',
    hasDeposit: true,
    phone: '+91 98765 43210',
    address: 'Baner, Pune',
    latitude: 18.559,
    longitude: 73.7868,
    photoUrls,
    ownerId: ownerSession.uid,
    createdAt: new Date(),
    rating: 0,
    reviewCount: 0,
    rentCount: 0,
  });

  // The renter opens the listing from the home screen.
  await signInThroughUi(page, renterEmail);
  const detail = await openListing(page, name);
  await expect(detail.getByText('₹120')).toBeVisible();
  await expect(detail.getByText('Security Deposit Required')).toBeVisible();
  await expect(detail.getByText('No ratings yet')).toBeVisible();

  // The photos load, and a swipe shows the second one.
  const gallery = detail.getByTestId('detail-gallery');
  await expect
    .poll(() =>
      gallery
        .locator('img')
        .evaluateAll((images) => images.map((img) => (img as HTMLImageElement).naturalWidth)),
    )
    .toEqual([64, 64]);
  await expect(detail.getByText('1 / 2')).toBeVisible();
  // A swipe past the middle: the pages snap to the next photo.
  const width = (await gallery.boundingBox())!.width;
  await gallery.hover();
  await page.mouse.wheel(width * 0.75, 0);
  await expect(detail.getByText('2 / 2')).toBeVisible();

  // Calling opens the dialler link and counts one call on the server.
  await detail.getByText('Call +91 98765 43210').click();
  await expect.poll(() => openedLinks(page)).toEqual([['tel:+91%2098765%2043210', '_self']]);
  await expect.poll(async () => (await asOwner.get(`items/${itemId}`))?.rentCount).toBe(1);
  await expect(detail.getByText(/times rented/)).toHaveCount(0);

  // A four-star review is listed first.
  await detail.getByTestId('review-star-4').click();
  await detail.getByTestId('review-comment').fill('  Powerful and clean  ');
  await detail.getByTestId('review-submit').click();
  await expect(page.getByText('Review submitted! ✅')).toBeVisible();
  const firstCard = detail.getByTestId('review-card').first();
  await expect(firstCard.getByText('Powerful and clean')).toBeVisible();
  await expect(firstCard.getByText('Rita Renter')).toBeVisible();
  await expect(firstCard.getByLabel('4 of 5 stars')).toBeVisible();
  await expect(detail.getByTestId('review-comment')).toHaveValue('');
  await expect.poll(async () => (await asOwner.get(`items/${itemId}`))?.reviewCount).toBe(1);
  expect(await asOwner.get(`items/${itemId}`)).toMatchObject({ rating: 4, rentCount: 1 });

  // A second one is refused and keeps the comment.
  await detail.getByTestId('review-comment').fill('Once more');
  await detail.getByTestId('review-submit').click();
  await expect(page.getByText('You have already reviewed this item')).toBeVisible({
    timeout: 10_000,
  });
  await expect(detail.getByTestId('review-comment')).toHaveValue('Once more');
  await expect(detail.getByTestId('review-card')).toHaveCount(1);

  // The owner sees the listing and its review, but no form.
  await detail.getByTestId('app-bar-back').click();
  await shown(page, 'HomeScreen').getByTestId('home-logout').click();
  await expect(shown(page, 'LoginScreen')).toBeVisible();
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill(ownerEmail);
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-submit').click();
  const ownerDetail = await openListing(page, name);
  await expect(ownerDetail.getByText('Ratings & Reviews')).toBeVisible();
  await expect(ownerDetail.getByText('Powerful and clean')).toBeVisible();
  await expect(ownerDetail.getByText('Write a Review')).toHaveCount(0);
  await expect(ownerDetail.getByText('Call +91 98765 43210')).toBeVisible();

  asOwner.close();
  asRenter.close();
});
