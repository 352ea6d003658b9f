// Crash recovery of the backup engine in Chromium: 50 small photos backed up to devserver while the
// page is reloaded or closed at 100 seeded moments (SEED to repeat a run), then left to finish;
// the end state is checked as the end-to-end test checks it. Printed: how long each recovery took
// (crash until the new page load's controller exists) beside an idle reload of a finished queue,
// and the whole backup beside the same files backed up without a crash, in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetchFrom } from '../devserver/testing.ts';
import {
  accountIdOf,
  BackupCrashHarness,
  crashFiles,
  crashOutcomeProblems,
  crashPoints,
  runSeed,
  uploadsOfAccount,
  type CrashFile,
  type CrashSession,
} from '../e2e/support/backup-crash-harness.ts';
import { startBenchDevServer } from './lib/bench-devserver.ts';
import { BenchPage, printTable } from './lib/harness.ts';
import { setUploadSettings, signIn } from './lib/upload-session.ts';

const KiB = 1024;
const fileCount = Number(process.env['CRASH_BENCH_FILES'] ?? 50);
const pointCount = Number(process.env['CRASH_BENCH_POINTS'] ?? 100);
// Shorter than the end-to-end test's, so that 100 points still fall before the backup is done.
const range = { minMs: 50, maxMs: 450, reopenShare: 0.25 };
const FINISH_TIMEOUT_MS = 300_000;
const IDLE_RELOADS = 5;

const seed = runSeed();
const profileDir = await mkdtemp(join(tmpdir(), 'bench-backup-crash-profile-'));
const bench = await BenchPage.open({ userDataDir: profileDir });
const devserver = await startBenchDevServer(bench, 'backup-crash');
const { server } = devserver;

/** Signs a new account in, quietly, with tokens that outlast the run. */
async function session(email: string): Promise<CrashSession> {
  await fetchFrom(server, '/__test/auth', {
    method: 'POST',
    json: { accessTokenTtlSeconds: 86_400 },
  });
  const log = console.log;
  console.log = (...values: unknown[]) => {
    if (!String(values[0]).startsWith('devserver: e-mail code')) log(...values);
  };
  try {
    const signedIn = await signIn(server, email);
    const userId = await accountIdOf(server, signedIn.accessToken);
    return { apiOrigin: server.origin, userId, ...signedIn };
  } finally {
    console.log = log;
  }
}

async function check(
  account: CrashSession,
  files: readonly CrashFile[],
  harness: BackupCrashHarness,
): Promise<void> {
  const problems = crashOutcomeProblems(
    files,
    await harness.queue(),
    await uploadsOfAccount(server, account.userId),
  );
  if (problems.length > 0) {
    throw new Error(`SEED=${seed}: the backup is not whole:\n${problems.join('\n')}`);
  }
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

const ms = (value: number): string => value.toFixed(0);

try {
  await setUploadSettings(server, { multipartThresholdBytes: 160 * KiB, partSizeBytes: 64 * KiB });
  const files = crashFiles(seed, fileCount, { minBytes: 64 * KiB, maxBytes: 256 * KiB });
  const harness = new BackupCrashHarness(bench.page, bench.page.url(), {
    // The bench page trusts devserver's certificate by its own override; a new page needs one too.
    preparePage: async (page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Security.setIgnoreCertificateErrors', { ignore: true });
    },
  });

  // The reference: the same files (the library is the profile's) as another account, no crash.
  const clean = await session('crash-bench-clean@example.test');
  await harness.open(clean, files);
  const cleanStart = performance.now();
  await harness.start();
  await harness.waitUntilDone(FINISH_TIMEOUT_MS);
  const cleanMs = performance.now() - cleanStart;
  await check(clean, files, harness);
  const idleMs: number[] = [];
  for (let i = 0; i < IDLE_RELOADS; i++) {
    const reloaded = performance.now();
    await harness.crash('reload');
    await harness.start();
    idleMs.push(performance.now() - reloaded);
  }

  const crashed = await session('crash-bench@example.test');
  await harness.open(crashed, files);
  const points = crashPoints(seed, pointCount, range);
  const crashStart = performance.now();
  const timings = await harness.runCrashPoints(points, FINISH_TIMEOUT_MS, (line) => {
    console.log(line);
  });
  const crashMs = performance.now() - crashStart;
  await check(crashed, files, harness);

  const reloads = points.filter((point) => point.kind === 'reload').length;
  console.log(
    `\nChromium ${bench.browserVersion()}, persistent profile; devserver on loopback. SEED=${seed}: ` +
      `${files.length} padded JPEGs of 64–256 KiB, device-encrypted, originals over 160 KiB in ` +
      `64 KiB parts; ${points.length} crash points ${range.minMs}–${range.maxMs} ms after each ` +
      `start (${reloads} reloads, ${points.length - reloads} closed pages). ` +
      'Every file was ' +
      'stored exactly once with the digests its prepare declared, and no job or transfer task ' +
      'was left.\n',
  );
  const row = (name: string, values: readonly number[], reference: number): string[] => [
    name,
    ms(quantile(values, 0.5)),
    ms(quantile(values, 0.95)),
    ms(Math.max(...values)),
    (quantile(values, 0.5) / reference).toFixed(2),
  ];
  const idleMedian = quantile(idleMs, 0.5);
  printTable([
    ['', 'median ms', 'p95 ms', 'max ms', 'ratio'],
    row('recovery: crash until the controller exists again', timings.recoveryMs, idleMedian),
    row('reference: reload of a finished queue, same steps', idleMs, idleMedian),
  ]);
  console.log('');
  printTable([
    ['', 'ms', 'ratio'],
    [
      'whole backup, crash points and recoveries included',
      ms(crashMs),
      (crashMs / cleanMs).toFixed(2),
    ],
    ['  of which from the last crash to the end', ms(timings.finishMs), ''],
    ['reference: the same files without a crash', ms(cleanMs), '1.00'],
  ]);
} finally {
  await devserver.close();
  await bench.close();
  await rm(profileDir, { recursive: true, force: true });
}
