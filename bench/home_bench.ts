// The home screen in Chromium on the local backend with 100,000 listings
// (BENCH_LISTINGS=…): sign-in to the first cards, a chip tap, a search typed
// key by key (a word, two letters, one that finds nothing), "Nearest first",
// and scrolling on into older pages. Each step runs BENCH_RUNS times (5) and
// prints its median and worst time, and what the app received over the
// WebSocket for it. Prints figures; asserts nothing.
import '../server/thread_pool';

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { ItemModel } from '../src/models/item_model';
import type { Db, DocData, Query, QueryDoc } from '../src/platform/backend';
import { pagedQuery } from '../src/services/paged_list';
import { AUTH_PATHS, type AuthSession } from '@protocol/messages';
import { encodeFields } from '@protocol/values';
import { findChromium } from '../scripts/chromium.mjs';
import { root, ensureWebBuild } from '../scripts/web_build.mjs';
import { startServer } from '../server/app';

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 100_000);
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
// A build folder of its own keeps this run clear of another export into dist/.
const WEB_DIR = resolve(process.env.BENCH_WEB_DIR ?? join(root, '.expo', 'dist-bench-home'));
/** As the app's feed and search pages hold (FEED_PAGE). */
const PAGE = 24;
/** Between keys, as a person types. */
const KEY_GAP_MS = 100;
/** A step that shows nothing by then has failed. */
const STEP_TIMEOUT_MS = 60_000;
/** A step's frames are counted until none has come for this long. */
const QUIET_MS = 400;
const SIGN_IN_TARGET_MS = 1000;
const PASSWORD = 'secret123';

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
const CITIES = Object.keys(CITY_AT);
const CATEGORIES = ['Vehicles', 'Electronics', 'Tools', 'Furniture', 'Cameras', 'Books'];
const NAMES = ['Honda Activa', 'Canon EOS', 'Bosch drill', 'Teak chair', 'GoPro', 'Novel set'];

/** A well-mixed number in [0, 1) from `i`, so that no two listings share a place. */
function unit(i: number, salt: number): number {
  let x = Math.imul(i ^ salt, 0x9e3779b1);
  x ^= x >>> 15;
  x = Math.imul(x, 0x85ebca77);
  x ^= x >>> 13;
  return (x >>> 0) / 2 ** 32;
}

/** Listing `i`: newer as `i` grows, in one of six categories and eight cities. */
function listing(i: number, ownerId: string): DocData {
  const city = CITIES[i % CITIES.length];
  const [lat, lng] = CITY_AT[city];
  return {
    name: `${NAMES[i % NAMES.length]} ${i}`,
    category: CATEGORIES[i % CATEGORIES.length],
    price: 100 + (i % 900) + 0.5,
    priceType: ['hour', 'day', 'month'][i % 3],
    hasDeposit: i % 3 === 0,
    phone: '9876543210',
    address: `${i} MG Road, ${city}, India`,
    // Within about ±11 km of the city's centre.
    latitude: lat + (unit(i, 1) - 0.5) * 0.2,
    longitude: lng + (unit(i, 2) - 0.5) * 0.2,
    photoUrls: [],
    ownerId,
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000),
    rating: 0,
    reviewCount: 0,
    rentCount: 0,
  };
}

const ownerOf = (i: number) => `owner${i % 50}`;

// ---- what each step should show, worked out from the fixture ----

interface Place {
  latitude: number;
  longitude: number;
}

function kmBetween(a: Place, b: Place): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(h));
}

/** The ids the list should start with: `count` of the listings that `keep`, newest first. */
function newestWhere(keep: (doc: DocData) => boolean, count = 3): string[] {
  const ids: string[] = [];
  for (let i = LISTINGS - 1; i >= 0 && ids.length < count; i--) {
    if (keep(listing(i, ownerOf(i)))) ids.push(`item${i}`);
  }
  return ids;
}

/** As the backend's search matches: name, category or address holding the text, lower-cased. */
function searchHits(text: string): string[] {
  const t = text.toLowerCase();
  return newestWhere((doc) =>
    [doc.name, doc.category, doc.address].some((field) => String(field).toLowerCase().includes(t)),
  );
}

/** The nearest listings to `here` of those that `keep`, ties newest first. */
function nearestTo(here: Place, keep: (doc: DocData) => boolean, count = 3): string[] {
  const all: { i: number; km: number }[] = [];
  for (let i = 0; i < LISTINGS; i++) {
    const doc = listing(i, ownerOf(i));
    if (keep(doc)) all.push({ i, km: kmBetween(here, doc as unknown as Place) });
  }
  all.sort((a, b) => a.km - b.km || b.i - a.i);
  return all.slice(0, count).map(({ i }) => `item${i}`);
}

// ---- the server, in a process of its own so that its memory is its own ----

const SERVE = '--serve';

type ToServer = { op: 'seed'; renterUid: string; email: string } | { op: 'memory' };
type FromServer =
  { op: 'ready'; url: string } | { op: 'seeded'; ms: number } | { op: 'memory'; heap: number };

async function serve(options: { dataDir: string; webDir: string }) {
  const server = await startServer({
    port: 0,
    dataDir: options.dataDir,
    webDir: options.webDir,
    logError: () => {},
  });
  const send = (message: FromServer) => process.send!(message);
  const gc = (globalThis as { gc?: () => void }).gc!;
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  process.on('message', async (message: ToServer) => {
    if (message.op === 'seed') {
      const started = performance.now();
      server.admin.putDocument(
        `users/${message.renterUid}`,
        encodeFields({
          name: 'Bench Renter',
          email: message.email,
          phone: '9876543210',
          role: 'renter',
          userId: 'OMB-000001',
          createdAt: new Date(),
        }),
      );
      for (let i = 0; i < LISTINGS; i++) {
        server.admin.putDocument(`items/item${i}`, encodeFields(listing(i, ownerOf(i))));
      }
      send({ op: 'seeded', ms: performance.now() - started });
    } else {
      // Memory as it stands, not as it was when the collector last ran.
      for (let k = 0; k < 3; k++) {
        gc();
        await new Promise((done) => setTimeout(done, 20));
      }
      send({ op: 'memory', heap: process.memoryUsage().heapUsed });
    }
  });
  send({ op: 'ready', url: server.url });
}

interface ServerChild {
  url: string;
  ask<T extends FromServer['op']>(
    message: ToServer,
    answer: T,
  ): Promise<Extract<FromServer, { op: T }>>;
  /** VmRSS and VmHWM in bytes, read from outside the process, and the V8 heap in use. */
  memory(): Promise<{ rss: number; peak: number; heap: number }>;
  close(): Promise<void>;
}

async function startServerChild(dataDir: string): Promise<ServerChild> {
  const child: ChildProcess = fork(
    __filename,
    [SERVE, JSON.stringify({ dataDir, webDir: WEB_DIR })],
    {
      cwd: root,
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: 'inherit',
    },
  );
  const next = <T extends FromServer['op']>(op: T) =>
    new Promise<Extract<FromServer, { op: T }>>((done, fail) => {
      const exited = (code: number | null) => fail(new Error(`bench server exited (${code})`));
      child.once('exit', exited);
      child.once('message', (message: FromServer) => {
        child.off('exit', exited);
        if (message.op === op) done(message as Extract<FromServer, { op: T }>);
        else fail(new Error(`bench server answered ${message.op}, not ${op}`));
      });
    });
  const ask: ServerChild['ask'] = (message, answer) => {
    const answered = next(answer);
    child.send(message);
    return answered;
  };
  const { url } = await next('ready');
  return {
    url,
    ask,
    async memory() {
      const { heap } = await ask({ op: 'memory' }, 'memory');
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = (name: string) =>
        Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) * 1024;
      return { rss: kb('VmRSS'), peak: kb('VmHWM'), heap };
    },
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.disconnect();
      await exited;
    },
  };
}

// ---- figures ----

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

function line(label: string, value: string) {
  console.log(`${label.padEnd(58)} ${value}`);
}

// ---- in Node: the app's own work per page ----

async function measureInNode() {
  const docs: QueryDoc[] = Array.from({ length: PAGE * 42 }, (_, k) => {
    const i = PAGE * 42 - 1 - k;
    return { id: `item${i}`, data: listing(i, ownerOf(i)) };
  });
  const conversions: number[] = [];
  for (let run = 0; run < 200; run++) {
    const page = docs.slice(0, PAGE).map((doc) => ({ id: doc.id, data: { ...doc.data } }));
    const started = performance.now();
    for (const doc of page) ItemModel.fromMap(doc.data, doc.id);
    conversions.push(performance.now() - started);
  }
  line(`fromMap of one page (${PAGE} listings), median`, `${median(conversions).toFixed(3)} ms`);

  // The live page redelivered after one of its listings changed, by the
  // paged list the feed is, with older pages loaded below it.
  for (const older of [0, 40]) {
    let deliver: (rows: QueryDoc[]) => void = () => {};
    const db = {
      watch: (_query: Query, onNext: (rows: QueryDoc[]) => void) => {
        deliver = onNext;
        return () => {};
      },
      query: async (query: Query) => {
        const at = docs.findIndex((doc) => doc.id === query.startAfter?.id);
        return docs.slice(at + 1, at + 1 + (query.limit ?? PAGE));
      },
    } as unknown as Db;
    const list = pagedQuery(db, { collection: 'items' }, PAGE, (doc) =>
      ItemModel.fromMap(doc.data, doc.id),
    );
    let shown = 0;
    const stop = list.subscribe(
      (pages) => (shown = pages.items.length),
      (error) => {
        throw error;
      },
    );
    let head = docs.slice(0, PAGE);
    deliver(head);
    for (let p = 0; p < older; p++) {
      list.loadMore();
      await new Promise((done) => setImmediate(done));
    }
    const times: number[] = [];
    for (let run = 0; run < 50; run++) {
      const changed = run % PAGE;
      head = head.slice();
      head[changed] = { id: head[changed].id, data: { ...head[changed].data, rentCount: run + 1 } };
      const started = performance.now();
      deliver(head);
      times.push(performance.now() - started);
    }
    stop();
    line(
      `live page redelivered after one change, ${shown} shown, median`,
      `${median(times).toFixed(3)} ms`,
    );
  }
}

// ---- in Chromium ----

/** The list should start with these cards, or hold this one card, or show this text. */
type Want = { first: string[] } | { anyCard: true } | { card: string } | { text: string };

interface Sample {
  ms: number;
  frames: number;
  docs: number;
  wsBytes: number;
  httpBytes: number;
  /** From the step's start until the sign-in's answer came, where there was one. */
  answered: number | null;
  /** From the step's start until the first frame came. */
  firstFrame: number | null;
}

interface Step {
  label: string;
  samples: Sample[];
  failures: string[];
}

// Timed inside the page: Playwright's waits poll, which would round every
// figure up to its next poll. A string, so that the bundler running this
// script leaves it as written.
const PAGE_SCRIPT = `(() => {
  localStorage.setItem('cookie_consent_accepted', 'true');
  const bench = (window.__bench = { frames: [], resources: [], armed: null });
  // Each frame's text is kept and read only after the step, off its clock.
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => bench.frames.push([performance.now(), event.data]));
    }
    send(data) {
      bench.onSend?.(String(data));
      super.send(data);
    }
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.resources.push([entry.responseEnd, entry.transferSize || 0, entry.name]);
  }).observe({ type: 'resource' });
  const cardIds = () => Array.from(document.querySelectorAll('[data-testid^="item-card-"]'),
    (card) => card.getAttribute('data-testid').slice('item-card-'.length));
  const listText = () => document.querySelector('[data-testid="home-list-area"]')?.textContent ?? '';
  const holds = (want) => {
    if (want.anyCard) return cardIds().length > 0;
    if (want.card) return document.querySelector('[data-testid="item-card-' + want.card + '"]') !== null;
    if (want.text) return listText().includes(want.text);
    const ids = cardIds();
    return want.first.every((id, k) => ids[k] === id);
  };
  const failure = () => ['Something went wrong.', 'Couldn’t load more listings.']
    .find((text) => listText().includes(text)) ?? null;
  bench.shown = () => cardIds().slice(0, 3).join(' ') || listText().slice(0, 80);
  // From the next origin event (or now) to the frame in which the list shows what is wanted.
  bench.arm = (want, origin, timeoutMs) => {
    const state = { from: null, frame: bench.frames.length, resource: bench.resources.length, result: null };
    bench.armed = state;
    if (holds(want)) {
      state.result = { failed: 'shown before the step began' };
      return;
    }
    let observer = null;
    const finish = (result) => {
      if (state.result !== null || state.finishing) return;
      state.finishing = true;
      observer?.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => {
        state.result = { ...result, ms: performance.now() - state.from };
      });
    };
    const check = () => {
      if (state.from === null) return;
      const failed = failure();
      if (failed) finish({ failed });
      else if (holds(want)) finish({});
    };
    const start = () => {
      state.from = performance.now();
      state.frame = bench.frames.length;
      state.resource = bench.resources.length;
      observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      check();
    };
    const timer = setTimeout(() => finish({ failed: 'nothing after ' + timeoutMs / 1000 + ' s' }), timeoutMs);
    if (origin === 'now') start();
    else if (origin.sent) {
      bench.onSend = (data) => {
        if (!data.includes(origin.sent)) return;
        bench.onSend = null;
        start();
      };
    } else document.addEventListener(origin, start, { capture: true, once: true });
  };
  const docsIn = (message) => {
    let docs = 0;
    if (Array.isArray(message.docs)) docs += message.docs.length;
    if (message.doc) docs += 1;
    if (Array.isArray(message.changes)) docs += message.changes.filter((change) => change.fields).length;
    // A page of another kind may carry its documents one level down.
    for (const value of Object.values(message)) {
      if (value && typeof value === 'object' && !Array.isArray(value) && Array.isArray(value.docs)) {
        docs += value.docs.length;
      }
    }
    return docs;
  };
  const encoder = new TextEncoder();
  bench.count = () => {
    const state = bench.armed;
    const frames = bench.frames.slice(state.frame);
    let docs = 0;
    let wsBytes = 0;
    for (const [, data] of frames) {
      if (typeof data !== 'string') {
        wsBytes += data.size ?? data.byteLength ?? 0;
        continue;
      }
      wsBytes += encoder.encode(data).length;
      try { docs += docsIn(JSON.parse(data)); } catch {}
    }
    const httpBytes = bench.resources.slice(state.resource).reduce((sum, [, size]) => sum + size, 0);
    // Where a sign-in's time goes: until its answer came, and the first frame after it.
    const answer = bench.resources.slice(state.resource).find(([, , name]) => name.includes('/auth/signIn'));
    const answered = answer ? answer[0] - state.from : null;
    const firstFrame = frames.length > 0 ? frames[0][0] - state.from : null;
    return { frames: frames.length, docs, wsBytes, httpBytes, answered, firstFrame };
  };
  bench.lastFrameAgo = () => performance.now() - (bench.frames.at(-1)?.[0] ?? 0);
})();`;

async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(PAGE_SCRIPT);
  await page.goto(url);
  return page;
}

/**
 * Waits until `expression` holds in the page. Polled from here: the app's
 * content policy refuses the eval that Playwright's own wait takes a string with.
 */
async function poll(page: Page, expression: string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await page.waitForTimeout(20);
  }
}

/**
 * Arms the wait for `want` from the next `origin` event, does `act`, and
 * takes the time and what came over the socket until it went quiet.
 */
async function timed(
  page: Page,
  step: Step,
  want: Want,
  /** An event, or the first frame the app sends that holds this text. */
  origin: 'click' | 'keydown' | 'now' | { sent: string },
  act: () => Promise<void>,
): Promise<void> {
  await page.evaluate(
    `window.__bench.arm(${JSON.stringify(want)}, ${JSON.stringify(origin)}, ${STEP_TIMEOUT_MS})`,
  );
  await act();
  await poll(page, 'window.__bench.armed.result !== null', STEP_TIMEOUT_MS + 10_000);
  const result = (await page.evaluate('window.__bench.armed.result')) as {
    ms?: number;
    failed?: string;
  };
  // What the step asked for may come on after its first cards (a search's next pages).
  const quietSince = Date.now();
  while (Date.now() - quietSince < 15_000) {
    if (((await page.evaluate('window.__bench.lastFrameAgo()')) as number) >= QUIET_MS) break;
    await page.waitForTimeout(50);
  }
  if (result.failed) {
    const shown = (await page.evaluate('window.__bench.shown()')) as string;
    step.failures.push(`${result.failed} (showing: ${shown || 'nothing'})`);
    return;
  }
  const counts = (await page.evaluate('window.__bench.count()')) as Omit<Sample, 'ms'>;
  step.samples.push({ ms: result.ms!, ...counts });
}

/** Waits, untimed, until the list shows `want`. */
async function until(page: Page, want: Want) {
  const holds =
    'first' in want
      ? `(() => { const ids = Array.from(document.querySelectorAll('[data-testid^="item-card-"]'), (c) => c.getAttribute('data-testid').slice(10)); return ${JSON.stringify(want.first)}.every((id, k) => ids[k] === id); })()`
      : `(document.querySelector('[data-testid="home-list-area"]')?.textContent ?? '').includes(${JSON.stringify('text' in want ? want.text : '')})`;
  await poll(page, holds, STEP_TIMEOUT_MS);
}

function printStep(step: Step, note = '') {
  const { samples, failures } = step;
  if (samples.length === 0) {
    line(step.label, `failed ${failures.length} of ${failures.length}: ${failures[0]}`);
    return;
  }
  const ms = samples.map((s) => s.ms);
  const per = (pick: (s: Sample) => number) => median(samples.map(pick));
  line(
    step.label,
    `${median(ms).toFixed(0)} / ${Math.max(...ms).toFixed(0)} ms${note}` +
      `  ${per((s) => s.frames)} frames, ${per((s) => s.docs)} docs, ` +
      `${kb(per((s) => s.wsBytes))} KB ws, ${kb(per((s) => s.httpBytes))} KB http`,
  );
  const firsts = samples.map((s) => s.firstFrame).filter((t): t is number => t !== null);
  line(
    '  each run',
    ms.map((t) => t.toFixed(0)).join(' ') +
      (firsts.length > 0 ? `  (first frame at ${median(firsts).toFixed(0)} ms)` : ''),
  );
  if (failures.length > 0)
    line('  failed', `${failures.length} of ${samples.length + failures.length}: ${failures[0]}`);
}

async function measureInChromium(server: ServerChild, email: string) {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Chromium not found: browser figures skipped (set CHROMIUM_PATH).');
    return;
  }
  const browser = await chromium.launch({ executablePath });
  const step = (label: string): Step => ({ label, samples: [], failures: [] });
  const newContext = () =>
    browser.newContext({
      viewport: { width: 412, height: 915 },
      geolocation: { latitude: CITY_AT.Pune[0], longitude: CITY_AT.Pune[1] },
      permissions: ['geolocation'],
    });
  const feedFirst = newestWhere(() => true);
  try {
    console.log(
      `\nIn Chromium: median / worst of ${RUNS} runs, and per run the median of what came`,
    );
    // 1. Each sign-in from a fresh browser profile, so that no kept session skips the login.
    const signIn = step(`sign-in → first cards painted`);
    let context: BrowserContext | null = null;
    let page: Page | null = null;
    for (let run = 0; run < RUNS; run++) {
      await context?.close();
      context = await newContext();
      page = await openApp(context, server.url);
      await page.getByTestId('login-email').fill(email);
      await page.getByTestId('login-password').fill(PASSWORD);
      const login = page.getByText('Login', { exact: true });
      await timed(page, signIn, { anyCard: true }, 'click', () => login.click());
      await until(page, { first: feedFirst });
    }
    const signInMs = median(signIn.samples.map((s) => s.ms));
    printStep(
      signIn,
      signIn.samples.length > 0
        ? ` (target < ${SIGN_IN_TARGET_MS} ms at 100,000: ${signInMs < SIGN_IN_TARGET_MS ? 'met' : 'not met'})`
        : '',
    );
    const split = (pick: (s: Sample) => number | null) =>
      median(signIn.samples.map(pick).filter((ms): ms is number => ms !== null)).toFixed(0);
    if (signIn.samples.length > 0) {
      line(
        '  of which until the sign-in answer / the first frame',
        `${split((s) => s.answered)} / ${split((s) => s.firstFrame)} ms`,
      );
    }
    if (!page || !context) return;
    const app = page;

    // 2. A chip tap: the chip's newest page in place of the last one.
    const chip = step('chip tap → its cards painted');
    for (let run = 0; run < RUNS; run++) {
      const category = CATEGORIES[run % CATEGORIES.length];
      await timed(
        app,
        chip,
        { first: newestWhere((doc) => doc.category === category) },
        'click',
        () => app.getByTestId(`chip-${category}`).click(),
      );
    }
    await app.getByTestId('chip-All').click();
    await until(app, { first: feedFirst });
    printStep(chip);

    // 3. Searches typed a key at a time; timed from the last key, through the pause
    // the screen waits before it asks.
    await app.getByTestId('home-search-toggle').click();
    const field = app.getByTestId('home-search-field');
    await field.waitFor();
    console.log(
      `  searches: from the last key, ${KEY_GAP_MS} ms apart; the screen asks once typing has paused 200 ms`,
    );
    const typed = async (label: string, words: string[], want: (word: string) => Want) => {
      const search = step(label);
      for (let run = 0; run < RUNS; run++) {
        const word = words[run % words.length];
        await field.fill('');
        await until(app, { first: feedFirst });
        await app.waitForTimeout(300);
        for (const key of word.slice(0, -1)) {
          await field.press(key);
          await app.waitForTimeout(KEY_GAP_MS);
        }
        await timed(app, search, want(word), 'keydown', () => field.press(word.at(-1)!));
      }
      printStep(search);
    };
    // A different word each run: the screen keeps the last results while the next come.
    await typed(
      'search a word (last key → results)',
      ['mumbai', 'chennai', 'kolkata', 'jaipur', 'delhi'],
      (w) => ({
        first: searchHits(w),
      }),
    );
    await typed('search two letters (last key → results)', ['mu', 'ch', 'ko', 'ja', 'de'], (w) => ({
      first: searchHits(w),
    }));
    await typed(
      'search finding nothing (last key → "No results")',
      ['qzx', 'zqv', 'xqz', 'vzq', 'qxv'],
      (w) => ({
        text: `No results for "${w}"`,
      }),
    );
    await field.fill('');
    await until(app, { first: feedFirst });

    // 4. Nearest first from central Pune, the chip All and another in turn:
    // the screen shows the last results while the next come, and the browser
    // hands out the same fix for a minute, so no run may ask what the one
    // before asked.
    const nearest = step('"Nearest first" on → nearest cards painted');
    const here = { latitude: CITY_AT.Pune[0], longitude: CITY_AT.Pune[1] };
    const toggle = app.getByTestId('home-nearest-first');
    for (let run = 0; run < RUNS; run++) {
      const category = run % 2 === 0 ? 'All' : CATEGORIES[(run - 1) / 2];
      await app.getByTestId('home-search-toggle').click();
      await app.getByTestId(`chip-${category}`).click();
      await until(app, {
        first: newestWhere((doc) => category === 'All' || doc.category === category),
      });
      await app.getByTestId('home-search-toggle').click();
      const nearestIds = nearestTo(here, (doc) => category === 'All' || doc.category === category);
      await timed(app, nearest, { first: nearestIds }, 'click', () => toggle.click());
      await toggle.click();
      await app.waitForSelector('[data-testid="home-nearest-first"][aria-checked="false"]');
    }
    await app.getByTestId('home-search-toggle').click();
    await app.getByTestId('chip-All').click();
    printStep(nearest);
    await until(app, { first: feedFirst });

    // 5. Flung towards the end of what is shown, about 18,000 px a second,
    // a page after another; timed from the app's ask for the next page, which
    // it makes a screen ahead of the end.
    const scroll = step('next page asked → its cards painted');
    for (let run = 1; run <= RUNS + 1; run++) {
      const firstOfPage = LISTINGS - 1 - PAGE * run;
      if (firstOfPage < 0) break;
      await timed(app, scroll, { card: `item${firstOfPage}` }, { sent: '"startAfter"' }, () =>
        app.evaluate(`(() => {
          const list = document.querySelector('[data-testid="home-list"]');
          const fling = () => {
            if (window.__bench.armed.result !== null || window.__bench.armed.finishing) return;
            if (list.scrollTop + list.clientHeight < list.scrollHeight - 1) list.scrollTop += 300;
            requestAnimationFrame(fling);
          };
          requestAnimationFrame(fling);
        })()`),
      );
    }
    printStep(scroll);
  } finally {
    await browser.close();
  }
}

async function main() {
  console.log(`Home screen with ${LISTINGS} listings`);
  await measureInNode();
  if (!findChromium()) {
    console.log('Chromium not found: browser figures skipped (set CHROMIUM_PATH).');
    return;
  }
  ensureWebBuild({ outDir: WEB_DIR });
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-home-'));
  const server = await startServerChild(dataDir);
  try {
    const started = await server.memory();
    const email = 'bench-renter@example.com';
    const response = await fetch(server.url + AUTH_PATHS.signUp, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    const session = (await response.json()) as AuthSession;
    const { ms: seedMs } = await server.ask(
      { op: 'seed', renterUid: session.uid, email },
      'seeded',
    );
    line(
      `seeding ${LISTINGS} listings through admin.putDocument`,
      `${(seedMs / 1000).toFixed(1)} s (${((seedMs * 1000) / LISTINGS).toFixed(0)} µs each)`,
    );
    const seeded = await server.memory();
    await measureInChromium(server, email);
    const after = await server.memory();
    console.log('');
    line(
      'server RSS: started / seeded / after the steps',
      `${mb(started.rss)} / ${mb(seeded.rss)} / ${mb(after.rss)} (peak ${mb(after.peak)})`,
    );
    line(
      'server V8 heap in use: started / seeded / after the steps',
      `${mb(started.heap)} / ${mb(seeded.heap)} / ${mb(after.heap)}`,
    );
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === SERVE) {
  serve(JSON.parse(process.argv[3]) as { dataDir: string; webDir: string }).catch((error) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
