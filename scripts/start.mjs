// `npm start`: everything a fresh clone needs, then the backend serving the web app.
//   --dev   also runs the Expo dev server (reload on save, phones via Expo Go)
import { spawn } from 'node:child_process';

import { ensureInstalled, ensureWebBuild, root } from './web_build.mjs';

const dev = process.argv.includes('--dev');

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

start(process.execPath, ['--import', 'tsx', 'server/main.ts']);
if (dev) {
  const port = process.env.PORT ?? '8080';
  start('npx', ['expo', 'start'], {
    EXPO_PUBLIC_BACKEND_URL: process.env.EXPO_PUBLIC_BACKEND_URL ?? `http://127.0.0.1:${port}`,
  });
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}
