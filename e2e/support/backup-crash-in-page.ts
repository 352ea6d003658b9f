// Runs in the platform harness page: the account's backup engine wired as the app wires it (OPFS
// SQLite in its worker, OPFS files, the file-work workers, the background transfer service and the
// foreground lease), one controller per page load. The page may be reloaded or closed at any
// moment; each load creates the controller again, which recovers what the last one left, and
// drives the queue until every file is verified. The progress shows in one element.
import { systemClock } from '../../src/core/clock.ts';
import { UserMasterKey, UserMasterKeyVault } from '../../src/core/crypto/user-master-key-vault.ts';
import { PlatformSecureValueStore } from '../../src/core/secure-value-store.ts';
import { BACKUP_UPLOAD_GROUP } from '../../src/features/backup/data/background-transfer-binary-uploader.ts';
import {
  BackupController,
  type BackupControllerIdentity,
} from '../../src/features/backup/domain/backup-controller.ts';
import { LocalAssetState, type BackupJob } from '../../src/features/backup/domain/backup-job.ts';
import {
  BackupMediaScope,
  BackupNetworkPolicy,
  FileProtectionMode,
} from '../../src/features/backup/domain/backup-settings.ts';
import { paddedJpeg, SAMPLE_JPEG } from '../../src/platform/media-library/sample-media.ts';
import type { DeviceAsset, MediaFilter } from '../../src/platform/media-library/types.ts';
import { createWebPlatform } from '../../src/platform/web-platform.ts';

export interface CrashSession {
  readonly apiOrigin: string;
  readonly accessToken: string;
  readonly deviceId: string;
  readonly userId: string;
}

export interface CrashFile {
  readonly title: string;
  readonly sizeBytes: number;
  readonly createdSeconds: number;
}

export interface CrashSnapshot {
  /** Job count by state, e.g. {verified: 12, uploading: 2}. */
  readonly states: Readonly<Record<string, number>>;
  /** Job count by last error code. */
  readonly errors: Readonly<Record<string, number>>;
  readonly phase: string;
  /** The batch's stage while one runs. */
  readonly stage: string | undefined;
  /** Tasks of the backup's transfer group. */
  readonly transferTasks: number;
}

export interface CrashQueue {
  readonly jobs: readonly Pick<BackupJob, 'id' | 'idempotencyKey' | 'localId' | 'state'>[];
  readonly transferTasks: number;
}

/** Until the status element says "done", it says "running" or, after a thrown error, "error". */
export type CrashRunState = 'running' | 'error' | 'done';

const IDLE_POLL_MS = 100;
const STALLED_WAIT_MS = 250;
const KEY_VERSION = 1;

// The gallery's order: newest first, nothing filtered out.
const galleryFilter: MediaFilter = {
  needTitle: true,
  size: { minWidth: 0, maxWidth: 0, minHeight: 0, maxHeight: 0, ignoreSize: true },
  duration: { minSeconds: 0, maxSeconds: 0, allowNullable: true },
  orderByCreation: 'descending',
};

const platform = createWebPlatform();
let controller: BackupController | undefined;

function loadPage(offset: number, limit: number): Promise<readonly DeviceAsset[]> {
  return platform.mediaLibrary.range('imagesAndVideos', galleryFilter, offset, offset + limit);
}

function identityOf(session: CrashSession): BackupControllerIdentity {
  return {
    requestHeaders: () => Promise.resolve({ authorization: `Bearer ${session.accessToken}` }),
    userId: session.userId,
    deviceId: session.deviceId,
    accessToken: session.accessToken,
  };
}

/**
 * Writes the account's master key (once: every load must find the same key), grants the library
 * and fills it with the files. Runs to its end before the first crash point.
 */
export async function setUp(session: CrashSession, files: readonly CrashFile[]): Promise<void> {
  const vault = new UserMasterKeyVault(new PlatformSecureValueStore(platform.secureStorage));
  if ((await vault.readForAccount(session.userId)) === undefined) {
    const key = crypto.getRandomValues(new Uint8Array(32));
    await vault.writeForAccount(new UserMasterKey(KEY_VERSION, key, session.userId));
  }
  const library = platform.mediaLibrary;
  library.setPrompts({
    askPermission: () => Promise.resolve('authorized'),
    askFullAccess: () => Promise.resolve(true),
    pickLimited: () => Promise.resolve(undefined),
    openSettings: () => Promise.resolve(undefined),
  });
  if ((await library.requestPermission()) !== 'authorized') {
    throw new Error('The media library was not granted');
  }
  const present = new Set((await loadPage(0, files.length)).map((asset) => asset.title));
  for (const file of files) {
    if (present.has(file.title)) continue;
    await library.addAsset({
      kind: 'image',
      title: file.title,
      mimeType: 'image/jpeg',
      createdSeconds: file.createdSeconds,
      modifiedSeconds: file.createdSeconds,
      width: SAMPLE_JPEG.width,
      height: SAMPLE_JPEG.height,
      bytes: paddedJpeg(file.sizeBytes),
    });
  }
}

/** Resolves on the controller's next change, or after `ms` at the latest. */
function nextChange(backup: BackupController, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      backup.removeListener(done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    backup.addListener(done);
  });
}

function countBy(jobs: readonly BackupJob[], key: (job: BackupJob) => string | undefined) {
  const counts: Record<string, number> = {};
  for (const job of jobs) {
    const name = key(job);
    if (name !== undefined) counts[name] = (counts[name] ?? 0) + 1;
  }
  return counts;
}

function countStates(jobs: readonly BackupJob[]): Record<string, number> {
  return countBy(jobs, (job) => job.state);
}

function fingerprint(jobs: readonly BackupJob[]): string {
  return jobs.map((job) => `${job.id}:${job.state}:${job.idempotencyKey}`).join(',');
}

function isDue(job: BackupJob): boolean {
  if (job.state === LocalAssetState.discovered) return true;
  return (
    job.state === LocalAssetState.retryWait &&
    (job.nextAttemptAt === undefined || job.nextAttemptAt <= Date.now())
  );
}

function allVerified(jobs: readonly BackupJob[], total: number): boolean {
  return jobs.length >= total && jobs.every((job) => job.state === LocalAssetState.verified);
}

/** Syncs while files are missing from the queue, starts the queue while jobs remain. */
async function drive(backup: BackupController, total: number, show: Status): Promise<void> {
  for (;;) {
    while (backup.isBusy) await nextChange(backup, IDLE_POLL_MS);
    const before = backup.queueJobs;
    show.jobs(before);
    if (allVerified(before, total)) {
      show.state('done');
      return;
    }
    try {
      if (before.length < total) {
        await backup.syncConfiguredGallery(loadPage, total);
      } else if (before.some(isDue)) {
        await backup.startQueuedUploads({ allowWhenAutomaticBackupDisabled: true });
      }
      show.state('running');
    } catch (error) {
      show.state('error', error);
    }
    // Nothing moved (retries wait for their time, say): the controller's own timers go on.
    if (fingerprint(backup.queueJobs) === fingerprint(before)) {
      await nextChange(backup, STALLED_WAIT_MS);
    }
  }
}

interface Status {
  state(state: CrashRunState, error?: unknown): void;
  jobs(jobs: readonly BackupJob[]): void;
}

function statusElement(testId: string): Status {
  const element = document.createElement('output');
  element.dataset['testid'] = testId;
  element.dataset['state'] = 'running';
  document.body.append(element);
  return {
    state: (state, error) => {
      element.dataset['state'] = state;
      if (error !== undefined) {
        element.dataset['error'] = error instanceof Error ? `${error.name}: ${error.message}` : '?';
      }
    },
    jobs: (jobs) => {
      element.dataset['jobs'] = String(jobs.length);
      element.dataset['verified'] = String(
        jobs.filter((job) => job.state === LocalAssetState.verified).length,
      );
      element.dataset['states'] = JSON.stringify(countStates(jobs));
    },
  };
}

/**
 * Creates this load's controller (it recovers interrupted jobs and cancels the transfer tasks an
 * earlier load left) and starts driving the queue; resolves once the controller exists.
 */
export async function start(session: CrashSession, total: number, testId: string): Promise<void> {
  const show = statusElement(testId);
  const backup = await BackupController.create(new URL(session.apiOrigin), identityOf(session), {
    platform,
    clock: systemClock,
  });
  controller = backup;
  if (!backup.settings.enabled) {
    backup.saveSettings(
      true,
      0,
      BackupMediaScope.photosAndVideos,
      BackupNetworkPolicy.wifiAndMobile,
      FileProtectionMode.deviceEncrypted,
    );
  }
  backup.addListener(() => {
    show.jobs(backup.queueJobs);
  });
  drive(backup, total, show).catch((error: unknown) => {
    show.state('error', error);
  });
}

function running(): BackupController {
  if (controller === undefined) throw new Error('No controller was started in this page load');
  return controller;
}

async function transferTasks(): Promise<number> {
  return (await platform.backgroundTransfer.tasksInGroup(BACKUP_UPLOAD_GROUP)).length;
}

export async function snapshot(): Promise<CrashSnapshot> {
  const backup = running();
  return {
    states: countStates(backup.queueJobs),
    errors: countBy(backup.queueJobs, (job) => job.lastErrorCode),
    phase: backup.phase,
    stage: backup.batchProgress?.stage,
    transferTasks: await transferTasks(),
  };
}

export async function queue(): Promise<CrashQueue> {
  return {
    jobs: running().queueJobs.map(({ id, idempotencyKey, localId, state }) => ({
      id,
      idempotencyKey,
      localId,
      state,
    })),
    transferTasks: await transferTasks(),
  };
}
