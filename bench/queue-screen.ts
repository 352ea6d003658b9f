// The backup queue screen and the gallery's backup status card over queues of 10, 1 000 and
// 5 000 unfinished jobs (and as many verified ones) in SQLite in a worker over OPFS, while one
// upload reports progress: time to the first painted frame and the redraw after each progress
// report, beside the queue listing and the presentation model alone, all in the same run. The
// 10-job queue is the reference; the time per job against the next smaller queue shows whether a
// redraw grows faster than the job count.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumExecutable } from '../scripts/chromium.ts';
import { isolationHeaders } from '../vite.config.ts';
import { printTable } from './lib/harness.ts';
import type { QueueScreenBenchApi, SizeFigures, Timings } from './lib/queue-screen-page.tsx';

const root = fileURLToPath(new URL('..', import.meta.url));
const sizes = [10, 1_000, 5_000] as const;
/** A phone's viewport in CSS pixels. */
const viewport = { width: 412, height: 915 };

function ms(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 1) return value.toFixed(1);
  return value.toFixed(2);
}

const median = (t: Timings) => ms(t.medianMs);
const both = (t: Timings) => `${ms(t.medianMs)} / ${ms(t.maxMs)}`;

// Built as the app ships: the dev server's module graph would measure the transform, not the screen.
async function measure(): Promise<SizeFigures[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-queue-screen-'));
  const profile = await mkdtemp(join(tmpdir(), 'bench-queue-screen-profile-'));
  try {
    console.log('Building the queue screen page …');
    await build({
      root,
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      build: {
        outDir,
        emptyOutDir: true,
        chunkSizeWarningLimit: 4096,
        rolldownOptions: { input: join(root, 'bench/lib/queue-screen.html') },
      },
    });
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
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumExecutable(),
        args: chromiumArgs(),
        viewport,
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        console.log(
          `Chromium ${context.browser()?.version() ?? '?'}, persistent profile, ` +
            `${String(viewport.width)}×${String(viewport.height)} CSS px`,
        );
        page.on('console', (message) => {
          if (message.type() === 'info') console.log(message.text());
        });
        await page.goto(`http://127.0.0.1:${String(port)}/bench/lib/queue-screen.html`);
        await page.waitForFunction(() => window.queueScreenBench !== undefined);
        return await page.evaluate(
          (parameters) => (window.queueScreenBench as QueueScreenBenchApi).run(parameters),
          sizes,
        );
      } finally {
        await context.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

const figures = await measure();

console.log(
  '\nms; updates are 30 progress reports of the one upload, median / max. "sync" is render and ' +
    'layout of the redraw, "painted" until the next frame is out.\n',
);
printTable([
  [
    'unfinished jobs',
    'listing',
    'model',
    'screen open',
    'screen sync',
    'screen painted',
    'listings/update',
    'card open',
    'card sync',
    'card painted',
  ],
  ...figures.map((f) => [
    String(f.jobs),
    median(f.listing),
    median(f.model),
    ms(f.screen.openMs),
    both(f.screen.update),
    both(f.screen.updatePainted),
    f.screen.listingsPerUpdate.toFixed(1),
    ms(f.card.openMs),
    both(f.card.update),
    both(f.card.updatePainted),
  ]),
]);

// Linear growth keeps the time per job; a ratio well above 1 means the redraw grows faster.
console.log('\nTime per job against the next smaller queue (1.00 is linear):');
printTable([
  ['unfinished jobs', 'listing', 'model', 'screen open', 'screen sync', 'card sync'],
  ...figures.slice(1).map((f, i) => {
    const base = figures[i] as SizeFigures;
    const ratio = (value: number, reference: number) =>
      (value / f.jobs / (reference / base.jobs)).toFixed(2);
    return [
      `${String(f.jobs)} vs ${String(base.jobs)}`,
      ratio(f.listing.medianMs, base.listing.medianMs),
      ratio(f.model.medianMs, base.model.medianMs),
      ratio(f.screen.openMs, base.screen.openMs),
      ratio(f.screen.update.medianMs, base.screen.update.medianMs),
      ratio(f.card.update.medianMs, base.card.update.medianMs),
    ];
  }),
]);
