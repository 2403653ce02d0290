// `npm run seed [-- --url http://host:port]`: fills a running local backend
// with a demo marketplace — accounts, listings with photos, rentals and
// reviews — through the same protocol and access rules as the app.
//
// Running it again adds nothing. Ids are derived from the accounts and the
// listings, so a run that was cut short is completed by the next one.
import { createHash } from 'node:crypto';
import { WebSocket } from 'ws';
import {
  AUTH_PATHS,
  WS_PATH,
  decodeFields,
  encodeFields,
  type AuthFailure,
  type AuthSession,
  type ClientMessage,
  type PlainValue,
  type ServerMessage,
  type WireDoc,
  type WireFields,
} from '../src/platform/local/protocol';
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
const DAY_MS = 24 * 60 * 60 * 1000;

export interface SeedOptions {
  /** Default: OMBRI_DEMO_PASSWORD, else the built-in demo password. */
  password?: string;
  /** Default: OMBRI_CLOUD_NAME / OMBRI_UPLOAD_PRESET, else the backend's defaults. */
  cloudName?: string;
  uploadPreset?: string;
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

// ---- documents over the WebSocket ----

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Request = DistributiveOmit<ClientMessage, 'id'>;
type Answer = Extract<ServerMessage, { ok: true }>;

class DocError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

/** One signed-in connection; requests are answered in order, one at a time is enough here. */
class DocClient {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (a: Answer) => void; reject: (e: Error) => void }
  >();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(String(data)));
    socket.on('close', () => this.failAll(new SeedError('The backend closed the connection.')));
    // A socket error is followed by 'close', which fails what is pending.
    socket.on('error', () => {});
  }

  static async open(url: string, token: string): Promise<DocClient> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + WS_PATH);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new DocClient(socket);
    await client.call({ op: 'auth', token });
    return client;
  }

  get(path: string): Promise<WireFields | null> {
    return this.call({ op: 'get', path }).then((a) => a.doc ?? null);
  }

  async set(path: string, data: { [key: string]: PlainValue }): Promise<void> {
    await this.call({ op: 'set', path, fields: encodeFields(data) });
  }

  async update(
    path: string,
    data: { [key: string]: PlainValue },
    increments: { [key: string]: number } = {},
  ): Promise<void> {
    await this.call({
      op: 'update',
      path,
      fields: encodeFields(data),
      increments: encodeFields(increments),
    });
  }

  query(collection: string, equal: { [field: string]: PlainValue }): Promise<WireDoc[]> {
    const where = Object.entries(encodeFields(equal)).map(([field, value]) => ({ field, value }));
    return this.call({ op: 'query', query: { collection, where } }).then((a) => a.docs ?? []);
  }

  close(): void {
    this.socket.close();
  }

  private call(request: Request): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, ...request }));
    });
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as ServerMessage;
    if (!('id' in message)) return;
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.ok) waiting.resolve(message);
    else waiting.reject(new DocError(message.error.code, message.error.message));
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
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

async function postAuth(
  url: string,
  path: string,
  email: string,
  password: string,
): Promise<AuthSession | AuthFailure['error']> {
  const response = await call(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as AuthSession | AuthFailure;
  return 'error' in body ? body.error : body;
}

/** Creates the account, or signs in to it when an earlier run created it. */
async function signUpOrIn(url: string, person: DemoPerson, password: string): Promise<AuthSession> {
  const created = await postAuth(url, AUTH_PATHS.signUp, person.email, password);
  if ('uid' in created) return created;
  if (created.code === 'auth/email-already-in-use') {
    const signedIn = await postAuth(url, AUTH_PATHS.signIn, person.email, password);
    if ('uid' in signedIn) return signedIn;
    if (signedIn.code === 'auth/invalid-credential') {
      throw new SeedError(
        `${person.email} already exists with another password. Set OMBRI_DEMO_PASSWORD to it, ` +
          'or seed a backend with a fresh data folder.',
      );
    }
    throw new SeedError(
      `Could not sign in as ${person.email}: [${signedIn.code}] ${signedIn.message}`,
    );
  }
  throw new SeedError(`Could not create ${person.email}: [${created.code}] ${created.message}`);
}

async function uploadPhoto(
  url: string,
  options: Required<Pick<SeedOptions, 'cloudName' | 'uploadPreset'>>,
  png: Buffer,
): Promise<string> {
  const form = new FormData();
  form.append('upload_preset', options.uploadPreset);
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'photo.png');
  const response = await call(`${url}/v1_1/${encodeURIComponent(options.cloudName)}/image/upload`, {
    method: 'POST',
    body: form,
  });
  const body = (await response.json().catch(() => ({}))) as {
    secure_url?: string;
    error?: { message?: string };
  };
  if (!response.ok || typeof body.secure_url !== 'string') {
    throw new SeedError(`Photo upload failed: ${body.error?.message ?? `HTTP ${response.status}`}`);
  }
  return body.secure_url;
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

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 letters and digits, like the database's generated ids; one review per writer and listing. */
function reviewId(itemId: string, writerUid: string): string {
  return Array.from(digest(`review\n${itemId}\n${writerUid}`).subarray(0, 20), (b) =>
    ID_ALPHABET.charAt(b % ID_ALPHABET.length),
  ).join('');
}

/** The mean to one decimal, an exact tie rounded up (4.25 → 4.3), as the app records it. */
function averageRating(ratings: readonly number[]): number {
  const mean = ratings.reduce((sum, r) => sum + r, 0) / ratings.length;
  return Number(mean.toFixed(1));
}

function userId(): string {
  // The app's public user id: "OMB-" and the last six digits of the clock in milliseconds.
  return `OMB-${String(Date.now()).slice(7)}`;
}

interface Member {
  person: DemoPerson;
  uid: string;
  db: DocClient;
}

type Team = Record<DemoPersonKey, Member>;

interface PlannedListing {
  listing: DemoListing;
  id: string;
  owner: Member;
  createdAt: Date;
}

function plan(team: Team, now: number): PlannedListing[] {
  return DEMO_LISTINGS.map((listing) => {
    const owner = team[listing.owner ?? 'owner'];
    return {
      listing,
      owner,
      id: listingId(owner.uid, listing),
      createdAt: new Date(now - listing.postedDaysAgo * DAY_MS),
    };
  });
}

function numberValue(fields: WireFields | null, key: string): number {
  const value = fields?.[key];
  return value === undefined ? 0 : Number(decodeFields({ [key]: value })[key]);
}

/**
 * The seed's last write is the rating of the listing that holds its last
 * review, so that review and that rating together mean a finished run.
 */
async function isSeeded(team: Team, listings: PlannedListing[]): Promise<boolean> {
  const own = await team.owner.db.query('items', { ownerId: team.owner.uid });
  if (own.length === 0) return false;
  const last = listings.findLast((p) => p.listing.reviews?.length);
  if (!last) return true;
  const writer = team[last.listing.reviews!.at(-1)!.by];
  const review = await team.owner.db.get(`reviews/${reviewId(last.id, writer.uid)}`);
  if (!review) return false;
  const item = await team.owner.db.get(`items/${last.id}`);
  // A listing deleted since then leaves nothing to finish.
  return item === null || numberValue(item, 'reviewCount') > 0;
}

// ---- seeding ----

async function openTeam(url: string, password: string): Promise<Team> {
  const team: Partial<Team> = {};
  try {
    for (const key of Object.keys(DEMO_PEOPLE) as DemoPersonKey[]) {
      const person = DEMO_PEOPLE[key];
      const session = await signUpOrIn(url, person, password);
      team[key] = { person, uid: session.uid, db: await DocClient.open(url, session.token) };
    }
    return team as Team;
  } catch (error) {
    for (const member of Object.values(team)) member.db.close();
    throw error;
  }
}

async function ensureProfile(member: Member): Promise<void> {
  const path = `users/${member.uid}`;
  if (await member.db.get(path)) return;
  const { name, email, phone, role } = member.person;
  await member.db.set(path, { name, email, phone, role, userId: userId(), createdAt: new Date() });
}

export async function seed(url: string, options: SeedOptions = {}): Promise<SeedResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const password = options.password ?? (process.env.OMBRI_DEMO_PASSWORD || DEFAULT_PASSWORD);
  if (password.length < 6) throw new SeedError('The demo password needs at least 6 characters.');
  const upload = {
    cloudName: options.cloudName ?? (process.env.OMBRI_CLOUD_NAME || 'ombri-local'),
    uploadPreset: options.uploadPreset ?? (process.env.OMBRI_UPLOAD_PRESET || 'ombri_unsigned'),
  };
  const base = url.replace(/\/+$/, '');
  await checkBackend(base);

  const team = await openTeam(base, password);
  try {
    const result: SeedResult = {
      created: false,
      listings: 0,
      photos: 0,
      reviews: 0,
      accounts: (['owner', 'renter', 'secondOwner'] as const).map((key) => ({
        who: key === 'renter' ? 'Renter' : key === 'owner' ? 'Owner' : 'Second owner',
        name: DEMO_PEOPLE[key].name,
        email: DEMO_PEOPLE[key].email,
        password,
      })),
    };
    for (const member of Object.values(team)) await ensureProfile(member);
    const listings = plan(team, Date.now());

    if (await isSeeded(team, listings)) {
      log('The demo marketplace is already there; nothing was added.');
    } else {
      result.created = true;
      await writeListings(base, team, listings, upload, result, log);
      await writeReviews(team, listings, result);
      log(
        `Posted ${result.listings} listings with ${result.photos} photos, ` +
          `and ${result.reviews} reviews.`,
      );
    }
    log(credentialsBox(base, result.accounts));
    return result;
  } finally {
    for (const member of Object.values(team)) member.db.close();
  }
}

async function writeListings(
  url: string,
  team: Team,
  listings: PlannedListing[],
  upload: Required<Pick<SeedOptions, 'cloudName' | 'uploadPreset'>>,
  result: SeedResult,
  log: (line: string) => void,
): Promise<void> {
  log(`Posting ${listings.length} demo listings with photos…`);
  for (const [index, { listing, id, owner, createdAt }] of listings.entries()) {
    const path = `items/${id}`;
    if ((index + 1) % 10 === 0) log(`  ${index + 1}/${listings.length}`);
    if (await owner.db.get(path)) continue;
    const photoUrls: string[] = [];
    const photoSeed = digest(listing.name).readUInt32BE(0);
    for (let shot = 0; shot < listing.photos; shot++) {
      photoUrls.push(await uploadPhoto(url, upload, demoPhoto(listing.category, photoSeed, shot)));
    }
    // Counters start at zero, as the rules require; rentals and reviews raise them after.
    await owner.db.set(path, {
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
    // A rental is a renter pressing "call": one +1 each, as the app writes it.
    for (let i = 0; i < (listing.rentals ?? 0); i++) {
      await team.renter.db.update(path, {}, { rentCount: 1 });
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
    if (reviews.length === 0) continue;
    for (const [k, review] of reviews.entries()) {
      const writer = team[review.by];
      const path = `reviews/${reviewId(id, writer.uid)}`;
      if (await writer.db.get(path)) continue;
      // Spread between the posting and now, in the order written.
      const at =
        createdAt.getTime() + ((now - createdAt.getTime()) * (k + 1)) / (reviews.length + 1);
      await writer.db.set(path, {
        itemId: id,
        userId: writer.uid,
        userName: writer.person.name,
        rating: review.rating,
        comment: review.comment,
        createdAt: new Date(at),
      });
      result.reviews++;
    }
    // Recomputed from every review of the listing, as the app does after each one.
    const all = await team.renter.db.query('reviews', { itemId: id });
    await team.renter.db.update(`items/${id}`, {
      rating: averageRating(all.map((doc) => numberValue(doc.fields, 'rating'))),
      reviewCount: all.length,
    });
  }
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
  try {
    await seed(targetUrl(process.argv.slice(2)));
  } catch (error) {
    const e = error as Error;
    console.error(e instanceof SeedError ? e.message : `Seeding failed: ${e.message}`);
    process.exitCode = 1;
  }
}

if (require.main === module) void main();
