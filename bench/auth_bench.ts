// Sign-in latency on the default (strong) password hashing: alone, and while
// a flood of 200 concurrent wrong sign-ins runs from another client address,
// from 200 addresses, and from the real one's own. `npm run bench:auth`
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { AUTH_PATHS } from '@protocol/messages';
import { startServer } from '../server/app';

const FLOOD = Number(process.env.BENCH_FLOOD ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

interface Answer {
  status: number;
  ms: number;
}

/**
 * Resolves with whatever status the server gives, so a refused sign-in is an answer and only a
 * connection error rejects. `from` becomes the socket's source address, which lets one machine
 * appear as many clients. The time runs from before the connection is opened until the whole body
 * has arrived.
 */
function post(url: string, route: string, body: unknown, from: string): Promise<Answer> {
  const payload = JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      url + route,
      { method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json' } },
      (response) => {
        // Unread data would keep `end` from firing, and the promise would never settle.
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode!, ms: performance.now() - started }),
        );
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count gives the upper of the two
 * middle values: four values pick index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const row = (label: string, value: string) => console.log(`${label.padEnd(64)} ${value}`);

async function main(): Promise<void> {
  const server = await startServer({ port: 0, dataDir: null, webDir: null, logError: () => {} });
  try {
    const email = 'owner@example.com';
    const password = 'secret123';
    // The account has to exist before the first sign-in. This answer's status isn't checked, but a
    // failed sign-up would surface as a non-200 in the loop below.
    await post(server.url, AUTH_PATHS.signUp, { email, password }, '127.0.0.1');
    const signIn = () => post(server.url, AUTH_PATHS.signIn, { email, password }, '127.0.0.1');

    const alone: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const answer = await signIn();
      if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
      alone.push(answer.ms);
    }
    console.log(`Sign-in on scrypt N=2^17, r=8, p=1 (${ROUNDS} rounds, median)`);
    row('a real sign-in alone', `${median(alone).toFixed(0)} ms`);

    // Each round's flood comes from a fresh address, so none is slowed by an earlier round.
    let nextHost = 2;
    const fresh = () => `127.0.${Math.floor(nextHost / 250)}.${(nextHost++ % 250) + 2}`;
    for (const [label, kind] of [
      ['another client address', 'other'],
      [`${FLOOD} client addresses`, 'many'],
      ['the same client address', 'same'],
    ] as const) {
      const real: number[] = [];
      const statuses = new Map<string, number>();
      let floodMs = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const from = fresh();
        const started = performance.now();
        const flood = Array.from({ length: FLOOD }, (_, i) =>
          post(
            server.url,
            AUTH_PATHS.signIn,
            { email: `guess${round}-${i}@example.com`, password: 'wrong-guess' },
            kind === 'same' ? '127.0.0.1' : kind === 'many' ? fresh() : from,
          ),
        );
        // Let the flood reach the server first.
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Unlike the baseline loop, a refusal here is counted rather than thrown, since how the
        // real user fares under the flood is part of the result.
        const answer = await signIn();
        real.push(answer.ms);
        const key = (status: number) => (status === 200 ? 'real 200' : `real ${status}`);
        statuses.set(key(answer.status), (statuses.get(key(answer.status)) ?? 0) + 1);
        // Waiting for every flood answer keeps one round's load out of the next.
        for (const { status } of await Promise.all(flood)) {
          statuses.set(`flood ${status}`, (statuses.get(`flood ${status}`) ?? 0) + 1);
        }
        // Covers the 20 ms pause and the real sign-in as well as the flood.
        floodMs += performance.now() - started;
        // The real address's failures would slow the next round; the many addresses
        // round is long. One of each is enough.
        if (kind !== 'other') break;
      }
      console.log(`\nWhile ${FLOOD} concurrent wrong sign-ins run from ${label}`);
      // `real.length` is the number of rounds actually run: `ROUNDS` for the other address, one
      // for the rest.
      row('a real sign-in', `${median(real).toFixed(0)} ms (${real.length} rounds)`);
      row('a whole flood answered in', `${(floodMs / real.length).toFixed(0)} ms`);
      row(
        'answers',
        [...statuses]
          .sort()
          .map(([status, count]) => `${status}: ${count}`)
          .join(', '),
      );
    }
  } finally {
    await server.close();
  }
}

main().catch((error: Error) => {
  console.error(error.stack ?? error.message);
  process.exit(1);
});
