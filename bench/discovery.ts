// A synchronisation's discovery over a library of 10 000 assets: `discoverPaged` passes (each
// queuing at most 50) until one queues nothing, against the bare store lookups of the same
// sources in the same run. In Node over better-sqlite3, and in Chromium over SQLite in a worker.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqliteOpener } from '../src/platform/sqlite/node.ts';
import { type DiscoveryFigures, runDiscoveryWorkload } from './lib/discovery-workload.ts';
import { BenchPage, printTable } from './lib/harness.ts';

/**
 * A type-only import is erased before running, so Node never loads the page module; it only gives
 * the in-page import below its type.
 */
type DiscoveryPage = typeof import('./lib/discovery-page.ts');

/**
 * The browser resolves this path against the bench page's origin, not against Node's working
 * directory.
 */
const PAGE_MODULE = '/bench/lib/discovery-page.ts';
/**
 * One count serves both runs, so the closing Chromium / Node ratios compare equal work.
 */
const assets = Number(process.env['DISCOVERY_BENCH_ASSETS'] ?? 10_000);
// "node" leaves the Chromium run out.
const nodeOnly = process.env['DISCOVERY_BENCH_TARGET'] === 'node';

/**
 * Each run gets a fresh directory, so no queue database from an earlier run can make sources look
 * already known. The directory goes even when the workload throws.
 */
async function nodeFigures(): Promise<DiscoveryFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-discovery-node-'));
  try {
    const opener = new NodeSqliteOpener();
    return await runDiscoveryWorkload(
      (options) => opener.open(join(dir, 'queue.sqlite3'), options),
      assets,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The nested blocks fix the order of clean-up: the browser is closed first, because it still has
 * files open in the profile that is deleted afterwards.
 */
async function pageFigures(): Promise<{ version: string; figures: DiscoveryFigures }> {
  const profile = await mkdtemp(join(tmpdir(), 'bench-discovery-profile-'));
  try {
    const bench = await BenchPage.open({ userDataDir: profile });
    try {
      await bench.ignoreReloads();
      // The callback is serialised and runs in the page, where this module's constants don't
      // exist. That is why the path and the count travel as arguments, and why the figures must
      // survive serialisation on the way back.
      const figures = await bench.page.evaluate(
        async ([url, count]) => {
          const module = (await import(url)) as DiscoveryPage;
          return module.run(count);
        },
        [PAGE_MODULE, assets] as const,
      );
      return { version: bench.browserVersion(), figures };
    } finally {
      await bench.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

const fixed = (value: number, digits: number): string => value.toFixed(digits);
/**
 * Milliseconds become microseconds before the division: 50 ms over 10 000 sources gives 5.0.
 */
const perSourceUs = (ms: number, sources: number): string => fixed((ms * 1000) / sources, 1);

/**
 * Sorts a copy, since sorting works in place and the pass times are in run order. An even count
 * takes the upper middle value: 1, 2, 3, 4 gives 3. An empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function report(name: string, f: DiscoveryFigures): void {
  // Drops the last pass, which queues nothing. If that was the only pass the list is empty, and
  // both the median and the slowest row show 0.
  const queuing = f.passMs.slice(0, -1);
  console.log(
    `\n${name}: ${f.assets} assets, ${f.passes} passes (the last queues nothing), ` +
      `${f.queued} jobs queued, ${f.scanned} sources looked at in all`,
  );
  printTable([
    ['', 'ms', 'µs per source'],
    ['all passes', fixed(f.totalMs, 0), perSourceUs(f.totalMs, f.scanned)],
    ['first pass (queues 50)', fixed(f.passMs[0] ?? 0, 1), ''],
    ['median queuing pass', fixed(median(queuing), 1), ''],
    ['slowest queuing pass', fixed(Math.max(0, ...queuing), 1), ''],
    ['last pass (every source known)', fixed(f.fullPassMs, 1), perSourceUs(f.fullPassMs, f.assets)],
    ['reference: store lookups alone', fixed(f.lookupsMs, 1), perSourceUs(f.lookupsMs, f.assets)],
    ['resolving candidates alone', fixed(f.resolveMs, 1), perSourceUs(f.resolveMs, f.assets)],
    ['loading the pages alone', fixed(f.pagesMs, 1), perSourceUs(f.pagesMs, f.assets)],
  ]);
  console.log(
    `last pass / store lookups alone: ${fixed(f.fullPassMs / f.lookupsMs, 2)}; ` +
      'last pass / (lookups + resolving + pages): ' +
      fixed(f.fullPassMs / (f.lookupsMs + f.resolveMs + f.pagesMs), 2),
  );
}

console.log(`Node ${process.version} with better-sqlite3 …`);
const node = await nodeFigures();
report('Node, better-sqlite3, memory library and files', node);
if (!nodeOnly) {
  console.log('\nChromium: SQLite in a worker over opfs-sahpool …');
  const page = await pageFigures();
  report(`Chromium ${page.version}, persistent profile, memory library and files`, page.figures);
  console.log(
    `\nChromium / Node: all passes ${fixed(page.figures.totalMs / node.totalMs, 2)}, ` +
      `last pass ${fixed(page.figures.fullPassMs / node.fullPassMs, 2)}, ` +
      `store lookups ${fixed(page.figures.lookupsMs / node.lookupsMs, 2)}`,
  );
}
