// Stops a start on a Node.js that the backend's native modules don't support,
// saying which versions do, before anything is installed or built.
import { readFileSync } from 'node:fs';

/** Whether `version` (e.g. '20.19.2') meets every comparator in `range` (e.g. '>=20.19 <23'). */
export function satisfies(version, range) {
  const parts = (text) => text.split('.').map(Number);
  const compare = (a, b) => {
    for (let i = 0; i < 3; i++) {
      const d = (a[i] ?? 0) - (b[i] ?? 0);
      if (d !== 0) return d;
    }
    return 0;
  };
  const have = parts(version);
  return range
    .trim()
    .split(/\s+/)
    .every((comparator) => {
      const [, op, wanted] = /^(>=|<=|>|<|=)?(\d+(?:\.\d+){0,2})$/.exec(comparator) ?? [];
      if (!wanted) throw new Error(`Unsupported engines comparator: ${comparator}`);
      const d = compare(have, parts(wanted));
      return { '>=': d >= 0, '<=': d <= 0, '>': d > 0, '<': d < 0 }[op] ?? d === 0;
    });
}

const range = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines
  .node;
if (!satisfies(process.versions.node, range)) {
  console.error(
    `Pellora needs Node.js ${range} (20.19 or newer 20.x, or 22); this is Node.js ${process.versions.node}.\n` +
      'Install a supported one (`nvm use` takes the version in .nvmrc) and run the command again.',
  );
  process.exit(1);
}
