// Restores in Chromium: device-encrypted originals of 10 MB, 100 MB and 1 GiB stored in devserver
// on loopback, brought back by the restore client (download into OPFS, stored digest, decryption
// and plain digest in the file-work workers), beside a plain streamed fetch of the same object
// into OPFS in the same run; and the memory still reachable while a restore runs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetchFrom } from '../devserver/testing.ts';
import { startBenchDevServer } from './lib/bench-devserver.ts';
import { BenchPage, mebibytes, megabytesPerSecond, printTable } from './lib/harness.ts';
import { measureRss, rendererPids } from './lib/process-memory.ts';
import { newMasterKey, storeRestoreObject, type RestoreObject } from './lib/restore-objects.ts';
import { setUploadSettings, signIn } from './lib/upload-session.ts';
import { WorkerHeaps } from './lib/worker-heap.ts';

/**
 * For types only: it ties the phase names and arguments of `run` to the exports of the module that
 * the browser loads.
 */
type RestorePage = typeof import('./lib/restore-page.ts');
type Phase = keyof RestorePage;

const PAGE_MODULE = '/bench/lib/restore-page.ts';
const MiB = 1048576;
/**
 * Sizes in plain bytes, separated by commas. Their order is the order of the table rows, and the
 * first one also serves as the warm-up.
 */
const sizes = (process.env['RESTORE_BENCH_SIZES'] ?? '10000000,100000000,1073741824')
  .split(',')
  .map(Number);

const profileDir = await mkdtemp(join(tmpdir(), 'bench-restore-profile-'));
const bench = await BenchPage.open({ userDataDir: profileDir });
await bench.ignoreReloads();
const devserver = await startBenchDevServer(bench, 'restore');
const { server, dir: serverDir } = devserver;

/**
 * Hands one phase to the page and returns its awaited result. Arguments such as the master key and
 * the object's `dek` are copied into the browser, so they must be values that Playwright can
 * serialise.
 */
function run<P extends Phase>(
  phase: P,
  ...args: Parameters<RestorePage[P]>
): Promise<Awaited<ReturnType<RestorePage[P]>>> {
  // No named functions inside: the body reaches the page as source text.
  return bench.page.evaluate(
    async ([url, name, parameters]) => {
      const page = (await import(url)) as Record<string, (...values: unknown[]) => unknown>;
      return page[name]?.(...parameters);
    },
    [PAGE_MODULE, phase, args] as const,
  ) as Promise<Awaited<ReturnType<RestorePage[P]>>>;
}

const log = console.log;
// Drops the lines with e-mail codes that signing in would put into the report. Only the first
// argument is tested; everything else goes to the saved `log`. It must be in place before `signIn`
// and is undone in `finally`.
console.log = (...values: unknown[]) => {
  if (!String(values[0]).startsWith('devserver: e-mail code')) log(...values);
};

try {
  const session = await signIn(server, 'bench-restore@example.test');
  // 8 MiB is 8,388,608 bytes, below the smallest default size of 10,000,000, so all default
  // originals count as multipart. The settings have to be there before the first object is stored.
  await setUploadSettings(server, { multipartThresholdBytes: 8 * MiB, partSizeBytes: 64 * MiB });
  const masterKey = newMasterKey();
  const objects: RestoreObject[] = [];
  // Stored one after another, all under the same master key, which `restore` later passes for each
  // object. The index makes the names differ even when a size is listed twice.
  for (const [index, size] of sizes.entries()) {
    objects.push(
      await storeRestoreObject(server, session, serverDir, masterKey, size, `bench-${index}`),
    );
  }
  // Asks devserver, from Node and with the session's bearer, for the download URL of the stored
  // object. The plain fetches and the `parts` phase read that URL directly, without the restore
  // client.
  const storedUrl = async (assetId: string): Promise<string> => {
    const res = await fetchFrom(server, `/v1/assets/${assetId}/download`, {
      headers: { Authorization: `Bearer ${session.accessToken}` },
    });
    if (res.status !== 200) throw new Error(`Download answer ${res.status}: ${res.text}`);
    return (JSON.parse(res.text) as { original: { url: string } }).original.url;
  };

  await run('setup');
  // The renderer processes are looked up once, and `measureRss` uses this list for every object,
  // so the page has to stay in the same processes.
  const pids = await rendererPids(bench.page);
  const workers = await WorkerHeaps.attach(bench.page);
  const restore = (object: RestoreObject) =>
    run(
      'restore',
      server.origin,
      session.accessToken,
      object.assetId,
      masterKey,
      object.plainBytes,
    );
  // Starts the file-work workers and loads their modules.
  const first = objects[0];
  // The result is dropped, so the start of the workers isn't counted against the first object in
  // the table.
  if (first !== undefined) await restore(first);

  const rows: string[][] = [];
  const memoryRows: string[][] = [];
  const partRows: string[][] = [];
  for (const object of objects) {
    const url = await storedUrl(object.assetId);
    const plain = await run('plainFetch', url);
    // The rates divide by `storedBytes`, so a fetch that brought fewer bytes would look faster
    // than it was.
    if (plain.bytes !== object.storedBytes) throw new Error('The plain fetch came short');
    // The timed run is sampled for process memory only. Heap sampling with its forced collections
    // would slow it, so that gets a restore of its own further down.
    const timed = await measureRss(pids, () => restore(object));
    const plainAgain = await run('plainFetch', url);
    // The plain fetch runs before and after the restore and the faster one counts, so a single
    // slow fetch can't flatter the restore. With 120 ms and 100 ms around a restore of 125 ms, the
    // ratio is 100 / 125 = 0.80.
    const reference = Math.min(plain.ms, plainAgain.ms);
    const stored = (ms: number) => megabytesPerSecond(object.storedBytes, ms).toFixed(0);
    rows.push([
      mebibytes(object.plainBytes),
      stored(reference),
      stored(timed.result.ms),
      (reference / timed.result.ms).toFixed(2),
    ]);
    // Works on the same stored object with its own `dek`, each step timed apart. The steps show
    // where a restore spends its time; their sum need not equal the restore above.
    const timedParts = await run('parts', url, object.dek);
    partRows.push([
      mebibytes(object.plainBytes),
      stored(timedParts.download),
      stored(timedParts.storedDigest),
      stored(timedParts.decrypt),
    ]);
    // Each sample after a collection in the page and in every worker: only what is reachable.
    const live = await bench.measureHeap(() => workers.measureLive(() => restore(object)), {
      live: true,
    });
    // The page sampler is the outer call here, so `live.heap` is the page's and `live.result.heap`
    // the workers'. The last cell comes from the earlier timed run: peak RSS less idle RSS, so 300
    // MiB over an idle 220 MiB shows as 80 MiB of growth.
    memoryRows.push([
      mebibytes(object.plainBytes),
      `${mebibytes(live.heap.idleArrayBuffers)} → ${mebibytes(live.heap.peakArrayBuffers)}`,
      mebibytes(live.heap.peakJsHeap),
      `${mebibytes(live.result.heap.idleArrayBuffers)} → ${mebibytes(live.result.heap.peakArrayBuffers)}`,
      mebibytes(live.result.heap.peakJsHeap),
      mebibytes(timed.rss.peakRss - timed.rss.idleRss),
    ]);
  }

  console.log(
    `Chromium ${bench.browserVersion()}, persistent profile; devserver on loopback (HTTPS, ` +
      'HTTP/1.1); device-encrypted originals, MB/s of stored bytes',
  );
  printTable([
    ['original', 'plain fetch → OPFS MB/s', 'restore MB/s', 'ratio (goal ≥ 0.70)'],
    ...rows,
  ]);
  console.log('\nThe parts of a restore, each timed alone (MB/s of stored bytes)');
  printTable([
    ['original', 'download → OPFS', 'SHA-256 (worker)', 'decrypt + SHA-256 (worker)'],
    ...partRows,
  ]);
  console.log(
    '\nMemory while a restore runs, still reachable (idle → peak); RSS growth of the timed run',
  );
  printTable([
    [
      'original',
      'page ArrayBuffers',
      'page JS heap peak',
      'worker ArrayBuffers',
      'worker JS heap peak',
      'renderer RSS growth',
    ],
    ...memoryRows,
  ]);
  // Needs the page, so it comes before the browser closes, and only a run without errors gets
  // here.
  await run('cleanup');
} finally {
  // The order matters: logging is restored first, so messages from closing are shown; the browser
  // closes before the server it talks to; and the profile goes last, when the browser no longer
  // uses it.
  console.log = log;
  await bench.close();
  await devserver.close();
  await rm(profileDir, { recursive: true, force: true });
}
