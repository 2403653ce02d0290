// Photo upload to the local image host: the app's own upload code against a
// plain `curl -F` of the same file, and how many requests each photo costs.
// Prints figures; asserts nothing.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';

import { build, type Plugin } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium } from '../scripts/chromium.mjs';
import { encodePng } from '../test/png';
import { startServer } from '../server/app';

const SIZES_MB: number[] = (process.env.BENCH_UPLOAD_SIZES ?? '1,3,5').split(',').map(Number);
const RUNS = Number(process.env.BENCH_UPLOAD_RUNS ?? 7);
const MB = 1_000_000;
const PNG_WIDTH = 1024;
const SERVICE_FILE = 'cloudinary_service.mjs';

function row(label: string, value: string) {
  console.log(`${label.padEnd(56)} ${value}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median, and in brackets the lowest and highest. */
function spread(values: number[], digits: number): string {
  const f = (n: number) => n.toFixed(digits);
  return `${f(median(values))} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

/** A valid PNG of noise, so deflate cannot shrink it below the size asked for. */
function noisePng(bytes: number): Buffer {
  const height = Math.ceil(bytes / (PNG_WIDTH * 3));
  return encodePng(PNG_WIDTH, height, randomBytes(PNG_WIDTH * height * 3));
}

// The service imports react-native (for Platform) and expo-crypto, which
// neither plain Node nor a bare page can load. Bundling it with the web
// build's file choice (.web.ts first) and small stand-ins runs the app's own
// request code unchanged: the same body builder, headers and one-at-a-time loop.
const STAND_INS: Record<string, string> = {
  'react-native': `export const Platform = { OS: 'web', select: (o) => ('web' in o ? o.web : o.default) };`,
  'expo-crypto': `export const getRandomValues = (a) => globalThis.crypto.getRandomValues(a);
    export const randomUUID = () => globalThis.crypto.randomUUID();`,
  'expo-constants': `export default { expoConfig: null };`,
};

const standIns: Plugin = {
  name: 'stand-ins',
  setup(builder) {
    builder.onResolve({ filter: /^(react-native|expo-crypto|expo-constants)$/ }, (args) => ({
      path: args.path,
      namespace: 'stand-in',
    }));
    builder.onLoad({ filter: /.*/, namespace: 'stand-in' }, (args) => ({
      contents: STAND_INS[args.path],
      loader: 'js',
    }));
  },
};

/** Bundles the service into `outDir`, its uploads aimed at `uploadHost`. */
async function bundleUploadService(outDir: string, uploadHost: string): Promise<string> {
  const outfile = join(outDir, SERVICE_FILE);
  await build({
    entryPoints: [join(__dirname, '../src/services/cloudinary_service.ts')],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.web.js', '.js', '.mjs', '.json'],
    tsconfig: join(__dirname, '../tsconfig.json'),
    plugins: [standIns],
    // Build settings are inlined by Expo; here they come from a module-level stand-in.
    banner: {
      js: `const process = { env: ${JSON.stringify({ EXPO_PUBLIC_UPLOAD_HOST: uploadHost })} };`,
    },
    logLevel: 'error',
  });
  return outfile;
}

// Shared by the Node worker and the page: counts the requests sent and the
// most open at once, and times one upload of the photos, either through the
// app's service or as a plain FormData post (that client's own `curl -F`).
const TIMED_UPLOAD = `
const counter = { requests: 0, open: 0, mostOpen: 0 };
const originalFetch = globalThis.fetch;
globalThis.fetch = async (...args) => {
  counter.requests += 1;
  counter.open += 1;
  counter.mostOpen = Math.max(counter.mostOpen, counter.open);
  try {
    return await originalFetch(...args);
  } finally {
    counter.open -= 1;
  }
};
async function plainUpload(uploadUrl, photos) {
  const urls = [];
  for (const photo of photos) {
    const form = new FormData();
    form.append('upload_preset', 'ombri_unsigned');
    form.append('file', photo.file, photo.fileName);
    const answer = await (await fetch(uploadUrl, { method: 'POST', body: form })).json();
    if (answer.secure_url) urls.push(answer.secure_url);
  }
  return urls;
}
async function timedUpload(service, how, uploadUrl, photos) {
  const before = counter.requests;
  counter.mostOpen = 0;
  const started = performance.now();
  const urls = how === 'app'
    ? await service.CloudinaryService.uploadPhotos(photos)
    : await plainUpload(uploadUrl, photos);
  const seconds = (performance.now() - started) / 1000;
  return { seconds, urls, requests: counter.requests - before, mostOpen: counter.mostOpen };
}
const photoOf = (file, blob) =>
  ({ uri: 'blob:' + file.name, fileName: file.name, size: file.bytes, mimeType: 'image/png', file: blob });
`;

// In Node the uploads leave from their own thread, as from a phone or a
// browser: sharing the server's event loop would slow both.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { openAsBlob } = require('node:fs');
${TIMED_UPLOAD}
const service = import(workerData.service);
parentPort.on('message', async ({ how, files }) => {
  // What the browser's picker hands over: a File, read on each upload as curl reads its file.
  const photos = await Promise.all(files.map(async (f) => photoOf(f, await openAsBlob(f.path))));
  parentPort.postMessage(await timedUpload(await service, how, workerData.uploadUrl, photos));
});
`;

// In Chromium the photos are fetched from the page's folder into Blobs first.
const PAGE = `
${TIMED_UPLOAD}
window.__upload = async (how, files) => {
  const photos = [];
  for (const f of files) photos.push(photoOf(f, await (await fetch('/' + f.name, { cache: 'no-store' })).blob()));
  return timedUpload(await import('/${SERVICE_FILE}'), how, '/v1_1/ombri-local/image/upload', photos);
};
`;

interface PhotoFile {
  path: string;
  name: string;
  bytes: number;
}

type How = 'app' | 'plain';

interface UploadResult {
  seconds: number;
  urls: string[];
  requests: number;
  mostOpen: number;
}

interface Client {
  name: string;
  upload(how: How, files: PhotoFile[]): Promise<UploadResult>;
  stop(): Promise<unknown>;
}

function nodeClient(service: string, uploadUrl: string): Client {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { service: pathToFileURL(service).href, uploadUrl },
  });
  let pending: { resolve(result: UploadResult): void; reject(error: Error): void } | null = null;
  worker.on('message', (result: UploadResult) => pending?.resolve(result));
  worker.on('error', (error: Error) => pending?.reject(error));
  return {
    name: 'Node',
    upload: (how, files) =>
      new Promise<UploadResult>((resolve, reject) => {
        pending = { resolve, reject };
        worker.postMessage({ how, files });
      }),
    stop: () => worker.terminate(),
  };
}

async function chromiumClient(browser: Browser, origin: string): Promise<Client> {
  const page: Page = await browser.newPage();
  await page.goto(origin + '/');
  // Strings, so the bundler that runs this script leaves the page code untouched.
  await page.evaluate(PAGE);
  return {
    name: 'Chromium',
    upload: (how, files) =>
      page.evaluate(`window.__upload('${how}', ${JSON.stringify(files)})`) as Promise<UploadResult>,
    stop: () => page.close(),
  };
}

/**
 * Seconds for one `curl -F` upload, by curl's own clock (process start-up left
 * out). Run asynchronously: the server answering it lives in this process.
 */
async function curlUpload(url: string, file: string): Promise<number> {
  const { stdout } = await promisify(execFile)('curl', [
    '-s',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code} %{time_total}',
    '-F',
    'upload_preset=ombri_unsigned',
    '-F',
    `file=@${file}`,
    url,
  ]);
  const [status, seconds] = stdout.trim().split(' ');
  if (status !== '200') throw new Error(`curl upload answered ${status}`);
  return Number(seconds);
}

async function hasCurl(): Promise<boolean> {
  try {
    await promisify(execFile)('curl', ['--version']);
    return true;
  } catch {
    return false;
  }
}

async function main() {
  const workDir = mkdtempSync(join(tmpdir(), 'pellora-bench-upload-'));
  const dataDir = join(workDir, 'data');
  // The page, the bundled service and the photos, served by the backend itself.
  const webDir = join(workDir, 'web');
  mkdirSync(webDir);
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>upload</title>');
  // Hundreds of megabytes in a minute from one address: off, as the limit is not what is measured.
  const server = await startServer({
    port: 0,
    dataDir,
    webDir,
    logError: () => {},
    uploadRate: null,
  });
  // The stored images are the server's own record of the uploads it accepted.
  const db = new Database(join(dataDir, 'pellora.sqlite'), { readonly: true });
  const storedImages = () =>
    (db.prepare('SELECT COUNT(*) AS n FROM images').get() as { n: number }).n;
  const clients: Client[] = [];
  let browser: Browser | null = null;
  try {
    const files: PhotoFile[] = SIZES_MB.map((mb) => {
      const name = `photo-${mb}mb.png`;
      const path = join(webDir, name);
      writeFileSync(path, noisePng(mb * MB));
      return { path, name, bytes: statSync(path).size };
    });
    const uploadUrl = `${server.url}/v1_1/ombri-local/image/upload`;
    const service = await bundleUploadService(webDir, server.url);
    clients.push(nodeClient(service, uploadUrl));
    const executablePath = findChromium();
    if (executablePath) {
      browser = await chromium.launch({ executablePath });
      clients.push(await chromiumClient(browser, server.url));
    }
    const curl = await hasCurl();

    // Warm every path once, so the first figure is not start-up cost.
    for (const client of clients) {
      await client.upload('plain', [files[0]]);
      await client.upload('app', [files[0]]);
    }
    if (curl) await curlUpload(uploadUrl, files[0].path);

    console.log(
      `Photo upload to the local image host — noise PNGs, ${RUNS} runs each, median (lowest–highest)`,
    );
    console.log(
      "'plain' is a FormData post of the file from the same client: that client's own curl -F.",
    );
    console.log(
      'The series take turns, one upload each; a ratio compares two uploads of the same run.',
    );
    if (!executablePath) console.log('Chromium not found: the browser figures are skipped.');
    if (!curl) console.log('curl not found: the curl figures are skipped.');
    for (const file of files) {
      const label = `${(file.bytes / MB).toFixed(2)} MB`;
      // Seconds by series, one entry per run, so entry r of each series comes from the same run.
      const seconds = new Map<string, number[]>();
      const record = (key: string, value: number) => {
        seconds.set(key, [...(seconds.get(key) ?? []), value]);
      };
      const perPhoto = new Map<string, { sent: number; stored: number; uploaded: number }>();
      for (const client of clients) perPhoto.set(client.name, { sent: 0, stored: 0, uploaded: 0 });
      const steps: (() => Promise<void>)[] = [];
      if (curl) steps.push(async () => record('curl', await curlUpload(uploadUrl, file.path)));
      for (const client of clients) {
        steps.push(async () =>
          record(`${client.name} plain`, (await client.upload('plain', [file])).seconds),
        );
        steps.push(async () => {
          const storedBefore = storedImages();
          const result = await client.upload('app', [file]);
          record(`${client.name} app`, result.seconds);
          const counts = perPhoto.get(client.name)!;
          counts.sent += result.requests;
          counts.stored += storedImages() - storedBefore;
          counts.uploaded += result.urls.length;
        });
      }
      // The series take turns, one upload each, so the machine's drift falls on all of
      // them alike. Every other run goes in reverse, so that no series always follows
      // the same one: a slow upload was seen to slow the next few on the same page.
      for (let run = 0; run < RUNS; run++) {
        for (const step of run % 2 === 0 ? steps : [...steps].reverse()) await step();
      }
      const rates = (key: string) => seconds.get(key)!.map((s) => file.bytes / MB / s);
      /** Per run, the throughput of `key` over that of `base` in the same run. */
      const ratios = (key: string, base: string) =>
        seconds.get(key)!.map((s, run) => seconds.get(base)![run] / s);
      if (curl) row(`${label}  curl -F`, `${spread(rates('curl'), 1)} MB/s`);
      for (const client of clients) {
        const plain = `${client.name} plain`;
        const app = `${client.name} app`;
        row(`${label}  ${client.name}: plain`, `${spread(rates(plain), 1)} MB/s`);
        row(`${label}  ${client.name}: app`, `${spread(rates(app), 1)} MB/s`);
        row(`${label}  ${client.name}: app ÷ plain, per run`, `${spread(ratios(app, plain), 2)}×`);
        if (curl) {
          row(
            `${label}  ${client.name}: app ÷ curl -F, per run`,
            `${spread(ratios(app, 'curl'), 2)}×`,
          );
        }
        const counts = perPhoto.get(client.name)!;
        row(
          `${label}  ${client.name}: app requests sent / images stored`,
          `${(counts.sent / RUNS).toFixed(2)} / ${(counts.stored / RUNS).toFixed(2)} per photo ` +
            `(${counts.uploaded}/${RUNS} uploaded)`,
        );
      }
    }

    // Several photos in one call: still one request each, one at a time.
    const total = files.reduce((sum, f) => sum + f.bytes, 0);
    for (const client of clients) {
      const storedBefore = storedImages();
      const result = await client.upload('app', files);
      row(
        `${files.length} photos in one call, ${client.name}: app`,
        `${(total / MB / result.seconds).toFixed(1)} MB/s, ${result.urls.length} addresses`,
      );
      row(
        '  requests sent / images stored / most open at once',
        `${result.requests} / ${storedImages() - storedBefore} / ${result.mostOpen}`,
      );
    }
  } finally {
    for (const client of clients) await client.stop();
    await browser?.close();
    db.close();
    await server.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
