// The local backend in a process of its own, forked by the benches. Seeding
// and memory readings travel over the fork channel, so the product server
// needs no route for them and the clients share neither its thread nor its heap.
import '../server/thread_pool';
import { startServer } from '../server/app';
import { listing, review } from './backend_fixtures';
import type { ChildOptions, FromChild, ToChild } from './server_process';

const options = JSON.parse(process.argv[2] ?? '{}') as ChildOptions;
const send = (message: FromChild) => process.send!(message);
// Started with --expose-gc, so that memory figures do not depend on when the collector last ran.
const gc = (globalThis as { gc?: () => void }).gc!;

async function main() {
  const server = await startServer({
    port: 0,
    webDir: options.webDir ?? null,
    dataDir: options.dataDir,
    auth: options.auth,
    ...(options.quiet ? { logError: () => {} } : {}),
  });
  // An orphan would hold its port and memory after a failed bench.
  process.on('disconnect', () => process.exit(0));
  process.on('message', async (message: ToChild) => {
    switch (message.op) {
      case 'seed': {
        const started = performance.now();
        const ownerId = (k: number) => message.ownerIds[k] ?? `owner${k}`;
        for (let i = 0; i < message.listings; i++) {
          server.admin.putDocument(`items/item${i}`, listing(i, ownerId(i % message.owners)));
        }
        for (let i = 0; i < message.reviews; i++) {
          server.admin.putDocument(`reviews/review${i}`, review(i));
        }
        send({ op: 'seeded', ms: performance.now() - started });
        break;
      }
      case 'memory': {
        for (let i = 0; i < 3; i++) {
          gc();
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const { heapUsed, rss } = process.memoryUsage();
        // The peak counts off Linux only: after exec it may still be the forking process's.
        send({ op: 'memory', heap: heapUsed, rss, peakRss: process.resourceUsage().maxRSS * 1024 });
        break;
      }
      case 'close':
        await server.close();
        send({ op: 'closed' });
        process.exit(0);
    }
  });
  send({ op: 'ready', url: server.url });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
