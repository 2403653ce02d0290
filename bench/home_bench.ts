// The home list with 5,000 listings: conversion of one delivery, the search
// filter per keystroke, and in Chromium the time to paint. Prints figures;
// asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium } from 'playwright-core';

import { ItemModel } from '../src/models/item_model';
import type { Db, DocData, QueryDoc } from '../src/platform/backend';
import { liveQuery } from '../src/services/live_list';
import { AUTH_PATHS, type AuthSession } from '@protocol/messages';
import { encodeFields } from '@protocol/values';
import { filterItems } from '../src/screens/home_list';
import { findChromium } from '../scripts/chromium.mjs';
import { distDir, ensureWebBuild } from '../scripts/web_build.mjs';
import { startServer } from '../server/app';

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 5000);
const CITIES = [
  'Pune',
  'Mumbai',
  'Bengaluru',
  'Chennai',
  'Kolkata',
  'Hyderabad',
  'Jaipur',
  'Delhi',
];
const CATEGORIES = ['Vehicles', 'Electronics', 'Tools', 'Furniture', 'Cameras', 'Books'];

function listing(i: number, ownerId: string): DocData {
  return {
    name: `${['Honda Activa', 'Canon EOS', 'Bosch drill', 'Teak chair', 'GoPro', 'Novel set'][i % 6]} ${i}`,
    category: CATEGORIES[i % CATEGORIES.length],
    price: 100 + (i % 900) + 0.5,
    priceType: ['hour', 'day', 'month'][i % 3],
    hasDeposit: i % 3 === 0,
    phone: '9876543210',
    address: `${i} MG Road, ${CITIES[i % CITIES.length]}, India`,
    latitude: 18.5,
    longitude: 73.8,
    photoUrls: [],
    ownerId,
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000),
    rating: 0,
    reviewCount: 0,
    rentCount: 0,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function row(label: string, value: string) {
  console.log(`${label.padEnd(60)} ${value}`);
}

/** The live list's work per delivery once only one listing has changed since the last. */
function oneChangeDeliveries(docs: QueryDoc[]): number[] {
  let deliver: (rows: QueryDoc[]) => void = () => {};
  const db = {
    watch: (_query: unknown, onNext: (rows: QueryDoc[]) => void) => {
      deliver = onNext;
      return () => {};
    },
  } as unknown as Db;
  const times: number[] = [];
  let started = 0;
  const stop = liveQuery(db, { collection: 'items' }, (doc) =>
    ItemModel.fromMap(doc.data, doc.id),
  ).subscribe(
    () => times.push(performance.now() - started),
    (error) => {
      throw error;
    },
  );
  let rows = docs.slice();
  deliver(rows);
  times.length = 0;
  for (let run = 0; run < 20; run++) {
    const changed = run % rows.length;
    rows = rows.slice();
    rows[changed] = { id: rows[changed].id, data: { ...rows[changed].data, rentCount: run + 1 } };
    started = performance.now();
    deliver(rows);
  }
  stop();
  return times;
}

function measureInNode() {
  const docs = Array.from({ length: LISTINGS }, (_, i) => ({
    id: `item${i}`,
    data: listing(i, 'owner'),
  }));
  const conversions: number[] = [];
  let items: ItemModel[] = [];
  for (let run = 0; run < 20; run++) {
    const started = performance.now();
    items = docs.map((doc) => ItemModel.fromMap(doc.data, doc.id));
    conversions.push(performance.now() - started);
  }
  const keystrokes: number[] = [];
  const typed = 'mumbai';
  for (let run = 0; run < 20; run++) {
    for (let k = 1; k <= typed.length; k++) {
      const started = performance.now();
      filterItems(items, typed.slice(0, k));
      keystrokes.push(performance.now() - started);
    }
  }
  row(
    `fromMap of one delivery (${LISTINGS} listings), median`,
    `${median(conversions).toFixed(2)} ms`,
  );
  row(
    'a delivery after one listing changed, converted by the live list, median',
    `${median(oneChangeDeliveries(docs)).toFixed(2)} ms`,
  );
  row('filterItems per keystroke, median', `${median(keystrokes).toFixed(3)} ms`);
  row('filterItems per keystroke, worst', `${Math.max(...keystrokes).toFixed(3)} ms`);
}

async function measureInChromium() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Chromium not found: browser figures skipped (set CHROMIUM_PATH).');
    return;
  }
  ensureWebBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-home-'));
  const server = await startServer({ port: 0, dataDir, webDir: distDir, logError: () => {} });
  const browser = await chromium.launch({ executablePath });
  try {
    const email = 'bench-renter@example.com';
    const response = await fetch(server.url + AUTH_PATHS.signUp, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret123' }),
    });
    const session = (await response.json()) as AuthSession;
    server.admin.putDocument(
      `users/${session.uid}`,
      encodeFields({
        name: 'Bench Renter',
        email,
        phone: '9876543210',
        role: 'renter',
        userId: 'OMB-000001',
        createdAt: new Date(),
      }),
    );
    for (let i = 0; i < LISTINGS; i++) {
      server.admin.putDocument(`items/item${i}`, encodeFields(listing(i, session.uid)));
    }

    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.addInitScript(() => localStorage.setItem('cookie_consent_accepted', 'true'));
    await page.goto(server.url);
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill('secret123');

    let started = performance.now();
    await page.getByText('Login', { exact: true }).click();
    await page.locator('[data-testid^="item-card-"]').first().waitFor();
    row(
      `sign-in → first cards painted (${LISTINGS} listings)`,
      `${(performance.now() - started).toFixed(0)} ms`,
    );

    const resubscribes: number[] = [];
    for (let run = 0; run < 5; run++) {
      started = performance.now();
      await page.getByTestId('chip-All').click();
      // The chip tap shows the progress indicator, then the fresh delivery's cards.
      await page.locator('[data-testid^="item-card-"]').first().waitFor();
      resubscribes.push(performance.now() - started);
    }
    row(
      'chip tap → delivery → first cards painted, median',
      `${median(resubscribes).toFixed(0)} ms`,
    );

    await page.getByTestId('home-search-toggle').click();
    const field = page.getByTestId('home-search-field');
    await field.waitFor();
    // Timed inside the page: from the key event to the frame after the list changed.
    // A string, so the bundler that runs this script leaves it untouched.
    await page.evaluate(`
      window.__paints = [];
      document.addEventListener('keydown', () => { window.__keyAt = performance.now(); }, true);
      new MutationObserver(() => {
        const keyAt = window.__keyAt;
        if (!keyAt) return;
        window.__keyAt = 0;
        requestAnimationFrame(() => window.__paints.push(performance.now() - keyAt));
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    `);
    for (const word of ['mumbai', 'drill', 'gopro 12']) {
      await field.fill('');
      for (const key of word) {
        await field.press(key === ' ' ? 'Space' : key);
        await page.waitForTimeout(60);
      }
    }
    const paints = (await page.evaluate('window.__paints')) as number[];
    row('keystroke → filtered list painted, median', `${median(paints).toFixed(1)} ms`);
    row('keystroke → filtered list painted, worst', `${Math.max(...paints).toFixed(1)} ms`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`Home list with ${LISTINGS} listings`);
  measureInNode();
  await measureInChromium();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
