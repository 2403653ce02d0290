// Start-up of the exported web app against an empty Expo web app built the
// same way, and against a stock app on the same libraries: first paint, the
// login form taking typing and a press, and sign-in to the first cards, in
// Chromium on a fast link and on a throttled one, plus what each build ships.
// Prints figures against their targets; asserts nothing.
//
// BENCH_STARTUP_WEB_DIR=… measures another build of the app (an earlier
// commit's, say) in place of dist/.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { AUTH_PATHS, type AuthSession } from '@protocol/messages';
import { encodeFields } from '@protocol/values';
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { compressBuild, distDir, ensureWebBuild, root } from '../scripts/web_build.mjs';
import { startServer } from '../server/app';

const LOADS = Number(process.env.BENCH_STARTUP_LOADS ?? 10);
const SIGN_INS = Number(process.env.BENCH_STARTUP_SIGN_INS ?? 3);
const LISTINGS = Number(process.env.BENCH_STARTUP_LISTINGS ?? 5000);
const APP_DIR = process.env.BENCH_STARTUP_WEB_DIR
  ? resolve(process.env.BENCH_STARTUP_WEB_DIR)
  : distDir;
const FIRST_PAINT_TARGET = 0.5;
const SIGN_IN_TARGET_MS = 1000;
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function row(label: string, value: string) {
  console.log(`${label.padEnd(60)} ${value}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/** An app that only says Hello: the reference the target is set against. */
const EMPTY_APP = [
  "import { registerRootComponent } from 'expo';",
  "import { createElement } from 'react';",
  "import { Text } from 'react-native';",
  '',
  "registerRootComponent(() => createElement(Text, null, 'Hello'));",
  '',
].join('\n');

/**
 * The least an app on this one's libraries draws first, stock (no trimming):
 * a stack navigator, Paper's provider, two outlined fields and a button. It
 * shows what the libraries themselves cost before any screen of ours.
 */
const STACK_APP = `
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { createElement as h } from 'react';
import { View } from 'react-native';
import { Button, PaperProvider, Text, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();
const Login = () =>
  h(View, { style: { padding: 24, gap: 12 } },
    h(Text, { variant: 'headlineMedium' }, 'Welcome'),
    h(TextInput, { mode: 'outlined', label: 'Email', testID: 'login-email' }),
    h(TextInput, { mode: 'outlined', label: 'Password', secureTextEntry: true }),
    h(Button, { mode: 'contained', testID: 'login-submit', onPress: () => {} }, 'Login'));
registerRootComponent(() =>
  h(SafeAreaProvider, null, h(PaperProvider, null, h(NavigationContainer, null,
    h(Stack.Navigator, { screenOptions: { headerShown: false } },
      h(Stack.Screen, { name: 'Login', component: Login }))))));
`;

/** Exports `source` as an app of its own, with the same command and packages as this one. */
function exportApp(dir: string, source: string): string {
  writeFileSync(join(dir, 'index.js'), source);
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'empty', slug: 'empty', web: { output: 'single', bundler: 'metro' } },
    }),
  );
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'empty', private: true, main: 'index.js' }),
  );
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const out = join(dir, 'dist');
  const result = spawnSync(npx, ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: dir,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`expo export of a reference app failed:\n${result.stdout}\n${result.stderr}`);
  }
  // Served as the app's build is, brotli beside each file.
  compressBuild(out);
  return out;
}

interface Bundle {
  file: string;
  bytes: number;
  gzipBytes: number;
  text: string;
}

function readBundle(dist: string, file: string): Bundle {
  const buffer = readFileSync(join(dist, file));
  return {
    file,
    bytes: buffer.length,
    gzipBytes: gzipSync(buffer).length,
    text: buffer.toString(),
  };
}

/** The scripts index.html loads, and the chunks they can load later. */
function bundlesOf(dist: string): { main: Bundle[]; chunks: Bundle[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const main = [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)].map((m) =>
    readBundle(dist, m[1]),
  );
  const named = new Set<string>();
  // The page may name a chunk it leaves to the app to fetch (the one the later chunks share).
  for (const m of html.matchAll(/_expo\/static\/js\/web\/[\w.-]+\.js/g)) named.add(m[0]);
  for (const bundle of main) {
    for (const m of bundle.text.matchAll(/_expo\/static\/js\/web\/[\w.-]+\.js/g)) named.add(m[0]);
  }
  const chunks = [...named]
    .filter((file) => !main.some((b) => b.file === file) && existsSync(join(dist, file)))
    .map((file) => readBundle(dist, file));
  return { main, chunks };
}

const FIREBASE_PATTERNS: [label: string, pattern: RegExp][] = [
  ["'@firebase'", /@firebase/g],
  ["'firestore', any case", /firestore/gi],
  ["'firebase', any case (the app's own settings say it too)", /firebase/gi],
  [
    'SDK markers (@firebase/…, googleapis hosts, FirebaseError)',
    /@firebase\/|firestore\.googleapis\.com|identitytoolkit\.googleapis\.com|FirebaseError/g,
  ],
];

function countMatches(bundles: Bundle[], pattern: RegExp): number {
  return bundles.reduce((sum, b) => sum + (b.text.match(pattern)?.length ?? 0), 0);
}

/** A few distinct places the words occur, to tell the app's settings and text from SDK code. */
function samples(bundles: Bundle[], limit: number): string[] {
  const seen = new Set<string>();
  for (const b of bundles) {
    for (const m of b.text.matchAll(/fire(base|store)/gi)) {
      const at = m.index ?? 0;
      seen.add(b.text.slice(Math.max(0, at - 40), at + 40).replace(/\s+/g, ' '));
      if (seen.size >= limit) return [...seen];
    }
  }
  return [...seen];
}

/** A network and CPU as DevTools sets them, or none for the machine as it is. */
interface Profile {
  name: string;
  cpuRate?: number;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  /** Pellora's interactive time ÷ the stock app's, at most. */
  interactiveTarget: number;
}

const PROFILES: Profile[] = [
  { name: 'fast link', interactiveTarget: 1.0 },
  {
    name: 'throttled (CPU ×4, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip)',
    cpuRate: 4,
    network: { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
    interactiveTarget: 0.9,
  },
];

async function applyProfile(cdp: CDPSession, profile: Profile) {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (profile.network) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  }
  if (profile.cpuRate) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
}

// Installed before the page's own scripts. `ready` notes when the page's own
// check first holds (on every DOM change and every frame), then the moment
// after the next frame, when it is on screen. Typing into the e-mail field and
// a press of Login are noted when the page's thread takes them in, which is
// when the app can answer them.
const probe = (check: string) => `(() => {
  const ready = ${check};
  const marks = (window.__marks = {});
  const mark = (name) => { if (marks[name] === undefined) marks[name] = performance.now(); };
  let seen = false;
  const look = () => {
    if (seen || !ready()) return;
    seen = true;
    mark('drawn');
    requestAnimationFrame(() => setTimeout(() => mark('ready')));
  };
  new MutationObserver(look).observe(document, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
  const frame = () => { look(); if (!seen) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  document.addEventListener('input', (event) => {
    const el = event.target;
    if (el.matches && el.matches('[data-testid="login-email"]') && el.value.includes('x')) mark('typed');
  }, true);
  document.addEventListener('click', (event) => {
    if (event.target.closest && event.target.closest('[data-testid="login-submit"]')) mark('pressed');
  }, true);
})();`;

/** `el` on screen and the topmost thing at its centre: what a tap there reaches. */
const reachable = (el: string) => `(() => {
  const r = ${el}.getBoundingClientRect();
  if (r.width === 0 || r.height === 0 || getComputedStyle(${el}).visibility === 'hidden') return false;
  const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
  return !!top && (top === ${el} || ${el}.contains(top));
})()`;

/** The e-mail field and Login, enabled and not covered by anything (the splash, say). */
const LOGIN_READY = `() => {
  const field = document.querySelector('[data-testid="login-email"]');
  const submit = document.querySelector('[data-testid="login-submit"]');
  return !!field && !!submit && !field.disabled && submit.getAttribute('aria-disabled') !== 'true'
    && ${reachable('field')} && ${reachable('submit')};
}`;

/** The empty app's text, on screen. */
const HELLO_READY = `() => {
  for (const el of document.querySelectorAll('#root *')) {
    if (el.childElementCount === 0 && el.textContent === 'Hello') return ${reachable('el')};
  }
  return false;
}`;

interface Load {
  firstPaint: number;
  /** When the last script had arrived; the rest of start-up is running it. */
  scriptsIn: number;
  /** The empty app: its text on screen. A login: typing and a press of Login taken in. */
  ready: number;
  /** A login: when the form was first drawn uncovered, before it was tried. */
  drawn: number;
  /** When the start-up backend check was sent (NaN for a page that sends none). */
  checkSent: number;
  /** Bytes the page fetched before its form (or text) was drawn, by kind. */
  bytesBefore: Record<string, number>;
  scripts: string[];
}

/**
 * Until `expression` holds in the page. Asked through the debugger, which the
 * page's script policy leaves alone (Playwright's own waits evaluate strings
 * inside the page, which the policy forbids), every few milliseconds.
 */
async function until(page: Page, expression: string, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await page.evaluate(expression)) return true;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return false;
}

async function centre(page: Page, testId: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(`[data-testid="${testId}"]`).boundingBox();
  if (!box) throw new Error(`${testId} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Types into the e-mail field and presses Login as a person would, until the page takes both in. */
async function tryLogin(page: Page) {
  for (let attempt = 0; attempt < 20; attempt++) {
    const field = await centre(page, 'login-email');
    await page.mouse.click(field.x, field.y);
    await page.keyboard.type('x');
    const submit = await centre(page, 'login-submit');
    await page.mouse.click(submit.x, submit.y);
    const taken = await until(
      page,
      'window.__marks.typed !== undefined && window.__marks.pressed !== undefined',
      2_000,
    );
    if (taken) return;
  }
  throw new Error('the login form never took the typing and the press in');
}

/** One cold load in a fresh context with the cache off; times from navigation start. */
async function load(
  browser: Browser,
  url: string,
  profile: Profile,
  login: boolean,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await applyProfile(await context.newCDPSession(page), profile);
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.addInitScript(probe(login ? LOGIN_READY : HELLO_READY));
    await page.goto(url, { waitUntil: 'commit' });
    // Strings, so the bundler that runs this script leaves the page code untouched.
    const drawn = await until(
      page,
      `window.__marks.ready !== undefined && performance.getEntriesByName('first-contentful-paint').length > 0`,
      120_000,
    );
    if (!drawn) throw new Error(`${url} drew nothing in two minutes`);
    if (login) await tryLogin(page);
    const [firstPaint, scriptsIn, marks, checkSent, bytesBefore] = (await page.evaluate(`[
      performance.getEntriesByName('first-contentful-paint')[0].startTime,
      Math.max(0, ...performance.getEntriesByType('resource')
        .filter((e) => e.initiatorType === 'script').map((e) => e.responseEnd)),
      window.__marks,
      performance.getEntriesByName(location.origin + '/healthz')[0]?.startTime ?? NaN,
      [performance.getEntriesByType('navigation')[0], ...performance.getEntriesByType('resource')]
        .filter((e) => e.startTime < window.__marks.drawn)
        .reduce((sum, e) => {
          const kind = /\\.(ttf|otf|woff2?)$/.test(e.name) ? 'fonts'
            : /\\.(png|jpe?g|webp|svg)$/.test(e.name) ? 'images'
            : e.initiatorType === 'script' ? 'scripts' : 'page and other';
          sum[kind] = (sum[kind] ?? 0) + e.encodedBodySize;
          return sum;
        }, {}),
    ]`)) as [number, number, Record<string, number>, number, Record<string, number>];
    const ready = login ? Math.max(marks.typed, marks.pressed) : marks.ready;
    return { firstPaint, scriptsIn, ready, drawn: marks.drawn, checkSent, bytesBefore, scripts };
  } finally {
    await context.close();
  }
}

const BENCH_EMAIL = 'bench-renter@example.com';
const BENCH_PASSWORD = 'secret123';

/** A renter's account and `count` listings on the app's server, for sign-in to land on. */
async function seed(server: Awaited<ReturnType<typeof startServer>>, count: number) {
  const response = await fetch(server.url + AUTH_PATHS.signUp, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: BENCH_EMAIL, password: BENCH_PASSWORD }),
  });
  const session = (await response.json()) as AuthSession;
  server.admin.putDocument(
    `users/${session.uid}`,
    encodeFields({
      name: 'Bench Renter',
      email: BENCH_EMAIL,
      phone: '9876543210',
      role: 'renter',
      userId: 'OMB-000001',
      createdAt: new Date(),
    }),
  );
  const names = ['Honda Activa', 'Canon EOS', 'Bosch drill', 'Teak chair', 'GoPro', 'Novel set'];
  for (let i = 0; i < count; i++) {
    server.admin.putDocument(
      `items/item${i}`,
      encodeFields({
        name: `${names[i % names.length]} ${i}`,
        category: ['Vehicles', 'Electronics', 'Tools', 'Furniture', 'Cameras', 'Books'][i % 6],
        price: 100 + (i % 900) + 0.5,
        priceType: ['hour', 'day', 'month'][i % 3],
        hasDeposit: i % 3 === 0,
        phone: '9876543210',
        address: `${i} MG Road, Pune, India`,
        latitude: 18.5204 + (((i * 37) % 200) - 100) / 1000,
        longitude: 73.8567 + (((i * 53) % 200) - 100) / 1000,
        photoUrls: [],
        ownerId: session.uid,
        createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000),
        rating: 0,
        reviewCount: 0,
        rentCount: 0,
      }),
    );
  }
}

/** From the press of Login with good credentials to the frame after the first cards stand. */
async function signIn(browser: Browser, url: string, profile: Profile): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await applyProfile(await context.newCDPSession(page), profile);
    await page.addInitScript(`
      window.__cards = undefined;
      let pressedAt = 0;
      document.addEventListener('click', (event) => {
        if (event.target.closest && event.target.closest('[data-testid="login-submit"]')) pressedAt = performance.now();
      }, true);
      new MutationObserver(() => {
        if (!pressedAt || window.__cards !== undefined) return;
        if (!document.querySelector('[data-testid^="item-card-"]')) return;
        const at = pressedAt;
        window.__cards = null;
        requestAnimationFrame(() => setTimeout(() => { window.__cards = performance.now() - at; }));
      }).observe(document, { subtree: true, childList: true });
    `);
    // A person takes some seconds to read the form and fill it in.
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.getByTestId('login-email').click();
    await page.waitForTimeout(3_000);
    await page.getByTestId('login-email').fill(BENCH_EMAIL);
    await page.getByTestId('login-password').fill(BENCH_PASSWORD);
    await page.getByTestId('login-submit').click();
    if (!(await until(page, 'typeof window.__cards === "number"', 60_000))) {
      throw new Error('no cards in a minute after sign-in');
    }
    return (await page.evaluate('window.__cards')) as number;
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const verdict = (ratio: number, target: number) =>
  `${ratio.toFixed(2)}× (target ≤ ${target.toFixed(1)}×: ${ratio <= target ? 'met' : 'NOT MET'})`;

async function main() {
  if (APP_DIR === distDir) ensureWebBuild();
  const emptyDir = mkdtempSync(join(tmpdir(), 'pellora-bench-empty-'));
  const stackDir = mkdtempSync(join(tmpdir(), 'pellora-bench-stack-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-startup-'));
  try {
    const emptyDist = exportApp(emptyDir, EMPTY_APP);
    const stackDist = exportApp(stackDir, STACK_APP);
    const app = bundlesOf(APP_DIR);
    const empty = bundlesOf(emptyDist);

    console.log(
      `Web start-up: Pellora (${APP_DIR}) against an empty Expo web app, both from expo export`,
    );
    const mainSize = (b: Bundle[]) => b.reduce((s, x) => s + x.bytes, 0);
    const mainGzip = (b: Bundle[]) => b.reduce((s, x) => s + x.gzipBytes, 0);
    row(
      'Pellora main bundle',
      `${mainSize(app.main)} B (${kB(mainSize(app.main))}), gzip ${mainGzip(app.main)} B (${kB(mainGzip(app.main))})`,
    );
    row(
      'empty app main bundle',
      `${mainSize(empty.main)} B (${kB(mainSize(empty.main))}), gzip ${mainGzip(empty.main)} B (${kB(mainGzip(empty.main))})`,
    );
    row(
      'Pellora main ÷ empty main, gzip',
      `${(mainGzip(app.main) / mainGzip(empty.main)).toFixed(2)}×`,
    );
    row('Pellora chunks loadable later', `${app.chunks.length} (${kB(mainSize(app.chunks))})`);

    console.log('Firebase in the Pellora export (matches; 0 expected in a local build):');
    for (const [label, pattern] of FIREBASE_PATTERNS) {
      row(
        `  ${label}`,
        `main ${countMatches(app.main, pattern)}, chunks ${countMatches(app.chunks, pattern)}`,
      );
    }
    for (const sample of samples(app.main, 6)) console.log(`    main: …${sample}…`);
    for (const chunk of app.chunks) {
      const sdk = countMatches([chunk], FIREBASE_PATTERNS[3][1]);
      if (sdk > 0) row(`  chunk with SDK markers`, `${chunk.file} (${kB(chunk.bytes)}), ${sdk}`);
    }

    const executablePath = findChromium();
    if (!executablePath) {
      console.log(`${CHROMIUM_MISSING} Load times skipped.`);
      return;
    }
    const appServer = await startServer({ port: 0, dataDir, webDir: APP_DIR, logError: () => {} });
    const emptyServer = await startServer({ port: 0, webDir: emptyDist, logError: () => {} });
    const stackServer = await startServer({ port: 0, webDir: stackDist, logError: () => {} });
    await seed(appServer, LISTINGS);
    const browser = await chromium.launch({ executablePath });
    try {
      for (const profile of PROFILES) {
        const appLoads: Load[] = [];
        const emptyLoads: Load[] = [];
        const stackLoads: Load[] = [];
        // One load each first, not counted: the servers' and the browser's first-use costs.
        await load(browser, appServer.url, profile, true);
        await load(browser, emptyServer.url, profile, false);
        await load(browser, stackServer.url, profile, true);
        // Alternated, so drift in the machine's load touches all alike.
        for (let i = 0; i < LOADS; i++) {
          appLoads.push(await load(browser, appServer.url, profile, true));
          emptyLoads.push(await load(browser, emptyServer.url, profile, false));
          stackLoads.push(await load(browser, stackServer.url, profile, true));
        }
        const signIns: number[] = [];
        for (let i = 0; i < SIGN_INS; i++)
          signIns.push(await signIn(browser, appServer.url, profile));

        const fcp = (loads: Load[]) => median(loads.map((l) => l.firstPaint));
        const scriptsIn = (loads: Load[]) => median(loads.map((l) => l.scriptsIn));
        const ready = (loads: Load[]) => median(loads.map((l) => l.ready));
        const drawn = (loads: Load[]) => median(loads.map((l) => l.drawn));
        console.log(
          `\nChromium, ${profile.name}: ${LOADS} cold loads each (fresh context, cache off), medians:`,
        );
        row('empty app: scripts downloaded', ms(scriptsIn(emptyLoads)));
        row('empty app: first contentful paint', ms(fcp(emptyLoads)));
        row('empty app: text on screen', ms(ready(emptyLoads)));
        row('stock app: first contentful paint', ms(fcp(stackLoads)));
        row('stock app: login form drawn', ms(drawn(stackLoads)));
        row('stock app: e-mail typing and Login press taken in', ms(ready(stackLoads)));
        row('Pellora: scripts downloaded', ms(scriptsIn(appLoads)));
        row('Pellora: backend check sent', ms(median(appLoads.map((l) => l.checkSent))));
        row('Pellora: first contentful paint (the splash)', ms(fcp(appLoads)));
        row('Pellora: login form drawn, splash gone', ms(drawn(appLoads)));
        row('Pellora: e-mail typing and Login press taken in', ms(ready(appLoads)));
        row(
          'Pellora ÷ empty app, first contentful paint',
          verdict(fcp(appLoads) / fcp(emptyLoads), FIRST_PAINT_TARGET),
        );
        row(
          'Pellora ÷ stock app, interactive',
          verdict(ready(appLoads) / ready(stackLoads), profile.interactiveTarget),
        );
        row(
          'stock app ÷ empty app, interactive',
          `${(ready(stackLoads) / ready(emptyLoads)).toFixed(2)}×`,
        );
        row(
          'Pellora interactive, slowest of the loads',
          ms(Math.max(...appLoads.map((l) => l.ready))),
        );
        const bytes = (loads: Load[]) => {
          const kinds = Object.keys(loads[0].bytesBefore).sort();
          return kinds
            .map((kind) => `${kind} ${kB(median(loads.map((l) => l.bytesBefore[kind] ?? 0)))}`)
            .join(', ');
        };
        row('Pellora: bytes fetched before the form was drawn', bytes(appLoads));
        row('stock app: bytes fetched before the form was drawn', bytes(stackLoads));
        const chunkFiles = new Set(app.chunks.map((c) => `/${c.file}`));
        const chunksFetched = new Set(
          appLoads.flatMap((l) => l.scripts.filter((s) => chunkFiles.has(s))),
        );
        row('Pellora chunks fetched during start-up', `${chunksFetched.size}`);
        const signInMedian = median(signIns);
        row(
          `Pellora: sign-in → first cards (${LISTINGS} listings), median of ${SIGN_INS}`,
          `${ms(signInMedian)} (design target < ${SIGN_IN_TARGET_MS} ms: ${signInMedian < SIGN_IN_TARGET_MS ? 'met' : 'NOT MET'}; no slower than before: compare a run with BENCH_STARTUP_WEB_DIR)`,
        );
      }
    } finally {
      await browser.close();
      await appServer.close();
      await emptyServer.close();
      await stackServer.close();
    }
  } finally {
    rmSync(emptyDir, { recursive: true, force: true });
    rmSync(stackDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
