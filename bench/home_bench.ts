// The home list with 5,000 listings (BENCH_LISTINGS=…): conversion of one
// delivery, the search filter per keystroke, the sort by distance, and in
// Chromium the time to paint, also with "Nearest first" on. Prints figures;
// asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium } from 'playwright-core';

import { ItemModel } from '../src/models/item_model';
import type { Db, DocData, QueryDoc } from '../src/platform/backend';
import { liveQuery } from '../src/services/live_list';
import { AUTH_PATHS, type AuthSession } from '@protocol/messages';
import { encodeFields } from '@protocol/values';
import { filterItems } from '../src/screens/home_list';
import { sortByDistance } from '../src/screens/near_me';
import { findChromium } from '../scripts/chromium.mjs';
import { distDir, ensureWebBuild } from '../scripts/web_build.mjs';
import { startServer } from '../server/app';

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 5000);
// A build folder of its own keeps this run clear of another export into dist/.
const WEB_DIR = process.env.BENCH_WEB_DIR ? resolve(process.env.BENCH_WEB_DIR) : distDir;
const CITIES = [
  'Pune',
  'Mumbai',
  'Bengaluru',
  'Chennai',
  'Kolkata',
  'Hyderabad',
  'Jaipur',
  'Delhi',
];
// Each city's centre, so that listings lie at many distances.
const CITY_AT: Record<string, [number, number]> = {
  Pune: [18.5204, 73.8567],
  Mumbai: [19.076, 72.8777],
  Bengaluru: [12.9716, 77.5946],
  Chennai: [13.0827, 80.2707],
  Kolkata: [22.5726, 88.3639],
  Hyderabad: [17.385, 78.4867],
  Jaipur: [26.9124, 75.7873],
  Delhi: [28.7041, 77.1025],
};
/** Where the browser says the user is: central Pune. */
const USER_AT = { latitude: 18.5204, longitude: 73.8567 };
const CATEGORIES = ['Vehicles', 'Electronics', 'Tools', 'Furniture', 'Cameras', 'Books'];

function listing(i: number, ownerId: string): DocData {
  return {
    name: `${['Honda Activa', 'Canon EOS', 'Bosch drill', 'Teak chair', 'GoPro', 'Novel set'][i % 6]} ${i}`,
    category: CATEGORIES[i % CATEGORIES.length],
    price: 100 + (i % 900) + 0.5,
    priceType: ['hour', 'day', 'month'][i % 3],
    hasDeposit: i % 3 === 0,
    phone: '9876543210',
    address: `${i} MG Road, ${CITIES[i % CITIES.length]}, India`,
    // Spread over about ±0.1° around the city's centre.
    latitude: CITY_AT[CITIES[i % CITIES.length]][0] + (((i * 37) % 200) - 100) / 1000,
    longitude: CITY_AT[CITIES[i % CITIES.length]][1] + (((i * 53) % 200) - 100) / 1000,
    photoUrls: [],
    ownerId,
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000),
    rating: 0,
    reviewCount: 0,
    rentCount: 0,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function row(label: string, value: string) {
  console.log(`${label.padEnd(60)} ${value}`);
}

// The targets, each at the size it is set for: every keystroke at 5,000
// listings, the typical keystroke and sign-in at 50,000.
const KEY_BUDGET_MS = 16;
const SIGN_IN_BUDGET_MS = 1000;

/** `value` in ms, and whether it is under `limit` where the target applies at this size. */
function against(value: number, digits: number, limit: number, applies: boolean): string {
  const figure = `${value.toFixed(digits)} ms`;
  if (!applies) return figure;
  return `${figure} (target < ${limit} ms: ${value < limit ? 'met' : 'not met'})`;
}

/** The live list's work per delivery once only one listing has changed since the last. */
function oneChangeDeliveries(docs: QueryDoc[]): number[] {
  let deliver: (rows: QueryDoc[]) => void = () => {};
  const db = {
    watch: (_query: unknown, onNext: (rows: QueryDoc[]) => void) => {
      deliver = onNext;
      return () => {};
    },
  } as unknown as Db;
  const times: number[] = [];
  let started = 0;
  const stop = liveQuery(db, { collection: 'items' }, (doc) =>
    ItemModel.fromMap(doc.data, doc.id),
  ).subscribe(
    () => times.push(performance.now() - started),
    (error) => {
      throw error;
    },
  );
  let rows = docs.slice();
  deliver(rows);
  times.length = 0;
  for (let run = 0; run < 20; run++) {
    const changed = run % rows.length;
    rows = rows.slice();
    rows[changed] = { id: rows[changed].id, data: { ...rows[changed].data, rentCount: run + 1 } };
    started = performance.now();
    deliver(rows);
  }
  stop();
  return times;
}

function measureInNode() {
  const docs = Array.from({ length: LISTINGS }, (_, i) => ({
    id: `item${i}`,
    data: listing(i, 'owner'),
  }));
  const conversions: number[] = [];
  let items: ItemModel[] = [];
  for (let run = 0; run < 20; run++) {
    const started = performance.now();
    items = docs.map((doc) => ItemModel.fromMap(doc.data, doc.id));
    conversions.push(performance.now() - started);
  }
  const keystrokes: number[] = [];
  const typed = 'mumbai';
  for (let run = 0; run < 20; run++) {
    for (let k = 1; k <= typed.length; k++) {
      const started = performance.now();
      filterItems(items, typed.slice(0, k));
      keystrokes.push(performance.now() - started);
    }
  }
  row(
    `fromMap of one delivery (${LISTINGS} listings), median`,
    `${median(conversions).toFixed(2)} ms`,
  );
  row(
    'a delivery after one listing changed, converted by the live list, median',
    `${median(oneChangeDeliveries(docs)).toFixed(2)} ms`,
  );
  row('filterItems per keystroke, median', `${median(keystrokes).toFixed(3)} ms`);
  row('filterItems per keystroke, worst', `${Math.max(...keystrokes).toFixed(3)} ms`);

  // A fresh position each run, so that no distance is taken from the last run.
  for (const count of [5000, 50_000]) {
    const many = Array.from({ length: count }, (_, i) =>
      ItemModel.fromMap(listing(i, 'owner'), `item${i}`),
    );
    const sorts: number[] = [];
    for (let run = 0; run < 20; run++) {
      const from = { latitude: USER_AT.latitude + run / 1000, longitude: USER_AT.longitude };
      const started = performance.now();
      sortByDistance(many, from);
      sorts.push(performance.now() - started);
    }
    row(
      `sortByDistance of ${count} listings from a new position, median / worst`,
      `${median(sorts).toFixed(2)} / ${Math.max(...sorts).toFixed(2)} ms`,
    );
  }
}

async function measureInChromium() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Chromium not found: browser figures skipped (set CHROMIUM_PATH).');
    return;
  }
  ensureWebBuild({ outDir: WEB_DIR });
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-home-'));
  const server = await startServer({ port: 0, dataDir, webDir: WEB_DIR, logError: () => {} });
  const browser = await chromium.launch({ executablePath });
  try {
    const email = 'bench-renter@example.com';
    const response = await fetch(server.url + AUTH_PATHS.signUp, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret123' }),
    });
    const session = (await response.json()) as AuthSession;
    server.admin.putDocument(
      `users/${session.uid}`,
      encodeFields({
        name: 'Bench Renter',
        email,
        phone: '9876543210',
        role: 'renter',
        userId: 'OMB-000001',
        createdAt: new Date(),
      }),
    );
    for (let i = 0; i < LISTINGS; i++) {
      server.admin.putDocument(`items/item${i}`, encodeFields(listing(i, session.uid)));
    }

    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      geolocation: USER_AT,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem('cookie_consent_accepted', 'true'));
    // Timed inside the page: Playwright's own waits poll at growing intervals
    // (up to 500 ms apart), which would round every figure up to its next poll.
    // From a click to the frame in which cards stand again, after the click
    // had emptied the list area (or it was empty already). A string, so the
    // bundler that runs this script leaves it untouched.
    await page.addInitScript(`
      window.__cardPaints = [];
      const hasCards = () => document.querySelector('[data-testid^="item-card-"]') !== null;
      let clickAt = 0;
      let emptied = false;
      document.addEventListener('click', () => {
        clickAt = performance.now();
        emptied = !hasCards();
      }, true);
      new MutationObserver(() => {
        if (!clickAt) return;
        if (!hasCards()) { emptied = true; return; }
        if (!emptied) return;
        const at = clickAt;
        clickAt = 0;
        requestAnimationFrame(() => window.__cardPaints.push(performance.now() - at));
      }).observe(document, { subtree: true, childList: true });
    `);
    // When the app has taken in the frame that completes a result (its last
    // change is the last listing's) and the frame after it is painted. A
    // listener wrapped around the socket runs before the app's own handler,
    // so the mark is set a task later.
    await page.addInitScript(`
      window.__allDelivered = [];
      const last = '"newIndex":${LISTINGS - 1}}]}';
      const NativeSocket = window.WebSocket;
      window.WebSocket = class extends NativeSocket {
        constructor(...args) {
          super(...args);
          this.addEventListener('message', (event) => {
            if (typeof event.data !== 'string' || !event.data.endsWith(last)) return;
            setTimeout(() => requestAnimationFrame(() => window.__allDelivered.push(performance.now())));
          });
        }
      };
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
      }).observe({ type: 'longtask' });
      window.__clickAt = [];
      document.addEventListener('click', () => window.__clickAt.push(performance.now()), true);
    `);
    await page.goto(server.url);
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill('secret123');

    const cardPaints = async (count: number) => {
      await page.waitForFunction(`window.__cardPaints.length >= ${count}`);
      return (await page.evaluate('window.__cardPaints')) as number[];
    };
    // Since the latest click, once the result that click asked for is all in.
    const allDelivered = async (count: number) => {
      await page.waitForFunction(`window.__allDelivered.length >= ${count}`);
      return (await page.evaluate(
        'window.__allDelivered[window.__allDelivered.length - 1] - window.__clickAt[window.__clickAt.length - 1]',
      )) as number;
    };
    await page.getByText('Login', { exact: true }).click();
    const [signIn] = await cardPaints(1);
    const signInAll = await allDelivered(1);
    row(
      `sign-in → first cards painted (${LISTINGS} listings)`,
      against(signIn, 0, SIGN_IN_BUDGET_MS, LISTINGS >= 50_000),
    );
    row(`sign-in → all listings delivered and painted`, `${signInAll.toFixed(0)} ms`);
    // What the thread could not break off for while the list came in.
    const longest = (await page.evaluate(`Math.max(0, ...window.__longTasks
      .filter(([start]) => start >= window.__clickAt[window.__clickAt.length - 1])
      .map(([, duration]) => duration))`)) as number;
    row('  longest task from the click to all delivered', `${longest.toFixed(0)} ms`);

    const resubscribedAll: number[] = [];
    for (let run = 0; run < 5; run++) {
      // The chip tap shows the progress indicator, then the fresh delivery's
      // cards; the next tap waits until the rest is in too.
      await page.getByTestId('chip-All').click();
      await cardPaints(2 + run);
      resubscribedAll.push(await allDelivered(2 + run));
    }
    const resubscribes = (await cardPaints(6)).slice(1);
    row(
      'chip tap → delivery → first cards painted, median',
      `${median(resubscribes).toFixed(0)} ms`,
    );
    row(
      'chip tap → all listings delivered and painted, median',
      `${median(resubscribedAll).toFixed(0)} ms`,
    );

    await page.getByTestId('home-search-toggle').click();
    const field = page.getByTestId('home-search-field');
    await field.waitFor();
    // From the key event to the frame after the list area changed; a key that
    // leaves the list as it was counts to the frame after its first change
    // anywhere (the search strip's text). That includes the wait for the
    // display's next frame (up to 16.7 ms at 60 Hz, whatever the app does), so
    // each key also notes when the page had changed, and in which frame after
    // the key event it was drawn: the first one is as soon as a display can.
    await page.evaluate(`
      window.__paints = [];
      window.__updates = [];
      window.__frames = [];
      let pending = null;
      const settle = () => {
        const painted = pending && (pending.list ?? pending.any);
        if (painted !== null) {
          window.__paints.push(painted);
          window.__updates.push(pending.listUpdated ?? pending.anyUpdated);
          window.__frames.push(pending.listFrame ?? pending.anyFrame);
        }
        pending = null;
      };
      window.__settleKeys = settle;
      document.addEventListener('keydown', () => {
        settle();
        const key = { at: performance.now(), list: null, any: null, sawList: false, sawAny: false, frames: 0 };
        pending = key;
        const tick = () => {
          key.frames++;
          if (pending === key && key.list === null) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }, true);
      new MutationObserver((records) => {
        const key = pending;
        if (!key) return;
        const area = document.querySelector('[data-testid="home-list-area"]');
        const inList = area !== null && records.some((r) => area.contains(r.target));
        const now = performance.now() - key.at;
        if (!key.sawAny) {
          key.sawAny = true;
          key.anyUpdated = now;
          key.anyFrame = key.frames + 1;
          requestAnimationFrame(() => { key.any = performance.now() - key.at; });
        }
        if (inList && !key.sawList) {
          key.sawList = true;
          key.listUpdated = now;
          key.listFrame = key.frames + 1;
          requestAnimationFrame(() => { key.list = performance.now() - key.at; });
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    `);
    const typeWords = async () => {
      await page.evaluate('window.__paints = []; window.__updates = []; window.__frames = [];');
      for (const word of ['mumbai', 'drill', 'gopro 12']) {
        await field.fill('');
        // As long after clearing as between keys, so no key is timed on top of it.
        await page.waitForTimeout(60);
        for (const key of word) {
          await field.press(key === ' ' ? 'Space' : key);
          await page.waitForTimeout(60);
        }
      }
      await page.evaluate('window.__settleKeys()');
      return (await page.evaluate('[window.__paints, window.__updates, window.__frames]')) as [
        number[],
        number[],
        number[],
      ];
    };
    /** When the page had changed, and how many keys were drawn in the first frame after them. */
    const handled = (label: string, updates: number[], frames: number[]) => {
      row(
        `${label}: page changed, median / worst`,
        `${median(updates).toFixed(1)} / ${Math.max(...updates).toFixed(1)} ms`,
      );
      const next = frames.filter((frame) => frame === 1).length;
      row(`${label}: drawn in the first frame after the key`, `${next} of ${frames.length} keys`);
    };
    const [paints, updates, frames] = await typeWords();
    row(
      `keystroke → filtered list painted, median (${paints.length} keys)`,
      against(median(paints), 1, KEY_BUDGET_MS, LISTINGS >= 50_000),
    );
    row(
      'keystroke → filtered list painted, worst',
      against(Math.max(...paints), 1, KEY_BUDGET_MS, LISTINGS <= 5000),
    );
    row('  each key, in order', paints.map((t) => t.toFixed(0)).join(' '));
    handled('  keystroke', updates, frames);

    await field.fill('');
    const nearest = page.getByTestId('home-nearest-first');
    await nearest.click();
    await page.waitForSelector('[data-testid="home-nearest-first"][aria-checked="true"]');
    await page.getByTestId('item-distance').first().waitFor();
    const [nearPaints, nearUpdates, nearFrames] = await typeWords();
    row(
      `keystroke → painted with Nearest first on, median (${nearPaints.length} keys)`,
      `${median(nearPaints).toFixed(1)} ms`,
    );
    row(
      'keystroke → painted with Nearest first on, worst',
      against(Math.max(...nearPaints), 1, KEY_BUDGET_MS, LISTINGS <= 5000),
    );
    row('  each key, in order', nearPaints.map((t) => t.toFixed(0)).join(' '));
    handled('  with Nearest first on', nearUpdates, nearFrames);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`Home list with ${LISTINGS} listings`);
  measureInNode();
  await measureInChromium();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
