// Runs the local backend: `npx tsx server/main.ts`.
import './thread_pool';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startServer } from './app';
import { DEFAULT_AUTH_SETTINGS, type AuthSettings } from './auth';
import { lanAddresses } from './host_check';

const repoRoot = path.resolve(__dirname, '..');

/** A comma-separated list; unset or blank: undefined. */
function list(text: string | undefined): string[] | undefined {
  const items = text
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return items?.length ? items : undefined;
}

/** OMBRI_FREE_SIGNUPS_PER_CLIENT: sign-ups one client address makes before it must wait. */
function authSettings(env: NodeJS.ProcessEnv): Partial<AuthSettings> {
  const text = env.OMBRI_FREE_SIGNUPS_PER_CLIENT?.trim();
  // Blank text has to be caught before the conversion, because `Number('')` is 0 and would pass as
  // a real limit of zero.
  if (!text) return {};
  const free = Number(text);
  if (!Number.isInteger(free) || free < 0) {
    throw new Error(`Invalid OMBRI_FREE_SIGNUPS_PER_CLIENT "${text}": a whole number is needed`);
  }
  // Only `free` is replaced; the rest of the per-client limit keeps its defaults.
  return { signUpPerClient: { ...DEFAULT_AUTH_SETTINGS.signUpPerClient!, free } };
}

async function main(): Promise<void> {
  const env = process.env;
  const host = env.HOST || '127.0.0.1';
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Invalid PORT "${env.PORT}"`);
  const dataDir = path.resolve(env.OMBRI_DATA_DIR || path.join(repoRoot, '.data'));
  const defaultWeb = path.join(repoRoot, 'dist');
  const webDir = env.OMBRI_WEB_DIR || (existsSync(defaultWeb) ? defaultWeb : null);

  const server = await startServer({
    host,
    port,
    dataDir,
    webDir,
    cloudName: env.OMBRI_CLOUD_NAME || undefined,
    uploadPreset: env.OMBRI_UPLOAD_PRESET || undefined,
    houseAds: env.OMBRI_HOUSE_ADS !== 'off',
    auth: authSettings(env),
    // Comma-separated, e.g. "http://localhost:19006,:8081"; unset: the Expo dev server.
    allowedOrigins: list(env.OMBRI_ALLOWED_ORIGINS),
    // e.g. "https://rent.example" behind a proxy; unset: its own address.
    publicOrigin: env.OMBRI_PUBLIC_ORIGIN?.trim() || undefined,
    // Further names it is reached by, e.g. "mybox.lan"; its addresses and localhost always are.
    allowedHosts: list(env.OMBRI_ALLOWED_HOSTS),
    // What the served build calls and shows besides the backend (the Firebase build on the emulators).
    pageSources: {
      connect: list(env.OMBRI_PAGE_CONNECT_SRC),
      img: list(env.OMBRI_PAGE_IMG_SRC),
    },
  });
  console.log(`Pellora backend serving on ${server.url}`);
  if (webDir) console.log(`Open ${server.url} in your browser.`);
  if (host === '0.0.0.0') {
    for (const address of lanAddresses())
      console.log(`  on the network: http://${address}:${server.port}`);
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`Shutdown after ${signal} failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  console.error(`Pellora backend failed to start: ${error.message}`);
  process.exit(1);
});
