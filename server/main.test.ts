// The command-line server as a separate process: durability across kill -9,
// the web app's routes, graceful shutdown.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { AUTH_PATHS, type AuthSession } from '@protocol/messages';
import { WsClient, itemFields } from './test_support';

jest.setTimeout(60_000);

const repoRoot = path.resolve(__dirname, '..');
let dataDir: string;
let webDir: string;

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'pellora-data-'));
  webDir = mkdtempSync(path.join(tmpdir(), 'pellora-web-'));
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Pellora</title>');
  // A bundle as the build leaves it: named by its hash, with .br and .gz beside it.
  const bundle = path.join(webDir, BUNDLE);
  mkdirSync(path.dirname(bundle), { recursive: true });
  writeFileSync(bundle, BUNDLE_TEXT);
  writeFileSync(`${bundle}.br`, brotliCompressSync(BUNDLE_TEXT));
  writeFileSync(`${bundle}.gz`, gzipSync(BUNDLE_TEXT));
});

const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const BUNDLE_TEXT = `console.log(${JSON.stringify('pellora '.repeat(500))});`;

/** The bytes as sent: fetch would undo the compression. */
function rawGet(url: string, acceptEncoding: string) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const call = request(url, { headers: { 'Accept-Encoding': acceptEncoding } });
    call.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    });
    call.on('error', reject);
    call.end();
  });
}
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(webDir, { recursive: true, force: true });
});

async function launch(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      OMBRI_DATA_DIR: dataDir,
      OMBRI_WEB_DIR: webDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /serving on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return { child, url };
}

const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

async function post(url: string, body: unknown): Promise<AuthSession> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as AuthSession;
}

describe('server process', () => {
  it('keeps every acknowledged write across kill -9', async () => {
    const first = await launch();
    const credentials = { email: 'durable@example.com', password: 'secret123' };
    const session = await post(first.url + AUTH_PATHS.signUp, credentials);
    const client = await WsClient.open(first.url, session.token);
    const N = 60;
    // Sent together, so some are still in flight when earlier ones are acknowledged.
    const answers = await Promise.all(
      Array.from({ length: N }, (_, i) =>
        client.request({
          op: 'set',
          path: `items/durable${i}`,
          fields: itemFields(session.uid, { name: `Item ${i}` }),
        }),
      ),
    );
    expect(answers.every((a) => 'ok' in a && a.ok)).toBe(true);
    const killed = exited(first.child);
    first.child.kill('SIGKILL');
    await killed;
    client.close();

    const second = await launch();
    try {
      const again = await post(second.url + AUTH_PATHS.signIn, credentials);
      expect(again.uid).toBe(session.uid);
      const reader = await WsClient.open(second.url, again.token);
      const answer = await reader.request({ op: 'query', query: { collection: 'items' } });
      const docs = 'docs' in answer ? answer.docs! : [];
      expect(docs).toHaveLength(N);
      for (let i = 0; i < N; i++) {
        expect(docs.find((d) => d.id === `durable${i}`)?.fields).toEqual(
          itemFields(session.uid, { name: `Item ${i}` }),
        );
      }
      reader.close();

      // The web app's own routes fall back to its page; the backend's do not.
      const page = await fetch(`${second.url}/items/abc`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Pellora</title>');
      expect((await fetch(`${second.url}/auth/unknown`)).status).toBe(404);
      expect(await (await fetch(`${second.url}/healthz`)).json()).toEqual({ ok: true });
      expect(await (await fetch(`${second.url}/ads/native`)).json()).toMatchObject({
        headline: expect.any(String),
        url: expect.any(String),
      });
    } finally {
      const stopped = exited(second.child);
      second.child.kill('SIGTERM');
      expect(await stopped).toEqual({ code: 0, signal: null });
    }
  });
});

describe('the web app, as served', () => {
  let server: Awaited<ReturnType<typeof launch>>;
  beforeAll(async () => {
    server = await launch();
  });
  afterAll(async () => {
    const stopped = exited(server.child);
    server.child.kill('SIGTERM');
    await stopped;
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ])('sends the build compressed ahead for "%s"', async (accept, encoding, decode) => {
    const { headers, body } = await rawGet(`${server.url}/${BUNDLE}`, accept);
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers['content-type']).toMatch(/javascript/);
    expect(decode(body).toString()).toBe(BUNDLE_TEXT);
  });

  it.each([
    ['a file named by its hash', `/${BUNDLE}`, 'public, max-age=31536000, immutable'],
    ['the page', '/index.html', 'no-cache'],
    ['a screen path, answered with the page', '/help', 'no-cache'],
  ])('lets a browser keep %s only while it cannot change', async (_case, pathname, cache) => {
    const { headers } = await rawGet(server.url + pathname, 'br');
    expect(headers['cache-control']).toBe(cache);
  });
});
