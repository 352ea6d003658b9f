// A first backup in Chromium: a folder of about 1 GiB of synthetic photos (about 300 files)
// imported into the web media library, then backed up by the backup controller over the web
// platform to devserver on loopback, device-encrypted; wall time, where it went, how long the
// store's calls held the page, and the memory still reachable meanwhile. Beside it, `restic
// backup` of the same bytes into a new local repository, when restic is installed.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetchFrom } from '../devserver/testing.ts';
import { startBenchDevServer } from './lib/bench-devserver.ts';
import type { BackupRun, BackupSession, MeterFigures } from './lib/backup-page.ts';
import { photoName, syntheticPhoto } from './lib/backup-photos.ts';
import { BenchPage, mebibytes, megabytesPerSecond, printTable } from './lib/harness.ts';
import { measureRss, rendererPids } from './lib/process-memory.ts';
import { signIn } from './lib/upload-session.ts';
import { WorkerHeaps } from './lib/worker-heap.ts';

type BackupPage = typeof import('./lib/backup-page.ts');
type Phase = keyof BackupPage;

const PAGE_MODULE = '/bench/lib/backup-page.ts';
const MiB = 1048576;
const PHOTO_MIB = 3.4;
/** The file-work workers read and encrypt in chunks of this size. */
const CHUNK_BYTES = MiB;
const WARM_UP_FILES = 2;
const totalMiB = Number(process.env['BACKUP_BENCH_MIB'] ?? 1024);
if (!(totalMiB > 0)) throw new Error('BACKUP_BENCH_MIB must be above 0');
const fileCount = Math.max(1, Math.round(totalMiB / PHOTO_MIB));
const fileBytes = Math.floor((totalMiB * MiB) / fileCount);

const profileDir = await mkdtemp(join(tmpdir(), 'bench-backup-profile-'));
const bench = await BenchPage.open({ userDataDir: profileDir });
await bench.ignoreReloads();
const devserver = await startBenchDevServer(bench, 'backup');
const { server, dir: serverDir } = devserver;

function run<P extends Phase>(
  phase: P,
  ...args: Parameters<BackupPage[P]>
): Promise<Awaited<ReturnType<BackupPage[P]>>> {
  // No named functions inside: the body reaches the page as source text.
  return bench.page.evaluate(
    async ([url, name, parameters]) => {
      const page = (await import(url)) as Record<string, (...values: unknown[]) => unknown>;
      return page[name]?.(...parameters);
    },
    [PAGE_MODULE, phase, args] as const,
  ) as Promise<Awaited<ReturnType<BackupPage[P]>>>;
}

const log = console.log;
console.log = (...values: unknown[]) => {
  if (!String(values[0]).startsWith('devserver: e-mail code')) log(...values);
};

let accounts = 0;
/** Each run backs up as a new account, since the API deduplicates within one. */
async function newSession(): Promise<BackupSession> {
  const session = await signIn(server, `bench-backup-${++accounts}@example.test`);
  const me = await fetchFrom(server, '/v1/me', {
    headers: { Authorization: `Bearer ${session.accessToken}` },
  });
  if (me.status !== 200) throw new Error(`/v1/me answered ${me.status}: ${me.text}`);
  return { ...session, userId: String((JSON.parse(me.text) as { id: unknown }).id) };
}

/** Runs `command` to its end; fails on a non-zero exit with what it wrote to stderr. */
function runCommand(command: string, args: readonly string[], env: NodeJS.ProcessEnv) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(`${command} ${args[0] ?? ''} ended with ${code ?? 'a signal'}: ${errors}`),
        );
    });
  });
}

/** The first `restic backup` of the same photos into a new local repository; its wall time. */
async function resticFirstBackup(): Promise<{ ms: number; version: string } | undefined> {
  const probe = spawnSync('restic', ['version'], { encoding: 'utf8' });
  if (probe.error !== undefined || probe.status !== 0) return undefined;
  const folder = join(serverDir, 'restic-photos');
  const repository = join(serverDir, 'restic-repository');
  await mkdir(folder);
  for (let i = 0; i < fileCount; i++) {
    await writeFile(join(folder, photoName(i)), syntheticPhoto(i, fileBytes));
  }
  const env = {
    ...process.env,
    RESTIC_PASSWORD: 'bench-backup',
    RESTIC_REPOSITORY: repository,
    // A cache of its own, empty as on a first run.
    RESTIC_CACHE_DIR: join(serverDir, 'restic-cache'),
  };
  await runCommand('restic', ['init'], env);
  const start = performance.now();
  await runCommand('restic', ['backup', folder], env);
  return { ms: performance.now() - start, version: probe.stdout.trim() };
}

try {
  if ((await run('blockingSelfCheck')).longTasks < 1) {
    throw new Error('A busy page went unseen by the long-task watch');
  }
  const imported = await run('importPhotos', fileCount, fileBytes);
  console.log(
    `Chromium ${bench.browserVersion()}, persistent profile; devserver on loopback (HTTPS, ` +
      `HTTP/1.1). ${fileCount} synthetic JPEGs of ${mebibytes(fileBytes)} (` +
      `${mebibytes(imported.bytes)}, noise in comment segments) imported into the web media ` +
      `library in ${(imported.ms / 1000).toFixed(1)} s (setup, not timed)`,
  );

  // Modules, workers, connections and preflights: left out of the timed run.
  await run('backup', server.origin, await newSession(), Math.min(WARM_UP_FILES, fileCount));
  const pids = await rendererPids(bench.page);
  const timed = await measureRss(pids, async () =>
    run('backup', server.origin, await newSession()),
  );
  const backupRun: BackupRun = timed.result;
  // Memory of another whole backup, each sample after a collection in the page and in every
  // worker: only what is reachable. Slower, so not a run to time.
  const workers = await WorkerHeaps.attach(bench.page);
  const liveSession = await newSession();
  const live = await bench.measureHeap(
    () => workers.measureLive(() => run('backup', server.origin, liveSession)),
    { live: true },
  );
  const restic = await resticFirstBackup();

  const seconds = (ms: number): string => (ms / 1000).toFixed(1);
  const rate = (ms: number): string => megabytesPerSecond(backupRun.bytes, ms).toFixed(0);
  console.log(
    `\nFirst backup of ${mebibytes(backupRun.bytes)} in ${backupRun.files} photos; MB/s of ` +
      'source bytes',
  );
  printTable([
    ['', 'wall s', 'MB/s', 'restic s ÷ this s (goal > 1)'],
    [
      'backup controller, syncConfiguredGallery to all verified',
      seconds(backupRun.ms),
      rate(backupRun.ms),
      restic === undefined ? '' : (restic.ms / backupRun.ms).toFixed(2),
    ],
    ...(restic === undefined
      ? []
      : [['restic backup, first run, local repository', seconds(restic.ms), rate(restic.ms), '']]),
  ]);
  if (restic === undefined) console.log('restic not installed');
  else console.log(`(${restic.version}; the same bytes, written to a folder on disk first)`);

  const share = (ms: number): string => `${((100 * ms) / backupRun.ms).toFixed(0)} %`;
  const split = (name: string, m: MeterFigures): string[] => [
    name,
    String(m.calls),
    seconds(m.summedMs),
    seconds(m.busyMs),
    share(m.busyMs),
  ];
  console.log(
    '\nWhere the wall time went: each kind of call timed from outside the controller, over ' +
      'the wrapped platform objects',
  );
  printTable([
    ['', 'calls', 'summed s', 'in flight s', 'of wall'],
    split('preparation: file work (hashing, encryption, workers)', backupRun.fileWork),
    split('preparation: previews (media library thumbnails)', backupRun.previews),
    split('preparation, either of the two', backupRun.preparation),
    split('storage PUTs (background transfer, submit to final update)', backupRun.puts),
    split('API calls (JSON over the HTTP client)', backupRun.api),
    split('any of these', backupRun.any),
    [
      'none of these in flight',
      '',
      '',
      seconds(backupRun.ms - backupRun.any.busyMs),
      share(backupRun.ms - backupRun.any.busyMs),
    ],
  ]);
  console.log(
    `(storage PUTs in flight: ${rate(backupRun.puts.busyMs)} MB/s of source bytes; ` +
      'summed counts calls at once each, in flight counts the time with at least one)',
  );

  const store = backupRun.storeCalls;
  const blocking = backupRun.blocking;
  console.log(
    '\nPage blocking during the run: the store’s synchronous calls (SQLite in its worker, ' +
      'awaited by the page), long tasks (≥ 50 ms) and the latest firing of a 10 ms timer',
  );
  printTable([
    ['', 'value'],
    ['store calls', String(store.calls)],
    ['store calls, summed ms', store.summedMs.toFixed(0)],
    ['store calls, share of wall', `${((100 * store.summedMs) / backupRun.ms).toFixed(2)} %`],
    ['store calls, ms per photo', (store.summedMs / backupRun.files).toFixed(2)],
    ['longest store call ms', store.longestMs.toFixed(1)],
    ['long tasks', String(blocking.longTasks)],
    ['longest task ms', blocking.longestTaskMs.toFixed(0)],
    ['long tasks, summed ms', blocking.longTaskMs.toFixed(0)],
    ['max timer lag ms', blocking.maxTimerLagMs.toFixed(0)],
  ]);

  const range = (idle: number, peak: number): string => `${mebibytes(idle)} → ${mebibytes(peak)}`;
  console.log(
    `\nMemory while backing up, still reachable (idle → peak, after collections; a second ` +
      `whole backup of ${seconds(live.result.result.ms)} s); chunks are of ` +
      mebibytes(CHUNK_BYTES),
  );
  printTable([
    ['', 'JS heap', 'ArrayBuffers'],
    [
      'page',
      range(live.heap.idleJsHeap, live.heap.peakJsHeap),
      range(live.heap.idleArrayBuffers, live.heap.peakArrayBuffers),
    ],
    [
      `workers (${workers.workerCount})`,
      `→ ${mebibytes(live.result.heap.peakJsHeap)}`,
      range(live.result.heap.idleArrayBuffers, live.result.heap.peakArrayBuffers),
    ],
  ]);
  console.log(
    `Renderer RSS growth over the timed run: ${mebibytes(timed.rss.peakRss - timed.rss.idleRss)}`,
  );
} finally {
  console.log = log;
  await bench.close();
  await devserver.close();
  await rm(profileDir, { recursive: true, force: true });
}
