// Backup preparation in Chromium over OPFS: about 1 GiB of synthetic photos through the digest
// and both device-encrypted containers, two at once over the file-work workers, beside WebCrypto
// AES-256-GCM and hash-wasm SHA-256 alone over the same bytes in a worker, in the same run. Then
// preview making (decode and resize of full-size JPEGs) on its own, in the page and off it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BenchPage, mebibytes, megabytesPerSecond, printTable } from './lib/harness.ts';
import { WorkerHeaps } from './lib/worker-heap.ts';

/**
 * Used for types only: Node never loads the page module, which the browser imports by URL. The
 * phase names, arguments and results of `run` are all checked against its exports.
 */
type PreparePage = typeof import('./lib/prepare-page.ts');
type Phase = keyof PreparePage;

const PAGE_MODULE = '/bench/lib/prepare-page.ts';
/**
 * The defaults give 300 × 3,579,139 = 1,073,741,700 bytes, 124 bytes short of 1 GiB.
 */
const fileCount = Number(process.env['PREPARE_BENCH_FILES'] ?? 300);
const fileBytes = Number(process.env['PREPARE_BENCH_FILE_BYTES'] ?? 3_579_139);
const previewCount = Number(process.env['PREPARE_BENCH_PREVIEWS'] ?? 24);
const imageWidth = 4000;
const imageHeight = 3000;
const distinctImages = 4;

const profileDir = await mkdtemp(join(tmpdir(), 'bench-prepare-profile-'));
const bench = await BenchPage.open({ userDataDir: profileDir });
await bench.ignoreReloads();

/**
 * Calls one exported function of the page module and returns its awaited result. Arguments and
 * results cross between Node and the browser, so they must be values that Playwright can
 * serialise.
 */
function run<P extends Phase>(
  phase: P,
  ...args: Parameters<PreparePage[P]>
): Promise<Awaited<ReturnType<PreparePage[P]>>> {
  // No named functions inside: the body reaches the page as source text.
  return bench.page.evaluate(
    async ([url, name, parameters]) => {
      // A page evaluates a module once per URL, so later calls reach the same instance, and what
      // one phase keeps in module state is there for the next until the page reloads.
      const page = (await import(url)) as Record<string, (...values: unknown[]) => unknown>;
      return page[name]?.(...parameters);
    },
    [PAGE_MODULE, phase, args] as const,
  ) as Promise<Awaited<ReturnType<PreparePage[P]>>>;
}

const rate = (bytes: number, ms: number): string => megabytesPerSecond(bytes, ms).toFixed(0);
const range = (idle: number, peak: number): string => `${mebibytes(idle)} → ${mebibytes(peak)}`;

// The phases build on each other: `setup` writes the files that the references and preparations
// read, and `makeImages` comes before the preview phases.
try {
  const setup = await run('setup', fileCount, fileBytes);
  console.log(
    `Chromium ${bench.browserVersion()}, persistent profile: ${fileCount} padded JPEGs of ` +
      `${(fileBytes / 1e6).toFixed(2)} MB (${mebibytes(setup.bytes)}) written to OPFS in ` +
      `${(setup.ms / 1000).toFixed(1)} s (${rate(setup.bytes, setup.ms)} MB/s, one worker)`,
  );

  const reference = await run('references');
  // The result is dropped, so first-use costs of the preparation stay out of the timed phases
  // below.
  await run('warmUp');
  // Keeps the count within the files written: 20 with the default 300, but 5 when only 5 were
  // asked for.
  const partsCount = Math.min(fileCount, 20);
  const split = await run('parts', partsCount);
  const two = await run('prepareAll', 2);
  const one = await run('prepareAll', 1);
  // Memory of a second run of two at once, each sample after a collection: not a timed run.
  const workerHeaps = await WorkerHeaps.attach(bench.page);
  // The worker sampler is the outer call and the page sampler the inner one. So `live.heap` holds
  // the workers' figures and `live.result.heap` the page's; swapping the nesting would swap the
  // table rows.
  const live = await workerHeaps.measureLive(() =>
    bench.measureHeap(() => run('prepareAll', 2), { live: true }),
  );
  // Read after the work, so it counts the workers still attached then, not those that came and
  // went during the run.
  const workers = workerHeaps.workerCount;

  const aes = megabytesPerSecond(reference.bytes, reference.aesGcmMs);
  const sha = megabytesPerSecond(reference.bytes, reference.sha256Ms);
  // The slower reference is the yardstick for the whole table, so its own ratio is 1.00. With AES
  // at 2000 MB/s and SHA-256 at 400, a preparation at 300 MB/s shows 0.75.
  const slower = Math.min(aes, sha);
  const versus = (bytes: number, ms: number): string =>
    (megabytesPerSecond(bytes, ms) / slower).toFixed(2);
  console.log(
    '\nSource MB/s. References in one dedicated worker (the file-work thread kind), only the ' +
      'calls timed, over the same files in 1 MiB chunks',
  );
  printTable([
    ['', 'MB/s', 'ratio to the slower reference'],
    ['WebCrypto AES-256-GCM alone', aes.toFixed(0), (aes / slower).toFixed(2)],
    ['hash-wasm SHA-256 alone', sha.toFixed(0), (sha / slower).toFixed(2)],
    ['OPFS read alone (sync handle)', rate(reference.bytes, reference.readMs), ''],
    ['preparation, two at once', rate(two.bytes, two.ms), versus(two.bytes, two.ms)],
    ['preparation, one at a time', rate(one.bytes, one.ms), versus(one.bytes, one.ms)],
  ]);
  console.log(
    `(preparation: source digest, encrypted original with its digest, encrypted fixed ` +
      `preview of ${two.previewBytes} bytes, work directory removed; ${two.files} files a run, ` +
      `${(two.ms / 1000).toFixed(1)} s two at once, ${(one.ms / 1000).toFixed(1)} s one at a time)`,
  );

  console.log(
    `\nOne at a time over the first ${partsCount} originals, each file-work call alone, ` +
      'from the page',
  );
  // The three rows cover the same `partsCount` originals, so their times compare directly: 500 ms
  // over 20 originals is 25.0 ms each.
  printTable([
    ['', 'MB/s', 'ms per original'],
    ...(
      [
        ['sha256Hex (one digest)', split.sha256Ms],
        ['encryptContainer (both digests)', split.encryptMs],
        ['whole preparation', split.prepareMs],
      ] as const
    ).map(([name, ms]) => [name, rate(split.bytes, ms), (ms / partsCount).toFixed(1)]),
  ]);

  console.log(
    '\nPeak reachable memory while preparing two at once: idle → peak, after collections',
  );
  // The workers' JS heap has a dash for idle because `WorkerHeapPeak` carries an idle figure for
  // ArrayBuffers only.
  printTable([
    ['', 'JS heap', 'ArrayBuffers'],
    [
      'page',
      range(live.result.heap.idleJsHeap, live.result.heap.peakJsHeap),
      range(live.result.heap.idleArrayBuffers, live.result.heap.peakArrayBuffers),
    ],
    [
      `file-work workers (${workers})`,
      `— → ${mebibytes(live.heap.peakJsHeap)}`,
      range(live.heap.idleArrayBuffers, live.heap.peakArrayBuffers),
    ],
  ]);

  // `averageBytes` from this phase later turns preview counts into source MB/s.
  const made = await run('makeImages', distinctImages, imageWidth, imageHeight);
  console.log(
    `\nPreview making: ${imageWidth}×${imageHeight} JPEGs (q90, gradient under noise, ` +
      `${distinctImages} distinct, ${(made.averageBytes / 1e6).toFixed(2)} MB average) to ` +
      '512×512 JPEG q82 through the media codec (createImageBitmap + OffscreenCanvas)',
  );
  // One preview through one worker with its result dropped, so the first use of that path falls
  // outside the timed runs.
  await run('previewsInWorkers', 1, 1);
  const inPage = await run('previewsInPage', previewCount);
  const offPage = await run('previewsInWorkers', previewCount, 1);
  const offPageTwo = await run('previewsInWorkers', previewCount, 2);
  // This phase makes twice as many previews as the others, 48 by default. The table compares rates
  // and times per image, so the different count doesn't skew it.
  const library = await run('previewsThroughLibraryCodec', 2 * previewCount, 2);
  // 24 images in 3000 ms is 8 images a second.
  const perSecond = (t: { count: number; ms: number }): number => t.count / (t.ms / 1000);
  const pageRate = perSecond(inPage);
  // The last column divides by the page's own rate, so the first row shows 1.00 and a value above
  // 1 means more images a second than in the page. With two at once, 'ms per image' is elapsed
  // time over the count, not the time one image takes.
  printTable([
    ['', 'images/s', 'ms per image', 'source MB/s', 'ratio to in the page'],
    ...(
      [
        ['in the page (page codec)', inPage],
        ['one worker', offPage],
        ['two workers at once', offPageTwo],
        ['media library codec (its two workers), two at once from the page', library],
      ] as const
    ).map(([name, t]) => [
      name,
      perSecond(t).toFixed(2),
      (t.ms / t.count).toFixed(0),
      megabytesPerSecond(made.averageBytes * t.count, t.ms).toFixed(0),
      (perSecond(t) / pageRate).toFixed(2),
    ]),
  ]);
  const prepRate = megabytesPerSecond(two.bytes, two.ms);
  // The preparation cost is scaled from the rate of two at once: a 3.58 MB original at 358 MB/s
  // takes about 10 ms. The preview cost beside it is the elapsed time per image with one worker.
  console.log(
    `One preview per photo of this size (one worker) costs ` +
      `${(offPage.ms / offPage.count).toFixed(0)} ms against ` +
      `${((fileBytes / 1e6 / prepRate) * 1000).toFixed(0)} ms of preparation per ` +
      `${(fileBytes / 1e6).toFixed(2)} MB original (two at once).`,
  );
  // Runs in the page, so it has to come before the browser closes. A failed phase skips it, and
  // the profile directory is still removed below.
  await run('cleanup');
} finally {
  // The browser goes first because it keeps files of the profile open while it runs.
  await bench.close();
  await rm(profileDir, { recursive: true, force: true });
}
