// `npx tsx scripts/bulk_listings.ts --count 20000 [--from 0] [--firestore host:port]`:
// writes synthetic listings straight into the Firestore emulator, as its
// owner (past the rules), each with the search entry the Cloud Function
// would make (functions/listing_search.js, the same code). Meant for
// measuring and for journeys over a catalogue of realistic size.
//
// The Functions emulator's background triggers are paused meanwhile, so that
// thousands of trigger runs do not queue behind the writes; they resume
// afterwards. Ids are derived from the index, so a second run writes the same
// documents again. The listings are dated before anything the demo seed or
// the journeys write, newest at index 0, so the feed's first pages stay as
// they are without them, and a larger run only adds older listings.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { ItemModel } from '../src/models/item_model';
import type { DbValue, DocData } from '../src/platform/backend';
import { fromFunctions } from './functions_package';

export const BULK_PROJECT_ID = 'demo-pellora';
/** The newest bulk listing's date; older ones follow a minute apart. */
export const BULK_NEWEST = Date.UTC(2025, 0, 1);
/** Writes per commit: Firestore's cap for one commit. */
const COMMIT_WRITES = 500;
/** Commits on their way at once. */
const AT_ONCE = 4;

// Several cities, far from the places the journeys search around (Pune, Guwahati).
const CITIES = [
  {
    area: 'Andheri East',
    city: 'Mumbai',
    state: 'Maharashtra',
    pin: '400069',
    at: [19.1136, 72.8697],
  },
  { area: 'Karol Bagh', city: 'New Delhi', state: 'Delhi', pin: '110005', at: [28.6519, 77.1909] },
  {
    area: 'Jayanagar',
    city: 'Bengaluru',
    state: 'Karnataka',
    pin: '560041',
    at: [12.925, 77.5938],
  },
  { area: 'Adyar', city: 'Chennai', state: 'Tamil Nadu', pin: '600020', at: [13.0012, 80.2565] },
  {
    area: 'Banjara Hills',
    city: 'Hyderabad',
    state: 'Telangana',
    pin: '500034',
    at: [17.4156, 78.4347],
  },
  {
    area: 'Ballygunge',
    city: 'Kolkata',
    state: 'West Bengal',
    pin: '700019',
    at: [22.5265, 88.3639],
  },
  {
    area: 'Navrangpura',
    city: 'Ahmedabad',
    state: 'Gujarat',
    pin: '380009',
    at: [23.0365, 72.5611],
  },
  {
    area: 'Malviya Nagar',
    city: 'Jaipur',
    state: 'Rajasthan',
    pin: '302017',
    at: [26.8549, 75.8243],
  },
  {
    area: 'Gomti Nagar',
    city: 'Lucknow',
    state: 'Uttar Pradesh',
    pin: '226010',
    at: [26.8528, 80.9995],
  },
  { area: 'Kakkanad', city: 'Kochi', state: 'Kerala', pin: '682030', at: [10.0159, 76.3419] },
] as const;

const STREETS = [
  'MG Road',
  'Station Road',
  'Temple Street',
  'Lake View Road',
  'Market Lane',
  '2nd Cross',
];

/** Names by category; a drill among the tools, cameras among the cameras. */
const NAMES: Record<string, readonly string[]> = {
  Vehicles: [
    'Hero Splendor bike',
    'TVS Jupiter scooter',
    'Hyundai i20 hatchback',
    'Bajaj Pulsar 150',
  ],
  Electronics: ['Dell laptop, 8 GB', 'Samsung 43 inch TV', 'Bose soundbar', 'iPad with pencil'],
  Tools: ['Makita hammer drill', 'Stanley tool box', 'Angle grinder', 'Wet and dry vacuum'],
  Furniture: [
    'Teak dining table',
    'Recliner armchair',
    'Bookshelf, five shelves',
    'Bunk bed frame',
  ],
  Clothing: [
    'Silk saree, green',
    'Nehru jacket, size L',
    'Winter coat, size M',
    'Kurta set, size 38',
  ],
  Sports: ['Yonex racket pair', 'Treadmill, foldable', 'Football and goal net', 'Yoga mat set'],
  Rooms: [
    'Guest room, attached bath',
    'Studio flat, furnished',
    'Shared room near metro',
    'Office desk space',
  ],
  Cameras: ['Canon EOS 1500D', 'Nikon zoom lens', 'GoPro Hero 11', 'Sony mirrorless kit'],
  Books: [
    'Engineering textbooks',
    'Harry Potter box set',
    'Competitive exam guides',
    'Comics collection',
  ],
  Other: ['Party lights string', 'Folding chairs, ten', 'Baby stroller', 'Wedding mandap decor'],
};
const CATEGORIES = Object.keys(NAMES);

/** Photos on the local image host, as the emulator build stores them. */
export const DEFAULT_PHOTOS = [0, 1, 2, 3, 4, 5].map(
  (n) => `http://127.0.0.1:8080/images/ombri-local/bulk_photo_${n}.jpg`,
);

/** The id of bulk listing `i`. */
export function bulkListingId(i: number): string {
  return `bulk-${String(i).padStart(6, '0')}`;
}

/** Bulk listing `i`, as the post-item form would store it (with a few reviews and rentals). */
export function bulkListing(i: number, photos: readonly string[] = DEFAULT_PHOTOS): ItemModel {
  const category = CATEGORIES[i % CATEGORIES.length];
  const names = NAMES[category];
  const place = CITIES[Math.floor(i / CATEGORIES.length) % CITIES.length];
  // Spread over a few kilometres around the city's centre, the same on every run.
  const jitter = (salt: number) =>
    ((((i * 7919 + salt * 104729) % 2001) + 2001) % 2001) / 2000 - 0.5;
  const reviewCount = i % 7;
  return new ItemModel({
    id: bulkListingId(i),
    name: `${names[Math.floor(i / 110) % names.length]} #${i}`,
    category,
    price: 50 + ((i * 37) % 2000),
    priceType: ['hour', 'day', 'month'][i % 3],
    hasDeposit: i % 4 === 0,
    phone: `98${String(10_000_000 + ((i * 7_654_321) % 90_000_000)).padStart(8, '0')}`,
    address: `${1 + (i % 250)}, ${STREETS[i % STREETS.length]}, ${place.area}, ${place.city}, ${place.state} ${place.pin}`,
    latitude: Math.round((place.at[0] + jitter(1) * 0.08) * 1e6) / 1e6,
    longitude: Math.round((place.at[1] + jitter(2) * 0.08) * 1e6) / 1e6,
    photoUrls: Array.from({ length: 1 + (i % 3) }, (_, p) => photos[(i + p) % photos.length]),
    ownerId: `bulk-owner-${String(i % 40).padStart(2, '0')}`,
    createdAt: new Date(BULK_NEWEST - i * 60_000),
    rating: reviewCount === 0 ? 0 : 3 + (i % 3) * 0.5,
    reviewCount,
    rentCount: i % 11,
  });
}

// ---- the emulator's REST API ----

type RestValue = Record<string, unknown>;

/** A value as Firestore's REST API spells it; whole numbers are integers, as the SDKs store them. */
export function restValue(value: DbValue | TimestampLike | Record<string, unknown>): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && !Object.is(value, -0)
      ? { integerValue: String(value) }
      : { doubleValue: value };
  }
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (Array.isArray(value)) return { arrayValue: { values: value.map((v) => restValue(v)) } };
  if (isTimestampLike(value)) return { timestampValue: new Date(value.toMillis()).toISOString() };
  return { mapValue: { fields: restFields(value as Record<string, DbValue>) } };
}

export function restFields(data: Record<string, unknown>): Record<string, RestValue> {
  const fields: Record<string, RestValue> = {};
  for (const [key, value] of Object.entries(data)) fields[key] = restValue(value as DbValue);
  return fields;
}

/** The little of a Firestore Timestamp that the entry code looks at. */
interface TimestampLike {
  seconds: number;
  nanoseconds: number;
  toMillis(): number;
  isEqual(other: TimestampLike): boolean;
}

function isTimestampLike(value: object): value is TimestampLike {
  return typeof (value as TimestampLike).toMillis === 'function';
}

function timestampOf(date: Date): TimestampLike {
  const millis = date.getTime();
  const seconds = Math.floor(millis / 1000);
  return {
    seconds,
    nanoseconds: (millis - seconds * 1000) * 1_000_000,
    toMillis: () => millis,
    isEqual: (other) => other.toMillis() === millis,
  };
}

interface SearchEntryCode {
  COLLECTION: string;
  searchEntry(itemId: string, item: Record<string, unknown>): { key: string; data: object } | null;
}

/** The listing's document and its search entry's, as writes of one commit. */
function writesOf(item: ItemModel, entries: SearchEntryCode, projectId: string): object[] {
  const prefix = `projects/${projectId}/databases/(default)/documents`;
  const data: DocData = item.toMap();
  const writes: object[] = [
    { update: { name: `${prefix}/items/${item.id}`, fields: restFields(data) } },
  ];
  const entry = entries.searchEntry(item.id, {
    ...data,
    createdAt: timestampOf(data.createdAt as Date),
  });
  if (entry) {
    writes.push({
      update: {
        name: `${prefix}/${entries.COLLECTION}/${entry.key}`,
        fields: restFields(entry.data as Record<string, unknown>),
      },
    });
  }
  return writes;
}

/** Documents written as the emulator's owner, past the rules, in one commit. */
export async function commitAsOwner(
  firestore: string,
  writes: object[],
  projectId = BULK_PROJECT_ID,
): Promise<void> {
  const url = `http://${firestore}/v1/projects/${projectId}/databases/(default)/documents:commit`;
  for (let attempt = 1; ; attempt++) {
    let failure: string;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify({ writes }),
        signal: AbortSignal.timeout(120_000),
      });
      if (response.ok) return;
      failure = `HTTP ${response.status}: ${(await response.text()).slice(0, 500)}`;
      // A refusal of the writes themselves would only be refused again.
      if (response.status < 500 && response.status !== 409 && response.status !== 429) {
        throw new Error(`The Firestore emulator refused a commit: ${failure}`);
      }
    } catch (error) {
      if ((error as Error).message.startsWith('The Firestore emulator refused')) throw error;
      failure = (error as Error).message;
    }
    if (attempt === 3) throw new Error(`A commit to the Firestore emulator failed: ${failure}`);
    await new Promise((resolve) => setTimeout(resolve, 500 * attempt));
  }
}

// ---- the Functions emulator's triggers ----

interface EmulatorAddress {
  host: string;
  port: number;
}

/**
 * The emulator hub that firebase-tools started for this project, from the
 * locator it leaves in the temporary folder, or null where none answers.
 */
export async function findHub(projectId = BULK_PROJECT_ID): Promise<string | null> {
  let origins: unknown;
  try {
    ({ origins } = JSON.parse(readFileSync(path.join(tmpdir(), `hub-${projectId}.json`), 'utf8')));
  } catch {
    return null;
  }
  for (const origin of Array.isArray(origins) ? origins : []) {
    if (typeof origin !== 'string') continue;
    try {
      const response = await fetch(`${origin}/`, { signal: AbortSignal.timeout(3000) });
      if (response.ok) return new URL(origin).host;
    } catch {
      // the next origin, if any
    }
  }
  return null;
}

async function functionsEmulator(hub: string): Promise<string | null> {
  const response = await fetch(`http://${hub}/emulators`, { signal: AbortSignal.timeout(5000) });
  if (!response.ok) throw new Error(`The emulator hub's list: HTTP ${response.status}`);
  const running = (await response.json()) as Record<string, EmulatorAddress | undefined>;
  const functions = running.functions;
  return functions ? `${functions.host}:${functions.port}` : null;
}

async function hubCall(hub: string, action: 'disable' | 'enable'): Promise<void> {
  const response = await fetch(`http://${hub}/functions/${action}BackgroundTriggers`, {
    method: 'PUT',
    signal: AbortSignal.timeout(60_000),
  });
  if (!response.ok) {
    throw new Error(`The emulator hub did not ${action} the triggers: HTTP ${response.status}`);
  }
}

/**
 * Subscribes the Firestore emulator to the document triggers of the
 * Functions emulator's latest load. A resume loads the functions again, under
 * a new key (`<id>-<load>`, each load listed once more by /backends); the
 * Firestore emulator, started apart, is not told by the Functions emulator
 * itself (see registerFirestoreTriggers in firebase_emulators.mjs).
 */
async function subscribeFirestoreTriggers(
  functions: string,
  firestore: string,
  projectId: string,
): Promise<void> {
  const response = await fetch(`http://${functions}/backends`, {
    signal: AbortSignal.timeout(5000),
  });
  if (!response.ok) throw new Error(`The Functions emulator's backends: HTTP ${response.status}`);
  const { backends } = (await response.json()) as {
    backends: { functionTriggers?: { id: string; eventTrigger?: { eventType?: string } }[] }[];
  };
  const loads = new Map<string, { count: number; eventTrigger: object }>();
  for (const trigger of backends.flatMap((backend) => backend.functionTriggers ?? [])) {
    if (!trigger.eventTrigger?.eventType?.startsWith('providers/cloud.firestore/')) continue;
    const seen = loads.get(trigger.id);
    loads.set(trigger.id, { count: (seen?.count ?? 0) + 1, eventTrigger: trigger.eventTrigger });
  }
  for (const [id, { count, eventTrigger }] of loads) {
    const key = `${id}-${count - 1}`;
    const put = await fetch(
      `http://${firestore}/emulator/v1/projects/${projectId}/triggers/${key}`,
      {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          eventTrigger: { ...eventTrigger, service: 'firestore.googleapis.com' },
        }),
      },
    );
    if (!put.ok) {
      throw new Error(`The Firestore emulator refused the trigger ${key}: HTTP ${put.status}`);
    }
  }
}

/**
 * Runs `work` with the background triggers paused, where a Functions
 * emulator runs beside the hub; they resume whether it succeeded or not.
 */
async function withTriggersPaused<T>(
  firestore: string,
  projectId: string,
  hub: string | null,
  work: () => Promise<T>,
): Promise<T> {
  const functions = hub ? await functionsEmulator(hub) : null;
  if (!hub || !functions) return work();
  await hubCall(hub, 'disable');
  try {
    return await work();
  } finally {
    await hubCall(hub, 'enable');
    await subscribeFirestoreTriggers(functions, firestore, projectId);
  }
}

// ---- the whole ----

export interface BulkOptions {
  /** host:port of the Firestore emulator. */
  firestore: string;
  /** Listings `from` to `from + count - 1`. */
  count: number;
  from?: number;
  /** The photo addresses the listings take 1-3 of. */
  photos?: readonly string[];
  projectId?: string;
  /** host:port of the emulator hub; default: found from its locator, if any answers. */
  hub?: string | null;
  log?: (line: string) => void;
}

/** Writes the listings and their search entries; resolves with how many and how long it took. */
export async function writeBulkListings(
  options: BulkOptions,
): Promise<{ listings: number; seconds: number }> {
  const { firestore } = options;
  const projectId = options.projectId ?? BULK_PROJECT_ID;
  const { count, from = 0, log = () => {} } = options;
  if (!Number.isInteger(count) || count < 0 || !Number.isInteger(from) || from < 0) {
    throw new Error('The count and the first index must be whole numbers, 0 or more');
  }
  const entries = fromFunctions('./listing_search.js') as SearchEntryCode;
  const hub = options.hub === undefined ? await findHub(projectId) : options.hub;
  const started = performance.now();
  await withTriggersPaused(firestore, projectId, hub, async () => {
    const batches: object[][] = [];
    let batch: object[] = [];
    for (let i = from; i < from + count; i++) {
      const writes = writesOf(bulkListing(i, options.photos), entries, projectId);
      if (batch.length + writes.length > COMMIT_WRITES) {
        batches.push(batch);
        batch = [];
      }
      batch.push(...writes);
    }
    if (batch.length > 0) batches.push(batch);
    let next = 0;
    let done = 0;
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        while (next < batches.length) {
          await commitAsOwner(firestore, batches[next++], projectId);
          done += 1;
          if (done % 20 === 0) log(`${done} of ${batches.length} commits…`);
        }
      }),
    );
  });
  return { listings: count, seconds: (performance.now() - started) / 1000 };
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const count = Number(option(args, '--count') ?? '20000');
  const from = Number(option(args, '--from') ?? '0');
  try {
    // By default the emulator `npm start -- --firebase-emulators` runs.
    const { emulatorHosts } = await import('./emulator_ports.mjs');
    const { listings, seconds } = await writeBulkListings({
      firestore: option(args, '--firestore') ?? emulatorHosts().firestore,
      count,
      from,
      log: (line) => console.log(line),
    });
    console.log(
      `${listings} listings with their search entries written in ${seconds.toFixed(1)} s.`,
    );
  } catch (error) {
    console.error(`Failed: ${(error as Error).message}`);
    process.exitCode = 1;
  }
}

if (require.main === module) void main();
