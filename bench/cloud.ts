// The cloud library in a built page on a persistent Chromium profile, against devserver on
// loopback, with the app's own client, screen, query and restore coordinator, each beside a
// reference measured in the same run: the first screenful of 24 device-encrypted previews (by
// the client, and painted by the cloud gallery screen) beside 24 plain fetches of the same
// objects; the whole listing of 10 000 items beside the same pages taken as text; filter and
// sort of 50 000 items per rebuild beside a plain sort of as many numbers; and the restore of a
// 100 MB device-encrypted original into the phone's gallery beside a plain download into OPFS.
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { fetchFrom } from '../devserver/testing.ts';
import { cloudMediaPageLimit } from '../src/features/cloud/data/cloud-media-client.ts';
import { chromiumArgs, chromiumExecutable } from '../scripts/chromium.ts';
import { isolationHeaders } from '../vite.config.ts';
import { startBenchDevServer } from './lib/bench-devserver.ts';
import type { CloudBenchApi, QueryFigures } from './lib/cloud-page.tsx';
import { storeCloudItem } from './lib/cloud-objects.ts';
import { megabytesPerSecond, printTable } from './lib/harness.ts';
import { newMasterKey } from './lib/restore-objects.ts';
import { setUploadSettings, signIn, type BenchSession } from './lib/upload-session.ts';

/**
 * Serves as the Vite root for both the build and the preview server, so page URLs and the sample
 * video's path are all relative to it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const screenful = 24;
const listingItems = Number(process.env['CLOUD_BENCH_LISTING'] ?? 10_000);
const queryItems = Number(process.env['CLOUD_BENCH_QUERY_ITEMS'] ?? 50_000);
const queryRuns = 11;
/**
 * Also the total length handed to paddedVideoHead. It has to exceed the sample video by more than
 * the 9 padding header bytes, otherwise the padding size turns negative and writing it throws.
 */
const restoreBytes = Number(process.env['CLOUD_BENCH_RESTORE_BYTES'] ?? 100_000_000);
/**
 * Counts the screenful rounds only; the listing loop has its own fixed 3 and the restore uses
 * restoreRuns.
 */
const runs = 5;
const restoreRuns = 3;
/** A phone's viewport: CSS pixels and device pixel ratio. */
const viewport = { width: 412, height: 915 };
const deviceScaleFactor = 2;
const MiB = 1048576;
/** The app's preview edge. */
const previewEdge = 512;

/**
 * The phase names are the keys of the object the page puts on window.cloudBench, so a renamed
 * method there shows up as a type error at the calls here.
 */
type Phase = keyof CloudBenchApi;

/**
 * Sorts a copy, so the caller's array keeps its run order. An even count averages the two middle
 * values: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * Keeps about three significant digits: 123.4 prints as 123, 12.34 as 12.3 and 0.456 as 0.46.
 */
function ms(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 1) return value.toFixed(1);
  return value.toFixed(2);
}

/**
 * Divides time by time, so above 1 means slower than the reference: 150 ms against 100 ms prints
 * 1.50×.
 */
const times = (value: number, reference: number): string => `${(value / reference).toFixed(2)}×`;

/**
 * The sample video with its segment grown by a padding element that a demuxer skips, so the
 * original is `total` bytes and still a video the gallery can probe; the padding's content
 * follows this head.
 */
function paddedVideoHead(sample: Buffer, total: number): Buffer {
  // The sample's segment: id at 0x24, its 8-byte size at 0x28, content from 0x30 to the end.
  if (sample.readUInt32BE(0x24) !== 0x18538067 || sample[0x28] !== 0x01) {
    // The writes below use fixed offsets; on another layout they would overwrite unrelated bytes
    // and give a file that no longer parses.
    throw new Error('The sample video is not laid out as expected');
  }
  // The 9 extra bytes are the padding element's header: 1 byte of id and 8 bytes of size. They
  // come right after the sample's last byte.
  const head = Buffer.alloc(sample.length + 9);
  sample.copy(head);
  const padding = total - head.length;
  // The new segment size covers the old content, the 9 header bytes and the padding, which comes
  // to total - 0x30. With a 1000-byte sample and a total of 100,000,000, the padding is 99,998,991
  // and the size 99,999,952. writeUIntBE takes at most 6 bytes, so only the low six of the eight
  // size bytes are replaced; 0x28 and 0x29 stay as the sample has them.
  head.writeUIntBE(sample.length - 0x30 + 9 + padding, 0x2a, 6);
  // A Void element (0xEC) with an 8-byte size.
  head.writeUInt8(0xec, sample.length);
  // The leading 0x01 marks a size field of 8 bytes. The byte after it stays 0 from Buffer.alloc,
  // and the 6-byte write below fills the rest of the head exactly to its end.
  head.writeUInt8(0x01, sample.length + 1);
  head.writeUIntBE(padding, sample.length + 3, 6);
  return head;
}

/**
 * Builds without the app's own Vite config, so whatever the page needs has to be listed here. The
 * HTML entry keeps its path below root in the output, which is why the page is later opened at
 * /bench/lib/cloud.html.
 */
async function buildPage(outDir: string): Promise<void> {
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 8192,
      rolldownOptions: { input: join(root, 'bench/lib/cloud.html') },
    },
  });
}

/**
 * The original function is kept for two uses: this file prints its own lines through it, and the
 * outer finally puts it back.
 */
const log = console.log;
console.log = (...values: unknown[]) => {
  if (!String(values[0]).startsWith('devserver: e-mail code')) log(...values);
};

const outDir = await mkdtemp(join(tmpdir(), 'bench-cloud-'));
const profileDir = await mkdtemp(join(tmpdir(), 'bench-cloud-profile-'));
// Each resource gets its own try once it exists, so a failure at any depth closes just what was
// opened, innermost first: devserver, browser context, preview server, then the two directories.
// The profile directory is therefore removed only after the browser using it has closed.
try {
  log('Building the cloud page …');
  await buildPage(outDir);
  // Port 0 lets the system pick a free port, which is read back from the listening socket below.
  // The isolation headers have to come from this server, since the page is checked for
  // cross-origin isolation before anything is measured.
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, headers: isolationHeaders },
  });
  try {
    const { port } = server.httpServer.address() as AddressInfo;
    // A persistent profile: OPFS in a throwaway one is far slower than on a phone.
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumExecutable(),
      args: chromiumArgs(),
      viewport,
      deviceScaleFactor,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`http://127.0.0.1:${String(port)}/bench/lib/cloud.html`);
      if (!(await page.evaluate(() => crossOriginIsolated))) {
        throw new Error('The cloud bench page is not cross-origin isolated');
      }
      // The page's own script sets this object, and every phase is called through it, so nothing
      // may run before it is there.
      await page.waitForFunction(() => window.cloudBench !== undefined);
      const devserver = await startBenchDevServer({ page }, 'cloud');
      try {
        // The wrapper carries a phase name and its arguments into the page and the result back.
        // Both cross a process boundary, so they must be values Playwright can serialize.
        await measure(
          <P extends Phase>(
            phase: P,
            ...args: Parameters<CloudBenchApi[P]>
          ): Promise<Awaited<ReturnType<CloudBenchApi[P]>>> =>
            // No named functions inside: the body reaches the page as source text.
            page.evaluate(
              ([name, parameters]) => {
                const bench = window.cloudBench as unknown as Record<
                  string,
                  (...values: unknown[]) => unknown
                >;
                // With the optional call, a name the page does not have resolves to undefined
                // instead of throwing there.
                return bench[name]?.(...parameters);
              },
              [phase, args] as const,
            ) as Promise<Awaited<ReturnType<CloudBenchApi[P]>>>,
          devserver,
          `Chromium ${context.browser()?.version() ?? '?'}, persistent profile, ` +
            `${String(viewport.width)}×${String(viewport.height)} CSS px at ` +
            `${String(deviceScaleFactor)}×; devserver on loopback (HTTPS, HTTP/1.1)`,
        );
      } finally {
        await devserver.close();
      }
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
  }
} finally {
  console.log = log;
  await rm(outDir, { recursive: true, force: true });
  await rm(profileDir, { recursive: true, force: true });
}

/**
 * The phase name passed as first argument fixes both the remaining argument types and the result
 * type, so each call in measure is checked against the page's API.
 */
type Run = <P extends Phase>(
  phase: P,
  ...args: Parameters<CloudBenchApi[P]>
) => Promise<Awaited<ReturnType<CloudBenchApi[P]>>>;

/**
 * Stores the items, runs all the phases and only then prints, so a failed check leaves no partial
 * tables behind. The top-level code above can call it because function declarations are hoisted.
 */
async function measure(
  run: Run,
  devserver: Awaited<ReturnType<typeof startBenchDevServer>>,
  heading: string,
): Promise<void> {
  const { server, dir } = devserver;
  const masterKey = newMasterKey();
  // One account per part keeps the item counts apart: the checks below expect exactly the 24
  // previews in one listing and exactly the seeded items in another.
  const sessions: Record<'screenful' | 'listing' | 'restore', BenchSession> = {
    screenful: await signIn(server, 'bench-cloud-screenful@example.test'),
    listing: await signIn(server, 'bench-cloud-listing@example.test'),
    restore: await signIn(server, 'bench-cloud-restore@example.test'),
  };
  // The 2 MiB photo originals fall below this threshold, while the default 100 MB video lies above
  // it and, at 64 MiB a part, needs two parts.
  await setUploadSettings(server, { multipartThresholdBytes: 8 * MiB, partSizeBytes: 64 * MiB });

  log('Storing the items …');
  // The page draws the previews and hands them over as base64 text, which is decoded to bytes
  // here. This phase runs before setup, so it cannot depend on a session.
  const previews = (await run('makePreviews', screenful, previewEdge)).map((text) =>
    Buffer.from(text, 'base64'),
  );
  // Each JPEG is used twice, as the item's preview and as the head of its 2 MiB original. The
  // items are stored one after another, outside any timing.
  for (const [index, jpeg] of previews.entries()) {
    await storeCloudItem(server, sessions.screenful, dir, masterKey, {
      localId: `bench-cloud-${String(index)}`,
      originalFilename: `IMG_${String(index).padStart(4, '0')}.JPG`,
      type: 'image',
      mimeType: 'image/jpeg',
      head: jpeg,
      plainBytes: 2 * MiB,
      previewJpeg: jpeg,
    });
  }
  // The large listing is filled by one test request instead of by uploads. Its size is checked
  // again once the client has listed it.
  const seeded = await fetchFrom(server, '/__test/media/seed', {
    method: 'POST',
    json: { email: 'bench-cloud-listing@example.test', count: listingItems },
  });
  if (seeded.status !== 200) throw new Error(`Seeding answered ${seeded.status}: ${seeded.text}`);
  const sample = await readFile(join(root, 'devserver/sample-media/colours.webm'));
  const original = await storeCloudItem(server, sessions.restore, dir, masterKey, {
    localId: 'bench-cloud-restore',
    originalFilename: 'VID_0001.webm',
    type: 'video',
    mimeType: 'video/webm',
    head: paddedVideoHead(sample, restoreBytes),
    plainBytes: restoreBytes,
    previewJpeg: previews[0] ?? Buffer.alloc(0),
  });
  // Asks for the address of the stored object itself, so the plain download below fetches the same
  // encrypted bytes as the restore, without decrypting them.
  const download = await fetchFrom(server, `/v1/assets/${original.assetId}/download`, {
    headers: { Authorization: `Bearer ${sessions.restore.accessToken}` },
  });
  if (download.status !== 200) throw new Error(`Download answer ${download.status}`);
  const storedUrl = (JSON.parse(download.text) as { original: { url: string } }).original.url;

  // Hands the page the same master key the items were stored with; with another key their previews
  // and the video could not be decrypted.
  await run('setup', {
    apiOrigin: server.origin,
    masterKey,
    screenful: { accessToken: sessions.screenful.accessToken, scope: 'bench-screenful' },
    listing: { accessToken: sessions.listing.accessToken, scope: 'bench-listing' },
    restore: { accessToken: sessions.restore.accessToken, scope: 'bench-restore' },
  });

  log('Measuring …');
  // 1. The first screenful of previews.
  const urls = await run('previewUrls');
  if (urls.length !== screenful) throw new Error(`${String(urls.length)} items are listed`);
  // Timed apart from the loop and given its own table row, so the cost of starting the workers
  // does not enter the medians.
  const cold = await run('screenfulClient', screenful);
  const plain: number[] = [];
  const client: number[] = [];
  const screen: number[] = [];
  const screenInHand: number[] = [];
  let previewBytes = 0;
  let storedPreviewBytes = 0;
  // Reference and measured runs alternate, so a slow spell of the machine falls on both sides
  // instead of on one.
  for (let i = 0; i < runs; i++) {
    const reference = await run('plainFetches', urls);
    storedPreviewBytes = reference.bytes;
    plain.push(reference.ms);
    const loaded = await run('screenfulClient', screenful);
    if (loaded.previews !== screenful) throw new Error('Previews are missing');
    previewBytes = loaded.bytes;
    client.push(loaded.ms);
    const shown = await run('screenfulScreen', screenful);
    screen.push(shown.ms);
    // A missing time is recorded as NaN, since a 0 would read as a real and very fast result.
    screenInHand.push(shown.inHandMs ?? Number.NaN);
  }

  // 2. The whole listing.
  const first = await run('listAll');
  // This first listing stays out of the timings. It proves the item count and supplies the cursors
  // with which rawPages requests the same pages.
  if (first.items !== listingItems) throw new Error(`${String(first.items)} items were listed`);
  const listing: number[] = [];
  const raw: number[] = [];
  let rawCharacters = 0;
  // The 3 is repeated in the printed text, so the two have to change together.
  for (let i = 0; i < 3; i++) {
    const text = await run('rawPages', first.cursors);
    if (text.pages !== first.pages) throw new Error('The raw listing took other pages');
    rawCharacters = text.characters;
    raw.push(text.ms);
    listing.push((await run('listAll')).ms);
  }

  // 3. Filter and sort.
  const query: QueryFigures = await run('queries', queryItems, queryRuns);

  // 4. Restore.
  const restores: Awaited<ReturnType<CloudBenchApi['restore']>>[] = [];
  const downloads: number[] = [];
  for (let i = 0; i < restoreRuns; i++) {
    const reference = await run('plainDownload', storedUrl);
    // A download cut short would finish early and make the reference look faster than it is.
    if (reference.bytes !== original.storedBytes) throw new Error('The plain download came short');
    downloads.push(reference.ms);
    restores.push(await run('restore', restoreBytes));
  }

  log(`\n${heading}`);
  const plainMs = median(plain);
  log(
    `\nFirst screenful: ${String(screenful)} device-encrypted previews (${String(previewEdge)} px JPEG, ` +
      `${(previewBytes / screenful / 1024).toFixed(0)} KiB each, ${(storedPreviewBytes / 1024).toFixed(0)} KiB ` +
      `stored in all), until every one is in hand; median of ${String(runs)} runs`,
  );
  printTable([
    ['', 'ms', 'against reference'],
    [
      `${String(screenful)} plain fetches of the stored previews, at once (reference)`,
      ms(plainMs),
      '',
    ],
    [
      `client: first page listed, ${String(screenful)} previews loaded + decrypted at once`,
      ms(median(client)),
      times(median(client), plainMs),
    ],
    ['  the same, first run of the page (workers starting)', ms(cold.ms), times(cold.ms, plainMs)],
    [
      `screen: cloud gallery mounted → ${String(screenful)} previews painted`,
      ms(median(screen)),
      times(median(screen), plainMs),
    ],
    [
      '  of that, until the screen had every preview in hand',
      ms(median(screenInHand)),
      times(median(screenInHand), plainMs),
    ],
  ]);

  const rawMs = median(raw);
  log(
    `\nWhole listing: ${String(first.items)} items in ${String(first.pages)} pages of ` +
      `up to ${String(cloudMediaPageLimit)}, one after another; median of 3 runs`,
  );
  printTable([
    ['', 'ms', 'ms a page', 'against reference'],
    [
      `the same pages taken as text, ${(rawCharacters / 1e6).toFixed(1)} M characters (reference)`,
      ms(rawMs),
      ms(rawMs / first.pages),
      '',
    ],
    [
      'client: list until no cursor',
      ms(median(listing)),
      ms(median(listing) / first.pages),
      times(median(listing), rawMs),
    ],
  ]);

  const refMs = query.referenceMedianMs;
  log(
    `\nFilter and sort of ${String(query.items)} items, one rebuild; median of ` +
      `${String(query.runs)} runs; reference: Array.prototype.sort of ${String(query.items)} ` +
      `numbers (numeric comparator), ${ms(refMs)} ms`,
  );
  // A Set keeps the order of first appearance, so columns and rows follow the order in which the
  // page ran its queries. A combination that was not run leaves an empty cell.
  const kinds = [...new Set(query.queries.map((q) => q.kind))];
  const sorts = [...new Set(query.queries.map((q) => q.sort))];
  const cell = (kind: string, sort: string): string => {
    const found = query.queries.find((q) => q.kind === kind && q.sort === sort);
    return found === undefined ? '' : `${ms(found.medianMs)} ms (${times(found.medianMs, refMs)})`;
  };
  // Takes the count from the first query of that kind, whatever its sort, because sorting does not
  // change how many items pass a filter.
  const kept = (kind: string): string =>
    String(query.queries.find((q) => q.kind === kind)?.kept ?? 0);
  printTable([
    ['', ...kinds.map((kind) => `${kind} (${kept(kind)})`)],
    ...sorts.map((sort) => [sort, ...kinds.map((kind) => cell(kind, sort))]),
  ]);

  // Both speeds divide the encrypted object's size, not the video's plain size, so they stay
  // comparable.
  const stored = (time: number): string =>
    megabytesPerSecond(original.storedBytes, time).toFixed(0);
  const downloadMs = median(downloads);
  const restoreMs = median(restores.map((r) => r.ms));
  log(
    `\nRestore of a ${(restoreBytes / 1e6).toFixed(0)} MB device-encrypted video through the ` +
      `coordinator (background-transfer download into OPFS, checks, decryption, save into the ` +
      `media library); MB/s of stored bytes, median of ${String(restoreRuns)} runs`,
  );
  // The ratio here is turned round, reference over restore, so it reads as speed: 1000 ms plain
  // against 1250 ms restored prints 0.80. The indented parts are medians taken separately and need
  // not add up to the end-to-end figure.
  printTable([
    ['', 'ms', 'MB/s', 'against reference'],
    ['plain streamed download into OPFS (reference)', ms(downloadMs), stored(downloadMs), ''],
    [
      'restore, end to end',
      ms(restoreMs),
      stored(restoreMs),
      `${(downloadMs / restoreMs).toFixed(2)} of its speed`,
    ],
    ['  until the download starts', ms(median(restores.map((r) => r.beforeDownloadMs))), '', ''],
    [
      '  download, stored digest, decryption + plain digest',
      ms(median(restores.map((r) => r.downloadMs))),
      stored(median(restores.map((r) => r.downloadMs))),
      '',
    ],
    ['  save into the media library, ledger', ms(median(restores.map((r) => r.saveMs))), '', ''],
  ]);
}
