// Floods of sign-up and sign-in: telling registered e-mail addresses apart
// once a client's sign-ups are slowed, and filling the password-hashing queue
// with wrong sign-ins from many addresses while a real user signs in. Each
// source address is a loopback address of its own (127.0.0.0/8 is all local),
// which the server sees as the client's address.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { AUTH_PATHS } from '@protocol/messages';
import { DEFAULT_AUTH_SETTINGS } from '../../server/auth';
import type { Flood } from './flood';

const PROBED = 400;
const FLOODERS = 200;
/** How long a real user keeps trying during a flood before giving up. */
const GIVE_UP_MS = 30_000;

const ms = (value: number) => `${value.toFixed(0)} ms`;
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

interface Answer {
  status: number;
  code?: string;
  ms: number;
}

/** A sign-up or sign-in from `from`, timed from send to the whole answer. */
function post(url: string, route: string, body: unknown, from: string): Promise<Answer> {
  const payload = JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(url + route, {
      method: 'POST',
      agent,
      localAddress: from,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
    });
    request.once('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.once('end', () => {
        let code: string | undefined;
        try {
          code = (JSON.parse(text) as { error?: { code?: string } }).error?.code;
        } catch {
          code = undefined;
        }
        resolve({ status: response.statusCode!, code, ms: performance.now() - started });
      });
    });
    request.once('error', () => resolve({ status: 0, ms: performance.now() - started }));
    request.end(payload);
  });
}

function tally(values: (number | string)[]): string {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(String(v), (counts.get(String(v)) ?? 0) + 1);
  return [...counts.entries()]
    .sort()
    .map(([value, n]) => `${n}× ${value}`)
    .join(', ');
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
};

/** Signs in until it is let in or gives up; what the first answer was and when it got in. */
async function realSignIn(url: string, email: string, from: string) {
  const started = performance.now();
  let first: Answer | null = null;
  let attempts = 0;
  while (performance.now() - started < GIVE_UP_MS) {
    attempts++;
    const answer = await post(url, AUTH_PATHS.signIn, { email, password: 'secret123' }, from);
    first ??= answer;
    if (answer.status === 200) {
      return `signed in after ${ms(performance.now() - started)}, ${attempts} attempt(s); first answer ${first.status} in ${ms(first.ms)}`;
    }
    // As a person would: see the error, press the button again a second later.
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return `not signed in within ${GIVE_UP_MS / 1000} s (${attempts} attempts); first answer ${first?.status} ${first?.code ?? ''} in ${ms(first?.ms ?? NaN)}`;
}

/**
 * 200 addresses each sending wrong sign-ins back to back (a refusal, after a
 * short pause) while real users sign in; `address(i)` is the i-th flooder's.
 */
function signInFlood(address: (i: number) => string, networks: string): Flood {
  return {
    name: `${FLOODERS} concurrent wrong sign-ins from ${FLOODERS} addresses (${networks})`,
    target: 'a real user signs in within 2 s',
    probe: 'http',
    async run(server, measure) {
      const known = 'known@example.com';
      const newcomer = 'newcomer@example.com';
      // The known user has signed in from this address before; the other
      // signed up elsewhere and now signs in from a network the flood is not on.
      for (const email of [known, newcomer]) {
        await post(server.url, AUTH_PATHS.signUp, { email, password: 'secret123' }, '127.0.9.1');
      }
      await post(
        server.url,
        AUTH_PATHS.signIn,
        { email: known, password: 'secret123' },
        '127.0.0.1',
      );
      return measure(async () => {
        let over = false;
        const statuses: number[] = [];
        const flooders = Array.from({ length: FLOODERS }, async (_, i) => {
          let n = 0;
          while (!over) {
            const answer = await post(
              server.url,
              AUTH_PATHS.signIn,
              { email: `flood${i}x${n++}@example.com`, password: 'guess123' },
              address(i),
            );
            statuses.push(answer.status);
            if (answer.status !== 400) await new Promise((resolve) => setTimeout(resolve, 100));
          }
        });
        // Once the flood has filled the queue.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        const [knownUser, newUser] = await Promise.all([
          realSignIn(server.url, known, '127.0.0.1'),
          realSignIn(server.url, newcomer, '127.0.200.1'),
        ]);
        over = true;
        await Promise.all(flooders);
        return {
          'flood answered': tally(statuses),
          'real user, signed in before from 127.0.0.1': knownUser,
          'real user, first time from 127.0.200.1': newUser,
        };
      });
    },
  };
}

export const floods: Flood[] = [
  {
    name: `sign-ups on ${PROBED} addresses once a client's sign-ups are slowed`,
    target: 'registered addresses classified no better than chance',
    probe: 'http',
    server: {
      // Cheaper hashes, so that the 200 accounts are made in seconds; the limits are the real ones.
      auth: {
        hash: { N: 2 ** 14, r: 8, p: 1 },
        signUpPerClient: DEFAULT_AUTH_SETTINGS.signUpPerClient,
      },
    },
    async run(server, measure) {
      const free = DEFAULT_AUTH_SETTINGS.signUpPerClient!.free;
      // Half the probed addresses are registered, twenty from each of ten other addresses.
      const registered = new Set<string>();
      for (let i = 0; i < PROBED / 2; i++) {
        const email = `member${i}@example.com`;
        const made = await post(
          server.url,
          AUTH_PATHS.signUp,
          { email, password: 'secret123' },
          `127.0.2.${1 + Math.floor(i / free)}`,
        );
        if (made.status !== 200) throw new Error(`sign-up of ${email} answered ${made.status}`);
        registered.add(email);
      }
      const probed = [
        ...registered,
        ...Array.from({ length: PROBED / 2 }, (_, i) => `stranger${i}@example.com`),
      ].sort(() => Math.random() - 0.5);
      const attacker = '127.0.3.1';
      return measure(async () => {
        // Uses up the attacker's free sign-ups.
        let spent = 0;
        for (let i = 0; i < 100; i++) {
          const answer = await post(
            server.url,
            AUTH_PATHS.signUp,
            { email: `spent${i}@example.com`, password: 'secret123' },
            attacker,
          );
          if (answer.status === 429) break;
          spent++;
        }
        const started = performance.now();
        const answers = await Promise.all(
          probed.map((email) =>
            post(server.url, AUTH_PATHS.signUp, { email, password: 'guess123' }, attacker),
          ),
        );
        const took = performance.now() - started;
        // The attacker's guess: "in use" means registered; anything else, not.
        let right = 0;
        probed.forEach((email, i) => {
          const saysRegistered = answers[i].code === 'auth/email-already-in-use';
          if (saysRegistered === registered.has(email)) right++;
        });
        const timeOf = (wanted: boolean) =>
          ms(
            median(answers.filter((_, i) => registered.has(probed[i]) === wanted).map((a) => a.ms)),
          );
        return {
          'sign-ups before the first refusal': String(spent),
          answers: tally(answers.map((a) => `${a.status} ${a.code ?? ''}`.trim())),
          'classified correctly': `${right} of ${PROBED} (chance: ${PROBED / 2}) in ${ms(took)}`,
          'median answer, registered / not': `${timeOf(true)} / ${timeOf(false)}`,
        };
      });
    },
  },
  signInFlood((i) => `127.0.0.${2 + i}`, 'one /24'),
  signInFlood((i) => `127.${1 + i}.0.1`, `${FLOODERS} networks`),
];
