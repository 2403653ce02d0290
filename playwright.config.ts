import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { defineConfig } from '@playwright/test';

import { findChromium } from './scripts/chromium.mjs';
import { emulatorPorts } from './scripts/emulator_ports.mjs';

// Chosen once in the main process; workers inherit them through the environment.
process.env.E2E_PORT ??= String(20000 + Math.floor(Math.random() * 20000));
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'pellora-e2e-'));
const baseURL = `http://127.0.0.1:${process.env.E2E_PORT}`;

// E2E_BACKEND=firebase: the same journeys on the Firebase build and the
// emulators (on the ports its bundle is built for), with fresh data.
const onFirebase = process.env.E2E_BACKEND === 'firebase';
const serverEnv = {
  PORT: process.env.E2E_PORT,
  OMBRI_DATA_DIR: process.env.E2E_DATA_DIR,
  // Every journey signs its people up from this one address.
  OMBRI_FREE_SIGNUPS_PER_CLIENT: '1000',
};
const server = onFirebase
  ? {
      command: 'node scripts/start.mjs --firebase-emulators',
      // A Firebase build that is not there yet is made first.
      timeout: 300_000,
      env: {
        ...serverEnv,
        FIREBASE_AUTH_EMULATOR_PORT: String(emulatorPorts().auth),
        FIRESTORE_EMULATOR_PORT: String(emulatorPorts().firestore),
      },
      // start.mjs stops the emulators, which run in a process group of their own.
      gracefulShutdown: { signal: 'SIGTERM' as const, timeout: 20_000 },
    }
  : { command: 'node scripts/start.mjs', timeout: 180_000, env: serverEnv };

// E2E_EXTRA_LISTINGS=20000: that many more listings on the emulators before
// the Firebase journeys run (e2e/extra_listings.ts).
if (process.env.E2E_EXTRA_LISTINGS?.trim() && !onFirebase) {
  throw new Error('E2E_EXTRA_LISTINGS is for the Firebase journeys: set E2E_BACKEND=firebase too');
}

export default defineConfig({
  testDir: 'e2e',
  ...(process.env.E2E_EXTRA_LISTINGS?.trim() ? { globalSetup: './e2e/extra_listings.ts' } : {}),
  // Each run checks that its own build is the one served. The map drawn by the
  // local backend is the local build's: the hosted one keeps the outside service.
  testIgnore: onFirebase ? ['local_bundle.spec.ts', 'map.spec.ts'] : 'firebase_bundle.spec.ts',
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    baseURL,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  webServer: {
    ...server,
    url: `${baseURL}/healthz`,
    reuseExistingServer: false,
    stdout: 'pipe',
  },
});
