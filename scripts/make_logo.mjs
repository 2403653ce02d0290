// Renders the brand mark (scripts/brand_mark.mjs) to the PNG assets in Chromium.
// Run again after changing the drawing: node scripts/make_logo.mjs [names…]
// (only the assets whose names start with one of the names, when given).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';
import sharp from 'sharp';

import { mark } from './brand_mark.mjs';
import { findChromium } from './chromium.mjs';
import { root } from './web_build.mjs';

// The login screen draws the logo 120 units high: one size per screen density.
const outputs = [
  ['logo.png', 120, {}],
  ['logo@2x.png', 240, {}],
  ['logo@3x.png', 360, {}],
  ['icon.png', 1024, {}],
  ['adaptive-icon.png', 1024, { tile: false, pad: 110 }],
  ['favicon.png', 48, {}],
  ['splash-icon.png', 512, {}],
];

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page = await browser.newPage();
const only = process.argv.slice(2);
for (const [name, size, options] of outputs) {
  if (only.length > 0 && !only.some((prefix) => name.startsWith(prefix))) continue;
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${mark(size, options)}</body></html>`,
  );
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  // The browser's PNG encoder favours speed; these ship in every build.
  const packed = await sharp(png)
    .png({ compressionLevel: 9, palette: true, quality: 100 })
    .toBuffer();
  writeFileSync(join(root, 'assets', name), packed);
  console.log(`assets/${name} ${size}×${size}`);
}
await browser.close();
