// The store icons, derived from the brand mark's PNGs (scripts/make_logo.mjs):
// iOS wants a full square without transparency (it rounds the corners itself,
// and flattens transparent ones to white); Android 13+ themed icons want a
// one-colour silhouette. Run again after the mark changes:
// node scripts/make_store_icons.mjs
import { Buffer } from 'node:buffer';
import { join } from 'node:path';

import sharp from 'sharp';

import { root } from './web_build.mjs';

const assets = join(root, 'assets');

// The tile's own gradient, carried out to the square's corners.
const tile = (size) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#FF8A65"/><stop offset="0.55" stop-color="#FF5722"/><stop offset="1" stop-color="#E64A19"/>
  </linearGradient></defs>
  <rect width="${size}" height="${size}" fill="url(#g)"/>
</svg>`);

const icon = join(assets, 'icon.png');
const { width } = await sharp(icon).metadata();
await sharp(tile(width))
  .composite([{ input: icon }])
  .removeAlpha()
  .png()
  .toFile(join(assets, 'ios-icon.png'));

// The white of the foreground is the shape; its coloured strokes become holes.
const foreground = sharp(join(assets, 'adaptive-icon.png')).ensureAlpha();
const { data, info } = await foreground.raw().toBuffer({ resolveWithObject: true });
for (let i = 0; i < data.length; i += 4) {
  const whiteness = Math.max(0, Math.min(data[i], data[i + 1], data[i + 2]) - 96) / (255 - 96);
  data[i + 3] = Math.round(data[i + 3] * whiteness);
  data[i] = data[i + 1] = data[i + 2] = 255;
}
await sharp(data, { raw: info }).png().toFile(join(assets, 'monochrome-icon.png'));
