// The web page's splash: the phone build's (its background and logo width from
// the expo-splash-screen settings in app.config.ts) and the app's name, in the
// exported index.html as plain HTML and CSS, so it paints before any script has
// arrived. The app removes it once its first view is drawn.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { mark } from './brand_mark.mjs';

const require = createRequire(import.meta.url);

export const SPLASH_ID = 'splash';
const BRAND = '#FF5722';
const WHITE = '#FFFFFF';

/** The splash settings of the phone build, and the app's name. */
export function phoneSplash(projectRoot) {
  const { getConfig } = require('expo/config');
  const { exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true });
  const entry = (exp.plugins ?? []).find(
    (plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
  );
  const options = entry?.[1] ?? {};
  return {
    name: exp.web?.name ?? exp.name,
    backgroundColor: options.backgroundColor ?? WHITE,
    imageWidth: options.imageWidth ?? 200,
  };
}

function luminance(hex) {
  const channels = hex
    .replace('#', '')
    .match(/../g)
    .map((pair) => parseInt(pair, 16) / 255)
    .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * channels[0] + 0.7152 * channels[1] + 0.0722 * channels[2];
}

const escapeHtml = (text) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The splash's `<style>` and markup for a page with these settings. */
export function splashHtml({ name, backgroundColor, imageWidth }) {
  if (!/^#[0-9a-f]{6}$/i.test(backgroundColor)) {
    throw new Error(`splash background ${backgroundColor} is not a #RRGGBB colour`);
  }
  // The name as large bold text in the brand colour on a light background, in
  // white on a dark one (the brand colour included): either way above 3:1.
  const text = luminance(backgroundColor) > 0.5 ? BRAND : WHITE;
  const style = `<style id="splash-style">
      #${SPLASH_ID} {
        position: fixed;
        inset: 0;
        z-index: 2147483647;
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        gap: 16px;
        background: ${backgroundColor};
        font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
      }
      #${SPLASH_ID} svg {
        width: min(${imageWidth}px, 50vw);
        height: auto;
      }
      #${SPLASH_ID} p {
        margin: 0;
        color: ${text};
        font-size: 32px;
        font-weight: 700;
      }
    </style>`;
  const body = `<div id="${SPLASH_ID}">${mark(imageWidth)
    .trim()
    .replace('<svg ', '<svg aria-hidden="true" ')}<p>${escapeHtml(name)}</p></div>`;
  return { style, body };
}

/** `html` with the splash in it: its style closing the head, its markup opening the body. */
export function withSplash(html, splash) {
  if (!html.includes('</head>') || !/<body[^>]*>/.test(html)) {
    throw new Error('index.html has no head or body to put the splash in');
  }
  return html
    .replace('</head>', `${splash.style}\n  </head>`)
    .replace(/<body[^>]*>/, (open) => `${open}\n    ${splash.body}`);
}

/** Puts the phone build's splash into the exported page in `outDir`. */
export function addSplash(outDir, projectRoot) {
  const page = join(outDir, 'index.html');
  writeFileSync(page, withSplash(readFileSync(page, 'utf8'), splashHtml(phoneSplash(projectRoot))));
}
