/*
 * Drives BackupController through its public calls and reads back job states, phase, error code,
 * progress and notifications. Media enter by selection, gallery synchronisation or a discovery
 * pass, go through the queue store and end as PUT requests to a fake server. A fresh
 * ControllerHarness in `h` gives each test its clock, library, files, server and store, and the
 * helpers share it. Leftovers of an earlier run are seeded after `h.openStore()` and before
 * `h.open(...)`, because opening is what picks them up. To check a moment in the middle of work, a
 * test holds an upload, a library read or a server request on a promise, looks, and then releases
 * it so that the work can end.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../core/fake-clock.ts';
import { ArgumentError, StateError } from '../../../core/errors.ts';
import { MemoryBackgroundTransfer } from '../../../platform/background-transfer/memory.ts';
import { DirectFileWork } from '../../../platform/file-work/direct.ts';
import { MemoryFileStorage } from '../../../platform/files/memory.ts';
import { HttpError } from '../../../platform/http/types.ts';
import type { DeviceAsset } from '../../../platform/media-library/types.ts';
import { MemoryNativeChannels } from '../../../platform/native-channel/memory.ts';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory.ts';
import { NodeSqliteOpener } from '../../../platform/sqlite/node.ts';
import type { SqliteDatabase, SqliteOpenOptions } from '../../../platform/sqlite/types.ts';
import { NoAuthenticatedSessionError } from '../../auth/data/auth-session-manager.ts';
import { OperationJournal } from '../../diagnostics/operation-journal.ts';
import { BACKUP_UPLOAD_GROUP } from '../data/background-transfer-binary-uploader.ts';
import type { BackupQueueStore } from '../data/backup-queue-store.ts';
import {
  CloudStorageReadOnlyException,
  CloudWriteAccessTemporarilyUnavailable,
} from '../data/cloud-write-access-client.ts';
import { NativeUploadCode, NativeUploadException } from '../data/native-binary-uploader.ts';
import type { UploadHttpResponse } from '../data/upload-http-transport.ts';
import { UploadCancelledException } from '../data/upload-transfer-exception.ts';
import { LocalAssetState, type BackupJob } from './backup-job.ts';
import {
  ControllerHarness,
  enabledSettings,
  type PutHook,
} from './backup-controller-test-fakes.ts';
import { BackupController, type BackupControllerIdentity } from './backup-controller.ts';
import {
  batchFraction,
  type BackupBatchProgress,
  type BackupCloudPresence,
  type GallerySyncProgress,
} from './backup-controller-types.ts';
import {
  BackupMediaScope,
  BackupNetworkPolicy,
  BackupSettings,
  FileProtectionMode,
} from './backup-settings.ts';
import { deviceAsset } from './media-test-fakes.ts';

/**
 * Replaced before each test and undefined until then, so helpers must read `h` when they are
 * called. A copy of `h.store` or `h.server` taken while the module or a `describe` body loads
 * would fail.
 */
let h: ControllerHarness;

beforeEach(() => {
  h = new ControllerHarness();
});

afterEach(() => {
  h.cleanUp();
});

/** The modification time `addPhoto` gives, in whole seconds. */
const modified = 1_780_000_000;
/**
 * Has to equal the size of the file `addPhoto` writes by default: the restore tests compare a
 * revision built from this number with the one the controller recorded for such a photo.
 */
const photoSize = 2048;

/**
 * Builds the version string that seeded jobs carry, with the seconds turned into milliseconds:
 * `revision(modified)` is "v1:1780000000000:2048". It has to keep the form the controller derives
 * from a library file, or seeded jobs would no longer match their photos.
 */
function revision(seconds: number, size = photoSize): string {
  return `v1:${seconds * 1000}:${size}`;
}

/**
 * What a seeded job may differ in. `remoteAssetId` matters just for the verified state, and the
 * error fields just for failed, source-missing and retry-waiting jobs; `moveJob` ignores them
 * elsewhere.
 */
interface JobSeed {
  readonly localId: string;
  readonly state?: LocalAssetState;
  readonly revision?: string;
  readonly sizeBytes?: number;
  readonly remoteAssetId?: string;
  readonly errorCode?: string;
  readonly errorCategory?: string;
}

/** A job written straight into the queue, as an earlier run would have left it. */
function seedJob(store: BackupQueueStore, seed: JobSeed): BackupJob {
  // The size also goes into the revision unless the seed brings its own. With an explicit revision
  // the two can disagree: size 2047 beside a revision that says 2048 is how one test builds a job
  // recorded with another size.
  const sizeBytes = seed.sizeBytes ?? photoSize;
  const job = store.enqueue({
    id: h.nextUuid(),
    localId: seed.localId,
    localRevision: seed.revision ?? revision(modified, sizeBytes),
    mediaType: 'image',
    protectionMode: FileProtectionMode.deviceEncrypted,
    sizeBytes,
  });
  // The job is queued first and then moved with the store's own calls, so it also carries what
  // those calls record, such as a cloud id, an error code or a retry time.
  return moveJob(store, job, seed);
}

/**
 * Brings an existing job to `seed.state` through the store method for that state and returns what
 * the store answers. The job passed in must be current, since its `state` is handed over as the
 * one to move from. Besides serving `seedJob`, it lets a test change an older job later, as the
 * issue test does.
 */
function moveJob(
  store: BackupQueueStore,
  job: BackupJob,
  seed: Omit<JobSeed, 'localId'>,
): BackupJob {
  const now = h.clock.now();
  const state = seed.state ?? LocalAssetState.discovered;
  switch (state) {
    case LocalAssetState.discovered:
      return job;
    case LocalAssetState.verified:
      // The fallback cloud id is derived from the job id, so that seeded jobs with different ids
      // don't share a cloud asset.
      return store.markVerified(job.id, job.state, seed.remoteAssetId ?? `remote-${job.id}`, now);
    case LocalAssetState.failed:
    case LocalAssetState.sourceMissing:
      return store.markTerminal({
        id: job.id,
        from: job.state,
        to: state,
        errorCode: seed.errorCode ?? 'upload_rejected',
        errorCategory: seed.errorCategory ?? 'permanent',
        now,
      });
    case LocalAssetState.retryWait:
      // Seeded as an automatic retry one minute ahead of the fake clock, so the job is not due at
      // the moment the controller opens.
      return store.scheduleRetry({
        id: job.id,
        from: job.state,
        automatic: true,
        errorCode: seed.errorCode ?? 'storage_put_failed',
        errorCategory: seed.errorCategory ?? 'serverBusy',
        nextAttemptAt: now + 60_000,
        now,
      });
    case LocalAssetState.cancelled:
      return store.markCancelled(job.id, job.state, now);
    default:
      // Takes the states that need no further data, among them hashing, uploading, localRemoved
      // and cloudDeleted.
      return store.transition(job.id, job.state, state, now);
  }
}

/** A verified restore of `localId` from the cloud asset "remote-" + `localId`. */
function seedRestore(store: BackupQueueStore, localId: string, localRevision: string): void {
  // The digest is a filler of 64 hex digits, the length of a SHA-256. The tests that seed a
  // restore this way look at its version and cloud id, not at the digest.
  store.recordVerifiedRestore({
    localId,
    localRevision,
    plaintextSha256Hex: 'ab'.repeat(32),
    remoteAssetId: `remote-${localId}`,
    sizeBytes: photoSize,
  });
}

/**
 * Reads the row afresh on each call, so it can serve as the condition of `h.until`. A job that is
 * not in the queue gives undefined.
 */
function stateOf(id: string): LocalAssetState | undefined {
  return h.store._findById(id)?.state;
}

/**
 * Throws instead of taking the first id, so a selection that touched no job or several stops the
 * test here; two ids give "Expected one id, got 2".
 */
function onlyId(ids: ReadonlySet<string>): string {
  const [id, ...rest] = [...ids];
  if (id === undefined || rest.length > 0) throw new Error(`Expected one id, got ${ids.size}`);
  return id;
}

/** Every notification as "phase/errorCode". */
function recordNotifications(controller: BackupController): string[] {
  // The returned array keeps filling after the return. Phase and code are read at the moment of
  // the notification, so a short-lived wrong state stays visible even if a later one replaces it.
  // Without an error code the entry reads like "ready/-".
  const seen: string[] = [];
  controller.addListener(() => {
    seen.push(`${controller.phase}/${controller.errorCode ?? '-'}`);
  });
  return seen;
}

/**
 * Gives pending work several turns of the real event loop without advancing the fake clock. It is
 * for checks that something did not happen, where there is no condition for `h.until` to wait on.
 */
async function yieldToWork(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushMicrotasks();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Holds the PUT of the first original until released, after reporting half of it as sent;
 * every other PUT passes.
 */
class HeldOriginal {
  /**
   * Set when the PUT starts to wait and not cleared afterwards, so it also serves as the flag
   * behind `holding`.
   */
  private _release: (() => void) | undefined;
  /**
   * Set before the first await, so that of two originals sent at the same time just one is held.
   */
  private _taken = false;

  readonly hook: PutHook = (request) => {
    // Undefined means the hook declines the request and the fake server answers it itself.
    if (this._taken || !request.uri.pathname.endsWith('/original')) return undefined;
    this._taken = true;
    return (async (): Promise<UploadHttpResponse> => {
      // The length is that of the file being sent, not of the photo in the library, so half of it
      // need not be half of the photo's size.
      const length = await h.files.length(request.file);
      request.onProgress?.(Math.floor(length / 2), length);
      // The executor runs at once, after the half-way progress was reported. A test that sees
      // `holding` can therefore rely on that progress having been sent.
      await new Promise<void>((resolve, reject) => {
        this._release = resolve;
        // Without this handler a cancelled upload would wait for a release that may not come.
        // After a release the reject has no effect, because the promise is already resolved.
        request.cancellation?.addHandler(() => {
          reject(new UploadCancelledException());
          return Promise.resolve();
        });
      });
      request.onProgress?.(length, length);
      return { statusCode: 200, body: '', headers: { etag: '"etag"' } };
    })();
  };

  /**
   * Means that a PUT was caught, and stays true after the release. It cannot be used to find out
   * whether the upload is still waiting.
   */
  get holding(): boolean {
    return this._release !== undefined;
  }

  /**
   * Does nothing while no PUT is held and is not remembered for a later one. Tests therefore wait
   * for `holding` first when the hold matters.
   */
  release(): void {
    this._release?.();
  }
}

/**
 * Replaces whatever hook the server had. It has to be installed before the upload gets as far as
 * its PUT, or the original goes through unheld.
 */
function holdNextOriginal(): HeldOriginal {
  const held = new HeldOriginal();
  h.server.putHook = held.hook;
  return held;
}

/**
 * Serves a gallery in pages and logs each request as [offset, limit]. A page past the end is short
 * or empty: with 61 assets, offset 60 and limit 60 give one asset.
 */
function pageLoader(assets: readonly DeviceAsset[]) {
  const calls: [number, number][] = [];
  const load = (offset: number, limit: number): Promise<readonly DeviceAsset[]> => {
    calls.push([offset, limit]);
    return Promise.resolve(assets.slice(offset, offset + limit));
  };
  return { calls, load };
}

describe('BackupController', () => {
  it('backs up selected photos to verified', async () => {
    const a = await h.addPhoto('a');
    const b = await h.addPhoto('b');
    const controller = await h.open(enabledSettings);
    const result = await controller.sendSelectedAssets([a, b]);
    expect(result.queued).toBe(2);
    // The send resolves once the selection is queued, and the uploads go on in the background. The
    // states are final only after this wait.
    await h.settle();
    expect(controller.queueJobs.map((job) => job.state)).toEqual([
      LocalAssetState.verified,
      LocalAssetState.verified,
    ]);
    expect(controller.phase).toBe('ready');
    expect(controller.batchProgress).toMatchObject({
      totalFiles: 2,
      verifiedFiles: 2,
      stage: 'completed',
    });
    expect(h.server.verifiedKeys).toHaveLength(2);
  });

  describe('create', () => {
    // SQLite needs real files here, so each test gets its own directory; the other platform parts
    // stay in memory.
    let dir: string;

    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'controller-create-'));
    });

    afterEach(() => {
      rmSync(dir, { recursive: true, force: true });
    });

    /** The platform parts `create` takes, over memory fakes and SQLite files in `dir`. */
    function creationPlatform() {
      const sqlite = new NodeSqliteOpener();
      // Logs each database opening and whether it was closed again, which lets the tests check
      // that a failed creation leaves nothing open.
      const opened: { path: string; closed: boolean }[] = [];
      const files = new MemoryFileStorage(h.clock);
      const platform = {
        files,
        sqlite: {
          open: async (path: string, options?: SqliteOpenOptions): Promise<SqliteDatabase> => {
            // Slashes become underscores, so the controller's path turns into a single file name
            // directly under `dir` and no subdirectories are needed.
            const db = await sqlite.open(join(dir, path.replaceAll('/', '_')), options);
            const entry = { path, closed: false };
            opened.push(entry);
            // Bound before `close` is replaced; calling `db.close()` inside the replacement would
            // call the replacement again without end.
            const close = db.close.bind(db);
            db.close = () => {
              entry.closed = true;
              close();
            };
            return db;
          },
        },
        mediaLibrary: h.library,
        fileWork: new DirectFileWork(files),
        backgroundTransfer: new MemoryBackgroundTransfer(h.clock),
        nativeChannels: new MemoryNativeChannels(),
        createHttpClient: () => h.server,
        secureStorage: new MemorySecureStorage(),
      };
      return { platform, opened };
    }

    it('opens the account queue after cancelling transfers left from an earlier run', async () => {
      const { platform, opened } = creationPlatform();
      // A spy without an implementation passes the call on, so the listing still works while it is
      // recorded.
      const listed = vi.spyOn(platform.backgroundTransfer, 'tasksInGroup');

      const controller = await BackupController.create(new URL('https://api.test'), h.identity, {
        platform,
        clock: h.clock,
      });

      expect(listed).toHaveBeenCalledWith(BACKUP_UPLOAD_GROUP);
      // Exactly one database is opened, its path carries the user id, and it is still open when
      // `create` returns.
      expect(opened).toEqual([
        { path: expect.stringContaining('user-1') as string, closed: false },
      ]);
      expect(controller.identity).toBe(h.identity);
      expect(controller.phase).toBe('ready');
      // The work directory is made only when work needs it.
      expect(await platform.files.exists('/support/backup/work')).toBe(false);
      await controller.resetIncompleteUploads();
      expect(await platform.files.exists('/support/backup/work')).toBe(true);
      controller.dispose();
      expect(opened[0]?.closed).toBe(true);
    });

    it('fails with "No authenticated session" without a session, opening nothing', async () => {
      const { platform, opened } = creationPlatform();
      const identity: BackupControllerIdentity = {
        // Reading the id is already enough to fail. With the empty `opened` list below, this shows
        // that the session is checked before a database is touched.
        get userId(): string {
          throw new NoAuthenticatedSessionError();
        },
        deviceId: 'device-1',
        accessToken: '',
        requestHeaders: () => Promise.reject(new NoAuthenticatedSessionError()),
      };

      const creation = BackupController.create(new URL('https://api.test'), identity, {
        platform,
        clock: h.clock,
      });

      // Both expectations await the same promise, so the creation runs once and its rejection is
      // checked for type and then for message.
      await expect(creation).rejects.toBeInstanceOf(StateError);
      await expect(creation).rejects.toThrow('No authenticated session');
      expect(opened).toEqual([]);
    });

    it('closes the queue again when leftover transfers cannot be cancelled', async () => {
      const { platform, opened } = creationPlatform();
      const failure = new NativeUploadException(NativeUploadCode.orphanCancellationFailed);
      vi.spyOn(platform.backgroundTransfer, 'tasksInGroup').mockRejectedValue(failure);

      await expect(
        BackupController.create(new URL('https://api.test'), h.identity, {
          platform,
          clock: h.clock,
        }),
      ).rejects.toBe(failure);

      // One database was opened, and it is closed by the time `create` rejects. The caller gets no
      // controller to dispose, so nobody else could close it.
      expect(opened.map((entry) => entry.closed)).toEqual([true]);
    });
  });

  describe('opening', () => {
    it('runs exactly the jobs a stopped app left in flight, even with backup off', async () => {
      const store = await h.openStore();
      for (const id of ['a', 'b', 'c']) await h.addPhoto(id);
      // Hashing and uploading are the states that count as in flight. The discovered job `c` is
      // the counterexample: with backup off it must stay where it is.
      const hashing = seedJob(store, { localId: 'a', state: LocalAssetState.hashing });
      const uploading = seedJob(store, { localId: 'b', state: LocalAssetState.uploading });
      const waiting = seedJob(store, { localId: 'c' });

      const controller = await h.open(new BackupSettings({ enabled: false }));
      // The batch is already running when opening returns; the caller does not have to start it.
      expect(controller.hasBatchInFlight).toBe(true);
      await h.settle();

      expect(stateOf(hashing.id)).toBe(LocalAssetState.verified);
      expect(stateOf(uploading.id)).toBe(LocalAssetState.verified);
      expect(stateOf(waiting.id)).toBe(LocalAssetState.discovered);
      // A total of 2, not 3, shows that the waiting job was left out of the batch and not merely
      // left unfinished.
      expect(controller.batchProgress).toMatchObject({ totalFiles: 2, verifiedFiles: 2 });
      expect(controller.settings.enabled).toBe(false);
    });

    it.each([
      { code: undefined, manual: true },
      { code: 'network_route_unavailable', manual: false },
      { code: 'storage_access_temporarily_unavailable', manual: false },
    ])('takes back an accepted resume with error code $code', async ({ code, manual }) => {
      const store = await h.openStore();
      await h.addPhoto('a');
      const job = seedJob(store, { localId: 'a', state: LocalAssetState.cancelled });
      // Resuming moves the stopped job to retryWait, which is why the retry below names retryWait
      // as the state it leaves.
      store.resumeStopped(job.id, true, h.clock.now());
      if (code !== undefined) {
        // Keeps the job in retryWait but gives it an error code and an attempt time 5 seconds
        // ahead, as if the resumed upload had met a passing network or storage problem.
        store.scheduleRetry({
          id: job.id,
          from: LocalAssetState.retryWait,
          automatic: false,
          errorCode: code,
          errorCategory: 'networkRoute',
          nextAttemptAt: h.clock.now() + 5000,
          now: h.clock.now(),
        });
      }

      const controller = await h.open(enabledSettings);

      // After a restart the error code decides how the resume is read: without one it is still the
      // user's resume, with either of the two codes it counts as an automatic retry. A job is
      // never both here, hence the negation below.
      expect(controller.hasManualQueueResume(job.id)).toBe(manual);
      expect(controller.hasAutomaticQueueRetry(job.id)).toBe(!manual);
      await h.until(() => stateOf(job.id) === LocalAssetState.verified, 1000);
    });

    it('reads the summary without jobs that left the phone or the cloud', async () => {
      const store = await h.openStore();
      const states = [
        LocalAssetState.discovered,
        LocalAssetState.verified,
        LocalAssetState.retryWait,
        LocalAssetState.failed,
        LocalAssetState.sourceMissing,
        LocalAssetState.cancelled,
        LocalAssetState.localRemoved,
        LocalAssetState.cloudDeleted,
      ];
      states.forEach((state, index) => seedJob(store, { localId: `asset-${index}`, state }));

      const controller = await h.open(enabledSettings);

      // The eight seeds add up to six. Failed is 2 because a job without its source counts there
      // too, while the localRemoved and cloudDeleted jobs appear under no heading.
      expect(controller.summary).toEqual({
        pending: 1,
        verified: 1,
        retryWaiting: 1,
        failed: 2,
        cancelled: 1,
      });
    });
  });

  describe('operation journal', () => {
    it('records the backup snapshot when it notifies while the journal records', async () => {
      const journal = new OperationJournal(h.clock);
      journal.enable();
      h.journal = journal;
      const store = await h.openStore();
      seedJob(store, { localId: 'a' });
      seedJob(store, { localId: 'b', state: LocalAssetState.failed });
      seedJob(store, { localId: 'c', state: LocalAssetState.retryWait });
      const controller = await h.open(
        new BackupSettings({ enabled: true, networkPolicy: BackupNetworkPolicy.wifiAndMobile }),
      );

      // Pausing is used because it notifies, and the snapshot is taken on notification.
      controller.pause();

      // The settings were saved as enabled, so `enabled: false` shows that the snapshot is taken
      // after the pause took effect. The three seeded jobs give one each for pending, failed and
      // retry-waiting.
      expect(journal.checks['backup']).toEqual({
        enabled: false,
        failed: 1,
        pending: 1,
        phaseIndex: 3,
        retryWaiting: 1,
        wifiOnly: false,
      });
    });

    it('records nothing while the journal only collects for background sharing', async () => {
      const journal = new OperationJournal(h.clock);
      // The journal is not enabled, just set to aggregate collection. The pause below notifies as
      // in the test above, so a missing snapshot is due to the journal's mode.
      journal.setAggregateCollection(true);
      h.journal = journal;
      const controller = await h.open(enabledSettings);

      controller.pause();

      expect(journal.checks['backup']).toBeUndefined();
    });
  });

  describe('native cancellation failure', () => {
    it('shows blocked in every notification until a clean stop is confirmed', async () => {
      const a = await h.addPhoto('a');
      const b = await h.addPhoto('b');
      const controller = await h.open(enabledSettings);
      // Each PUT fails as though the native side could not confirm that its transfer had stopped.
      // Until that is confirmed the transfer may still be running, so the controller has to stay
      // blocked.
      h.server.putHook = () =>
        Promise.reject(new NativeUploadException(NativeUploadCode.cancellationFailed));
      await controller.sendSelectedAssets([a]);
      await h.settle();
      expect(controller.phase).toBe('blocked');
      expect(controller.errorCode).toBe('native_upload_cancellation_failed');

      const seen = recordNotifications(controller);
      const scope = BackupMediaScope.photosAndVideos;
      const mode = FileProtectionMode.deviceEncrypted;
      // Switching backup off, switching it on and pausing would each set another phase. All three
      // must notify once and still show the block, including the call that enables backup.
      controller.saveSettings(false, 0, scope, BackupNetworkPolicy.wifiOnly, mode);
      controller.saveSettings(true, 0, scope, BackupNetworkPolicy.wifiOnly, mode);
      controller.pause();
      expect(seen).toEqual(Array(3).fill('blocked/native_upload_cancellation_failed'));

      // Makes the attempt to confirm a clean stop fail. The new start is then refused before `b`
      // reaches the queue, and the block remains.
      h.orphanFailure = new Error('transfer still running');
      await expect(controller.enqueueSelectedAssets([b])).rejects.toThrow(
        new StateError('native_upload_cancellation_failed'),
      );
      expect(controller.queueJobs.map((job) => job.localId)).toEqual(['a']);
      expect(seen.at(-1)).toBe('blocked/native_upload_cancellation_failed');

      // Both obstacles go: the stop can be confirmed and PUTs pass again. The next selection then
      // lifts the block by itself, with no separate call to clear it.
      h.orphanFailure = undefined;
      h.server.putHook = undefined;
      const result = await controller.sendSelectedAssets([b]);
      await h.until(() => stateOf(onlyId(result.jobIds)) === LocalAssetState.verified);
      await h.settle();
      expect(controller.phase).toBe('ready');
      expect(controller.errorCode).toBeUndefined();
    });

    it('refuses a new start while another upload of the controller still runs', async () => {
      const a = await h.addPhoto('a');
      const b = await h.addPhoto('b');
      const c = await h.addPhoto('c');
      const controller = await h.open(enabledSettings);
      // Built directly instead of through `holdNextOriginal`, because the hook below must reject
      // the first original and hold the second.
      const held = new HeldOriginal();
      let originals = 0;
      h.server.putHook = (request) => {
        if (!request.uri.pathname.endsWith('/original')) return undefined;
        // The count decides the part each upload plays: the first original causes the block, the
        // second is held, and later ones pass because the hook holds once.
        originals++;
        return originals === 1
          ? Promise.reject(new NativeUploadException(NativeUploadCode.cancellationFailed))
          : held.hook(request);
      };
      await controller.sendSelectedAssets([a, b]);
      // Both conditions are needed: the block must be in force while the other upload is still in
      // its PUT.
      await h.until(() => held.holding && controller.phase === 'blocked');

      await expect(controller.enqueueSelectedAssets([c])).rejects.toThrow(
        new StateError('native_upload_cancellation_failed'),
      );

      // The refusal comes before leftover transfers are cancelled at all, while one of the
      // controller's own uploads is still running.
      expect(h.orphanCancellations).toBe(0);
      expect(controller.queueJobs).toHaveLength(2);
      // The held upload has to end, or the wait below could not finish and clean-up would meet
      // running work.
      held.release();
      await h.settle();
    });
  });

  describe('queries', () => {
    it('reports a running upload from before its first progress to its end', async () => {
      const a = await h.addPhoto('a', { size: 4096, title: 'Beach.jpg' });
      const controller = await h.open(enabledSettings);
      const result = await controller.sendSelectedAssets([a]);
      const id = onlyId(result.jobIds);
      expect(controller.activeProgressFor(id)).toBeUndefined();

      // A placeholder until the promise is made. The executor runs immediately, so by the next
      // statement this is the real resolver.
      let openOriginal = (): void => undefined;
      const held = new Promise<void>((resolve) => {
        openOriginal = resolve;
      });
      // Queuing has already read the original, so the test waits for one more read than this, the
      // one made by the upload.
      const originalReads = h.library.callsOf('originalFile');
      // Installed after the selection was queued, so that the selection's own read is not held up.
      h.library.gate = (operation) => (operation === 'originalFile' ? held : Promise.resolve());
      await h.until(() => h.library.callsOf('originalFile') > originalReads);

      expect(controller.isJobActive(id)).toBe(true);
      // The total is known before a byte is sent, and `transferring` separates this preparing
      // stage from the PUT that follows.
      expect(controller.activeProgressFor(id)).toEqual({
        sent: 0,
        total: 4096,
        transferring: false,
      });
      expect(controller.batchProgress).toMatchObject({
        stage: 'preparing',
        currentName: 'Beach.jpg',
        activeBytes: 4096,
      });

      // The PUT hook has to be in place before the library gate opens; otherwise the upload could
      // run past the moment the test wants to see.
      const put = holdNextOriginal();
      h.library.gate = undefined;
      openOriginal();
      await h.until(() => put.holding);
      const running = controller.activeProgressFor(id);
      expect(running).toMatchObject({ total: 4096, transferring: true });
      // The hold reports half of the sent file's length, which need not be half of 4096, so the
      // test sets bounds instead of an exact number.
      expect(running?.sent).toBeGreaterThan(2048);
      expect(running?.sent).toBeLessThan(4096);
      // With a single active file, the batch's sent bytes must equal those of the job.
      expect(controller.batchProgress).toMatchObject({
        stage: 'uploading',
        activeSentBytes: running?.sent,
      });

      put.release();
      await h.settle();
      expect(controller.activeProgressFor(id)).toBeUndefined();
      expect(controller.isJobActive(id)).toBe(false);
    });

    // A batch with nothing in it. The rows below override just the fields they are about, so the
    // last row tests this value as it stands.
    const progress: BackupBatchProgress = {
      totalFiles: 0,
      finishedFiles: 0,
      verifiedFiles: 0,
      totalBytes: 0,
      verifiedBytes: 0,
      activeBytes: 0,
      activeSentBytes: 0,
      stage: 'uploading',
      currentName: undefined,
      protectionMode: undefined,
    };

    // Bytes come first: (80 + 20) / 200 is 0.5, and (90 + 30) / 100 is cut from 1.2 to 1. With no
    // bytes in total the files decide, 1 of 4 being 0.25. With neither there is no fraction, so
    // that 0 is not shown for an empty batch.
    it.each([
      {
        name: 'verified and sent bytes against the total',
        fields: { totalFiles: 3, totalBytes: 200, verifiedBytes: 80, activeSentBytes: 20 },
        expected: 0.5,
      },
      {
        name: 'bytes clamped to the total',
        fields: { totalFiles: 3, totalBytes: 100, verifiedBytes: 90, activeSentBytes: 30 },
        expected: 1,
      },
      {
        name: 'finished files when there are no bytes',
        fields: { totalFiles: 4, finishedFiles: 1 },
        expected: 0.25,
      },
      { name: 'none for an empty batch', fields: {}, expected: undefined },
    ])('fraction: $name', ({ fields, expected }) => {
      expect(batchFraction({ ...progress, ...fields })).toBe(expected);
    });
  });

  describe('enqueueing selected media', () => {
    it('refuses an empty selection', async () => {
      const controller = await h.open(enabledSettings);
      const refusal = controller.enqueueSelectedAssets([]);
      await expect(refusal).rejects.toBeInstanceOf(ArgumentError);
      await expect(refusal).rejects.toMatchObject({ argumentName: 'assets' });
      // The selection is checked before the cloud is asked for write access, so an empty one costs
      // no request.
      expect(h.writeAccess.calls).toBe(0);
    });

    it('backs up a selection whatever the automatic backup settings say', async () => {
      const a = await h.addPhoto('a');
      // Both settings would keep a photo out of automatic backup: it is off, and it takes videos
      // alone. A selection ignores them, yet still takes its protection mode from the settings, as
      // the stored job shows below.
      const settings = new BackupSettings({
        enabled: false,
        mediaScope: BackupMediaScope.videosOnly,
        protectionMode: FileProtectionMode.storageEncrypted,
      });
      const controller = await h.open(settings);

      const result = await controller.sendSelectedAssets([a]);

      const id = onlyId(result.jobIds);
      await h.until(() => stateOf(id) === LocalAssetState.verified);
      expect(h.store._findById(id)?.protectionMode).toBe(FileProtectionMode.storageEncrypted);
      expect(controller.settings).toEqual(settings);
    });

    it('queues a selection beside a running batch and uploads it when that batch ends', async () => {
      const a = await h.addPhoto('a');
      const b = await h.addPhoto('b');
      const controller = await h.open(enabledSettings);
      const put = holdNextOriginal();
      await controller.sendSelectedAssets([a]);
      await h.until(() => put.holding);
      // Recorded from here on, so the list holds just the phases shown while the second selection
      // is taken in beside the running batch.
      const phases: string[] = [];
      controller.addListener(() => phases.push(controller.phase));

      const result = await controller.sendSelectedAssets([b]);

      const id = onlyId(result.jobIds);
      // The set describes the latest selection alone; the job of the first selection is no longer
      // in it.
      expect(controller.lastSelectionJobIds).toEqual(new Set([id]));
      expect(controller.phase).toBe('uploading');
      expect(phases).not.toContain('discovering');
      // Gives the controller time to start `b` too early. Without it the next check would pass
      // merely because nothing had had a chance to run.
      await yieldToWork();
      expect(stateOf(id)).toBe(LocalAssetState.discovered);
      expect(controller.isJobScheduledInActiveBatch(id)).toBe(false);

      put.release();
      await h.until(() => stateOf(id) === LocalAssetState.verified);
      expect(controller.queueJobs.map((job) => job.state)).toEqual([
        LocalAssetState.verified,
        LocalAssetState.verified,
      ]);
    });

    it('starts no batch for a selection when the user pauses before the running batch ends', async () => {
      const a = await h.addPhoto('a');
      const b = await h.addPhoto('b');
      const controller = await h.open(enabledSettings);
      const put = holdNextOriginal();
      const first = await controller.sendSelectedAssets([a]);
      await h.until(() => put.holding);
      const second = await controller.sendSelectedAssets([b]);

      // The order matters: the pause must come before the running batch ends, because that end is
      // what would start the second selection.
      controller.pause();
      put.release();
      await h.settle(60_000);
      await h.settle();

      // A pause does not break off the upload in progress, which still ends as verified. It keeps
      // the later selection in the queue, not started.
      expect(stateOf(onlyId(first.jobIds))).toBe(LocalAssetState.verified);
      expect(stateOf(onlyId(second.jobIds))).toBe(LocalAssetState.discovered);
      expect(controller.phase).toBe('paused');
    });

    it('holds the start of a selection while a reset runs', async () => {
      const store = await h.openStore();
      const a = await h.addPhoto('a');
      // Gives the reset something to abort on the server, so that it makes a request the test can
      // hold.
      seedJob(store, { localId: 'x', state: LocalAssetState.failed });
      const controller = await h.open(enabledSettings);
      let releaseAbort = (): void => undefined;
      const abortHeld = new Promise<void>((resolve) => {
        releaseAbort = resolve;
      });
      // Bound before the spy replaces `send`, so the mock can still reach the real method without
      // calling itself.
      const send = h.server.send.bind(h.server);
      const aborts = vi.spyOn(h.server, 'send').mockImplementation(async (request) => {
        await abortHeld;
        return send(request);
      });
      const reset = controller.resetIncompleteUploads();
      // The reset must have reached the server before the selection is sent; otherwise the two
      // would not overlap.
      await h.until(() => aborts.mock.calls.length > 0);
      // A starter that retried at once would spin without ever letting the reset go on.
      const dueJobs = h.store.dueJobs.bind(h.store);
      // Refers to `lookups` inside its own initialiser, which works because the mock runs later,
      // when the constant is set. The throw turns an endless loop into an error instead of a hung
      // test.
      const lookups = vi.spyOn(h.store, 'dueJobs').mockImplementation((now, filter) => {
        if (lookups.mock.calls.length > 1000) throw new Error('The selection starter spins');
        return dueJobs(now, filter);
      });

      await controller.sendSelectedAssets([a]);
      await yieldToWork();
      releaseAbort();

      // Two jobs are removed: the failed `x` and the photo `a`, queued while the reset was waiting
      // on the server. That is why the queue ends empty and no PUT was made.
      await expect(reset).resolves.toBe(2);
      await h.settle(1000);
      expect(lookups.mock.calls.length).toBeLessThan(10);
      expect(controller.queueJobs).toEqual([]);
      expect(h.server.puts).toEqual([]);
    });

    // `sameJob` tells whether the old job is taken up again or a new one is made. A job that still
    // stands for this version is reused, even after a stop or a failure. Once the cloud copy or
    // the job itself is gone, the photo gets a new id.
    it.each([
      { name: 'stopped by the user', state: LocalAssetState.cancelled, sameJob: true },
      { name: 'failed', state: LocalAssetState.failed, sameJob: true },
      { name: 'without its source', state: LocalAssetState.sourceMissing, sameJob: true },
      { name: 'waiting for a retry', state: LocalAssetState.retryWait, sameJob: true },
      { name: 'waiting for its upload', state: LocalAssetState.discovered, sameJob: true },
      { name: 'deleted from the cloud', state: LocalAssetState.cloudDeleted, sameJob: false },
      { name: 'removed from the queue', state: undefined, sameJob: false },
    ])('queues again a version whose job is $name', async ({ state, sameJob }) => {
      const store = await h.openStore();
      const a = await h.addPhoto('a');
      const earlier = seedJob(store, { localId: 'a', state: state ?? LocalAssetState.cancelled });
      // Removal works on a stopped job, so the row without a state is seeded as cancelled and then
      // taken out.
      if (state === undefined) store.removeStopped(earlier.id, earlier.idempotencyKey);
      const controller = await h.open(enabledSettings);

      const result = await controller.sendSelectedAssets([a]);

      expect(result.queued).toBe(1);
      expect(onlyId(result.jobIds) === earlier.id).toBe(sameJob);
      await h.until(() => stateOf(onlyId(result.jobIds)) === LocalAssetState.verified);
      // One job also where a new one was made: the old job deleted from the cloud no longer shows
      // in the queue. The checks below make sure that nothing of the earlier failure or retry time
      // outlives the success.
      expect(controller.queueJobs).toHaveLength(1);
      expect(controller.queueJobs[0]).toMatchObject({
        lastErrorCode: undefined,
        nextAttemptAt: undefined,
      });
    });

    it('counts nothing for a version that is backed up, in the running batch or resumed', async () => {
      const store = await h.openStore();
      const done = await h.addPhoto('done');
      const running = await h.addPhoto('running');
      const next = await h.addPhoto('next');
      const resumed = await h.addPhoto('resumed');
      seedJob(store, { localId: 'done', state: LocalAssetState.verified });
      const stopped = seedJob(store, { localId: 'resumed', state: LocalAssetState.cancelled });
      store.resumeStopped(stopped.id, true, h.clock.now());
      // One upload stream makes the roles certain: `running` is held in its PUT while `next`
      // belongs to the same batch but has not begun.
      const controller = await h.open(new BackupSettings({ enabled: true, maxUploadStreams: 1 }));
      expect(controller.hasManualQueueResume(stopped.id)).toBe(true);
      const put = holdNextOriginal();
      const batch = await controller.sendSelectedAssets([running, next]);
      await h.until(() => put.holding);
      const ids = controller.queueJobs.map((job) => job.id);

      const result = await controller.sendSelectedAssets([done, running, next, resumed]);

      // Four reasons to skip: `done` is verified, `running` is being sent, `next` is scheduled in
      // the batch, and `resumed` already has the user's resume.
      expect(result).toMatchObject({ queued: 0, skipped: 4 });
      // A selection that queued nothing leaves the ids of the previous one in place.
      expect(controller.lastSelectionJobIds).toEqual(batch.jobIds);
      expect(controller.queueJobs.map((job) => job.id)).toEqual(ids);
      expect(stateOf(stopped.id)).toBe(LocalAssetState.retryWait);
      put.release();
      await h.settle();
    });

    it.each([
      { name: 'while idle', busy: false, phase: 'blocked' },
      { name: 'beside a running batch', busy: true, phase: 'uploading' },
    ])('keeps what a failing selection queued, $name', async ({ busy, phase }) => {
      const a = await h.addPhoto('a');
      const b = await h.addPhoto('b');
      const c = await h.addPhoto('c');
      const controller = await h.open(enabledSettings);
      const put = holdNextOriginal();
      if (busy) {
        await controller.sendSelectedAssets([c]);
        await h.until(() => put.holding);
      }
      const failure = new Error('media store unavailable');
      // Only the original of `b` cannot be read. By then `a` is queued, and that job must survive
      // the failure of the selection.
      h.library.fault = (operation, id) =>
        operation === 'originalFile' && id === 'b' ? failure : undefined;

      await expect(controller.sendSelectedAssets([a, b])).rejects.toBe(failure);

      // While idle the failure blocks the controller. Beside a running batch the phase stays with
      // the upload, and just the error code tells of the failed selection.
      expect(controller.phase).toBe(phase);
      expect(controller.errorCode).toBe('selection_discovery_failed');
      const queued = controller.queueJobs.filter((job) => job.localId === 'a');
      expect(queued).toHaveLength(1);
      // The file held in its PUT still counts as pending, so the busy case has `c` and `a`, the
      // idle case `a` alone.
      expect(controller.summary.pending).toBe(busy ? 2 : 1);
      h.library.fault = undefined;
      put.release();
      await h.settle();
      // The job is kept but not started, even though the library works again and the running batch
      // has ended.
      expect(stateOf(queued[0]?.id ?? '')).toBe(LocalAssetState.discovered);
    });

    it.each([
      {
        name: 'is temporarily unavailable',
        error: new CloudWriteAccessTemporarilyUnavailable(503),
      },
      { name: 'cannot be reached', error: new HttpError('transport', 'socket closed') },
    ])('passes on a write-access check that $name without a change', async ({ error }) => {
      const a = await h.addPhoto('a');
      const controller = await h.open(enabledSettings);
      const seen = recordNotifications(controller);
      h.writeAccess.failures = [error];

      await expect(controller.sendSelectedAssets([a])).rejects.toBe(error);

      // Neither failure says that the cloud refuses writes, so the caller gets the error and the
      // controller's state is untouched. A read-only answer is different and blocks, as the tests
      // further down show.
      expect(seen).toEqual([]);
      expect(controller.phase).toBe('ready');
      expect(controller.queueJobs).toEqual([]);
    });

    it('answers whether an asset already waits in the queue', async () => {
      const store = await h.openStore();
      const waiting = await h.addPhoto('waiting');
      const retrying = await h.addPhoto('retrying');
      const edited = await h.addPhoto('edited');
      const done = await h.addPhoto('done');
      const failed = await h.addPhoto('failed');
      const stopped = await h.addPhoto('stopped');
      const unknown = await h.addPhoto('unknown');
      const unreadable = await h.addPhoto('unreadable');
      seedJob(store, { localId: 'waiting' });
      seedJob(store, { localId: 'retrying', state: LocalAssetState.retryWait });
      // The job belongs to the version 60 seconds older than the photo, so the asset as it is now
      // does not count as queued.
      seedJob(store, { localId: 'edited', revision: revision(modified - 60) });
      seedJob(store, { localId: 'done', state: LocalAssetState.verified });
      seedJob(store, { localId: 'failed', state: LocalAssetState.failed });
      seedJob(store, { localId: 'stopped', state: LocalAssetState.cancelled });
      seedJob(store, { localId: 'unreadable' });
      const controller = await h.open(enabledSettings);
      h.library.fault = (operation, id) =>
        operation === 'originalFile' && id === 'unreadable' ? new Error('io') : undefined;

      // Keeps the answer together with the number of original reads it took, because each read
      // costs a file access.
      const answers: Record<string, [boolean, number]> = {};
      for (const asset of [waiting, retrying, edited, done, failed, stopped, unknown, unreadable]) {
        const reads = h.library.callsOf('originalFile');
        const queued = await controller.isAssetAlreadyQueued(asset);
        answers[asset.id] = [queued, h.library.callsOf('originalFile') - reads];
      }

      // [answer, original reads]
      expect(answers).toEqual({
        waiting: [true, 1],
        retrying: [true, 1],
        edited: [false, 1],
        done: [false, 0],
        failed: [false, 0],
        stopped: [false, 0],
        unknown: [false, 0],
        unreadable: [false, 1],
      });
    });
  });

  describe('write blocked by the cloud', () => {
    it.each([
      {
        name: 'a selection',
        run: (c: BackupController, assets: readonly DeviceAsset[]) =>
          c.enqueueSelectedAssets(assets),
      },
      {
        name: 'a synchronisation',
        run: (c: BackupController, assets: readonly DeviceAsset[]) =>
          c.syncConfiguredGallery(pageLoader(assets).load, assets.length),
      },
      {
        name: 'a discovery pass',
        run: (c: BackupController, assets: readonly DeviceAsset[]) =>
          c.discoverControlledBackup(pageLoader(assets).load),
      },
    ])('blocks $name with "STORAGE_WRITE_BLOCKED" and queues nothing', async ({ run }) => {
      const a = await h.addPhoto('a');
      const b = await h.addPhoto('b');
      const controller = await h.open(enabledSettings);
      // Runs first so that batch and synchronisation progress exist. Without them the later checks
      // that both are cleared would prove nothing.
      await controller.syncConfiguredGallery(pageLoader([a]).load, 1);
      expect(controller.batchProgress).toBeDefined();
      expect(controller.syncProgress).toBeDefined();
      const readOnly = new CloudStorageReadOnlyException('read_only');
      h.writeAccess.failures = [readOnly];
      const reads = h.library.callsOf('originalFile');
      const seen = recordNotifications(controller);

      await expect(run(controller, [b])).rejects.toBe(readOnly);

      expect(controller.phase).toBe('blocked');
      expect(controller.errorCode).toBe('STORAGE_WRITE_BLOCKED');
      expect(controller.batchProgress).toBeUndefined();
      expect(controller.syncProgress).toBeUndefined();
      // One notification that already carries phase and code together, so that listeners see no
      // state in between.
      expect(seen).toEqual(['blocked/STORAGE_WRITE_BLOCKED']);
      expect(controller.queueJobs.map((job) => job.localId)).toEqual(['a']);
      // Write access is checked before the media are examined, so a refused run reads no further
      // original.
      expect(h.library.callsOf('originalFile')).toBe(reads);
    });
  });

  describe('synchronisation', () => {
    it.each([
      {
        name: 'a synchronisation with backup off',
        enabled: false,
        run: (c: BackupController) => c.syncConfiguredGallery(pageLoader([]).load, 0),
        message: 'Backup must be enabled before synchronization',
      },
      {
        name: 'a discovery pass with backup off',
        enabled: false,
        run: (c: BackupController) => c.discoverControlledBackup(pageLoader([]).load),
        message: 'Backup must be enabled before discovery',
      },
      {
        name: 'a synchronisation while busy',
        enabled: true,
        run: (c: BackupController) => c.syncConfiguredGallery(pageLoader([]).load, 0),
        message: 'Backup controller is busy',
      },
      {
        name: 'a discovery pass while busy',
        enabled: true,
        run: (c: BackupController) => c.discoverControlledBackup(pageLoader([]).load),
        message: 'Backup controller is busy',
      },
    ])('refuses $name before asking the cloud', async ({ enabled, run, message }) => {
      const a = await h.addPhoto('a');
      const controller = await h.open(new BackupSettings({ enabled }));
      const put = holdNextOriginal();
      // The enabled rows are the busy ones: a held upload keeps the controller working while the
      // second run is asked for.
      if (enabled) {
        await controller.sendSelectedAssets([a]);
        await h.until(() => put.holding);
      }
      // Counted after the selection above, which makes a check of its own; the refused run must
      // add none.
      const checks = h.writeAccess.calls;

      const refusal = run(controller);

      await expect(refusal).rejects.toBeInstanceOf(StateError);
      await expect(refusal).rejects.toThrow(message);
      expect(h.writeAccess.calls).toBe(checks);
      put.release();
    });

    it('uploads the gallery pass after pass until nothing new is found', async () => {
      const assets: DeviceAsset[] = [];
      // 61 photos are one more than a page of 60 and more than the 50 the first pass queues, so
      // both the second pass and the second page are used.
      for (let i = 0; i < 61; i++) assets.push(await h.addPhoto(`p${i}`, { size: 64 }));
      const controller = await h.open(enabledSettings);
      const loader = pageLoader(assets);
      const steps: GallerySyncProgress[] = [];
      controller.addListener(() => {
        const progress = controller.syncProgress;
        // Compared by identity, so notifications about other things, such as upload progress,
        // don't repeat a step.
        if (progress !== undefined && progress !== steps.at(-1)) steps.push(progress);
      });

      const result = await controller.syncConfiguredGallery(loader.load, 70);

      expect(result).toEqual({ enqueuedFiles: 61, verifiedFiles: 61, completed: true });
      // The first pass reads one page and stops at 50 new photos. After their upload the second
      // pass starts again at offset 0, passes over those 50, takes the other 10 and gets the last
      // one from offset 60: 50 + 10 + 1 = 61.
      expect(loader.calls).toEqual([
        [0, 60],
        [0, 60],
        [60, 60],
      ]);
      const row = (p: GallerySyncProgress) => [
        p.totalFiles,
        p.examinedFiles,
        p.enqueuedFiles,
        p.verifiedFiles,
        p.completed,
      ];
      // totalFiles, examinedFiles, enqueuedFiles, verifiedFiles, completed
      expect(steps.map(row)).toEqual([
        [70, 0, 0, 0, false],
        [70, 50, 50, 0, false],
        [70, 50, 50, 50, false],
        [70, 61, 61, 50, false],
        [70, 61, 61, 61, false],
        [70, 61, 61, 61, true],
      ]);
      expect(controller.summary.verified).toBe(61);
      expect(controller.phase).toBe('ready');
    });

    it.each([
      { name: 'an empty gallery', backedUp: false },
      { name: 'a gallery that is backed up already', backedUp: true },
    ])('ends a synchronisation of $name at once as complete', async ({ backedUp }) => {
      const a = await h.addPhoto('a');
      const controller = await h.open(enabledSettings);
      if (backedUp) {
        await controller.sendSelectedAssets([a]);
        await h.settle();
      }
      // Kept to compare by identity: with nothing to upload, the previous batch progress must stay
      // the very same object.
      const before = controller.batchProgress;
      const leases = h.foreground.acquired;

      const result = await controller.syncConfiguredGallery(
        pageLoader(backedUp ? [a] : []).load,
        backedUp ? 1 : 0,
      );

      expect(result).toEqual({ enqueuedFiles: 0, verifiedFiles: 0, completed: true });
      expect(controller.syncProgress).toMatchObject({ enqueuedFiles: 0, completed: true });
      expect(controller.batchProgress).toBe(before);
      // No foreground lease is taken when there is nothing to upload.
      expect(h.foreground.acquired).toBe(leases);
    });

    it('ends incomplete when the user pauses during its batch', async () => {
      const a = await h.addPhoto('a');
      const controller = await h.open(enabledSettings);
      const put = holdNextOriginal();
      const sync = controller.syncConfiguredGallery(pageLoader([a]).load, 1);
      await h.until(() => put.holding);

      // The pause arrives while the file is in its PUT. The file still ends verified and is
      // counted, yet the run reports itself as incomplete because the user stopped it.
      controller.pause();
      put.release();

      await expect(sync).resolves.toEqual({
        enqueuedFiles: 1,
        verifiedFiles: 1,
        completed: false,
      });
      expect(controller.syncProgress).toMatchObject({ completed: false });
      expect(controller.phase).toBe('paused');
    });

    it('never counts fewer than 0 verified when verified jobs leave the queue meanwhile', async () => {
      const store = await h.openStore();
      seedJob(store, { localId: 'x', state: LocalAssetState.verified, remoteAssetId: 'r-x' });
      seedJob(store, { localId: 'y', state: LocalAssetState.verified, remoteAssetId: 'r-y' });
      const a = await h.addPhoto('a');
      const controller = await h.open(enabledSettings);
      const counts: number[] = [];
      controller.addListener(() => {
        // Undefined means that no synchronisation has begun; leaving such notifications out keeps
        // the numbers comparable.
        const verified = controller.syncProgress?.verifiedFiles;
        if (verified !== undefined) counts.push(verified);
      });
      const put = holdNextOriginal();
      const sync = controller.syncConfiguredGallery(pageLoader([a]).load, 1);
      await h.until(() => put.holding);

      // The queue had 2 verified jobs when the run began, falls to 0 here and rises to 1 when `a`
      // is done. Measured against the start that would be -2 and then -1; the run has to report 0
      // for both.
      controller.recordCloudDeletions(new Set(['r-x', 'r-y']));
      put.release();

      await expect(sync).resolves.toEqual({
        enqueuedFiles: 1,
        verifiedFiles: 0,
        completed: true,
      });
      // Checked first because Math.min of an empty list is Infinity, which would hide that no
      // progress was seen at all.
      expect(counts.length).toBeGreaterThan(0);
      expect(Math.min(...counts)).toBe(0);
    });

    it.each([
      {
        name: 'a synchronisation',
        run: (
          c: BackupController,
          load: (o: number, l: number) => Promise<readonly DeviceAsset[]>,
        ) => c.syncConfiguredGallery(load, 3),
      },
      {
        name: 'a discovery pass',
        run: (
          c: BackupController,
          load: (o: number, l: number) => Promise<readonly DeviceAsset[]>,
        ) => c.discoverControlledBackup(load),
      },
    ])('blocks $name whose gallery cannot be read with "discovery_failed"', async ({ run }) => {
      const controller = await h.open(enabledSettings);
      const failure = new Error('gallery unavailable');

      // The caller gets the loader's own error object, while the interface gets a stable code from
      // the controller.
      await expect(run(controller, () => Promise.reject(failure))).rejects.toBe(failure);

      expect(controller.phase).toBe('blocked');
      expect(controller.errorCode).toBe('discovery_failed');
    });

    it('forgets the last synchronisation when media are selected', async () => {
      const a = await h.addPhoto('a');
      const b = await h.addPhoto('b');
      const controller = await h.open(enabledSettings);
      await controller.syncConfiguredGallery(pageLoader([a]).load, 1);
      expect(controller.syncProgress).toMatchObject({ completed: true });

      await controller.sendSelectedAssets([b]);

      expect(controller.syncProgress).toBeUndefined();
      await h.settle();
    });
  });

  describe('cloud presence', () => {
    const current = revision(modified);
    const older = revision(modified - 60);
    // Destructured to keep the table below short. The states spelled out in full there are the
    // ones used once.
    const { verified, failed, cancelled, discovered, retryWait } = LocalAssetState;

    // Version means modification time: an older time makes a verified job count for nothing,
    // another size alone does not. A job of this version goes before a restore, so a cancelled one
    // hides it, while a failed job of another version does not. With the time missing or 0, the
    // job found decides whatever its version, and a restore cannot be matched.
    it.each<{
      name: string;
      job?: { state: LocalAssetState; revision?: string };
      restored?: string;
      modifiedSeconds?: number | undefined;
      expected: BackupCloudPresence;
    }>([
      { name: 'a verified job of this version', job: { state: verified }, expected: 'stored' },
      {
        name: 'a verified job of the version before an edit',
        job: { state: verified, revision: older },
        expected: 'notStored',
      },
      {
        name: 'a verified job whose size differs',
        job: { state: verified, revision: revision(modified, 99) },
        expected: 'stored',
      },
      {
        name: 'a job whose file left the phone',
        job: { state: LocalAssetState.localRemoved },
        expected: 'stored',
      },
      { name: 'a waiting job', job: { state: discovered }, expected: 'pending' },
      { name: 'a retry-waiting job', job: { state: retryWait }, expected: 'pending' },
      { name: 'a failed job', job: { state: failed }, expected: 'failed' },
      {
        name: 'a job without its source',
        job: { state: LocalAssetState.sourceMissing },
        expected: 'failed',
      },
      {
        name: 'a job deleted from the cloud',
        job: { state: LocalAssetState.cloudDeleted },
        expected: 'notStored',
      },
      {
        name: 'a cancelled job and a restore of this version',
        job: { state: cancelled },
        restored: current,
        expected: 'notStored',
      },
      { name: 'only a restore of this version', restored: current, expected: 'stored' },
      { name: 'only a restore of another version', restored: older, expected: 'notStored' },
      {
        name: 'a failed job of another version and a restore of this one',
        job: { state: failed, revision: older },
        restored: current,
        expected: 'stored',
      },
      {
        name: 'no modification time and a failed job of another version',
        job: { state: failed, revision: older },
        modifiedSeconds: undefined,
        expected: 'failed',
      },
      {
        name: 'a modification time of 0 and a verified job of another version',
        job: { state: verified, revision: older },
        modifiedSeconds: 0,
        expected: 'stored',
      },
      {
        name: 'no modification time and only a restore',
        restored: current,
        modifiedSeconds: undefined,
        expected: 'notStored',
      },
      { name: 'nothing', expected: 'notStored' },
    ])('of an asset with $name is $expected', async (row) => {
      const store = await h.openStore();
      if (row.job !== undefined) seedJob(store, { localId: 'a', ...row.job });
      if (row.restored !== undefined) {
        seedRestore(store, 'a', row.restored);
      }
      const controller = await h.open(enabledSettings);
      // Tests for the key and not the value, because a row that sets undefined means an asset
      // without a modification time, while a row that omits it means the usual one.
      const modifiedSeconds = 'modifiedSeconds' in row ? row.modifiedSeconds : modified;

      expect(controller.cloudPresenceForLocalAsset(deviceAsset('a', { modifiedSeconds }))).toBe(
        row.expected,
      );
    });

    it('follows a backup from not stored through transferring to stored', async () => {
      const a = await h.addPhoto('a');
      const controller = await h.open(enabledSettings);
      // Spied on after opening, so that reads made while the controller starts are not counted.
      const reads = vi.spyOn(h.store, 'latestForLocalAsset');
      expect(controller.cloudPresenceForLocalAsset(a)).toBe('notStored');
      expect(controller.cloudPresenceForLocalAsset(a)).toBe('notStored');
      // The second question is answered from memory. That makes the next steps matter: queuing,
      // sending and finishing each have to drop the remembered answer, or the asset would stay
      // "notStored".
      expect(reads).toHaveBeenCalledTimes(1);

      const put = holdNextOriginal();
      await controller.sendSelectedAssets([a]);
      expect(controller.cloudPresenceForLocalAsset(a)).toBe('pending');
      await h.until(() => put.holding);
      expect(controller.cloudPresenceForLocalAsset(a)).toBe('transferring');

      put.release();
      await h.settle();
      expect(controller.cloudPresenceForLocalAsset(a)).toBe('stored');
    });

    it('refuses an id longer than the queue accepts', async () => {
      const controller = await h.open(enabledSettings);
      // Called inside a function because the refusal is thrown directly, not through a rejected
      // promise.
      expect(() => controller.cloudPresenceForLocalAsset(deviceAsset('x'.repeat(501)))).toThrow(
        ArgumentError,
      );
    });
  });

  describe('findExistingLocalAsset', () => {
    // Each row breaks one of the conditions for a match: a verified job with this cloud id, an
    // asset still in the library with the same modification time and size, and an original that
    // exists and is not empty.
    it.each<{ name: string; change?: () => Promise<void>; remote?: string; sizeBytes?: number }>([
      { name: 'a cloud asset without a verified job', remote: 'remote-other' },
      {
        name: 'a file gone from the library',
        change: () => {
          h.library.assets = [];
          return Promise.resolve();
        },
      },
      {
        name: 'a file edited since',
        change: async () => {
          // Adding the photo again under the same id, one second later, stands for an edit.
          await h.addPhoto('a', { modifiedSeconds: modified + 1 });
        },
      },
      {
        name: 'a file whose size changed',
        change: () => h.files.writeBytes('/external/DCIM/a.jpg', new Uint8Array(photoSize + 1)),
      },
      { name: 'a job recorded with another size', sizeBytes: photoSize - 1 },
      {
        name: 'a missing original',
        change: () => h.files.deleteFile('/external/DCIM/a.jpg'),
      },
      {
        name: 'an empty original',
        change: () => h.files.writeBytes('/external/DCIM/a.jpg', new Uint8Array(0)),
      },
    ])('answers none for $name', async ({ change, remote, sizeBytes }) => {
      const store = await h.openStore();
      await h.addPhoto('a');
      seedJob(store, {
        localId: 'a',
        state: LocalAssetState.verified,
        remoteAssetId: 'remote-1',
        revision: revision(modified),
        ...(sizeBytes === undefined ? {} : { sizeBytes }),
      });
      const controller = await h.open(enabledSettings);
      // Shows that the asset is found while nothing has changed, so that the missing answer
      // further down is due to the row's change. The row with another recorded size is the
      // exception.
      expect(await controller.findExistingLocalAsset('remote-1')).toBe(
        sizeBytes === undefined ? 'a' : undefined,
      );

      await change?.();

      expect(await controller.findExistingLocalAsset(remote ?? 'remote-1')).toBeUndefined();
    });

    it('passes on other failures of the library', async () => {
      const store = await h.openStore();
      await h.addPhoto('a');
      seedJob(store, { localId: 'a', state: LocalAssetState.verified, remoteAssetId: 'remote-1' });
      const controller = await h.open(enabledSettings);
      const failure = new Error('media store unavailable');
      // Unlike a missing file, which answers none, a library that cannot be read must not look
      // like an asset that is gone.
      h.library.fault = (operation) => (operation === 'originalFile' ? failure : undefined);

      await expect(controller.findExistingLocalAsset('remote-1')).rejects.toBe(failure);
    });
  });

  describe('registerVerifiedRestore', () => {
    // Hashes the bytes that are really in the fake storage, so the expected digest follows
    // whatever `addPhoto` writes.
    async function digestOf(id: string): Promise<string> {
      const bytes = await h.files.readBytes(`/external/DCIM/${id}.jpg`);
      return createHash('sha256').update(bytes).digest('hex');
    }

    // A restore is recorded when the digest matches the file, in either letter case, and no
    // waiting or failed backup of the same version exists. A verified one is no obstacle, nor is a
    // waiting one of an older version. Everything that stands in the way gives false, not an
    // error.
    it.each<{
      name: string;
      job?: { state: LocalAssetState; revision?: string };
      digest?: (actual: string) => string;
      remote?: string;
      before?: (controller: BackupController) => void;
      recorded: boolean;
    }>([
      {
        name: 'a file with the digest in capitals',
        digest: (d) => d.toUpperCase(),
        recorded: true,
      },
      { name: 'a file with another digest', digest: () => 'cd'.repeat(32), recorded: false },
      {
        name: 'a file not in the library',
        before: () => {
          h.library.assets = [];
        },
        recorded: false,
      },
      {
        name: 'a file whose original is gone',
        before: () => {
          // Takes the original out of the library's reach, although the photo stays listed.
          h.library.originals.delete('a');
        },
        recorded: false,
      },
      {
        name: 'a version whose backup waits',
        job: { state: LocalAssetState.discovered },
        recorded: false,
      },
      {
        name: 'a version whose backup failed',
        job: { state: LocalAssetState.failed },
        recorded: false,
      },
      {
        name: 'a version whose backup is verified',
        job: { state: LocalAssetState.verified },
        recorded: true,
      },
      {
        name: 'a version after one whose backup waits',
        job: { state: LocalAssetState.discovered, revision: revision(modified - 60) },
        recorded: true,
      },
      {
        name: 'a cloud id longer than the queue accepts',
        remote: 'r'.repeat(101),
        recorded: false,
      },
      {
        name: 'a disposed controller',
        before: (controller) => {
          controller.dispose();
        },
        recorded: false,
      },
    ])('for $name answers $recorded', async ({ job, digest, remote, before, recorded }) => {
      const store = await h.openStore();
      const a = await h.addPhoto('a');
      if (job !== undefined) seedJob(store, { localId: 'a', ...job });
      const controller = await h.open(enabledSettings);
      // Computed before `before` runs, since that step may take the file away or dispose the
      // controller.
      const actual = await digestOf('a');
      let notified = 0;
      controller.addListener(() => notified++);
      before?.(controller);

      const answer = await controller.registerVerifiedRestore(
        'a',
        digest?.(actual) ?? actual,
        remote ?? 'remote-1',
      );

      expect(answer).toBe(recorded);
      // Listeners hear of a restore that was recorded and of nothing else.
      expect(notified).toBe(recorded ? 1 : 0);
      // After a dispose the store is closed, so it is not asked for this row.
      if (!h.controller.disposed) {
        expect(h.store.restoredForLocalAsset('a')).toEqual(
          recorded ? { localRevision: revision(modified) } : undefined,
        );
        if (recorded) expect(controller.cloudPresenceForLocalAsset(a)).toBe('stored');
      }
    });

    it.each([
      {
        name: 'a new modification time',
        change: async () => {
          await h.addPhoto('a', { modifiedSeconds: modified + 1 });
        },
      },
      {
        name: 'a new size',
        change: () => h.files.writeBytes('/external/DCIM/a.jpg', new Uint8Array(photoSize + 1)),
      },
    ])('records nothing for a file that got $name while it was hashed', async ({ change }) => {
      await h.addPhoto('a');
      const controller = await h.open(enabledSettings);
      const digest = await digestOf('a');
      let lookups = 0;
      // The change is made just before the second lookup of `a` is answered, that is after
      // hashing. Because of the `&&` order, lookups of other kinds or ids don't raise the count.
      h.library.gate = async (operation, id) => {
        if (operation === 'asset' && id === 'a' && ++lookups === 2) await change();
      };

      expect(await controller.registerVerifiedRestore('a', digest, 'remote-1')).toBe(false);

      // Confirms that the controller looks the asset up once before and once after hashing. With
      // another number of lookups the change would have struck at a different point and the test
      // would mean something else.
      expect(lookups).toBe(2);
      expect(h.store.restoredForLocalAsset('a')).toBeUndefined();
    });
  });

  describe('recordCloudDeletions', () => {
    it('turns verified jobs of deleted cloud assets into not stored, and forgets restores', async () => {
      const store = await h.openStore();
      const a = await h.addPhoto('a');
      const b = await h.addPhoto('b');
      const kept = await h.addPhoto('kept');
      const job = seedJob(store, {
        localId: 'a',
        state: LocalAssetState.verified,
        remoteAssetId: 'remote-a',
      });
      seedJob(store, { localId: 'kept', state: LocalAssetState.verified, remoteAssetId: 'r-k' });
      seedRestore(store, 'b', revision(modified));
      const controller = await h.open(enabledSettings);
      expect([a, b, kept].map((asset) => controller.cloudPresenceForLocalAsset(asset))).toEqual([
        'stored',
        'stored',
        'stored',
      ]);
      let notified = 0;
      controller.addListener(() => notified++);

      // An empty set changes nothing and must not wake the listeners.
      controller.recordCloudDeletions(new Set());
      expect(notified).toBe(0);
      // One call covers both kinds of record: "remote-a" belongs to a verified job, "remote-b" to
      // the restore seeded for `b`. It ends in a single notification.
      controller.recordCloudDeletions(new Set(['remote-a', 'remote-b']));

      expect(notified).toBe(1);
      expect(stateOf(job.id)).toBe(LocalAssetState.cloudDeleted);
      expect(h.store.restoredForLocalAsset('b')).toBeUndefined();
      expect([a, b, kept].map((asset) => controller.cloudPresenceForLocalAsset(asset))).toEqual([
        'notStored',
        'notStored',
        'stored',
      ]);
      // Just the job of `kept` is left; the restore of `b` was not counted as a verified job.
      expect(controller.summary.verified).toBe(1);
    });
  });

  describe('issue', () => {
    it('is none without a failed or waiting job that carries a code', async () => {
      const store = await h.openStore();
      seedJob(store, { localId: 'a' });
      seedJob(store, { localId: 'b', state: LocalAssetState.verified });
      // A cancelled job is no issue, since the user stopped it and nothing went wrong.
      seedJob(store, { localId: 'c', state: LocalAssetState.cancelled });
      const controller = await h.open(enabledSettings);
      expect(controller.issue).toBeUndefined();
    });

    it('is the newest such job by creation, with "unknown" for a missing category', async () => {
      const store = await h.openStore();
      const first = seedJob(store, { localId: 'a' });
      // Each step gives the next job a later creation time, so the order is certain. The last step
      // does the same for the late change to the first job.
      await h.clock.advance(1000);
      seedJob(store, { localId: 'b', state: LocalAssetState.retryWait });
      await h.clock.advance(1000);
      const newest = seedJob(store, {
        localId: 'c',
        state: LocalAssetState.sourceMissing,
        errorCode: 'source_missing',
        errorCategory: 'sourceUnavailable',
        sizeBytes: 777,
      });
      await h.clock.advance(1000);
      seedJob(store, { localId: 'd', state: LocalAssetState.cancelled });
      await h.clock.advance(1000);
      // Updated last, but created first.
      moveJob(store, first, { state: LocalAssetState.failed });

      const controller = await h.open(enabledSettings);
      // Of the three jobs that carry a code, `c` was created last. The cancelled `d` is newer but
      // does not count, and `a` was merely updated later.
      expect(controller.issue).toEqual({
        jobId: newest.id,
        localId: 'c',
        sizeBytes: 777,
        errorCode: 'source_missing',
        errorCategory: 'sourceUnavailable',
      });

      // Disposed first so that the queue file is closed before another connection writes to it.
      controller.dispose();
      const db = await new NodeSqliteOpener().open(h.dbPath);
      // Written with plain SQL because the seeding helpers fill in a category whenever they record
      // an error. The restart below then opens the same file.
      db.run('UPDATE backup_jobs SET last_error_category = NULL WHERE id = ?', [newest.id]);
      db.close();
      const reopened = await h.restart();
      expect(reopened.issue).toMatchObject({ jobId: newest.id, errorCategory: 'unknown' });
    });
  });

  describe('display names', () => {
    // The sources are tried in order: the title listed with the asset, the title asked from the
    // library, then the standing fallback. Blank counts as missing, and a failed query or lookup
    // leads to the fallback instead of an error.
    it.each<{
      name: string;
      title?: string;
      query?: string | Error;
      inLibrary?: boolean;
      lookupFails?: boolean;
      expected: string;
    }>([
      { name: 'the listed title, trimmed', title: '  Beach.jpg ', expected: 'Beach.jpg' },
      {
        name: 'the queried title when none is listed',
        title: ' ',
        query: ' Query.jpg ',
        expected: 'Query.jpg',
      },
      { name: 'a blank queried title', title: '', query: '  ', expected: 'Файл' },
      { name: 'a failing title query', title: '', query: new Error('no title'), expected: 'Файл' },
      { name: 'an asset not in the library', inLibrary: false, expected: 'Файл' },
      { name: 'a failing lookup', lookupFails: true, expected: 'Файл' },
    ])(
      'of a job and its issue use $name',
      async ({ title, query, inLibrary, lookupFails, expected }) => {
        const store = await h.openStore();
        const job = seedJob(store, { localId: 'a', state: LocalAssetState.failed });
        // Rows leave the flag out when the photo exists, so just an explicit false keeps it out of
        // the library.
        if (inLibrary !== false) await h.addPhoto('a', { title: title ?? 'a.jpg' });
        if (typeof query === 'string') h.library.titles.set('a', query);
        // Fails one operation at a time: the title query if the row gives an error for it, the
        // asset lookup if the row asks for that.
        h.library.fault = (operation) =>
          operation === 'title' && query instanceof Error
            ? query
            : operation === 'asset' && lookupFails === true
              ? new Error('lookup')
              : undefined;
        const controller = await h.open(enabledSettings);
        const issue = controller.issue;
        expect(issue?.jobId).toBe(job.id);

        expect(await controller.queueJobDisplayName(job)).toBe(expected);
        // The undefined branch is there for the type; the check on `jobId` above has already shown
        // that an issue exists.
        expect(issue === undefined ? undefined : await controller.issueDisplayName(issue)).toBe(
          expected,
        );
      },
    );
  });

  describe('dispose', () => {
    it('keeps the store open until the running upload ended, and starts no further file', async () => {
      const a = await h.addPhoto('a');
      const b = await h.addPhoto('b');
      // A single stream keeps `b` from starting while `a` is held, so a PUT for `b` could come
      // just from work begun after the dispose.
      const controller = await h.open(new BackupSettings({ enabled: true, maxUploadStreams: 1 }));
      const put = holdNextOriginal();
      const result = await controller.sendSelectedAssets([a, b]);
      await h.until(() => put.holding);

      // Taken now, because the test goes on reading this store after the controller is disposed.
      const store = h.store;
      const close = store.close.bind(store);
      const statesAtClose: (LocalAssetState | undefined)[][] = [];
      vi.spyOn(store, 'close').mockImplementation(() => {
        // The states are read right before the real close, the last moment at which the store can
        // still be asked.
        statesAtClose.push([...result.jobIds].map((id) => stateOf(id)));
        close();
      });
      let notified = 0;
      controller.addListener(() => notified++);

      controller.dispose();
      // Write access is given up at once, whereas the store has to wait for the upload that still
      // uses it.
      expect(h.writeAccess.disposed).toBe(true);
      await yieldToWork();
      expect(statesAtClose).toEqual([]);
      // The held run still reads and writes the queue.
      expect(store.summary().pending).toBe(2);

      put.release();
      await h.until(() => statesAtClose.length > 0);
      // The running file was carried to its end and recorded; the second one was left as queued,
      // for a later run to find.
      expect(statesAtClose).toEqual([[LocalAssetState.verified, LocalAssetState.discovered]]);
      expect(h.server.puts.filter((p) => p.uri.pathname.endsWith('/original'))).toHaveLength(1);
      // The listener is still registered, but it hears neither of the dispose nor of the upload
      // that ends after it.
      expect(notified).toBe(0);
    });

    it('keeps the store open until a running job control ended', async () => {
      const store = await h.openStore();
      const job = seedJob(store, { localId: 'a', state: LocalAssetState.failed });
      const controller = await h.open(enabledSettings);
      let releaseAbort = (): void => undefined;
      const abortHeld = new Promise<void>((resolve) => {
        releaseAbort = resolve;
      });
      // Holds the request by which the cancel aborts the upload on the server, so that the dispose
      // falls in the middle of the job control.
      const send = h.server.send.bind(h.server);
      const aborts = vi.spyOn(h.server, 'send').mockImplementation(async (request) => {
        await abortHeld;
        return send(request);
      });
      const cancel = controller.cancelJob(job);
      await h.until(() => aborts.mock.calls.length > 0);
      const close = vi.spyOn(h.store, 'close');

      controller.dispose();
      await yieldToWork();
      expect(close).not.toHaveBeenCalled();

      releaseAbort();
      // The control ends with false and does not reject, although the controller was disposed
      // while it waited.
      await expect(cancel).resolves.toBe(false);
      await yieldToWork();
      // The close comes once the control is over, and not a second time.
      expect(close).toHaveBeenCalledTimes(1);
    });

    it('keeps accepted resumes for the next run', async () => {
      const store = await h.openStore();
      const job = seedJob(store, { localId: 'a', state: LocalAssetState.cancelled });
      // Stored as the user's resume, which leaves the job in retryWait with no error code.
      store.resumeStopped(job.id, true, h.clock.now());
      const controller = await h.open(enabledSettings);
      expect(controller.hasManualQueueResume(job.id)).toBe(true);

      const next = await h.restart();

      // The resume is read back from the queue, so ending the first run must not cancel it or turn
      // it into an automatic retry.
      expect(next.hasManualQueueResume(job.id)).toBe(true);
    });
  });
});
