// Playwright globalSetup of E2E_EXTRA_LISTINGS=<n> on the Firebase journeys:
// n synthetic listings (scripts/bulk_listings.ts) join the emulators' data
// before any journey runs, dated before anything the journeys write, so that
// every journey meets a catalogue of realistic size. The web server (and the
// emulators it starts) is up by then.
import type { FullConfig } from '@playwright/test';

import { writeBulkListings } from '../scripts/bulk_listings';
import { emulatorHosts } from '../scripts/emulator_ports.mjs';
import { uploadPhoto } from './backend';
import { solidPng } from './support';

/** The count asked for; a setting that is not one is refused before anything is written. */
export function extraListings(setting: string | undefined): number {
  const text = setting?.trim() ?? '';
  if (text === '') return 0;
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new Error(`E2E_EXTRA_LISTINGS must be a whole number of listings, not "${setting}"`);
  }
  return Number(text);
}

export default async function addExtraListings(config: FullConfig): Promise<void> {
  const count = extraListings(process.env.E2E_EXTRA_LISTINGS);
  if (count === 0) return;
  const baseURL = config.projects[0]?.use.baseURL;
  if (!baseURL) throw new Error('The journeys have no baseURL to upload the photos to');
  // A few real photos on the local image host, shared by the listings.
  const colours: [number, number, number][] = [
    [200, 80, 60],
    [60, 140, 200],
    [90, 170, 90],
  ];
  const photos = await Promise.all(
    colours.map((rgb, i) => uploadPhoto(baseURL, solidPng(rgb), `bulk${i}.png`)),
  );
  const { seconds } = await writeBulkListings({
    firestore: emulatorHosts().firestore,
    count,
    photos,
  });
  console.log(`${count.toLocaleString('en')} extra listings written in ${seconds.toFixed(1)} s`);
}
