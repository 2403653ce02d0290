// Another client's reads while a flood runs: a worker thread of its own signs
// in, then reads one small document over its own socket (and fetches
// /healthz) in a loop, so the flood's work in the bench's thread does not
// delay it. What it reports is what a bystander would wait.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

import { AUTH_PATHS, WS_PATH, type AuthSession } from '@protocol/messages';

export interface ReadFigures {
  reads: number;
  p50: number;
  p99: number;
  max: number;
  /** Reads that failed or took more than 10 s. */
  failed: number;
}

interface ProbeData {
  url: string;
  email: string;
  /** 'ws': a document read over the socket; 'http': GET /healthz. */
  kind: 'ws' | 'http';
}

export interface ReadProbe {
  /** Ends the probe and returns the reads since it started. */
  stop(): Promise<ReadFigures>;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function figuresOf(times: number[], failed: number): ReadFigures {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    reads: sorted.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.length ? sorted[sorted.length - 1] : NaN,
    failed,
  };
}

/** Starts a bystander on `url`; resolves once its first read has answered. */
export async function startReadProbe(
  url: string,
  email: string,
  kind: ProbeData['kind'] = 'ws',
): Promise<ReadProbe> {
  const worker = new Worker(__filename, {
    workerData: { url, email, kind } satisfies ProbeData,
    // Node 20 does not apply --import hooks to a worker's own entry file.
    execArgv: ['--require', 'tsx/cjs'],
  });
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (m: { op: string; error?: string }) =>
      m.op === 'ready' ? resolve() : reject(new Error(m.error)),
    );
  });
  return {
    stop: () =>
      new Promise<ReadFigures>((resolve) => {
        worker.once('message', (figures: ReadFigures) => {
          void worker.terminate();
          resolve(figures);
        });
        worker.postMessage('stop');
      }),
  };
}

async function probeMain({ url, email, kind }: ProbeData) {
  const signUp = await fetch(url + AUTH_PATHS.signUp, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  const session = (await signUp.json()) as AuthSession;
  const times: number[] = [];
  let failed = 0;
  let stopping = false;
  parentPort!.on('message', () => {
    stopping = true;
  });

  let read: () => Promise<void>;
  if (kind === 'http') {
    read = async () => {
      const response = await fetch(url + '/healthz', { signal: AbortSignal.timeout(10_000) });
      await response.arrayBuffer();
      if (!response.ok) throw new Error(String(response.status));
    };
  } else {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + WS_PATH);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    let nextId = 1;
    const waiting = new Map<number, (ok: boolean) => void>();
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; ok?: boolean };
      if (typeof message.id === 'number') waiting.get(message.id)?.(message.ok === true);
    });
    const send = (op: object) =>
      new Promise<void>((resolve, reject) => {
        const id = nextId++;
        const timer = setTimeout(() => reject(new Error('timeout')), 10_000);
        waiting.set(id, (ok) => {
          clearTimeout(timer);
          waiting.delete(id);
          if (ok) resolve();
          else reject(new Error('refused'));
        });
        socket.send(JSON.stringify({ id, ...op }));
      });
    await send({ op: 'auth', token: session.token });
    read = () => send({ op: 'get', path: `users/${session.uid}` });
  }

  await read();
  parentPort!.postMessage({ op: 'ready' });
  while (!stopping) {
    const started = performance.now();
    try {
      await read();
      times.push(performance.now() - started);
    } catch {
      failed++;
    }
    // About 100 reads a second: enough for a p99, little load of its own.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  parentPort!.postMessage(figuresOf(times, failed));
}

if (!isMainThread && (workerData as ProbeData | undefined)?.url) {
  probeMain(workerData as ProbeData).catch((error: unknown) =>
    parentPort!.postMessage({ op: 'failed', error: String(error) }),
  );
}
