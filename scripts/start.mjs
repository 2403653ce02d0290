// `npm start`: everything a fresh clone needs, then the backend serving the web app.
//   --dev   also runs the Expo dev server (reload on save, phones via Expo Go)
//   --demo  also fills the backend with demo listings once it answers (npm run seed)
import { spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

import { ensureInstalled, ensureWebBuild, root } from './web_build.mjs';

const dev = process.argv.includes('--dev');
const demo = process.argv.includes('--demo');

try {
  ensureInstalled();
  ensureWebBuild();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const children = [];
function start(command, args, env = {}) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  children.push(child);
  child.on('exit', (code, signal) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(signal ? 1 : (code ?? 0));
  });
  return child;
}

/** The demo seed, run beside the others but not one of them: its end stops nothing. */
let seeding = null;

start(process.execPath, ['--import', 'tsx', 'server/main.ts']);
if (demo) seedWhenReady();
if (dev) {
  const port = process.env.PORT ?? '8080';
  start('npx', ['expo', 'start'], {
    EXPO_PUBLIC_BACKEND_URL: process.env.EXPO_PUBLIC_BACKEND_URL ?? `http://127.0.0.1:${port}`,
  });
}

/** Waits for the backend to answer, then seeds it; a failed seed leaves the app running. */
async function seedWhenReady() {
  const port = process.env.PORT || '8080';
  if (port === '0') {
    console.error('--demo needs a fixed PORT; run `npm run seed -- --url <backend>` instead.');
    return;
  }
  // A wildcard address is served on loopback too; anything else is dialled as given.
  const host = process.env.HOST || '127.0.0.1';
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
  const deadline = Date.now() + 60_000;
  while (!(await healthy(url))) {
    if (Date.now() > deadline) {
      console.error(`The backend at ${url} did not answer within a minute; no demo data loaded.`);
      return;
    }
    await sleep(250);
  }
  seeding = spawn(process.execPath, ['--import', 'tsx', 'scripts/seed.ts', '--url', url], {
    cwd: root,
    stdio: 'inherit',
  });
  seeding.on('exit', (code, signal) => {
    seeding = null;
    if (code !== 0 && !signal) console.error('Demo data was not loaded; the app keeps running.');
  });
}

async function healthy(url) {
  try {
    const response = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(2000) });
    return response.ok;
  } catch {
    return false;
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
    seeding?.kill(signal);
  });
}
