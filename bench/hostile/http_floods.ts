// Floods of the backend's HTTP routes that need no account: maps drawn to
// order, and photo uploads streamed without a declared length.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';

import { AUTH_PATHS } from '@protocol/messages';
import type { Flood } from './flood';

const MAPS = 200;
const UPLOADS = 60;
const UPLOAD_BYTES = 10 * 1024 * 1024;

const ms = (value: number) => `${value.toFixed(0)} ms`;

function tally(statuses: (number | string)[]): string {
  const counts = new Map<string, number>();
  for (const s of statuses) counts.set(String(s), (counts.get(String(s)) ?? 0) + 1);
  return [...counts.entries()]
    .sort()
    .map(([status, n]) => `${n}× ${status}`)
    .join(', ');
}

/** The page and the script it starts with: what a browser waits for before the app runs. */
async function loadPage(url: string): Promise<number> {
  const started = performance.now();
  const page = await fetch(url + '/');
  const html = await page.text();
  const script = /<script src="([^"]+)"/.exec(html)?.[1];
  if (script) await (await fetch(url + script)).arrayBuffer();
  return performance.now() - started;
}

async function signInTime(url: string, email: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url + AUTH_PATHS.signIn, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  await response.arrayBuffer();
  return performance.now() - started;
}

/** Runs `step` back to back until `done` settles; the slowest and the median time. */
async function meanwhile(done: Promise<unknown>, step: () => Promise<number>) {
  let over = false;
  void done.finally(() => (over = true));
  const times: number[] = [];
  while (!over) times.push(await step());
  times.sort((a, b) => a - b);
  return times.length
    ? `median ${ms(times[Math.floor(times.length / 2)])}, max ${ms(times[times.length - 1])} (${times.length})`
    : '-';
}

/** A PNG of noise just under `bytes`: it compresses to nothing smaller, so it is stored whole. */
async function noisePng(bytes: number): Promise<Buffer> {
  const side = Math.floor(Math.sqrt(bytes / 3.3));
  const raw = Buffer.alloc(side * side * 3);
  for (let i = 0; i + 4 <= raw.length; i += 4)
    raw.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, i);
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** A multipart upload sent chunked, without Content-Length; its status, or the error. */
function chunkedUpload(url: string, file: Buffer): Promise<number | string> {
  const boundary = 'floodboundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\nombri_unsigned\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve) => {
    const request = http.request(`${url}/v1_1/ombri-local/image/upload`, {
      method: 'POST',
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Transfer-Encoding': 'chunked',
      },
    });
    request.once('response', (response) => {
      response.resume();
      response.once('end', () => resolve(response.statusCode!));
    });
    request.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    const body = Buffer.concat([head, file, tail]);
    let at = 0;
    const pump = () => {
      while (at < body.length) {
        const chunk = body.subarray(at, at + 64 * 1024);
        at += chunk.length;
        if (!request.write(chunk)) return void request.once('drain', pump);
      }
      request.end();
    };
    pump();
  });
}

function mapFlood(side: number): Flood {
  return {
    name: `${MAPS} concurrent uncached ${side}×${side} maps`,
    target: "another client's fetch p99 < 50 ms; the page and sign-in unhurried",
    probe: 'http',
    server: { webDir: 'dist' },
    async run(server, measure) {
      const email = 'mapreader@example.com';
      await fetch(server.url + AUTH_PATHS.signUp, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret123' }),
      });
      const alone = await loadPage(server.url);
      return measure(async () => {
        const maps = Promise.all(
          Array.from({ length: MAPS }, async (_, i) => {
            // Each centre a little apart: every one a fresh render.
            const at = `${(18 + i * 0.01).toFixed(2)},${(73 + i * 0.01).toFixed(2)}`;
            try {
              const response = await fetch(
                `${server.url}/staticmap.php?center=${at}&zoom=12&size=${side}x${side}&markers=${at},red-pushpin`,
              );
              await response.arrayBuffer();
              return response.status;
            } catch {
              return 'error';
            }
          }),
        );
        const [page, signIn, statuses] = await Promise.all([
          meanwhile(maps, () => loadPage(server.url)),
          meanwhile(maps, () => signInTime(server.url, email)),
          maps,
        ]);
        return {
          'maps answered': tally(statuses),
          'web page load (alone)': ms(alone),
          'web page load during': page,
          'sign-in during': signIn,
        };
      });
    },
  };
}

export const floods: Flood[] = [
  mapFlood(1024),
  // The largest a map is drawn at.
  mapFlood(640),
  {
    name: `${UPLOADS} chunked ${UPLOAD_BYTES / 1024 / 1024} MiB uploads without Content-Length`,
    target: 'bytes in flight bounded; RSS bounded',
    probe: 'http',
    async run(server, measure) {
      const file = await noisePng(UPLOAD_BYTES - 64 * 1024);
      return measure(async () => {
        const statuses = await Promise.all(
          Array.from({ length: UPLOADS }, () => chunkedUpload(server.url, file)),
        );
        return {
          'file size': `${file.length} bytes`,
          'uploads answered': tally(statuses),
          accepted: `${statuses.filter((s) => s === 200).length} of ${UPLOADS}`,
        };
      });
    },
  },
];
