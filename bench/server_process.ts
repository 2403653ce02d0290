// Starts the bench server in its own process and talks to it over the fork channel.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { AuthSettings } from '../server/auth';

export interface ChildOptions {
  /** Folder of the database; null keeps it in memory. */
  dataDir: string | null;
  auth?: Partial<AuthSettings>;
  /** Drops the server's failure reports (e.g. of connections the bench drops on purpose). */
  quiet?: boolean;
  /** Folder of the exported web app to serve, relative to the repository; default none. */
  webDir?: string | null;
}

export type ToChild =
  | {
      op: 'seed';
      /** `items/item0…`, owned in turn by `owners` owners. */
      listings: number;
      owners: number;
      /** Ids of the first owners, for accounts that must own real listings; the rest are made up. */
      ownerIds: string[];
      /** `reviews/review0…`, two on each of the first half of the listings. */
      reviews: number;
    }
  | { op: 'memory' }
  | { op: 'close' };

export type FromChild =
  | { op: 'ready'; url: string }
  | { op: 'seeded'; ms: number }
  | { op: 'memory'; heap: number; rss: number; peakRss: number }
  | { op: 'closed' };

export interface ServerMemory {
  /** V8 heap in use after a full collection. */
  heap: number;
  rss: number;
  /** The highest RSS since start, or since `resetPeak` where the system allows it. */
  peakRss: number;
}

export interface BenchServer {
  url: string;
  pid: number;
  seed(seed: Omit<Extract<ToChild, { op: 'seed' }>, 'op'>): Promise<number>;
  memory(): Promise<ServerMemory>;
  /** Starts the peak RSS afresh; false where the system cannot. */
  resetPeak(): boolean;
  close(): Promise<void>;
}

const repoRoot = path.resolve(__dirname, '..');

/** VmRSS and VmHWM of a process from /proc, in bytes; null off Linux. */
function procMemory(pid: number): { rss: number; peakRss: number } | null {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return null;
  }
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  const rss = kb('VmRSS');
  const peakRss = kb('VmHWM');
  return Number.isFinite(rss) && Number.isFinite(peakRss)
    ? { rss: rss * 1024, peakRss: peakRss * 1024 }
    : null;
}

export async function startBenchServer(options: ChildOptions): Promise<BenchServer> {
  const child: ChildProcess = fork(
    path.join(__dirname, 'server_child.ts'),
    [JSON.stringify(options)],
    { cwd: repoRoot, execArgv: ['--import', 'tsx', '--expose-gc'], stdio: 'inherit' },
  );
  let failed: ((error: Error) => void) | null = null;
  child.once('exit', (code, signal) => {
    failed?.(new Error(`bench server exited (${code ?? signal})`));
  });
  // One question at a time: each answer is the next message.
  const next = <T extends FromChild['op']>(op: T) =>
    new Promise<Extract<FromChild, { op: T }>>((resolve, reject) => {
      failed = reject;
      child.once('message', (message: FromChild) => {
        failed = null;
        if (message.op === op) resolve(message as Extract<FromChild, { op: T }>);
        else reject(new Error(`bench server answered ${message.op}, not ${op}`));
      });
    });
  const ask = <T extends FromChild['op']>(message: ToChild, op: T) => {
    const answer = next(op);
    child.send(message);
    return answer;
  };
  const { url } = await next('ready');
  const pid = child.pid!;
  return {
    url,
    pid,
    seed: async (seed) => (await ask({ op: 'seed', ...seed }, 'seeded')).ms,
    async memory() {
      const own = await ask({ op: 'memory' }, 'memory');
      // Read from outside the process, as a system monitor sees it.
      return { heap: own.heap, ...(procMemory(pid) ?? own) };
    },
    resetPeak() {
      try {
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
        return true;
      } catch {
        return false;
      }
    },
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await ask({ op: 'close' }, 'closed').catch(() => {});
      await exited;
    },
  };
}
