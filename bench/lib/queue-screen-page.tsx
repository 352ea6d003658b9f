// Runs in the bench page: the backup queue screen (and the gallery's backup status card) over a
// queue in SQLite in a worker over OPFS, as the app keeps it. The controller's queue reads are
// the store's; which job is uploading and its progress are set by the bench, so the one upload
// reports progress without a transfer running.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { systemClock } from '../../src/core/clock.ts';
import { backupQueueConnectionSetup } from '../../src/features/backup/data/backup-queue-database.ts';
import { BackupQueueStore } from '../../src/features/backup/data/backup-queue-store.ts';
import type { BackupJob, BackupQueueSummary } from '../../src/features/backup/domain/backup-job.ts';
import { FileProtectionMode } from '../../src/features/backup/domain/backup-settings.ts';
import { openBackupQueuePage } from '../../src/features/backup/queue/backup-queue-page.tsx';
import { BackupQueuePresentation } from '../../src/features/backup/queue/backup-queue-presentation.ts';
import {
  FakeNetworkMonitor,
  FakeQueueController,
} from '../../src/features/backup/queue/backup-queue-test-fakes.ts';
import { BackupStatusCard } from '../../src/features/gallery/backup/backup-status-card.tsx';
import type { SqliteDatabase } from '../../src/platform/sqlite/types.ts';
import { WebSqliteOpener } from '../../src/platform/sqlite/web.ts';
import { AppMessenger, MessengerHost } from '../../src/ui/messenger.tsx';
import { NavigatorView, PageNavigator } from '../../src/ui/navigator.tsx';
import { createAppTheme } from '../../src/ui/theme.ts';

export interface Timings {
  readonly medianMs: number;
  readonly maxMs: number;
}

export interface ViewFigures {
  /** From the render call to the first painted frame. */
  readonly openMs: number;
  /** One progress report: render and layout, synchronous. */
  readonly update: Timings;
  /** One progress report: until the next painted frame. */
  readonly updatePainted: Timings;
  /** Queue listings (`queueJobs`) per update. */
  readonly listingsPerUpdate: number;
}

export interface SizeFigures {
  readonly jobs: number;
  /** One `queueJobs` read of the whole queue. */
  readonly listing: Timings;
  /** The model alone: `jobs` and `statusFor` of each, as one screen redraw asks them. */
  readonly model: Timings;
  readonly screen: ViewFigures;
  readonly card: ViewFigures;
}

/** The controller's reads of the queue come from the store, the rest from the bench. */
class StoreQueueController extends FakeQueueController {
  constructor(private readonly _store: BackupQueueStore) {
    super();
  }

  override get queueJobs(): readonly BackupJob[] {
    this.listings++;
    return Object.freeze(this._store.listAll());
  }

  /** Read once, as the controller reads it when its queue state changes. */
  override get summary(): BackupQueueSummary {
    this._summary ??= this._store.summary();
    return this._summary;
  }

  private _summary: BackupQueueSummary | undefined;

  syncProgress = undefined;

  issueDisplayName(): Promise<string> {
    return Promise.resolve('IMG_0001.JPG');
  }

  retryIssue(): Promise<void> {
    return Promise.resolve();
  }

  pause(): void {
    // Not pressed in the bench.
  }

  stopCurrentBatch(): Promise<void> {
    return Promise.resolve();
  }
}

const noop = (): void => undefined;

function stats(samples: readonly number[]): Timings {
  const sorted = [...samples].sort((a, b) => a - b);
  return { medianMs: sorted[Math.floor(sorted.length / 2)] ?? NaN, maxMs: sorted.at(-1) ?? NaN };
}

/** Resolves once the frame after the current work has been painted. */
function painted(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      setTimeout(resolve, 0);
    });
  });
}

function forceLayout(element: HTMLElement): number {
  element.getBoundingClientRect();
  return element.offsetHeight;
}

let session = 0;

/**
 * A queue of `jobs` unfinished jobs, oldest first: the first is uploading, then a mix of queued,
 * retry-waiting, failed and paused ones, and as many verified ones that the screen leaves out.
 */
async function openQueue(jobs: number): Promise<{ db: SqliteDatabase; store: BackupQueueStore }> {
  const db = await new WebSqliteOpener().open(
    `/bench-queue-screen/${Date.now()}-${session++}.sqlite3`,
    { connectionSetup: backupQueueConnectionSetup },
  );
  let now = Date.UTC(2026, 0, 1);
  const store = BackupQueueStore.open(db, { ...systemClock, now: () => now++ });
  db.exec('PRAGMA synchronous = OFF');
  for (let i = 0; i < jobs * 2; i++) {
    store.enqueue({
      id: `job-${String(i).padStart(6, '0')}`,
      localId: `local-${i}`,
      localRevision: `v1:1000:${i}`,
      mediaType: i % 10 === 0 ? 'video' : 'image',
      protectionMode: FileProtectionMode.deviceEncrypted,
      sizeBytes: 2_000_000 + ((i * 7919) % 5_000_000),
    });
  }
  const bucket = '(rowid % 20)';
  db.run(
    `UPDATE backup_jobs SET state = CASE WHEN rowid = 1 THEN 'uploading' ` +
      `WHEN rowid % 2 = 0 THEN 'verified' ` +
      `WHEN ${bucket} IN (1, 3) THEN 'retryWait' WHEN ${bucket} = 5 THEN 'failed' ` +
      `WHEN ${bucket} = 7 THEN 'cancelled' ELSE 'discovered' END, ` +
      `last_error_code = CASE WHEN ${bucket} IN (1, 3) THEN 'storage_put_failed' ` +
      `WHEN ${bucket} = 5 THEN 'upload_payload_read_failed' ELSE NULL END, ` +
      `last_error_category = CASE WHEN ${bucket} IN (1, 3) THEN 'networkRoute' ` +
      `WHEN ${bucket} = 5 THEN 'permanent' ELSE NULL END`,
  );
  return { db, store };
}

function timeListing(controller: StoreQueueController): Timings {
  const samples: number[] = [];
  for (let i = 0; i < 10; i++) {
    const start = performance.now();
    if (controller.queueJobs.length === 0) throw new Error('Empty queue');
    samples.push(performance.now() - start);
  }
  return stats(samples);
}

function timeModel(controller: StoreQueueController): Timings {
  const samples: number[] = [];
  for (let i = 0; i < 10; i++) {
    const start = performance.now();
    const model = new BackupQueuePresentation(controller, 'wifi');
    for (const job of model.jobs) model.statusFor(job);
    if (model.networkExplanation !== undefined || model.allPendingRetriesAuthorized) {
      throw new Error('The bench queue should not wait for the network');
    }
    samples.push(performance.now() - start);
  }
  return stats(samples);
}

/** Mounts a view, then lets the one upload report progress `updates` times. */
async function measureView(
  controller: StoreQueueController,
  uploadId: string,
  total: number,
  mount: (root: Root) => void,
  settle: () => Promise<void>,
): Promise<ViewFigures> {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const opened = performance.now();
  flushSync(() => {
    mount(root);
  });
  forceLayout(host);
  await painted();
  const openMs = performance.now() - opened;
  await settle();

  const updates = 30;
  const sync: number[] = [];
  const paintedMs: number[] = [];
  const listingsBefore = controller.listings;
  for (let i = 1; i <= updates; i++) {
    controller.progress.set(uploadId, {
      sent: Math.round((total * i) / (updates + 1)),
      total,
      transferring: true,
    });
    const start = performance.now();
    flushSync(() => {
      controller.changed();
    });
    forceLayout(host);
    sync.push(performance.now() - start);
    await painted();
    paintedMs.push(performance.now() - start);
  }
  const listingsPerUpdate = (controller.listings - listingsBefore) / updates;
  root.unmount();
  host.remove();
  return {
    openMs,
    update: stats(sync),
    updatePainted: stats(paintedMs),
    listingsPerUpdate,
  };
}

export async function run(sizes: readonly number[]): Promise<SizeFigures[]> {
  const theme = createAppTheme();
  const figures: SizeFigures[] = [];
  // The first round is not counted: it compiles the code and inserts the styles.
  for (const [round, jobs] of [sizes[0] ?? 10, ...sizes].entries()) {
    let step = performance.now();
    const progress = (what: string): void => {
      const now = performance.now();
      const label = round === 0 ? 'warm-up' : `${String(jobs)} jobs`;
      console.info(`  ${label}: ${what} (${(now - step).toFixed(0)} ms)`);
      step = now;
    };
    const { db, store } = await openQueue(jobs);
    progress('queue filled');
    try {
      const controller = new StoreQueueController(store);
      const upload = store.listAll()[0];
      if (upload === undefined) throw new Error('Empty queue');
      controller.active.add(upload.id);
      controller.hasBatchInFlight = true;
      controller.phase = 'uploading';
      controller.progress.set(upload.id, { sent: 0, total: upload.sizeBytes, transferring: true });
      const monitor = new FakeNetworkMonitor('wifi');
      const listing = timeListing(controller);
      const model = timeModel(controller);

      const navigator = new PageNavigator();
      const messenger = new AppMessenger();
      const screen = await measureView(
        controller,
        upload.id,
        upload.sizeBytes,
        (root) => {
          root.render(
            <ThemeProvider theme={theme}>
              <MessengerHost messenger={messenger}>
                <NavigatorView navigator={navigator} home={<div />} />
              </MessengerHost>
            </ThemeProvider>,
          );
          void openBackupQueuePage(navigator, { controller, networkMonitor: monitor, messenger });
        },
        // Every name is looked up on the first draw; the list redraws once they are in.
        async () => {
          await new Promise((resolve) => setTimeout(resolve, 50));
          await painted();
        },
      );
      navigator.popToHome();
      progress('screen measured');

      const card = await measureView(
        controller,
        upload.id,
        upload.sizeBytes,
        (root) => {
          root.render(
            <ThemeProvider theme={theme}>
              <BackupStatusCard
                controller={controller}
                connection="wifi"
                onOpenBackupQueue={noop}
                onAllowMobileNetwork={noop}
                onEditBackupSettings={noop}
                onFindNewBackup={noop}
                onResetBackupQueue={noop}
                onResumeBackupQueue={noop}
              />
            </ThemeProvider>,
          );
        },
        painted,
      );
      progress('card measured');
      if (round > 0) figures.push({ jobs, listing, model, screen, card });
    } finally {
      store.close();
      db.close();
    }
  }
  return figures;
}

export interface QueueScreenBenchApi {
  run(sizes: readonly number[]): Promise<SizeFigures[]>;
}

declare global {
  interface Window {
    queueScreenBench?: QueueScreenBenchApi;
  }
}

window.queueScreenBench = { run };
