// `npm run seed [-- --url http://host:port] [--firebase-emulators]`: fills a
// running backend with a demo marketplace — accounts, listings with photos,
// rentals and reviews — through the app's own clients and access rules. With
// --firebase-emulators the accounts and documents go to the Firebase
// emulators (FIREBASE_AUTH_EMULATOR_PORT, FIRESTORE_EMULATOR_PORT) and the
// photos to the local backend at --url.
//
// Running it again adds nothing. Ids are derived from the accounts and the
// listings, so a run that was cut short is completed by the next one.
import { createHash } from 'node:crypto';

import { ItemModel } from '../src/models/item_model';
import { reportId, ReportModel } from '../src/models/report_model';
import { ReviewModel, nextFigures } from '../src/models/review_model';
import type { ImageHostSettings } from '../src/config';
import { DbError, increment } from '../src/platform/backend';
import { AuthService } from '../src/services/auth_service';
import { reviewId, storedFigures } from '../src/services/review_service';
import { ModeratorError, setFirebaseModerator, setLocalModerator } from './moderator';
import { storedPhotoUrl, uploadAddress } from '../src/services/image_host';
import { openPhone, type BackendTarget, type PhoneClients } from './backend_clients';
import {
  DEMO_LISTINGS,
  DEMO_PEOPLE,
  type DemoListing,
  type DemoPerson,
  type DemoPersonKey,
} from './demo_data';
import { demoPhoto } from './demo_images';

export const DEFAULT_URL = 'http://127.0.0.1:8080';
/** Demo accounts hold only demo data; the password is printed for whoever runs the demo. */
const DEFAULT_PASSWORD = 'pellora-demo';
const LISTING_STEP_MS = 1000;
/** Reviews fall within this last stretch before they are written, after their listing. */
const REVIEW_SPREAD_MS = 60 * 1000;

export interface SeedOptions {
  /** Default: OMBRI_DEMO_PASSWORD, else the built-in demo password. */
  password?: string;
  /** Default: OMBRI_CLOUD_NAME / OMBRI_UPLOAD_PRESET, else the backend's defaults. */
  cloudName?: string;
  uploadPreset?: string;
  /** host:port of the Firebase emulators to hold the accounts and documents; default the backend. */
  firebaseEmulators?: { auth: string; firestore: string };
  /** Progress and the final credentials. Default console.log. */
  log?: (line: string) => void;
}

export interface SeedResult {
  /** False when the backend already held the demo marketplace. */
  created: boolean;
  listings: number;
  photos: number;
  reviews: number;
  accounts: { who: string; name: string; email: string; password: string }[];
}

/** A failure to tell the person running the seed, in words they can act on. */
export class SeedError extends Error {
  override name = 'SeedError';
}

// ---- accounts, photos ----

async function checkBackend(url: string): Promise<void> {
  try {
    const response = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(5000) });
    if (response.ok) return;
  } catch {
    // Reported below, the same as a wrong answer.
  }
  throw new SeedError(
    `No Pellora backend answers at ${url}. Start it with npm start (or pass --url).`,
  );
}

/** The emulators answer, or the seed says how to start them. */
async function checkEmulators(hosts: { auth: string; firestore: string }): Promise<void> {
  for (const [name, host] of [
    ['Firebase Auth', hosts.auth],
    ['Cloud Firestore', hosts.firestore],
  ]) {
    try {
      await fetch(`http://${host}/`, { signal: AbortSignal.timeout(5000) });
    } catch {
      throw new SeedError(
        `No ${name} emulator answers at ${host}. Start them with npm start -- --firebase-emulators.`,
      );
    }
  }
}

/** `fetch`, with a lost backend reported in words rather than as "fetch failed". */
async function call(url: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    throw new SeedError(
      `The backend at ${new URL(url).origin} stopped answering (${(error as Error).message}). ` +
        'Start it with npm start and seed again; nothing is written twice.',
    );
  }
}

/**
 * Creates the account with its profile, as registration does, or signs in to
 * the account an earlier run created (writing its profile if that run was cut
 * short in between).
 */
async function signUpOrIn(accounts: AuthService, person: DemoPerson, password: string) {
  const { name, email, phone, role } = person;
  const failure = await accounts.register(name, email, phone, password, role);
  if (failure === null) return;
  if (!failure.startsWith('[auth/email-already-in-use]')) {
    throw new SeedError(`Could not create ${email}: ${failure}`);
  }
  const signInFailure = await accounts.login(email, password);
  if (signInFailure?.startsWith('[auth/invalid-credential]')) {
    throw new SeedError(
      `${email} already exists with another password. Set OMBRI_DEMO_PASSWORD to it, ` +
        'or seed a backend with a fresh data folder.',
    );
  }
  if (signInFailure !== null)
    throw new SeedError(`Could not sign in as ${email}: ${signInFailure}`);
  if ((await accounts.getUserData()) === null)
    await accounts.writeProfile(name, email, phone, role);
}

async function uploadPhoto(host: ImageHostSettings, png: Buffer): Promise<string> {
  const form = new FormData();
  form.append('upload_preset', host.uploadPreset);
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'photo.png');
  const address = uploadAddress(host);
  const response = await call(address, { method: 'POST', body: form });
  const body = await response.text();
  const url = storedPhotoUrl(response.status, body);
  if (url === null) {
    const message = (() => {
      try {
        return (JSON.parse(body) as { error?: { message?: string } }).error?.message;
      } catch {
        return undefined;
      }
    })();
    throw new SeedError(`Photo upload failed: ${message ?? `HTTP ${response.status}`}`);
  }
  return url;
}

// ---- the plan ----

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** A version-4-shaped UUID, like the app's listing ids, but the same on every run. */
export function listingId(ownerUid: string, listing: Pick<DemoListing, 'name'>): string {
  const bytes = digest(`listing\n${ownerUid}\n${listing.name}`).subarray(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join('-');
}

interface Member {
  person: DemoPerson;
  uid: string;
  phone: PhoneClients;
}

type Team = Record<DemoPersonKey, Member>;

interface PlannedListing {
  listing: DemoListing;
  id: string;
  owner: Member;
  createdAt: Date;
}

/**
 * Listings are dated a second apart, newest first in the demo's order: the
 * rules take only dates within minutes of the server's clock, so the days
 * the demo gives keep only their order.
 */
function plan(team: Team, now: number): PlannedListing[] {
  const byAge = DEMO_LISTINGS.map((listing, index) => ({ listing, index })).sort(
    (a, b) => a.listing.postedDaysAgo - b.listing.postedDaysAgo || a.index - b.index,
  );
  const rank = new Map(byAge.map(({ listing }, r) => [listing, r]));
  return DEMO_LISTINGS.map((listing) => {
    const owner = team[listing.owner ?? 'owner'];
    return {
      listing,
      owner,
      id: listingId(owner.uid, listing),
      createdAt: new Date(now - rank.get(listing)! * LISTING_STEP_MS),
    };
  });
}

/**
 * The seed's last write is the rating of the listing that holds its last
 * review, so that review and that rating together mean a finished run.
 */
async function isSeeded(team: Team, listings: PlannedListing[]): Promise<boolean> {
  const { db } = team.owner.phone;
  const own = await db.query({ collection: 'items', where: [['ownerId', '==', team.owner.uid]] });
  if (own.length === 0) return false;
  const last = listings.findLast((p) => p.listing.reviews?.length);
  if (!last) return true;
  const writer = team[last.listing.reviews!.at(-1)!.by];
  const review = await db.get(`reviews/${reviewId(last.id, writer.uid)}`);
  if (!review) return false;
  const item = await db.get(`items/${last.id}`);
  // A listing deleted since then leaves nothing to finish.
  return item === null || Number(item.reviewCount ?? 0) > 0;
}

// ---- seeding ----

async function openTeam(target: BackendTarget, password: string): Promise<Team> {
  const team: Partial<Team> = {};
  const opened: PhoneClients[] = [];
  try {
    for (const key of Object.keys(DEMO_PEOPLE) as DemoPersonKey[]) {
      const person = DEMO_PEOPLE[key];
      const phone = await openPhone(target);
      opened.push(phone);
      const accounts = new AuthService({ auth: phone.auth, db: phone.db });
      await signUpOrIn(accounts, person, password);
      team[key] = { person, uid: accounts.currentUser()!.uid, phone };
    }
    return team as Team;
  } catch (error) {
    await Promise.all(opened.map((phone) => phone.close()));
    throw error;
  }
}

export async function seed(url: string, options: SeedOptions = {}): Promise<SeedResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const password = options.password ?? (process.env.OMBRI_DEMO_PASSWORD || DEFAULT_PASSWORD);
  if (password.length < 6) throw new SeedError('The demo password needs at least 6 characters.');
  const base = url.replace(/\/+$/, '');
  const upload: ImageHostSettings = {
    uploadHost: base,
    cloudName: options.cloudName ?? (process.env.OMBRI_CLOUD_NAME || 'ombri-local'),
    uploadPreset: options.uploadPreset ?? (process.env.OMBRI_UPLOAD_PRESET || 'ombri_unsigned'),
  };
  await checkBackend(base);
  if (options.firebaseEmulators) await checkEmulators(options.firebaseEmulators);
  const target: BackendTarget = options.firebaseEmulators
    ? { kind: 'firebase', ...options.firebaseEmulators }
    : { kind: 'local', url: base };

  const team = await openTeam(target, password);
  try {
    const result: SeedResult = {
      created: false,
      listings: 0,
      photos: 0,
      reviews: 0,
      accounts: (['owner', 'renter', 'secondOwner'] as const).map((key) => ({
        who: key === 'renter' ? 'Renter' : key === 'owner' ? 'Owner' : 'Second owner, moderator',
        name: DEMO_PEOPLE[key].name,
        email: DEMO_PEOPLE[key].email,
        password,
      })),
    };
    const listings = plan(team, Date.now());

    if (await isSeeded(team, listings)) {
      log('The demo marketplace is already there; nothing was added.');
    } else {
      result.created = true;
      await writeListings(team, listings, upload, result, log);
      await writeReviews(team, listings, result);
      log(
        `Posted ${result.listings} listings with ${result.photos} photos, ` +
          `and ${result.reviews} reviews.`,
      );
    }
    await moderation(team, target, listings, log);
    log(credentialsBox(base, result.accounts));
    return result;
  } catch (error) {
    // The database's own words, with what to do about a backend that went away.
    if (error instanceof DbError && error.code === 'unavailable') {
      throw new SeedError(
        `${error.message} Start it again and seed again; nothing is written twice.`,
      );
    }
    throw error;
  } finally {
    await Promise.all(Object.values(team).map((member) => member.phone.close()));
  }
}

async function writeListings(
  team: Team,
  listings: PlannedListing[],
  upload: ImageHostSettings,
  result: SeedResult,
  log: (line: string) => void,
): Promise<void> {
  log(`Posting ${listings.length} demo listings with photos…`);
  for (const [index, { listing, id, owner, createdAt }] of listings.entries()) {
    const path = `items/${id}`;
    if ((index + 1) % 10 === 0) log(`  ${index + 1}/${listings.length}`);
    if (await owner.phone.db.get(path)) continue;
    const photoUrls: string[] = [];
    const photoSeed = digest(listing.name).readUInt32BE(0);
    for (let shot = 0; shot < listing.photos; shot++) {
      photoUrls.push(await uploadPhoto(upload, demoPhoto(listing.category, photoSeed, shot)));
    }
    // Counters start at zero, as the rules require; rentals and reviews raise them after.
    const item = new ItemModel({
      id,
      name: listing.name,
      category: listing.category,
      price: listing.price,
      priceType: listing.priceType,
      hasDeposit: listing.hasDeposit,
      phone: listing.phone ?? owner.person.phone,
      address: listing.address,
      latitude: listing.latitude,
      longitude: listing.longitude,
      photoUrls,
      ownerId: owner.uid,
      createdAt,
      rating: 0,
      reviewCount: 0,
      rentCount: 0,
    });
    await owner.phone.db.set(path, item.toMap());
    // A rental is a renter pressing "call": one +1 each, as the app writes it.
    for (let i = 0; i < (listing.rentals ?? 0); i++) {
      await team.renter.phone.db.update(path, { rentCount: increment(1) });
    }
    result.listings++;
    result.photos += photoUrls.length;
  }
}

async function writeReviews(
  team: Team,
  listings: PlannedListing[],
  result: SeedResult,
): Promise<void> {
  const now = Date.now();
  for (const { listing, id, createdAt } of listings) {
    const reviews = listing.reviews ?? [];
    for (const [k, review] of reviews.entries()) {
      const writer = team[review.by];
      // One review per person and listing, whatever id an earlier seed gave it.
      const { db } = writer.phone;
      const earlier = await db.query({
        collection: 'reviews',
        where: [
          ['itemId', '==', id],
          ['userId', '==', writer.uid],
        ],
      });
      if (earlier.length > 0) continue;
      // Spread between the posting (or the last minute) and now, in the order written.
      const from = Math.max(createdAt.getTime(), now - REVIEW_SPREAD_MS);
      const at = from + ((now - from) * (k + 1)) / (reviews.length + 1);
      const written = new ReviewModel({
        itemId: id,
        userId: writer.uid,
        userName: writer.person.name,
        rating: review.rating,
        comment: review.comment,
        createdAt: new Date(at),
      });
      // With the listing's figures in one batch, as the app writes a review.
      const item = await db.get(`items/${id}`);
      if (!item) continue;
      await db.commit([
        { op: 'set', path: `reviews/${reviewId(id, writer.uid)}`, data: written.toMap() },
        {
          op: 'update',
          path: `items/${id}`,
          data: { ...nextFigures(storedFigures(item), review.rating, 1) },
        },
      ]);
      result.reviews++;
    }
  }
}

/** The demo's report: the renter's, of the first listing, for the moderator to decide. */
const DEMO_REPORT = {
  reason: 'Misleading',
  note: 'The photos look like a different model.',
} as const;

/**
 * The second owner moderates, and one report waits for them. The role is
 * given as each backend's admin gives it: locally in the account store of
 * this machine's backend (OMBRI_DATA_DIR), on the emulators as a custom claim.
 */
async function moderation(
  team: Team,
  target: BackendTarget,
  listings: PlannedListing[],
  log: (line: string) => void,
): Promise<void> {
  const { email } = team.secondOwner.person;
  try {
    if (target.kind === 'firebase') {
      process.env.FIREBASE_AUTH_EMULATOR_HOST = target.auth;
      await setFirebaseModerator(email, true, 'demo-pellora');
    } else {
      setLocalModerator(email, true);
    }
  } catch (error) {
    if (!(error instanceof ModeratorError)) throw error;
    log(`${error.message} On the backend's machine: npm run moderator -- grant ${email}`);
  }
  const reported = listings.find((p) => p.owner === team.owner);
  if (!reported) return;
  const { db } = team.renter.phone;
  const path = `items/${reported.id}`;
  const item = await db.get(path);
  // Reported once already (a report is read by moderators only), or gone.
  if (!item || Number(item.reportCount ?? 0) > 0) return;
  const report = new ReportModel(reportId({ kind: 'items', id: reported.id }, team.renter.uid), {
    targetKind: 'items',
    targetId: reported.id,
    reporterId: team.renter.uid,
    reason: DEMO_REPORT.reason,
    note: DEMO_REPORT.note,
    status: 'open',
    createdAt: new Date(),
  });
  await db.commit([
    { op: 'set', path: `reports/${report.id}`, data: report.toMap() },
    { op: 'update', path, data: { reportCount: 1 } },
  ]);
}

function credentialsBox(url: string, accounts: SeedResult['accounts']): string {
  const rows = accounts.map((a) => [a.who, a.name, a.email, `password: ${a.password}`]);
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const lines = [
    `Pellora demo: open ${url} and sign in as`,
    '',
    ...rows.map((r) => r.map((cell, i) => cell.padEnd(widths[i])).join('  ')),
  ];
  const inner = Math.max(...lines.map((l) => l.length));
  const rule = '─'.repeat(inner + 2);
  return [`┌${rule}┐`, ...lines.map((l) => `│ ${l.padEnd(inner)} │`), `└${rule}┘`].join('\n');
}

// ---- command line ----

function targetUrl(argv: readonly string[]): string {
  const at = argv.findIndex((a) => a === '--url' || a.startsWith('--url='));
  const given =
    at === -1
      ? process.env.OMBRI_URL || DEFAULT_URL
      : argv[at].startsWith('--url=')
        ? argv[at].slice('--url='.length)
        : argv[at + 1];
  let parsed: URL;
  try {
    parsed = new URL(given ?? '');
  } catch {
    throw new SeedError(`Not a backend address: "${given ?? ''}" (expected e.g. ${DEFAULT_URL}).`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SeedError(`The backend address must start with http:// or https://, not "${given}".`);
  }
  return parsed.origin;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  try {
    const options: SeedOptions = {};
    if (argv.includes('--firebase-emulators')) {
      const { emulatorHosts } = await import('./emulator_ports.mjs');
      options.firebaseEmulators = emulatorHosts();
    }
    await seed(targetUrl(argv), options);
  } catch (error) {
    const e = error as Error;
    console.error(e instanceof SeedError ? e.message : `Seeding failed: ${e.message}`);
    process.exitCode = 1;
  }
}

if (require.main === module) void main();
