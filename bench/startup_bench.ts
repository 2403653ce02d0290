// Start-up of the exported web app against an empty Expo web app built the
// same way, and against a stock app on the same libraries: first paint and the
// first screen ready for input, in Chromium, plus what each build ships.
// Prints figures; asserts nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { distDir, ensureWebBuild, root } from '../scripts/web_build.mjs';
import { startServer } from '../server/app';

const LOADS = Number(process.env.BENCH_STARTUP_LOADS ?? 10);
const TARGET_RATIO = 1.5;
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
    h(Button, { mode: 'contained' }, 'Login'));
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

// Installed before the page's own scripts: notes when the ready check first
// holds (checked on every DOM change and every frame), then the moment after
// the next frame, when it is on screen.
const readyProbe = (check: string) => `(() => {
  const ready = ${check};
  let seen = false;
  const probe = () => {
    if (seen || !ready()) return;
    seen = true;
    requestAnimationFrame(() => setTimeout(() => { window.__readyAt = performance.now(); }));
  };
  new MutationObserver(probe).observe(document, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
  const frame = () => { probe(); if (!seen) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

const shown = (el: string) =>
  `(() => { const r = ${el}.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(${el}).visibility !== 'hidden'; })()`;

/** The login e-mail field, visible and enabled. */
const LOGIN_READY = `() => {
  const el = document.querySelector('[data-testid="login-email"]');
  return !!el && !el.disabled && ${shown('el')};
}`;

/** The empty app's text, on screen. */
const HELLO_READY = `() => {
  for (const el of document.querySelectorAll('#root *')) {
    if (el.childElementCount === 0 && el.textContent === 'Hello') return ${shown('el')};
  }
  return false;
}`;

interface Load {
  firstPaint: number;
  /** When the last script had arrived; the rest of start-up is running it. */
  scriptsIn: number;
  ready: number;
  /** When the start-up backend check was sent (NaN for a page that sends none). */
  checkSent: number;
  scripts: string[];
}

/** One cold load in a fresh context with the cache off; times from navigation start. */
async function load(browser: Browser, url: string, check: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.addInitScript(readyProbe(check));
    await page.goto(url, { waitUntil: 'commit' });
    // Strings, so the bundler that runs this script leaves the page code untouched.
    await page.waitForFunction(
      `window.__readyAt !== undefined && performance.getEntriesByName('first-contentful-paint').length > 0`,
      undefined,
      { timeout: 60_000 },
    );
    const [firstPaint, scriptsIn, ready, checkSent] = (await page.evaluate(`[
      performance.getEntriesByName('first-contentful-paint')[0].startTime,
      Math.max(0, ...performance.getEntriesByType('resource')
        .filter((e) => e.initiatorType === 'script').map((e) => e.responseEnd)),
      window.__readyAt,
      performance.getEntriesByName(location.origin + '/healthz')[0]?.startTime ?? NaN,
    ]`)) as [number, number, number, number];
    return { firstPaint, scriptsIn, ready, checkSent, scripts };
  } finally {
    await context.close();
  }
}

async function main() {
  ensureWebBuild();
  const emptyDir = mkdtempSync(join(tmpdir(), 'pellora-bench-empty-'));
  const stackDir = mkdtempSync(join(tmpdir(), 'pellora-bench-stack-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-startup-'));
  try {
    const emptyDist = exportApp(emptyDir, EMPTY_APP);
    const stackDist = exportApp(stackDir, STACK_APP);
    const app = bundlesOf(distDir);
    const empty = bundlesOf(emptyDist);

    console.log('Web start-up: Pellora against an empty Expo web app, both from expo export');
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
    const appServer = await startServer({ port: 0, dataDir, webDir: distDir, logError: () => {} });
    const emptyServer = await startServer({ port: 0, webDir: emptyDist, logError: () => {} });
    const stackServer = await startServer({ port: 0, webDir: stackDist, logError: () => {} });
    const browser = await chromium.launch({ executablePath });
    try {
      const appLoads: Load[] = [];
      const emptyLoads: Load[] = [];
      const stackLoads: Load[] = [];
      // One load each first, not counted: the servers' and the browser's first-use costs.
      await load(browser, appServer.url, LOGIN_READY);
      await load(browser, emptyServer.url, HELLO_READY);
      await load(browser, stackServer.url, LOGIN_READY);
      // Alternated, so drift in the machine's load touches both alike.
      for (let i = 0; i < LOADS; i++) {
        appLoads.push(await load(browser, appServer.url, LOGIN_READY));
        emptyLoads.push(await load(browser, emptyServer.url, HELLO_READY));
        stackLoads.push(await load(browser, stackServer.url, LOGIN_READY));
      }
      const fcp = (loads: Load[]) => median(loads.map((l) => l.firstPaint));
      const scriptsIn = (loads: Load[]) => median(loads.map((l) => l.scriptsIn));
      const ready = (loads: Load[]) => median(loads.map((l) => l.ready));
      console.log(`Chromium, ${LOADS} cold loads each (fresh context, cache off), medians:`);
      row('empty app: scripts downloaded', `${scriptsIn(emptyLoads).toFixed(0)} ms`);
      row('empty app: first contentful paint', `${fcp(emptyLoads).toFixed(0)} ms`);
      row('empty app: text on screen', `${ready(emptyLoads).toFixed(0)} ms`);
      row(
        'stock app on the same libraries: e-mail field visible and enabled',
        `${ready(stackLoads).toFixed(0)} ms`,
      );
      row('Pellora: scripts downloaded', `${scriptsIn(appLoads).toFixed(0)} ms`);
      row(
        'Pellora: backend check sent',
        `${median(appLoads.map((l) => l.checkSent)).toFixed(0)} ms`,
      );
      row('Pellora: first contentful paint', `${fcp(appLoads).toFixed(0)} ms`);
      row('Pellora: login e-mail field visible and enabled', `${ready(appLoads).toFixed(0)} ms`);
      row(
        'Pellora ÷ empty app, first contentful paint',
        `${(fcp(appLoads) / fcp(emptyLoads)).toFixed(2)}×`,
      );
      row(
        'Pellora ÷ empty app, interactive',
        `${(ready(appLoads) / ready(emptyLoads)).toFixed(2)}× (target ≤ ${TARGET_RATIO}×)`,
      );
      row(
        'stock app on the same libraries ÷ empty app, interactive',
        `${(ready(stackLoads) / ready(emptyLoads)).toFixed(2)}×`,
      );
      row(
        'Pellora ÷ stock app on the same libraries, interactive',
        `${(ready(appLoads) / ready(stackLoads)).toFixed(2)}×`,
      );
      row(
        'Pellora interactive, slowest of the loads',
        `${Math.max(...appLoads.map((l) => l.ready)).toFixed(0)} ms`,
      );
      const chunkFiles = new Set(app.chunks.map((c) => `/${c.file}`));
      const chunksFetched = new Set(
        appLoads.flatMap((l) => l.scripts.filter((s) => chunkFiles.has(s))),
      );
      row('Pellora chunks fetched during start-up', `${chunksFetched.size}`);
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
