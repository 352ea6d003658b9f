// Encrypted container v1 in Chromium over OPFS, against WebCrypto AES-256-GCM alone on the same
// bytes in 1 MiB chunks, measured in the same run: through the codec in the page, and through the
// file-work workers (synchronous access handles, both digests in the same pass).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BenchPage,
  mebibytes,
  megabytesPerSecond,
  printTable,
  type HeapPeak,
} from './lib/harness.ts';
import { measureRss, rendererPids, type RssPeak } from './lib/process-memory.ts';
import { WorkerHeaps, type WorkerHeapPeak } from './lib/worker-heap.ts';

/**
 * These imports are types only and load nothing in Node; the modules themselves are imported
 * inside the page by the paths below.
 */
type ContainerPage = typeof import('./lib/container-page.ts');
type Phase = keyof ContainerPage;
type FileWorkPage = typeof import('./lib/file-work-page.ts');
type WorkPhase = keyof FileWorkPage;

const PAGE_MODULE = '/bench/lib/container-page.ts';
const WORK_MODULE = '/bench/lib/file-work-page.ts';
const sizeMiB = Number(process.env['CONTAINER_BENCH_MIB'] ?? 256);

// A real profile by default; "throwaway" shows the slow OPFS writes of a fresh automation profile.
const throwaway = process.env['CONTAINER_BENCH_PROFILE'] === 'throwaway';
/**
 * Undefined stands for the throwaway profile: no directory is passed to the browser, and the
 * finally block has none to remove.
 */
const profileDir = throwaway
  ? undefined
  : await mkdtemp(join(tmpdir(), 'bench-container-profile-'));
const bench = await BenchPage.open(profileDir === undefined ? {} : { userDataDir: profileDir });

/**
 * Imports the module by its URL on every call. A page evaluates a module once per URL, so state
 * that one phase leaves in it is still there for the next, as long as the page is not reloaded.
 */
function run<P extends Phase>(
  phase: P,
  ...args: Parameters<ContainerPage[P]>
): Promise<Awaited<ReturnType<ContainerPage[P]>>> {
  // No named functions inside: the body reaches the page as source text.
  return bench.page.evaluate(
    async ([url, name, parameters]) => {
      const page = (await import(url)) as Record<string, (...values: unknown[]) => unknown>;
      return page[name]?.(...parameters);
    },
    [PAGE_MODULE, phase, args] as const,
  ) as Promise<Awaited<ReturnType<ContainerPage[P]>>>;
}

/**
 * The same route into the page for the worker phases, which take no arguments.
 */
function runWork<P extends WorkPhase>(phase: P): Promise<Awaited<ReturnType<FileWorkPage[P]>>> {
  return bench.page.evaluate(
    async ([url, name]) => {
      const page = (await import(url)) as Record<string, () => unknown>;
      return page[name]?.();
    },
    [WORK_MODULE, phase] as const,
  ) as Promise<Awaited<ReturnType<FileWorkPage[P]>>>;
}

const rate = (timing: { bytes: number; ms: number }): number =>
  megabytesPerSecond(timing.bytes, timing.ms);

const range = (idle: number, peak: number): string => `${mebibytes(idle)} → ${mebibytes(peak)}`;

try {
  console.log(
    `Chromium ${bench.browserVersion()}, ${throwaway ? 'throwaway' : 'persistent'} profile: ` +
      `${sizeMiB} MiB OPFS file, 1 MiB chunks`,
  );
  // Has to come first, since the later phases work on the file it makes.
  await run('prepare', sizeMiB);
  const alone = await bench.measureHeap(() => run('webCryptoAlone'));
  // Gives the ceiling set by file access alone; the same figure stands in both rows of the first
  // table.
  const copy = await run('copyAlone');
  // The order matters: decryption needs the container written here, and the check after it
  // compares the decrypted file with the input.
  const encrypt = await bench.measureHeap(() => run('codecEncrypt'));
  const decrypt = await bench.measureHeap(() => run('codecDecrypt'));
  if (!(await run('verify'))) throw new Error('The decrypted file differs from the input');
  await run('removeOutputs');
  // These repeats serve only the "still reachable" column. Collecting garbage while sampling slows
  // the work, so the speeds come from the earlier runs.
  const encryptLive = await bench.measureHeap(() => run('codecEncrypt'), { live: true });
  const decryptLive = await bench.measureHeap(() => run('codecDecrypt'), { live: true });
  const aloneLive = await bench.measureHeap(() => run('webCryptoAlone'), { live: true });

  // The ratio divides speed by speed, so 800 MB/s against 1000 MB/s prints 0.80 and higher is
  // better, unlike a ratio of times.
  printTable([
    ['', 'codec MB/s', 'WebCrypto alone MB/s', 'ratio', 'OPFS read + write alone MB/s'],
    ...(
      [
        ['encrypt', encrypt.result, alone.result.encrypt],
        ['decrypt', decrypt.result, alone.result.decrypt],
      ] as const
    ).map(([name, codec, reference]) => [
      name,
      rate(codec).toFixed(0),
      rate(reference).toFixed(0),
      (rate(codec) / rate(reference)).toFixed(2),
      rate(copy).toFixed(0),
    ]),
  ]);
  console.log('\nPage memory, idle after a collection → peak while running');
  // Joins two runs in one row: the first three figures come from the ordinary run, the last from
  // the run with collections.
  const memory = (name: string, heap: HeapPeak, live: HeapPeak): string[] => [
    name,
    range(heap.idleJsHeap, heap.peakJsHeap),
    range(heap.idleArrayBuffers, heap.peakArrayBuffers),
    range(live.idleArrayBuffers, live.peakArrayBuffers),
  ];
  printTable([
    ['', 'JS heap', 'ArrayBuffers (garbage included)', 'ArrayBuffers still reachable'],
    memory('codec encrypt', encrypt.heap, encryptLive.heap),
    memory('codec decrypt', decrypt.heap, decryptLive.heap),
    memory('WebCrypto alone (both)', alone.heap, aloneLive.heap),
  ]);

  // The worker path: its buffers are outside the page's heap, so the renderer's resident memory.
  const pids = await rendererPids(bench.page);
  await run('removeOutputs');
  // Measured before the first worker encryption below, so that the page codec's growth does not
  // include the worker path's buffers.
  const pageRss = await measureRss(pids, () => run('codecEncrypt'));
  const workerHeaps = await WorkerHeaps.attach(bench.page);
  // The first call starts the worker and loads its modules.
  await runWork('workerEncrypt');
  // Only this second call is timed; the one above has already paid for starting the worker.
  const worker = await measureRss(pids, () => runWork('workerEncrypt'));
  if (!(await runWork('workerVerify'))) {
    throw new Error('The worker container decrypts to other bytes');
  }
  // WebCrypto is measured again here, close in time to the worker run, and the worker table uses
  // this figure instead of the one from the start.
  const reference = await run('webCryptoAlone');
  const workerLive = await workerHeaps.measureLive(() => runWork('workerEncrypt'));
  // Read before two encryptions run at once, so the printed count belongs to the live measurement
  // just taken.
  const liveWorkers = workerHeaps.workerCount;
  const two = await measureRss(pids, () => runWork('workerEncryptTwo'));
  await runWork('terminate');
  const profile = await runWork('workerProfile');

  const webCrypto = rate(reference.encrypt);
  const workerRate = rate(worker.result);
  console.log('\nWorker path: encrypt with both SHA-256 digests, WorkerFileWork from the page');
  printTable([
    ['', 'MB/s', 'ratio to WebCrypto alone (page, same run)'],
    ['WebCrypto alone (page)', webCrypto.toFixed(0), '1.00'],
    ['worker encrypt + digests', workerRate.toFixed(0), (workerRate / webCrypto).toFixed(2)],
    [
      'two at once (both files)',
      rate(two.result).toFixed(0),
      (rate(two.result) / webCrypto).toFixed(2),
    ],
    [
      'page codec encrypt',
      rate(encrypt.result).toFixed(0),
      (rate(encrypt.result) / webCrypto).toFixed(2),
    ],
  ]);
  console.log(`(${worker.result.progressChecks} progress checks run in the page)`);

  // Every profile figure is a time in milliseconds over the same number of bytes, so one helper
  // turns them all into comparable speeds.
  const part = (ms: number): string => megabytesPerSecond(profile.bytes, ms).toFixed(0);
  console.log('\nWorker path parts, timed apart in one worker over synchronous access handles');
  printTable([
    ['', 'MB/s'],
    ['read alone', part(profile.readAlone)],
    ['read + write alone', part(profile.readWriteAlone)],
    ['WebCrypto alone (worker)', part(profile.webCryptoAlone)],
    ['SHA-256 alone (hash-wasm, one digest)', part(profile.sha256Alone)],
    ['read + WebCrypto, 3 chunks in flight', part(profile.webCryptoWindowed)],
    ['codec encrypt, no digests', part(profile.codecEncrypt)],
    ['codec encrypt, no digests, crypto in two nested workers', part(profile.codecEncryptNested)],
    ['encrypt + both digests, hashing in this thread', part(profile.encryptWithDigests)],
  ]);

  // The goals, from figures of this run: encryption alone against WebCrypto alone, and the whole
  // preparation (encrypt + both digests) against the slower of its two parts alone.
  const workerWebCrypto = megabytesPerSecond(profile.bytes, profile.webCryptoAlone);
  const encryptOnly = megabytesPerSecond(profile.bytes, profile.codecEncryptNested);
  // The longer time is the slower part: with 200 ms for WebCrypto and 500 ms for SHA-256, the 500
  // ms set the speed to compare with. Work that overlaps the two perfectly could get no faster
  // than that.
  const slowerPart = megabytesPerSecond(
    profile.bytes,
    Math.max(profile.webCryptoAlone, profile.sha256Alone),
  );
  // The ratios are printed for reading only; one below 0.80 does not make the run fail.
  console.log('\nGoals (ratio ≥ 0.80), worker figures of this run');
  printTable([
    ['', 'MB/s', 'against', 'MB/s', 'ratio'],
    [
      'encrypt only (as the file-work worker runs it)',
      encryptOnly.toFixed(0),
      'WebCrypto alone (worker)',
      workerWebCrypto.toFixed(0),
      (encryptOnly / workerWebCrypto).toFixed(2),
    ],
    [
      'encrypt + both digests (WorkerFileWork)',
      workerRate.toFixed(0),
      'slower of SHA-256 and WebCrypto alone',
      slowerPart.toFixed(0),
      (workerRate / slowerPart).toFixed(2),
    ],
  ]);

  // The growth column is the peak less the idle value of the same run, so memory still held from
  // earlier runs counts as idle, not as growth.
  const rss = (name: string, peak: RssPeak): string[] => [
    name,
    range(peak.idleRss, peak.peakRss),
    mebibytes(peak.peakRss - peak.idleRss),
  ];
  console.log('\nRenderer resident memory (page and its workers), before → peak');
  printTable([
    ['', 'RSS', 'growth'],
    rss('page codec encrypt', pageRss.rss),
    rss('worker encrypt + digests', worker.rss),
    rss('two worker encrypts at once', two.rss),
  ]);
  const heap = (name: string, peak: WorkerHeapPeak): string[] => [
    name,
    range(peak.idleArrayBuffers, peak.peakArrayBuffers),
    mebibytes(peak.peakJsHeap),
  ];
  console.log(
    `\nFile-work workers (${liveWorkers}), still reachable: idle → peak, ` +
      'each sample after a collection in every worker',
  );
  printTable([
    ['', 'ArrayBuffers', 'JS heap peak'],
    heap('worker encrypt + digests', workerLive.heap),
  ]);
  // Reached only when everything above succeeded. After a failure with a persistent profile, the
  // files go when the profile directory is deleted below.
  await run('cleanup');
} finally {
  // The browser has to be closed before its profile directory is removed, as it may still be
  // writing there.
  await bench.close();
  if (profileDir !== undefined) await rm(profileDir, { recursive: true, force: true });
}
