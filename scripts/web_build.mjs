// Shared by `npm start` and `npm test`: install what is missing, and export the
// web app again only when its inputs changed.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { addSplash } from './web_splash.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = join(root, 'dist');
// The build on the Firebase emulators: a folder of its own, so the local build
// stays as it is; under .expo/, which git, ESLint and Prettier already skip.
export const firebaseDistDir = join(root, '.expo', 'dist-firebase');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** `npm ci` when node_modules is missing or older than the lockfile. */
export function ensureInstalled() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing packages (npm ci)…');
  if (run(npm, ['ci']) !== 0) throw new Error('npm ci failed');
}

// Everything Metro reads to make the bundle: sources, the wire protocol the
// local adapter shares with the server, and every setting that steers the
// resolver or the transform; and what draws the page's splash.
const INPUTS = [
  'src',
  'protocol',
  'public',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/web_build.mjs',
  'scripts/web_splash.mjs',
  'scripts/brand_mark.mjs',
];

function* files(path) {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const entry of readdirSync(path).sort()) {
      if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
      yield* files(join(path, entry));
    }
  } else yield path;
}

function buildStamp(env) {
  const hash = createHash('sha256');
  for (const input of INPUTS) {
    for (const file of files(join(root, input))) {
      hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  for (const key of Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()) {
    hash.update(`${key}=${env[key]}\0`);
  }
  return hash.digest('hex');
}

/**
 * Exports the web app to `outDir` (dist/ by default) with the build settings
 * in `env` on top of the environment's, unless the last export there had the
 * same inputs.
 */
export function ensureWebBuild({ outDir = distDir, env = {} } = {}) {
  const buildEnv = { ...process.env, ...env };
  const stamp = buildStamp(buildEnv);
  const stampFile = join(outDir, '.build-stamp');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return;
  const where = relative(root, outDir);
  console.log(where === 'dist' ? 'Exporting the web app…' : `Exporting the web app to ${where}/…`);
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', where];
  if (run(npx, args, { env: buildEnv }) !== 0) throw new Error('expo export failed');
  addSplash(outDir, root);
  deferCommonChunk(outDir);
  splitEntry(outDir);
  compressBuild(outDir);
  writeFileSync(stampFile, stamp);
}

const COMMON_TAG =
  /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]{32}\.js)" defer><\/script>/;

/**
 * Takes the chunk of the modules that only the later chunks share (none of
 * the entry's) out of the page's scripts, and names it in a meta tag instead:
 * the app fetches it with the first of those chunks (src/later_screens.web.ts),
 * not before the first view. A build whose chunks share nothing has none.
 */
export function deferCommonChunk(outDir) {
  const page = join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const tag = html.match(COMMON_TAG);
  if (!tag) return;
  const note = `<meta name="later-common-chunk" content="${tag[1]}" />`;
  writeFileSync(page, html.replace(tag[0], '').replace('</head>', `${note}\n  </head>`));
}

/** How many scripts the entry bundle is cut into: each is compiled on a thread of its own. */
const ENTRY_PARTS = 3;
// Chromium then compiles every function of the script while it streams in, off
// the page's thread, instead of each one on the page's thread when first
// called; nearly all of the entry bundle runs before the login form is drawn.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';
const ENTRY_TAG =
  /<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js)" defer><\/script>/;

/**
 * Cuts the exported entry bundle into `parts` scripts of about equal size, at
 * module boundaries, each marked to be compiled as it arrives, and names them
 * in index.html in its place, in order. The bundle only defines its modules
 * until its last lines run the entry, so its parts run as it did, one after
 * the other.
 */
export function splitEntry(outDir, parts = ENTRY_PARTS) {
  const page = join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const tag = html.match(ENTRY_TAG);
  if (!tag) throw new Error('index.html names no entry bundle to split');
  const entry = join(outDir, tag[1]);
  // A source map would no longer match the parts.
  const source = readFileSync(entry, 'utf8').replace(/\n\/\/# sourceMappingURL=.*\n?$/, '\n');
  const lines = source.split('\n');
  const pieces = [[]];
  let size = 0;
  for (const line of lines) {
    // A part ends before a module's definition once it holds its share.
    if (line.startsWith('__d(') && size >= (source.length * pieces.length) / parts) {
      if (pieces.length < parts) pieces.push([]);
    }
    pieces[pieces.length - 1].push(line);
    size += line.length + 1;
  }
  const texts = pieces.map((piece) => piece.join('\n'));
  if (texts.join('\n') !== source) throw new Error('the entry bundle was not split whole');
  const tags = texts.map((text, i) => {
    const content = `${COMPILE_HINT}\n${text}`;
    const hash = createHash('md5').update(content).digest('hex');
    const file = join(dirname(entry), `index-${i}-${hash}.js`);
    writeFileSync(file, content);
    return `<script src="/${relative(outDir, file).split(sep).join('/')}" defer></script>`;
  });
  rmSync(entry);
  rmSync(`${entry}.map`, { force: true });
  writeFileSync(page, html.replace(tag[0], tags.join('')));
}

/** Kinds of file that shrink; images and the like are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.html', '.css', '.json', '.ttf', '.svg', '.ico', '.txt']);

/**
 * Writes `x.br` and `x.gz` beside every compressible file of the build, once,
 * so the server sends them as they are instead of compressing per request.
 */
export function compressBuild(outDir) {
  for (const file of files(outDir)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const bytes = readFileSync(file);
    const brotli = brotliCompressSync(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    if (brotli.length < bytes.length) writeFileSync(`${file}.br`, brotli);
    const gzip = gzipSync(bytes, { level: 9 });
    if (gzip.length < bytes.length) writeFileSync(`${file}.gz`, gzip);
  }
}
