/*
 * Drives a `BackupQueueWorker` through single `runNext` calls against an in-memory SQLite queue
 * and in-memory files, and checks the run's outcome, the stored job row and what is left on disk.
 * The fakes for source loading, preparation, upload and master keys read module-level variables
 * that `beforeEach` resets, so a test steers a run by changing those variables before or between
 * calls. Uploads follow a queue of scripted replies and are logged, which lets a test compare the
 * idempotency keys and artifacts of successive attempts. Stops are imitated by promises that never
 * settle, after which a new worker runs on the same store and files.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/fake-clock.ts';
import { UserMasterKey } from '../../../core/crypto/user-master-key-vault.ts';
import { MemoryFileStorage } from '../../../platform/files/memory.ts';
import { FileErrorCode, FileSystemError } from '../../../platform/files/types.ts';
import { HttpError } from '../../../platform/http/types.ts';
import { NodeSqliteOpener } from '../../../platform/sqlite/node.ts';
import type { SqliteDatabase } from '../../../platform/sqlite/types.ts';
import {
  AccountLinkSessionChangedException,
  NoAuthenticatedSessionError,
} from '../../auth/data/auth-session-manager.ts';
import { BackupQueueStore } from '../data/backup-queue-store.ts';
import { NativeUploadCode, NativeUploadException } from '../data/native-binary-uploader.ts';
import { UploadCancellationToken } from '../data/upload-cancellation-token.ts';
import type { UploadTransferResult } from '../data/upload-transfer-client.ts';
import {
  UploadCancelledException,
  UploadTransferException,
} from '../data/upload-transfer-exception.ts';
import { LocalAssetState, type BackupJob } from './backup-job.ts';
import {
  BackupMediaSourceResolver,
  backupLocalRevision,
  type BackupMediaSource,
} from './backup-media-source.ts';
import type {
  MediaBackupPreparationRequest,
  PreparedMediaBackup,
  PreparedUploadArtifact,
} from './backup-preparation.ts';
import {
  BackupQueueRunOutcome,
  BackupQueueWorker,
  type BackupQueueWorkerDependencies,
  type BackupQueueWorkerStore,
  type BackupUploadRequest,
} from './backup-queue-worker.ts';
import { FileProtectionMode } from './backup-settings.ts';
import { UploadNetworkPolicyUpdateError } from './upload-network-policy.ts';

/**
 * Months are zero-based in `Date.UTC`, so this is noon UTC on 1 June 2026, and `modifiedAt` below
 * is 1 May 2026, before the clock starts.
 */
const start = Date.UTC(2026, 5, 1, 12);
const workRoot = '/support/backup/work';
/**
 * Has to be in UUID form, because the worker fails a job with any other id as `invalid_job_id`
 * before doing work for it. The same value is the job's first idempotency key.
 */
const jobId = '3f2b1c4e-8d7a-4b6c-9e5f-1a2b3c4d5e6f';
const jobDir = `${workRoot}/${jobId}`;
const recordPath = `${jobDir}/resume.json`;
const originalPath = '/external/a.jpg';
const modifiedAt = Date.UTC(2026, 4, 1);

function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The promise neither resolves nor rejects, so code awaiting it stays there for good and its
 * `catch` and `finally` blocks do not run. That is how a process that died at this point looks
 * from the outside.
 */
function never(): Promise<never> {
  return new Promise<never>(() => undefined);
}

/** Memory files whose chosen operations can hang, as if the app stopped there. */
class StoppableFiles extends MemoryFileStorage {
  /**
   * Asked before the real operation, so a stopped rename or deletion leaves the files untouched.
   * It may be set or cleared at any time in a test, since each call reads it anew.
   */
  stopAt: ((operation: 'rename' | 'deleteDirectory', path: string) => boolean) | undefined;

  /**
   * The destination is what gets matched, because tests recognise the resume record by its final
   * path and not by the name it is moved from.
   */
  override rename(from: string, to: string): Promise<void> {
    return this.stopAt?.('rename', to) === true ? never() : super.rename(from, to);
  }

  override deleteDirectory(path: string): Promise<void> {
    return this.stopAt?.('deleteDirectory', path) === true ? never() : super.deleteDirectory(path);
  }
}

/**
 * One library item whose `modifiedAt` and `original` can be changed between runs, to imitate an
 * edited or moved original. Its `localId` must stay 'a', the id that `enqueue`, `loadSource` and
 * `runNext` agree on.
 */
class TestSource implements BackupMediaSource {
  readonly localId = 'a';
  readonly capturedAt = Date.UTC(2026, 3, 1);
  modifiedAt: number | undefined = modifiedAt;
  readonly type = 'image';
  readonly width = 640;
  readonly height = 480;
  readonly durationSeconds = 0;
  original: string | undefined = originalPath;

  loadOriginal(): Promise<string | undefined> {
    return Promise.resolve(this.original);
  }
  loadOriginalFilename(): Promise<string | undefined> {
    return Promise.resolve('a.jpg');
  }
  loadMimeType(): Promise<string | undefined> {
    return Promise.resolve('image/jpeg');
  }
  loadPreviewJpeg(): Promise<Uint8Array<ArrayBuffer> | undefined> {
    // Four bytes, the same number that `prepare` declares as `plaintextBytes` of an encrypted
    // preview.
    return Promise.resolve(new Uint8Array([0xff, 0xd8, 1, 2]));
  }
}

type Upload = (request: BackupUploadRequest) => Promise<UploadTransferResult>;

let clock: FakeClock;
let files: StoppableFiles;
let db: SqliteDatabase;
let store: BackupQueueStore;
let source: TestSource;
let sourceAvailable: boolean;
let stopInSourceLoad: boolean;
let stopInPreparation: boolean;
let preparations: number;
let uploads: BackupUploadRequest[];
/**
 * Replies are taken from the front, one per upload call. Once the queue is empty an upload
 * succeeds as 'remote-1', so a test scripts just the attempts that should behave differently.
 */
let uploadScript: Upload[];
/**
 * Keeps references to the very key objects handed to the worker, not copies, so a test can see
 * whether their bytes were wiped in place.
 */
let masterKeys: UserMasterKey[];
let loadMasterKey: () => Promise<UserMasterKey | undefined>;
/**
 * Paths hashed through the worker's `fileWork`. The fake `prepare` computes its digests directly
 * with `sha`, so an entry here means the worker itself chose to hash a file.
 */
let hashes: string[];
let jitter: number;
let uuids: number;

beforeEach(async () => {
  clock = new FakeClock(start);
  files = new StoppableFiles(clock);
  db = await new NodeSqliteOpener().open(':memory:');
  store = BackupQueueStore.open(db, clock);
  source = new TestSource();
  sourceAvailable = true;
  stopInSourceLoad = false;
  stopInPreparation = false;
  preparations = 0;
  uploads = [];
  uploadScript = [];
  masterKeys = [];
  loadMasterKey = () => {
    const key = new UserMasterKey(1, new Uint8Array(32).fill(7));
    masterKeys.push(key);
    return Promise.resolve(key);
  };
  hashes = [];
  jitter = 0.5;
  uuids = 0;
  // Ten bytes of value 1. The length has to agree with the `sizeBytes` and revision that `enqueue`
  // stores, or the worker would see the original as changed since it was queued.
  await files.writeBytes(originalPath, new Uint8Array(10).fill(1));
});

afterEach(() => {
  store.close();
});

/**
 * The revision is built from the modification time and the size of 10 bytes. A test that changes
 * `source.modifiedAt` or the original's length therefore makes the queued revision stale.
 */
function enqueue(
  protectionMode: FileProtectionMode = FileProtectionMode.storageEncrypted,
  id = jobId,
): BackupJob {
  return store.enqueue({
    id,
    localId: 'a',
    localRevision: backupLocalRevision(modifiedAt, 10),
    mediaType: 'image',
    protectionMode,
    sizeBytes: 10,
  });
}

function row(id = jobId): BackupJob | undefined {
  return store._findById(id);
}

function artifact(path: string, bytes: Uint8Array): PreparedUploadArtifact {
  return {
    plaintextSource: path,
    plaintextBytes: bytes.length,
    storedBytes: bytes.length,
    storedSha256Hex: sha(bytes),
    encryption: undefined,
  };
}

async function writeArtifact(path: string, bytes: Uint8Array): Promise<PreparedUploadArtifact> {
  await files.writeBytes(path, bytes);
  return artifact(path, bytes);
}

/** Like the real preparation: a fresh directory each time, with new ciphertext every time. */
async function prepare(request: MediaBackupPreparationRequest): Promise<PreparedMediaBackup> {
  // Counted before the directory check, so a refused preparation counts too. The number also fills
  // the fake containers: the first holds 44 bytes of 1 and the second 44 bytes of 2, which gives
  // them different digests, as fresh keys would.
  const n = ++preparations;
  const dir = request.workDirectory;
  // Keeps the real service's refusal to reuse a directory. A worker that prepares again without
  // first removing the old one fails here instead of mixing old and new files.
  if (await files.exists(dir)) {
    throw new FileSystemError('Backup work directory already exists', dir, FileErrorCode.exists);
  }
  // Runs before the directory is created, so a source that cannot be resolved leaves nothing
  // behind.
  const media = await new BackupMediaSourceResolver(files, clock).resolve(request.source);
  await files.createDirectory(dir);
  let original: PreparedUploadArtifact;
  let preview: PreparedUploadArtifact;
  if (request.protectionMode === FileProtectionMode.deviceEncrypted) {
    const envelope = (name: string) => ({
      wrappedDekBase64: `${name}-dek-${String(n)}`,
      encryptionHeaderBase64: `${name}-header-${String(n)}`,
      chunkSizeBytes: 65536,
      keyVersion: 1,
    });
    // `plaintextBytes` comes after the spread on purpose: `writeArtifact` sets it to the
    // container's 44 bytes, and the override puts back the 10 bytes of the original.
    original = {
      ...(await writeArtifact(`${dir}/original.vltenc`, new Uint8Array(44).fill(n))),
      plaintextBytes: 10,
      encryption: envelope('original'),
    };
    // Stops with the original's container written and the preview's missing, so the next run meets
    // a half-filled directory without a record.
    if (stopInPreparation) await never();
    preview = {
      ...(await writeArtifact(`${dir}/preview.vltenc`, new Uint8Array(38).fill(n))),
      plaintextBytes: 4,
      encryption: envelope('preview'),
    };
  } else {
    preview = await writeArtifact(`${dir}/preview.jpg`, media.previewJpeg);
    if (stopInPreparation) await never();
    // The storage-encrypted original is described where it lies and not copied, so removing the
    // work directory cannot remove it.
    original = artifact(media.file, await files.readBytes(media.file));
  }
  const result: PreparedMediaBackup = {
    media,
    backup: {
      sourceSha256Hex: sha(await files.readBytes(media.file)),
      protectionMode: request.protectionMode ?? FileProtectionMode.deviceEncrypted,
      original,
      preview,
    },
  };
  return result;
}

/**
 * Builds a new worker over the shared store and files. Two calls to `runNext` with default
 * arguments therefore share no worker memory, and whatever the second one resumes must come from
 * the database or the disk. `overrides` are spread last so that they win over the defaults.
 */
function worker(overrides: Partial<BackupQueueWorkerDependencies> = {}): BackupQueueWorker {
  return new BackupQueueWorker({
    store,
    files,
    workRoot,
    fileWork: {
      sha256Hex: async (path, options) => {
        hashes.push(path);
        options?.check?.();
        return sha(await files.readBytes(path));
      },
    },
    loadSource: (localId) => {
      if (stopInSourceLoad) return never();
      return Promise.resolve(sourceAvailable && localId === 'a' ? source : undefined);
    },
    prepare,
    upload: (request) => {
      // Logged before the scripted reply runs, so `uploads` also contains attempts that fail or
      // hang.
      uploads.push(request);
      const next = uploadScript.shift();
      return next === undefined
        ? Promise.resolve({ assetId: 'remote-1', deduplicated: false })
        : next(request);
    },
    // Wrapped in a function, not passed directly, because tests assign a new `loadMasterKey` and
    // the worker must see the current one.
    loadMasterKey: () => loadMasterKey(),
    clock,
    jitter: () => jitter,
    // The counter supplies the last digit: the first id ends in 000000000001, which the restart
    // test expects literally. The form holds for nine ids in a test; a tenth would make the last
    // group 13 digits long.
    newUuid: () => `9d0c8e2a-5b1f-4c3d-8e7f-00000000000${String(++uuids)}`,
    ...overrides,
  });
}

/**
 * Forwards each call to the real store, so the queue behaves normally while a test replaces single
 * methods to watch or alter them. The arrow functions call the methods on `store` itself, which
 * keeps their `this`.
 */
function storeWith(overrides: Partial<BackupQueueWorkerStore>): BackupQueueWorkerStore {
  return {
    _findById: (id) => store._findById(id),
    markCancelled: (id, from, now) => store.markCancelled(id, from, now),
    markTerminal: (request) => store.markTerminal(request),
    markVerified: (id, from, remote, now) => store.markVerified(id, from, remote, now),
    nextRunnable: (ids, localIds, now) => store.nextRunnable(ids, localIds, now),
    rotateIdempotencyKey: (id, from, key, now) => store.rotateIdempotencyKey(id, from, key, now),
    scheduleRetry: (request) => store.scheduleRetry(request),
    transition: (id, from, to, now) => store.transition(id, from, to, now),
    ...overrides,
  };
}

/**
 * Default arguments are evaluated on each call, so a run gets its own token and worker unless the
 * test passes them. Only the job `jobId` of the item 'a' is eligible.
 */
function runNext(token = new UploadCancellationToken(), w = worker()) {
  return w.runNext(token, new Set([jobId]), new Set(['a']));
}

/**
 * The rejected promise is created when the upload is called. Creating it while scripting would
 * leave a rejection without a handler until the worker got there.
 */
function fail(error: Error): Upload {
  return () => Promise.reject(error);
}

const networkDown = new HttpError('transport', 'Connection reset');

/** Lets every pending file and promise step run. */
async function settle(): Promise<void> {
  // For runs that never finish and so cannot be awaited. Each turn of `setImmediate` drains the
  // promise callbacks queued so far, and thirty turns leave room for steps that need several
  // turns.
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A failed upload leaves the prepared job waiting with its record; the clock moves past it. */
async function leaveRetryWithRecord(): Promise<void> {
  // One network failure puts the job into `retryWait` with its directory and record kept.
  // Advancing the clock by an hour then makes it due again, so the following `runNext` picks it
  // up. Afterwards `uploads` has one entry and `preparations` is one higher, which callers include
  // in their counts.
  uploadScript.push(fail(networkDown));
  expect((await runNext()).outcome).toBe(BackupQueueRunOutcome.retryScheduled);
  expect(await files.exists(recordPath)).toBe(true);
  await clock.advance(3_600_000);
}

async function editRecord(edit: (record: Record<string, unknown>) => void): Promise<void> {
  const record = JSON.parse(await files.readText(recordPath)) as Record<string, unknown>;
  edit(record);
  await files.writeText(recordPath, JSON.stringify(record));
}

describe('BackupQueueWorker.runNext', () => {
  it('is idle when no named job is due', async () => {
    enqueue();
    const w = worker();
    const token = new UploadCancellationToken();
    expect(await w.runNext(token, new Set(['other']), new Set(['a']))).toEqual({
      outcome: BackupQueueRunOutcome.idle,
      job: undefined,
    });
    // Still `discovered`: a job outside the given ids must not be claimed, even though its media
    // id is among the allowed ones.
    expect(row()?.state).toBe(LocalAssetState.discovered);
  });

  it('fails a job whose id is not a UUID without entering hashing or touching files', async () => {
    enqueue(FileProtectionMode.storageEncrypted, 'job-1');
    // Failing a job goes through `markTerminal`, not `transition`, so an empty list proves that
    // the job never entered `hashing` on its way to `failed`.
    const transitions: string[] = [];
    const spied = storeWith({
      transition: (id, from, to, now) => {
        transitions.push(to);
        return store.transition(id, from, to, now);
      },
    });
    const result = await worker({ store: spied }).runNext(
      new UploadCancellationToken(),
      new Set(['job-1']),
      new Set(['a']),
    );
    expect(result.outcome).toBe(BackupQueueRunOutcome.terminalFailure);
    expect(result.job).toMatchObject({
      state: 'failed',
      lastErrorCode: 'invalid_job_id',
      lastErrorCategory: 'permanent',
    });
    expect(transitions).toEqual([]);
    expect(await files.exists(workRoot)).toBe(false);
  });

  it('prepares, records, uploads under the job id as key and verifies a new job', async () => {
    enqueue();
    let recordAtUpload: unknown;
    // The record is read during the upload because the directory is gone once the job is verified.
    // A failed expectation in here rejects the upload, so the run could not end as verified
    // either.
    uploadScript.push(async () => {
      recordAtUpload = JSON.parse(await files.readText(recordPath));
      expect(row()?.state).toBe(LocalAssetState.uploading);
      return { assetId: 'remote-7', deduplicated: false };
    });
    const result = await runNext();
    expect(result.outcome).toBe(BackupQueueRunOutcome.verified);
    expect(result.job).toMatchObject({ state: 'verified', idempotencyKey: jobId });
    expect(db.get('SELECT remote_asset_id FROM backup_jobs')).toEqual({
      remote_asset_id: 'remote-7',
    });
    expect(uploads.map((u) => u.idempotencyKey)).toEqual([jobId]);
    expect(recordAtUpload).toMatchObject({ version: 1, protectionMode: 'storageEncrypted' });
    expect(await files.exists(jobDir)).toBe(false);
    expect(await files.exists(originalPath)).toBe(true);
  });

  it.each([FileProtectionMode.storageEncrypted, FileProtectionMode.deviceEncrypted])(
    'a %s job reloads exactly what it prepared, with an empty preview',
    async (mode) => {
      enqueue(mode);
      await leaveRetryWithRecord();
      expect((await runNext()).outcome).toBe(BackupQueueRunOutcome.verified);
      expect(preparations).toBe(1);
      // The retry must send the same artifacts under the same key. The preview bytes are the one
      // difference: a reloaded job has an empty `previewJpeg`, and its preview is found through
      // the path in `backup.preview`.
      const [first, second] = uploads;
      expect(second?.idempotencyKey).toBe(first?.idempotencyKey);
      expect(second?.prepared).toEqual({
        ...first?.prepared,
        media: { ...first?.prepared.media, previewJpeg: new Uint8Array(0) },
      });
      // The original is still at its recorded path with the same revision, so the worker trusts
      // the recorded digest and hashes nothing.
      expect(hashes).toEqual([]);
    },
  );

  it('zero-fills the master key of a device-encrypted run', async () => {
    enqueue(FileProtectionMode.deviceEncrypted);
    uploadScript.push(fail(networkDown));
    await runNext();
    expect(masterKeys).toHaveLength(1);
    // The key was filled with 7s, so zeros can only come from a wipe. The upload fails in this
    // test, which shows that the wipe does not depend on success.
    expect(masterKeys[0]?.key.every((byte) => byte === 0)).toBe(true);
  });
});

describe('BackupQueueWorker edge cases', () => {
  it('fails a device-encrypted job without a master key and keeps its directory', async () => {
    enqueue(FileProtectionMode.deviceEncrypted);
    await files.createDirectory(jobDir);
    await files.writeText(`${jobDir}/resume.json`, '{}');
    // A key that resolves to `undefined` ends the job for good. A load that rejects with
    // `NoAuthenticatedSessionError` is a different case, tested further down, and leaves the job
    // waiting for the next session.
    loadMasterKey = () => Promise.resolve(undefined);
    const result = await runNext();
    expect(result.outcome).toBe(BackupQueueRunOutcome.terminalFailure);
    expect(result.job).toMatchObject({
      state: 'failed',
      lastErrorCode: 'master_key_unavailable',
      lastErrorCategory: 'authentication',
    });
    expect(await files.exists(recordPath)).toBe(true);
  });

  it('rotates the key once when a restart is required twice, then waits as server busy', async () => {
    enqueue();
    const restart = new UploadTransferException('UPLOAD_RESTART_REQUIRED', 409);
    // Both failures happen inside one `runNext`: the first upload uses the job id, the rotation
    // gives the key ending in 1, and the second upload uses that. The second demand does not
    // rotate again, so the waiting job keeps the rotated key.
    uploadScript.push(fail(restart), fail(restart));
    const result = await runNext();
    expect(result.outcome).toBe(BackupQueueRunOutcome.retryScheduled);
    const rotated = '9d0c8e2a-5b1f-4c3d-8e7f-000000000001';
    expect(uploads.map((u) => u.idempotencyKey)).toEqual([jobId, rotated]);
    expect(result.job).toMatchObject({
      state: 'retryWait',
      idempotencyKey: rotated,
      lastErrorCode: 'UPLOAD_RESTART_REQUIRED',
      lastErrorCategory: 'serverBusy',
    });
  });

  // The two ends of the jitter range give 7,500 and 12,500 ms, which lie 25 % either side of
  // 10,000 ms.
  it.each([
    [0, 7_500],
    [1, 12_500],
  ])(
    'retries a payload-read failure once (jitter %d: after %d ms), then fails it',
    async (j, delay) => {
      jitter = j;
      enqueue();
      uploadScript.push(fail(new FileSystemError('Read failed', originalPath, FileErrorCode.io)));
      const first = await runNext();
      expect(first.job).toMatchObject({
        state: 'retryWait',
        lastErrorCode: 'upload_payload_read_failed',
        lastErrorCategory: 'sourceUnavailable',
        nextAttemptAt: start + delay,
      });
      // Advances exactly to `nextAttemptAt`, so this also shows that a job is due at that instant
      // and not just after it.
      await clock.advance(delay);
      // A different error from the first one, yet it maps to the same
      // `upload_payload_read_failed`. The single retry is shared by both forms of the failure, so
      // this one is final.
      uploadScript.push(fail(new UploadTransferException('upload_source_unreadable')));
      const second = await runNext();
      expect(second.outcome).toBe(BackupQueueRunOutcome.terminalFailure);
      expect(second.job).toMatchObject({
        state: 'failed',
        lastErrorCode: 'upload_payload_read_failed',
        lastErrorCategory: 'sourceUnavailable',
      });
    },
  );

  it.each([
    [
      'an expired signed URL fails as exhausted',
      new UploadTransferException('storage_put_failed', 403),
      {
        state: 'failed',
        lastErrorCode: 'storage_retry_exhausted',
        lastErrorCategory: 'signedUrlExpired',
      },
    ],
    [
      'a network failure is still retried',
      networkDown,
      {
        state: 'retryWait',
        lastErrorCode: 'network_route_unavailable',
        lastErrorCategory: 'networkRoute',
      },
    ],
  ])('after five automatic retries %s', async (_name, failure, expected) => {
    enqueue();
    // Puts the job at the automatic retry limit without running five attempts. No `WHERE` is
    // needed because the table holds one job.
    db.run('UPDATE backup_jobs SET automatic_retry_count = 5');
    uploadScript.push(fail(failure));
    expect((await runNext()).job).toMatchObject(expected);
  });

  it('verifies an upload that completes after the user cancelled the job', async () => {
    enqueue();
    const token = new UploadCancellationToken();
    // The cancellation is stored and the token cancelled before the upload returns its result. The
    // remote asset exists by then, so the finished upload wins and the job is verified, not
    // cancelled.
    uploadScript.push(async () => {
      expect(store.requestCancellation(jobId)).toBe(true);
      await token.cancel();
      return { assetId: 'remote-1', deduplicated: false };
    });
    const result = await runNext(token);
    expect(result.outcome).toBe(BackupQueueRunOutcome.verified);
    expect(row()?.state).toBe(LocalAssetState.verified);
  });

  it('keeps the directory of a job the user cancelled during its upload', async () => {
    enqueue();
    const token = new UploadCancellationToken();
    uploadScript.push(async () => {
      store.requestCancellation(jobId);
      await token.cancel();
      throw new UploadCancelledException();
    });
    const result = await runNext(token);
    expect(result.outcome).toBe(BackupQueueRunOutcome.cancelled);
    expect(result.job).toMatchObject({ state: 'cancelled', lastErrorCode: 'user_cancelled' });
    // The record stays, unlike after a verified upload, where the whole directory is removed.
    expect(await files.exists(recordPath)).toBe(true);
  });

  // Neither error confirms that the transfer stopped, so the job must not be reported as cancelled
  // even though the user asked for it. It fails as permanent, with the error's own message as its
  // code.
  it.each([
    [
      'a failed stop of the transfer',
      new NativeUploadException(NativeUploadCode.cancellationFailed),
    ],
    ['a network policy that running uploads did not take', new UploadNetworkPolicyUpdateError()],
  ])('fails a cancelled job for good after %s', async (_name, failure) => {
    enqueue();
    const token = new UploadCancellationToken();
    uploadScript.push(async () => {
      store.requestCancellation(jobId);
      await token.cancel();
      throw failure;
    });
    const result = await runNext(token);
    expect(result.outcome).toBe(BackupQueueRunOutcome.terminalFailure);
    expect(result.job).toMatchObject({
      state: 'failed',
      lastErrorCode: failure.message,
      lastErrorCategory: 'permanent',
    });
    expect(await files.exists(recordPath)).toBe(true);
  });

  it.each([
    ['version is 2', (record: Record<string, unknown>) => (record['version'] = 2)],
    [
      'protection mode is another',
      (record: Record<string, unknown>) => (record['protectionMode'] = 'deviceEncrypted'),
    ],
  ])('ignores a resume record whose %s and prepares in a fresh directory', async (_name, edit) => {
    enqueue();
    await leaveRetryWithRecord();
    await editRecord(edit);
    // A marker that a new preparation would not overwrite. It can disappear only if the old
    // directory was removed. The check runs inside the upload, since after verification the
    // directory is gone in either case.
    await files.writeText(`${jobDir}/stale.bin`, 'left over');
    uploadScript.push(async () => {
      expect(await files.exists(`${jobDir}/stale.bin`)).toBe(false);
      return { assetId: 'remote-1', deduplicated: false };
    });
    expect((await runNext()).outcome).toBe(BackupQueueRunOutcome.verified);
    expect(preparations).toBe(2);
  });

  it('ends a job whose original kept its size but not its modification time', async () => {
    enqueue();
    await leaveRetryWithRecord();
    // One second later with the same ten bytes: size alone would not reveal the change, but the
    // time is part of the revision. The single entry in `uploads` is the earlier failed attempt.
    source.modifiedAt = modifiedAt + 1000;
    const result = await runNext();
    expect(result.outcome).toBe(BackupQueueRunOutcome.terminalFailure);
    expect(result.job).toMatchObject({
      state: 'sourceMissing',
      lastErrorCode: 'source_revision_changed',
      lastErrorCategory: 'sourceUnavailable',
    });
    expect(uploads).toHaveLength(1);
  });

  // Path differs, but modification time and size are unchanged, so the revision still matches and
  // only the digest can tell the two cases apart. Ten bytes of 1 equal the recorded content; ten
  // bytes of 2 do not, and end the job.
  it.each([
    ['the same content', 1, 'verified'],
    ['other content of the same size', 2, 'sourceMissing'],
  ])('an original that the library moved, with %s, is hashed again', async (_name, fill, state) => {
    enqueue();
    await leaveRetryWithRecord();
    const moved = '/external/moved.jpg';
    await files.deleteFile(originalPath);
    await files.writeBytes(moved, new Uint8Array(10).fill(fill));
    source.original = moved;
    const result = await runNext();
    expect(hashes).toEqual([moved]);
    expect(result.job?.state).toBe(state);
    expect(preparations).toBe(1);
    // The prepared preview is reused, while the original's recorded path is replaced by the new
    // one; the old path no longer exists.
    if (state === 'verified')
      expect(uploads[1]?.prepared.backup.original.plaintextSource).toBe(moved);
  });

  it('ends a job whose media is gone from the library', async () => {
    enqueue();
    sourceAvailable = false;
    expect((await runNext()).job).toMatchObject({
      state: 'sourceMissing',
      lastErrorCode: 'source_missing',
      lastErrorCategory: 'sourceUnavailable',
    });
  });

  it('ends a job whose original changed since it was queued and drops what it prepared', async () => {
    enqueue();
    // Twelve bytes where ten were queued, with the modification time unchanged, so here the size
    // makes the revision differ.
    await files.writeBytes(originalPath, new Uint8Array(12));
    const result = await runNext();
    expect(result.job).toMatchObject({
      state: 'sourceMissing',
      lastErrorCode: 'source_revision_changed',
    });
    expect(uploads).toEqual([]);
    expect(await files.exists(jobDir)).toBe(false);
  });

  it('waits without counting an automatic retry when local storage fills up while preparing', async () => {
    enqueue();
    // The fault hits the preview while it is being written. The fake `prepare` does not tidy up
    // after itself, so the missing directory at the end is the worker's doing.
    files.fault = (operation, path) =>
      operation === 'close' && path.endsWith('/preview.jpg')
        ? new FileSystemError('No space left', path, FileErrorCode.noSpace)
        : undefined;
    const result = await runNext();
    expect(result.job).toMatchObject({
      state: 'retryWait',
      lastErrorCode: 'local_storage_full',
      lastErrorCategory: 'localStorageFull',
      automaticRetryCount: 0,
    });
    expect(await files.exists(jobDir)).toBe(false);
  });
});

describe('BackupQueueWorker after a stop', () => {
  // One place where a run can hang, with what must be true afterwards. `state` is the row's state
  // while the run hangs, before the queue is recovered.
  interface StopPoint {
    readonly name: string;
    /** Whether an earlier attempt left a record behind. */
    readonly withRecord?: boolean;
    readonly stop: () => void;
    readonly state: LocalAssetState;
    /** Whether the run after the restart prepares. */
    readonly preparesAgain: boolean;
  }

  // What decides `preparesAgain` is whether a complete `resume.json` exists at the stop, not how
  // far the run got: at 'writing the record' the artifacts are finished, yet they have to be
  // prepared again.
  const points: readonly StopPoint[] = [
    {
      name: 'loading the source, with a record of an earlier attempt',
      withRecord: true,
      stop: () => (stopInSourceLoad = true),
      state: LocalAssetState.hashing,
      preparesAgain: false,
    },
    {
      name: 'loading the source of a new job',
      stop: () => (stopInSourceLoad = true),
      state: LocalAssetState.hashing,
      preparesAgain: true,
    },
    {
      name: 'preparing',
      stop: () => (stopInPreparation = true),
      state: LocalAssetState.hashing,
      preparesAgain: true,
    },
    {
      name: 'writing the record',
      // The record gets its final name by a rename. With that hanging, `recordPath` does not
      // exist, so the next run finds no record instead of a partial one.
      stop: () => (files.stopAt = (op, path) => op === 'rename' && path === recordPath),
      state: LocalAssetState.hashing,
      preparesAgain: true,
    },
    {
      name: 'uploading',
      stop: () => uploadScript.push(() => never()),
      state: LocalAssetState.uploading,
      preparesAgain: false,
    },
  ];

  it.each(points)(
    'while $name: the next run prepares again only without a usable record',
    async (point) => {
      enqueue();
      if (point.withRecord === true) await leaveRetryWithRecord();
      // Read after the optional earlier attempt and before the stop, so a later difference comes
      // from the stopped run or its successor.
      const keyBefore = row()?.idempotencyKey;
      point.stop();
      // Not awaited, because this promise never settles. `settle` gives the run time to reach its
      // stop point.
      void runNext();
      await settle();
      expect(row()?.state).toBe(point.state);

      // The next open of the queue puts in-flight work back; the stop points are gone.
      store.recoverInterruptedJobIds(clock.now());
      stopInSourceLoad = false;
      stopInPreparation = false;
      files.stopAt = undefined;
      uploadScript = [];
      // The stopped run may have counted a preparation already. For 'preparing' the count goes
      // from 1 to 2, a difference of 1; for 'uploading' it stays at 1, a difference of 0.
      const preparedBefore = preparations;
      expect((await runNext()).outcome).toBe(BackupQueueRunOutcome.verified);
      expect(preparations - preparedBefore).toBe(point.preparesAgain ? 1 : 0);
      // Counted attempts make a new preparation upload under a new key.
      const key = uploads.at(-1)?.idempotencyKey;
      // The key changes even for stops before the first upload call, so the rule does not depend
      // on a request having been sent. With a usable record the key has to stay, since the same
      // artifacts are sent again.
      if (point.preparesAgain) expect(key).not.toBe(keyBefore);
      else expect(key).toBe(keyBefore);
    },
  );

  it('leaves a job verified after a stop before its clean-up; a later run removes the directory', async () => {
    enqueue();
    // The run hangs just before its directory is removed. Finding the row `verified` at that point
    // proves that the result is stored before the clean-up starts, so a stop there cannot cause a
    // second upload.
    files.stopAt = (op, path) => op === 'deleteDirectory' && path === jobDir;
    void runNext();
    await settle();
    expect(row()?.state).toBe(LocalAssetState.verified);
    files.stopAt = undefined;
    expect((await runNext()).outcome).toBe(BackupQueueRunOutcome.idle);
    expect(await files.exists(jobDir)).toBe(false);
    expect(uploads).toHaveLength(1);
  });
});

describe('BackupQueueWorker preparing again', () => {
  // A missing file and JSON cut off in the middle are treated alike: both mean there is no record,
  // and neither fails the job.
  it.each([
    ['lost', () => files.deleteFile(recordPath)],
    ['damaged', () => files.writeText(recordPath, '{"version": 1, "media": ')],
  ])(
    'a job whose record is %s after an upload attempt sends its new ciphertext under a new key',
    async (_name, spoil) => {
      enqueue(FileProtectionMode.deviceEncrypted);
      await leaveRetryWithRecord();
      await spoil();
      expect((await runNext()).outcome).toBe(BackupQueueRunOutcome.verified);
      expect(preparations).toBe(2);
      const [first, second] = uploads;
      // The first container holds bytes of 1 and the second bytes of 2, so the digests differ. The
      // first key has already gone out with other ciphertext, which is why the second attempt
      // needs a new one.
      expect(second?.prepared.backup.original.storedSha256Hex).not.toBe(
        first?.prepared.backup.original.storedSha256Hex,
      );
      expect(first?.idempotencyKey).toBe(jobId);
      expect(second?.idempotencyKey).not.toBe(jobId);
      // The new key must also be in the row, or a later retry would fall back to the old one.
      expect(row()?.idempotencyKey).toBe(second?.idempotencyKey);
    },
  );
});

describe('BackupQueueWorker clean-up', () => {
  it('a verified job stays verified when its directory cannot be removed; a later run removes only that', async () => {
    enqueue();
    files.fault = (operation, path) =>
      operation === 'deleteDirectory' && path === jobDir
        ? new FileSystemError('Busy', path, FileErrorCode.io)
        : undefined;
    const result = await runNext();
    expect(result.outcome).toBe(BackupQueueRunOutcome.verified);
    expect(row()?.state).toBe(LocalAssetState.verified);
    expect(await files.exists(jobDir)).toBe(true);

    // Two directories that the sweep must leave alone: this one has no job in the store, and the
    // next belongs to a job that is still waiting. The waiting job is for item 'b', outside the
    // ids `runNext` allows, so the run stays idle.
    const otherAccounts = `${workRoot}/0b6e1f3a-2c4d-4e5f-8a9b-0c1d2e3f4a5b`;
    const waitingId = '7a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2d';
    store.enqueue({
      id: waitingId,
      localId: 'b',
      localRevision: 'v1:1:1',
      mediaType: 'image',
      protectionMode: FileProtectionMode.storageEncrypted,
      sizeBytes: 1,
    });
    await files.createDirectory(otherAccounts);
    await files.createDirectory(`${workRoot}/${waitingId}`);
    files.fault = undefined;
    expect((await runNext()).outcome).toBe(BackupQueueRunOutcome.idle);
    expect((await files.list(workRoot)).map((entry) => entry.path)).toEqual([
      otherAccounts,
      `${workRoot}/${waitingId}`,
    ]);
  });
});

describe('BackupQueueWorker when the session ends', () => {
  it.each([
    {
      name: 'the master key cannot be read without a session',
      mode: FileProtectionMode.deviceEncrypted,
      end: () => (loadMasterKey = () => Promise.reject(new NoAuthenticatedSessionError())),
      uploaded: false,
    },
    {
      name: 'another login superseded the session during the upload',
      mode: FileProtectionMode.storageEncrypted,
      end: () => uploadScript.push(fail(new AccountLinkSessionChangedException())),
      uploaded: true,
    },
    {
      name: 'the upload found no session any more',
      mode: FileProtectionMode.storageEncrypted,
      end: () =>
        uploadScript.push(fail(new UploadTransferException('authentication_required', 401))),
      uploaded: true,
    },
  ])('the next session resumes a job when $name', async ({ mode, end, uploaded }) => {
    enqueue(mode);
    // Saved before `end` runs, because one of the cases replaces `loadMasterKey`; the second run
    // needs the working loader back.
    const restoreKeys = loadMasterKey;
    end();
    const result = await runNext();
    expect(result.outcome).toBe(BackupQueueRunOutcome.retryScheduled);
    expect(result.job).toMatchObject({
      state: 'retryWait',
      lastErrorCode: 'worker_interrupted',
      lastErrorCategory: 'authentication',
    });

    // Signing in again opens the account's queue, which makes the job runnable at once.
    store.recoverInterruptedJobIds(clock.now());
    // The clock has not moved, so it is the recovery and not an elapsed delay that ends the wait.
    expect(row()?.state).toBe(LocalAssetState.discovered);
    loadMasterKey = restoreKeys;
    expect((await runNext()).outcome).toBe(BackupQueueRunOutcome.verified);
    if (uploaded) {
      expect(preparations).toBe(1);
      // Losing the session says nothing against the prepared files, so the record is reused and
      // the key does not rotate. The master key case is left out because its first run ends before
      // any upload.
      expect(uploads.map((u) => u.idempotencyKey)).toEqual([jobId, jobId]);
    }
  });
});
