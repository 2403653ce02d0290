// `npm run bench:hostile`: each flood one source can send, on a server of its
// own, with another client's reads and the server's memory meanwhile.
// `-- <text>` runs only the floods whose name contains it.
import { readdirSync } from 'node:fs';
import path from 'node:path';

import type { Flood, FloodMeasure, FloodReport } from './hostile/flood';
import { startReadProbe } from './hostile/probe';
import { startBenchServer, type BenchServer } from './server_process';

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
/**
 * With no successful read the percentiles are NaN, which is printed as a dash.
 */
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : '-');

async function loadFloods(): Promise<Flood[]> {
  const folder = path.join(__dirname, 'hostile');
  const floods: Flood[] = [];
  for (const file of readdirSync(folder).sort()) {
    // The suffix picks the files to load, so a new flood file needs that ending and a `floods`
    // export. Sorting keeps the order of the runs stable.
    if (!file.endsWith('_floods.ts')) continue;
    const module = (await import(path.join(folder, file))) as { floods: Flood[] };
    floods.push(...module.floods);
  }
  return floods;
}

function measureOn(server: BenchServer, flood: Flood, n: number): FloodMeasure {
  return async (attack) => {
    // The child collects garbage before it answers, so this baseline leaves out most of what
    // seeding left to collect. It is read before the probe starts, so the probe's own connection
    // counts towards the peak.
    const before = (await server.memory()).rss;
    server.resetPeak();
    const probe = await startReadProbe(server.url, `bystander${n}@example.com`, flood.probe);
    let notes: Record<string, string> | void;
    try {
      notes = await attack();
    } finally {
      // A moment for what the flood left queued to reach the bystander too.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const reads = await probe.stop();
    const { peakRss } = await server.memory();
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const after = (await server.memory()).rss;
    // The peak is raised to the starting figure if the server reports less, so it cannot print
    // below "before".
    return { reads, rss: { before, peak: Math.max(peakRss, before), after }, notes: notes ?? {} };
  };
}

function print(flood: Flood, report: FloodReport) {
  const { reads, rss } = report;
  console.log(`\n${flood.name}`);
  console.log(`  target: ${flood.target}`);
  console.log(
    `  another client's ${flood.probe === 'ws' ? 'document read' : 'HTTP fetch'}: ` +
      `p50 ${ms(reads.p50)}, p99 ${ms(reads.p99)}, max ${ms(reads.max)} ` +
      `(${reads.reads} reads, ${reads.failed} failed)`,
  );
  console.log(
    `  server RSS: ${mb(rss.before)} before, ${mb(rss.peak)} peak, ${mb(rss.after)} after`,
  );
  for (const [label, value] of Object.entries(report.notes ?? {}))
    console.log(`  ${label}: ${value}`);
}

async function main() {
  const only = process.argv[2];
  const floods = (await loadFloods()).filter((f) => !only || f.name.includes(only));
  let n = 0;
  for (const flood of floods) {
    // Later spreads win: a flood's own settings replace the defaults, while auth is merged by
    // field, so signUpPerClient stays null unless the flood sets it.
    const server = await startBenchServer({
      dataDir: null,
      quiet: true,
      ...flood.server,
      auth: { signUpPerClient: null, ...flood.server?.auth },
    });
    try {
      print(flood, await flood.run(server, measureOn(server, flood, n++)));
    } catch (error) {
      // A failed flood is reported and the loop goes on to the next one, after its server is
      // closed.
      console.log(`\n${flood.name}\n  failed: ${String(error)}`);
    } finally {
      await server.close();
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
