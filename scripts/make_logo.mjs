// Renders the brand mark (vector art below) to the PNG assets in Chromium.
// Run again after changing the drawing: node scripts/make_logo.mjs
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from './chromium.mjs';
import { root } from './web_build.mjs';

// A white price tag with a return arrow, on a deep orange tile: renting is a loop.
const mark = (size, { tile = true, pad = 0 } = {}) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${-pad} ${-pad} ${512 + 2 * pad} ${512 + 2 * pad}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FF8A65"/>
      <stop offset="0.55" stop-color="#FF5722"/>
      <stop offset="1" stop-color="#E64A19"/>
    </linearGradient>
  </defs>
  ${tile ? '<rect x="0" y="0" width="512" height="512" rx="116" fill="url(#g)"/>' : ''}
  <g transform="rotate(-12 256 256)">
    <path d="M150 132 h160 l86 124 l-86 124 h-160 a30 30 0 0 1 -30 -30 v-188 a30 30 0 0 1 30 -30 z"
          fill="#FFFFFF"/>
    <circle cx="338" cy="256" r="20" fill="${tile ? '#FF5722' : '#FFFFFF'}"/>
    <path d="M244 198 A62 62 0 1 0 272 292" fill="none" stroke="#FF5722" stroke-width="26" stroke-linecap="round"/>
    <path d="M222 170 L282 190 L236 232 Z" fill="#FF5722" stroke="#FF5722" stroke-width="8" stroke-linejoin="round"/>
  </g>
</svg>`;

/**
 * File name, side in pixels, options for `mark`. The adaptive icon drops the tile and pads by 110
 * units a side: its viewBox is 732 wide, so the 512-unit drawing spans about 716 of 1024 pixels.
 */
const outputs = [
  ['logo.png', 240, {}],
  ['logo@2x.png', 480, {}],
  ['logo@3x.png', 720, {}],
  ['icon.png', 1024, {}],
  ['adaptive-icon.png', 1024, { tile: false, pad: 110 }],
  ['favicon.png', 48, {}],
  ['splash-icon.png', 512, {}],
];

/**
 * A null from `findChromium` becomes undefined, which leaves Playwright to choose the browser.
 */
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page = await browser.newPage();
for (const [name, size, options] of outputs) {
  await page.setViewportSize({ width: size, height: size });
  // Without `margin:0` the body's default margin would push the drawing partly out of the
  // viewport.
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${mark(size, options)}</body></html>`,
  );
  // Drops the browser's white page, keeping the area outside the rounded tile transparent.
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  // Overwrites the earlier image; the assets folder must already exist.
  writeFileSync(join(root, 'assets', name), png);
  console.log(`assets/${name} ${size}×${size}`);
}
await browser.close();
