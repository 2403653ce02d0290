// A journey's set-up on whichever backend the run is on: the local backend, or
// (E2E_BACKEND=firebase) the Firebase emulators behind the Firebase build.
// Accounts and documents go through the app's own clients, under the same
// access rules as the app; photos go to the local image host either way.
import { openPhone, type BackendTarget, type DocCalls } from '../scripts/backend_clients';
import { emulatorHosts } from '../scripts/emulator_ports.mjs';
import { setFirebaseModerator, setLocalModerator } from '../scripts/moderator';
import type { SeedOptions } from '../scripts/seed';

export const onFirebase = process.env.E2E_BACKEND === 'firebase';

function target(baseURL: string): BackendTarget {
  return onFirebase ? { kind: 'firebase', ...emulatorHosts() } : { kind: 'local', url: baseURL };
}

/** What `seed` needs to fill this run's backend. */
export function seedTarget(): Pick<SeedOptions, 'firebaseEmulators'> {
  return onFirebase ? { firebaseEmulators: emulatorHosts() } : {};
}

export interface Account {
  uid: string;
  email: string;
  /** Documents, as this account. */
  db: DocCalls;
  close(): Promise<void>;
}

/**
 * Makes the account a moderator as each backend's admin does: locally in the
 * running backend's account store, on the emulators as a custom claim. The
 * person signs in afterwards, so their session carries it.
 */
export async function makeModerator(email: string): Promise<void> {
  if (onFirebase) {
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHosts().auth;
    await setFirebaseModerator(email, true, 'demo-pellora');
  } else {
    setLocalModerator(email, true, process.env.E2E_DATA_DIR);
  }
}

/** A new account with its profile, as registration leaves it. */
export async function registerAccount(
  baseURL: string,
  email: string,
  profile: { name: string; role: 'owner' | 'renter'; phone?: string },
  password = 'secret123',
): Promise<Account> {
  const phone = await openPhone(target(baseURL));
  try {
    const { uid } = await phone.auth.createUser(email, password);
    await phone.db.set(`users/${uid}`, {
      name: profile.name,
      email,
      phone: profile.phone ?? '9876543210',
      role: profile.role,
      userId: 'OMB-123456',
      createdAt: new Date(),
    });
    return { uid, email, db: phone.db, close: phone.close };
  } catch (error) {
    await phone.close();
    throw error;
  }
}

/**
 * A listing of `owner`'s as the post-item form stores it: new, in Baner, Pune,
 * with no photos, reviews or rentals; `fields` name it and change the rest.
 */
export function listingOf(owner: Account, fields: { name: string } & Record<string, unknown>) {
  return {
    category: 'Tools',
    price: 120,
    priceType: 'day',
    hasDeposit: false,
    phone: '9876543210',
    address: 'Baner, Pune',
    latitude: 18.559,
    longitude: 73.7868,
    photoUrls: [] as string[],
    ownerId: owner.uid,
    createdAt: new Date(),
    rating: 0,
    reviewCount: 0,
    rentCount: 0,
    ...fields,
  };
}

/** A photo on the local image host, as the app uploads it; its address. */
export async function uploadPhoto(baseURL: string, image: Buffer, name: string): Promise<string> {
  const form = new FormData();
  form.append('upload_preset', 'ombri_unsigned');
  form.append('file', new Blob([new Uint8Array(image)]), name);
  const response = await fetch(`${baseURL}/v1_1/ombri-local/image/upload`, {
    method: 'POST',
    body: form,
  });
  if (response.status !== 200) throw new Error(`upload failed: ${await response.text()}`);
  return ((await response.json()) as { secure_url: string }).secure_url;
}
