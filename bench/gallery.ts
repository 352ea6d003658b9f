// The gallery over a library of 50 000 assets in a built page (as the app ships, not through the
// dev server): time from navigation to the first painted grid of thumbnails, frame times while
// scrolling fast through 5 000 rows at 3 and at 6 columns beside the same scroll over a blank page
// of the same height in the same run, and the image cache after the scroll.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumExecutable } from '../scripts/chromium.ts';
import { isolationHeaders } from '../vite.config.ts';
import type { CacheFigures, FirstPaint, GalleryBenchApi, ScrollRun } from './lib/gallery-page.tsx';
import { mebibytes, printTable } from './lib/harness.ts';

/**
 * Taken from this module's own location, so the bench can be started from any working directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const assets = Number(process.env['GALLERY_BENCH_ASSETS'] ?? 50_000);
/**
 * Rows and assets go together: 5 000 rows at 6 columns use 30 000 assets, while 50 000 assets fill
 * 8 333 such rows. Raise both when scrolling further.
 */
const rows = Number(process.env['GALLERY_BENCH_ROWS'] ?? 5_000);
/** CSS pixels a millisecond: twice a hard fling on a phone. */
const scrollSpeed = Number(process.env['GALLERY_BENCH_SCROLL_SPEED'] ?? 16);
const columnCounts = [3, 6] as const;
/** A phone's viewport: CSS pixels and device pixel ratio. */
const viewport = { width: 412, height: 915 };
const deviceScaleFactor = 2;
/** The goal as written: a 60 Hz frame, to the tenth of a millisecond the figures are shown in. */
const frameBudgetMs = 16.7;
const firstPaintGoalMs = 1000;

/**
 * One column count's measurements: the gallery and its blank reference, each with a first paint
 * and a scroll, plus the row pitch in CSS pixels that turns rows into scroll distance.
 */
interface ColumnFigures {
  readonly columns: number;
  readonly gallery: FirstPaint;
  readonly blank: FirstPaint;
  readonly scroll: ScrollRun;
  readonly reference: ScrollRun;
  readonly rowPitch: number;
  readonly cache: CacheFigures;
}

/**
 * Without a config file the React plugin has to be named here. The input's path below the root is
 * kept in the output, and the page's URL further down relies on that. Vite empties an output
 * directory outside the root only when told to.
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
      chunkSizeWarningLimit: 4096,
      rolldownOptions: { input: join(root, 'bench/lib/gallery.html') },
    },
  });
}

/**
 * The callback runs inside the page, so `window` is the page's own; an error thrown there rejects
 * the promise here.
 */
function firstPaint(page: Page): Promise<FirstPaint> {
  return page.evaluate(() => {
    const bench = window.galleryBench;
    if (bench === undefined) throw new Error('The gallery bench page did not start');
    return bench.firstPaint;
  });
}

/**
 * Navigation settles on the load event, which says nothing about the bench's global, so its
 * appearance is awaited before the figures are read.
 */
async function open(page: Page, url: string): Promise<FirstPaint> {
  await page.goto(url);
  await page.waitForFunction(() => window.galleryBench !== undefined);
  return firstPaint(page);
}

/**
 * Distance over speed gives milliseconds, and the page takes seconds: 800 000 px at 16 px/ms is 50
 * 000 ms, so 50 s. The speed therefore stays the same whatever the row height.
 */
function scroll(page: Page, px: number): Promise<ScrollRun> {
  return page.evaluate(
    ([distance, seconds]) => (window.galleryBench as GalleryBenchApi).scroll(distance, seconds),
    [px, px / scrollSpeed / 1000] as const,
  );
}

/**
 * The order matters. The row pitch must be known before scrolling, and the cache must be read
 * before the next navigation discards the gallery page along with its state. The blank page comes
 * last because it takes its height from the gallery's scroll, and it then covers the same distance
 * in the same time.
 */
async function measureColumns(page: Page, base: string, columns: number): Promise<ColumnFigures> {
  const gallery = await open(page, `${base}?assets=${String(assets)}&columns=${String(columns)}`);
  const rowPitch = await page.evaluate(() => (window.galleryBench as GalleryBenchApi).rowPitch());
  // With no positive pitch the scroll distance would be zero or negative, and the frame times
  // would mean nothing.
  if (rowPitch <= 0) throw new Error('The grid shows fewer than two rows');
  const run = await scroll(page, rows * rowPitch);
  const cache = await page.evaluate(() => (window.galleryBench as GalleryBenchApi).cache());
  const blank = await open(page, `${base}?mode=blank&height=${String(run.scrollHeight)}`);
  const reference = await scroll(page, rows * rowPitch);
  return { columns, gallery, blank, scroll: run, reference, rowPitch, cache };
}

/**
 * Picks an actual sample without interpolating: for 100 values and a share of 0.95 it takes index
 * 95, the 96th smallest. The clamp keeps a share of 1 inside the list, and an empty list gives 0.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

const ms = (value: number): string => value.toFixed(1);
const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');

function report(figures: readonly ColumnFigures[]): void {
  console.log(
    `\nFirst painted grid (every tile in the viewport showing its decoded thumbnail), ` +
      `${String(assets)} assets, from the navigation's start; the synthetic library and its ` +
      'JPEGs are made in the page first, which the app does not do, so the goal is judged ' +
      'without them; reference: a blank page of the same bundle',
  );
  const paintRows = [
    ['', 'in all ms', 'library made ms', 'gallery ms', 'reference ms', 'tiles', 'goal'],
  ];
  for (const f of figures) {
    // The painted time counts from the start of navigation and includes making the library. With 1
    // 500 ms in all and 700 ms for the library, 800 ms is judged against the goal, and it is met.
    const own = f.gallery.paintedMs - f.gallery.libraryMs;
    paintRows.push([
      `${String(f.columns)} columns`,
      ms(f.gallery.paintedMs),
      ms(f.gallery.libraryMs),
      ms(own),
      ms(f.blank.paintedMs),
      String(f.gallery.tiles),
      `< ${String(firstPaintGoalMs)} ms: ${verdict(own < firstPaintGoalMs)}`,
    ]);
  }
  printTable(paintRows);

  console.log(
    `\nFrame times scrolling ${String(rows)} rows at ${String(scrollSpeed)} px/ms; ` +
      'reference: the same scroll over a blank page of the same height',
  );
  const frameRows = [['', 'frames', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', 'goal']];
  for (const f of figures) {
    // The reference row follows its gallery row directly, so the two can be read against each
    // other. The label's seconds repeat the calculation that sets the scroll's duration.
    for (const [name, run] of [
      [`${String(f.columns)} columns, ${ms((rows * f.rowPitch) / scrollSpeed / 1000)} s`, f.scroll],
      ['  reference (blank)', f.reference],
    ] as const) {
      const p95 = percentile(run.frameMs, 0.95);
      // Only the gallery's run gets a verdict, told apart by object identity; the blank page shows
      // what the browser and machine manage on their own.
      frameRows.push([
        name,
        String(run.frameMs.length),
        ms(percentile(run.frameMs, 0.5)),
        ms(p95),
        ms(percentile(run.frameMs, 0.99)),
        ms(Math.max(0, ...run.frameMs)),
        run === f.scroll ? `p95 ≤ ${ms(frameBudgetMs)}: ${verdict(p95 <= frameBudgetMs)}` : '',
      ]);
    }
  }
  printTable(frameRows);

  console.log('\nImage cache after the scroll; reference: its limits');
  const cacheRows = [
    ['', 'bytes', 'byte limit', 'images', 'image limit', 'thumbnails asked', 'goal'],
  ];
  for (const f of figures) {
    const c = f.cache;
    // Both limits have to hold: a cache within its bytes but over its image count still misses the
    // goal.
    cacheRows.push([
      `${String(f.columns)} columns`,
      mebibytes(c.sizeBytes),
      mebibytes(c.maximumSizeBytes),
      String(c.size),
      String(c.maximumSize),
      String(c.requests),
      `within limits: ${verdict(c.sizeBytes <= c.maximumSizeBytes && c.size <= c.maximumSize)}`,
    ]);
  }
  printTable(cacheRows);
}

/**
 * The nested blocks below release things in reverse order of creation: browser, then server, then
 * the directory the server reads from. A failure at any step still cleans up what was already
 * started.
 */
const outDir = await mkdtemp(join(tmpdir(), 'bench-gallery-'));
try {
  console.log('Building the gallery page …');
  await buildPage(outDir);
  // Port 0 lets the system choose a free port, so a busy one can't stop the bench. The isolation
  // headers are passed by hand because no config file is read.
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, headers: isolationHeaders },
  });
  try {
    // The chosen port is known only once the server listens. The cast holds because a server
    // listening on a TCP port reports an address object, not a string.
    const address = server.httpServer.address() as AddressInfo;
    const base = `http://127.0.0.1:${String(address.port)}/bench/lib/gallery.html`;
    const browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      args: chromiumArgs(),
    });
    try {
      // One page serves every navigation, so the HTTP cache filled by the first visit is there for
      // the measured ones.
      const page = await browser.newPage({ viewport, deviceScaleFactor });
      console.log(
        `Chromium ${browser.version()}, ${String(viewport.width)}×${String(viewport.height)} ` +
          `CSS px at ${String(deviceScaleFactor)}×`,
      );
      // The first navigation fills the HTTP cache, as an installed app has its files at hand.
      await open(page, `${base}?mode=blank&height=1`);
      const figures: ColumnFigures[] = [];
      // Column counts run strictly one after another: they share the page, and parallel work would
      // disturb the frame times.
      for (const columns of columnCounts) figures.push(await measureColumns(page, base, columns));
      report(figures);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
