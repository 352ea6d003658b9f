// The backup queue store on a queue of 100 000 jobs, with `synchronous` FULL against NORMAL: in
// Chromium (SQLite in a worker over OPFS, the page waiting on each call) beside better-sqlite3 in
// Node, in the same run and through the same store code. The changes run on a queue of new jobs;
// the reads then run on the same queue settled into the shape of a long-used account, so the
// targeted reads stand beside `listAll`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqliteOpener } from '../src/platform/sqlite/node.ts';
import { BenchPage, printTable } from './lib/harness.ts';
import {
  queueOperations,
  readSizes,
  runQueueWorkload,
  syncModes,
  type QueueFigures,
  type QueueOperation,
  type QueueWorkloadConfig,
  type Stats,
} from './lib/queue-workload.ts';

/**
 * For types only; the module itself is imported by URL inside the browser.
 */
type QueuePage = typeof import('./lib/queue-page.ts');

const PAGE_MODULE = '/bench/lib/queue-page.ts';
/**
 * The same object drives the page and the Node run, so both do equal work. It is passed into the
 * browser by `evaluate`, so it has to stay plain data without functions.
 */
const config: QueueWorkloadConfig = {
  jobs: Number(process.env['QUEUE_BENCH_JOBS'] ?? 100_000),
  batchRuns: 3,
  repetitions: 200,
  listAllRepetitions: 30,
  warmups: 3,
};
// A real profile by default; "throwaway" shows the slow OPFS writes of a fresh automation profile.
const throwaway = process.env['QUEUE_BENCH_PROFILE'] === 'throwaway';

/**
 * Typed over every `QueueOperation`, so a new operation without a label fails the type check. The
 * order of the table rows comes from `queueOperations`, not from here.
 */
const labels: Readonly<Record<QueueOperation, string>> = {
  enqueueBatch: `enqueue ${config.jobs} jobs, one transaction`,
  enqueueOne: 'enqueue one job (own transaction)',
  nextRunnable: 'nextRunnable (500 candidates)',
  transition: 'transition',
  summary: 'summary (settled queue)',
  listAll: `listAll (${config.jobs}+ rows)`,
  incompleteJobs: 'incompleteJobs',
  newestJobWithIssue: 'newestJobWithIssue',
  jobsByIds: `jobsByIds (${readSizes.jobsByIds} ids)`,
  dueJobsOfIds: `dueJobs of ${readSizes.dueJobsOfIds} ids`,
  latestForLocalAssets: `latestForLocalAssets (${readSizes.localAssets} ids)`,
  restoredForLocalAssets: `restoredForLocalAssets (${readSizes.localAssets} ids)`,
  jobsOfLocalAsset: 'jobsOfLocalAsset',
};

/**
 * Smaller values keep more decimals, so that quick calls don't all print as zero: 123.4 gives
 * '123', 12.34 gives '12.34' and 0.0567 gives '0.057'.
 */
function ms(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

const synchronousNames = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];

async function nodeFigures(): Promise<QueueFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-queue-node-'));
  try {
    const opener = new NodeSqliteOpener();
    let next = 0;
    // Each open gets a file of its own, db-0, db-1 and so on, so no database starts with rows of
    // an earlier one. The `await` matters: without it the `finally` block would remove the
    // directory while the workload still runs.
    return await runQueueWorkload(() => opener.open(join(dir, `db-${next++}.sqlite3`)), config);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Undefined means that no directory was made here, and both the browser start and the final
 * removal test for that.
 */
const profile = throwaway ? undefined : await mkdtemp(join(tmpdir(), 'bench-queue-profile-'));
try {
  const bench = await BenchPage.open(profile === undefined ? {} : { userDataDir: profile });
  // Declared outside the inner `try` because the tables need the figures after the browser is
  // closed.
  let page: QueueFigures;
  try {
    console.log(
      `Chromium ${bench.browserVersion()}, ${throwaway ? 'throwaway' : 'persistent'} profile; ` +
        `Node ${process.version} with better-sqlite3; ${config.jobs} jobs`,
    );
    console.log('Page: SQLite in a worker over opfs-sahpool …');
    // The whole workload runs inside the page and only the finished figures come back, so the trip
    // between Node and the browser isn't part of any sample.
    page = await bench.page.evaluate(
      async ([url, parameters]) => {
        const module = (await import(url)) as QueuePage;
        return module.run(parameters);
      },
      [PAGE_MODULE, config] as const,
    );
  } finally {
    // Closed before the Node run starts, so the browser takes no processor or disk time from it,
    // and before the outer `finally` removes the profile it was using.
    await bench.close();
  }
  console.log('Node: better-sqlite3 …');
  const node = await nodeFigures();

  // A number outside the list prints as '?' and doesn't fail the report.
  const level = (value: number) => synchronousNames[value] ?? '?';
  console.log(
    `\nDefault synchronous under the store (WAL): page ${level(page.defaultSynchronous)}, ` +
      `Node ${level(node.defaultSynchronous)}`,
  );
  console.log(
    'synchronous read back from the measured databases: ' +
      syncModes
        .map(
          (mode) =>
            `${mode} mode: page ${level(page.measuredSynchronous[mode])}, ` +
            `Node ${level(node.measuredSynchronous[mode])}`,
        )
        .join('; '),
  );
  const states = (f: QueueFigures) =>
    Object.entries(f.settledStates)
      .map(([state, count]) => `${state} ${count}`)
      .join(', ');
  console.log(
    `Settled queue for the reads: page ${states(page)}, ` +
      `${page.restoredRows} restored; Node ${states(node)}, ${node.restoredRows} restored`,
  );
  console.log(
    `Time the caller is blocked, ms. Samples per mode: batch ${config.batchRuns} fresh databases, ` +
      `listAll ${config.listAllRepetitions}, others ${config.repetitions} ` +
      `(after ${config.warmups} untimed); modes alternate call by call.\n`,
  );
  // Gives two cells, so a row has a label, a mode, two cells each for page and Node, and the
  // ratio: the seven columns of the header.
  const cell = (s: Stats) => [ms(s.medianMs), ms(s.p99Ms)];
  // Both modes of an operation stand in neighbouring rows, which lets FULL and NORMAL be compared
  // at a glance.
  printTable([
    ['', 'sync', 'page median', 'page p99', 'Node median', 'Node p99', 'page/Node median'],
    ...queueOperations.flatMap((op) =>
      syncModes.map((mode) => {
        const p = page.stats[mode][op];
        const n = node.stats[mode][op];
        // The last cell compares medians only: 3 ms in the page against 0.5 ms in Node prints 6.0.
        return [labels[op], mode, ...cell(p), ...cell(n), (p.medianMs / n.medianMs).toFixed(1)];
      }),
    ),
  ]);
  console.log('\nFULL against NORMAL, ratio of medians (and of p99)');
  // Both values come from the same side, page or Node, so the ratio shows the cost of the mode
  // alone: 3 ms under FULL against 2 ms under NORMAL is 1.50.
  const ratio = (f: QueueFigures, op: QueueOperation, key: keyof Stats) =>
    (f.stats.FULL[op][key] / f.stats.NORMAL[op][key]).toFixed(2);
  printTable([
    ['', 'page median', 'page p99', 'Node median', 'Node p99'],
    ...queueOperations.map((op) => [
      labels[op],
      ratio(page, op, 'medianMs'),
      ratio(page, op, 'p99Ms'),
      ratio(node, op, 'medianMs'),
      ratio(node, op, 'p99Ms'),
    ]),
  ]);
} finally {
  // Also reached when the browser fails to open, so the directory doesn't stay behind.
  if (profile !== undefined) await rm(profile, { recursive: true, force: true });
}
