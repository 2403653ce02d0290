// `npm test`: typecheck, lint, unit and component tests, then the browser journeys.
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs';
import { ensureInstalled, ensureWebBuild, run } from './web_build.mjs';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const steps = [
  ['Typecheck', () => run(npx, ['tsc', '--noEmit'])],
  ['Lint', () => run(npm, ['run', '--silent', 'lint'])],
  ['Unit and component tests', () => run(npx, ['jest', '--ci'])],
  [
    'Browser journeys',
    () => {
      if (!findChromium()) {
        console.error(CHROMIUM_MISSING);
        return 1;
      }
      ensureWebBuild();
      return run(npx, ['playwright', 'test']);
    },
  ],
];

ensureInstalled();
const failed = [];
for (const [name, step] of steps) {
  console.log(`\n▶ ${name}`);
  if (step() !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\n✗ Failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\n✓ All checks passed');
