// The command-line server as a separate process: durability across kill -9,
// the web app's routes, graceful shutdown.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { AUTH_PATHS, type AuthSession } from '@protocol/messages';
import type { WireFields } from '@protocol/values';
import { WsClient, itemFields } from './test_support';

// Covers hooks as well as tests. The kill test alone starts four server processes one after
// another, far beyond Jest's default of five seconds.
jest.setTimeout(60_000);

const repoRoot = path.resolve(__dirname, '..');
/**
 * Shared by every launch in the file, which is how a restarted server finds what the killed one
 * had stored.
 */
let dataDir: string;
let webDir: string;

// Uses BUNDLE and BUNDLE_TEXT, declared further down. That works because the hook runs only after
// the whole module has been evaluated.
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
/**
 * Repeating one word 500 times gives about 4000 characters that shrink a lot, so compressed and
 * plain bodies differ clearly.
 */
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
/** Servers still running when a test fails part-way are stopped here. */
const running = new Set<ChildProcess>();

// The servers are killed before the directories they work in are deleted.
afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(webDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so the real address is known only from what the server
 * prints. The promise settles on whichever comes first, that line or the process's exit.
 */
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
  running.add(child);
  child.once('exit', () => running.delete(child));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /serving on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    // Reading stderr also keeps its pipe from filling up, which could block the child. The text
    // ends up in the error below if the server dies while starting.
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Once the address has resolved the promise, a later exit changes nothing here: a settled
    // promise ignores the rejection.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return { child, url };
}

/**
 * Call this before sending the signal. The event fires once, so a listener added after the exit
 * would wait forever.
 */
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

/** What a stream of writes asked for, and which of them the server acknowledged. */
interface Ledger {
  sent: Map<string, WireFields>;
  acknowledged: Set<string>;
  /**
   * Rentals all add to one number and can't be told apart afterwards, so they are only counted,
   * while listings are remembered by id.
   */
  increments: { sent: number; acknowledged: number };
}

const WRITERS = 32;
/** Accounts the listings come from: each may post LISTINGS_PER_DAY a day. */
const ACCOUNTS = 8;
const COUNTER = 'items/counter';
const increment = { rentCount: { integerValue: '1' } };

/**
 * Keeps WRITERS writes in flight on one connection per account, new listings and rentals
 * counted on one listing in turn, and kills the server with SIGKILL as the
 * `killAfter`th acknowledgement arrives, while the others are still unanswered.
 */
async function writeUntilKilled(
  server: { child: ChildProcess; url: string },
  sessions: AuthSession[],
  round: number,
  killAfter: number,
  ledger: Ledger,
) {
  // Clients keep the order of the sessions, so the same index picks a connection and its account.
  // With 32 writers and 8 accounts, writers 0, 8, 16 and 24 share connection 0 and have requests
  // open on it together.
  const clients = await Promise.all(sessions.map((s) => WsClient.open(server.url, s.token)));
  const gone = exited(server.child);
  let next = 0;
  let answered = 0;
  let killed = false;
  const writer = async (k: number) => {
    const client = clients[k % clients.length];
    const { uid } = sessions[k % sessions.length];
    while (!killed) {
      // Shared by the writers without a lock: nothing awaits between reading and raising it, so
      // each write gets its own number.
      const n = next++;
      // Numbering restarts at 0 in each round, so the round is part of the id to keep a later
      // round from overwriting an earlier listing.
      const id = `round${round}-${n}`;
      const fields = itemFields(uid, { name: `Round ${round} listing ${n}` });
      const isRental = n % 2 === 1;
      // Recorded before the request goes out. The server may store a write and die before
      // answering, and the check must then still recognise it as one that was sent.
      if (isRental) ledger.increments.sent++;
      else ledger.sent.set(id, fields);
      let answer;
      try {
        answer = await client.request(
          isRental
            ? { op: 'update', path: COUNTER, fields: {}, increments: increment }
            : { op: 'set', path: `items/${id}`, fields },
        );
      } catch {
        return; // the connection died with the server: this write was not acknowledged
      }
      // Outside the try, so a write the server refuses fails the test instead of passing for a
      // lost connection.
      expect(answer).toMatchObject({ ok: true });
      if (isRental) ledger.increments.acknowledged++;
      else ledger.acknowledged.add(id);
      // Strict equality lets exactly one writer send the kill. Answers already received may still
      // be counted after it, rightly, since the server did acknowledge them. The other writers end
      // at the loop condition or in the catch.
      if (++answered === killAfter) {
        killed = true;
        server.child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: WRITERS }, (_, k) => writer(k)));
  // A null code with this signal shows that the kill ended the process, not a crash or an exit of
  // its own.
  expect(await gone).toEqual({ code: null, signal: 'SIGKILL' });
  for (const client of clients) client.close();
}

/** Every acknowledged write is there, and nothing is there but whole writes that were sent. */
async function expectLedgerKept(url: string, token: string, uid: string, ledger: Ledger) {
  const reader = await WsClient.open(url, token);
  const answer = await reader.request({ op: 'query', query: { collection: 'items' } });
  reader.close();
  // An error answer becomes an empty map, which the checks below then fail on.
  const docs = new Map(('docs' in answer ? answer.docs! : []).map((d) => [d.id, d.fields]));
  // Compares a list of missing ids with an empty one, so a failure names the lost writes.
  expect([...ledger.acknowledged].filter((id) => !docs.has(id))).toEqual([]);
  const { rentCount, ...counter } = docs.get('counter') ?? {};
  docs.delete('counter');
  // An id that was never sent looks up undefined and fails. An unacknowledged listing may be
  // present, but only with exactly the fields sent.
  for (const [id, fields] of docs)
    expect({ id, fields }).toEqual({ id, fields: ledger.sent.get(id) });
  const { rentCount: _zero, ...counterAsCreated } = itemFields(uid, { name: 'Counter' });
  expect(counter).toEqual(counterAsCreated);
  // A missing or non-integer count becomes NaN, which fails both comparisons below.
  const rentals = Number(rentCount && 'integerValue' in rentCount ? rentCount.integerValue : NaN);
  // Unanswered rentals may or may not have been stored. With 40 acknowledged and 55 sent, any
  // count from 40 to 55 is right; 39 means a lost write, 56 one applied twice.
  expect(rentals).toBeGreaterThanOrEqual(ledger.increments.acknowledged);
  expect(rentals).toBeLessThanOrEqual(ledger.increments.sent);
}

describe('server process', () => {
  it('keeps every acknowledged write across kill -9 with writes in flight', async () => {
    const credentials = { email: 'durable@example.com', password: 'secret123' };
    let server = await launch();
    const session = await post(server.url + AUTH_PATHS.signUp, credentials);
    const sessions = [session];
    for (let i = 1; i < ACCOUNTS; i++) {
      sessions.push(
        await post(server.url + AUTH_PATHS.signUp, {
          ...credentials,
          email: `durable${i}@example.com`,
        }),
      );
    }
    const setup = await WsClient.open(server.url, session.token);
    expect(
      await setup.request({
        op: 'set',
        path: COUNTER,
        fields: itemFields(session.uid, { name: 'Counter' }),
      }),
    ).toMatchObject({ ok: true });
    setup.close();

    // Kept across the rounds, so each restart is checked against the writes of all earlier rounds
    // too.
    const ledger: Ledger = {
      sent: new Map(),
      acknowledged: new Set(),
      increments: { sent: 0, acknowledged: 0 },
    };
    // Each round is killed at another point of its stream and checked by the next server.
    for (const [round, killAfter] of [20, 75, 150].entries()) {
      // The threshold counts this round's acknowledgements only, as the tally starts again at 0 in
      // each call.
      await writeUntilKilled(server, sessions, round, killAfter, ledger);
      server = await launch();
      // The session survives too: it was stored before sign-up answered.
      await expectLedgerKept(server.url, session.token, session.uid, ledger);
    }
    // The kills did cut streams short: some writes sent were never acknowledged.
    const sent = ledger.sent.size + ledger.increments.sent;
    expect(ledger.acknowledged.size + ledger.increments.acknowledged).toBeLessThan(sent);

    const second = server;
    try {
      // Signing in anew shows that the account and its password survived, not just the session
      // token used so far.
      const again = await post(second.url + AUTH_PATHS.signIn, credentials);
      expect(again.uid).toBe(session.uid);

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
      // Code 0 without a signal means the server handled SIGTERM and exited by itself; unhandled,
      // it would give a null code and the signal's name.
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

  // The first row offers both encodings and expects Brotli. In the last, undefined means the
  // header is absent and the body is compared as sent.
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

  // The year-long lifetime (31536000 seconds is 365 days) suits a name that changes with its
  // content. Under no-cache a browser may store the page but must check with the server before
  // reusing it.
  it.each([
    ['a file named by its hash', `/${BUNDLE}`, 'public, max-age=31536000, immutable'],
    ['the page', '/index.html', 'no-cache'],
    ['a screen path, answered with the page', '/help', 'no-cache'],
  ])('lets a browser keep %s only while it cannot change', async (_case, pathname, cache) => {
    const { headers } = await rawGet(server.url + pathname, 'br');
    expect(headers['cache-control']).toBe(cache);
  });
});
