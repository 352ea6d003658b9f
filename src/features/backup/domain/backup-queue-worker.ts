/*
 * Takes one runnable job per runNext call and moves its row through hashing and uploading to a
 * verified, cancelled, retry or terminal state. _run does the work and settles success and a
 * missing source itself; what it throws goes to _handleFailure, which turns the error into a row
 * change. They share one mutable JobRun, whose job must be the row last returned by the store,
 * because its state is the expected starting state of the next store call. _finish then wipes the
 * key and deletes the work directory unless run.keep is set. The resume record in that directory
 * links runs: it is written once preparation is done and lets a later run go straight to the
 * upload.
 */
import { systemClock, type Clock } from '../../../core/clock.ts';
import { zeroFill } from '../../../core/crypto/key-bytes.ts';
import type { UserMasterKey } from '../../../core/crypto/user-master-key-vault.ts';
import { ArgumentError, FormatError } from '../../../core/errors.ts';
import type { FileWork } from '../../../platform/file-work/types.ts';
import { FileErrorCode, FileSystemError, type FileStorage } from '../../../platform/files/types.ts';
import {
  AccountLinkSessionChangedException,
  NoAuthenticatedSessionError,
} from '../../auth/data/auth-session-manager.ts';
import type { BackupQueueStore } from '../data/backup-queue-store.ts';
import { isNativeCancellationFailure, NativeUploadCode } from '../data/native-binary-uploader.ts';
import type { UploadCancellationToken } from '../data/upload-cancellation-token.ts';
import type { UploadTransferResult } from '../data/upload-transfer-client.ts';
import {
  UploadCancelledException,
  UploadTransferException,
} from '../data/upload-transfer-exception.ts';
import { completeStates, LocalAssetState, type BackupJob } from './backup-job.ts';
import type { BackupMediaSource } from './backup-media-source.ts';
import type {
  MediaBackupPreparationRequest,
  PreparedMediaBackup,
  PreparedUploadArtifact,
} from './backup-preparation.ts';
import {
  decodeResumeRecord,
  encodeResumeRecord,
  resumeRecordName,
  resumeRecordTempName,
  type ResumeRecordArtifact,
} from './backup-resume-record.ts';
import {
  BackupFailureCategory,
  BackupRetryPolicy,
  secureJitter,
  type BackupRetryDecision,
  type JitterSource,
} from './backup-retry-policy.ts';
import { FileProtectionMode } from './backup-settings.ts';
import { BackupSourceUnavailableException } from './backup-source-unavailable-exception.ts';
import { UploadNetworkPolicyUpdateError } from './upload-network-policy.ts';

export const BackupQueueRunOutcome = {
  /** Nothing was runnable. */
  idle: 'idle',
  verified: 'verified',
  cancelled: 'cancelled',
  retryScheduled: 'retryScheduled',
  terminalFailure: 'terminalFailure',
} as const;
export type BackupQueueRunOutcome =
  (typeof BackupQueueRunOutcome)[keyof typeof BackupQueueRunOutcome];

export interface BackupQueueRunResult {
  readonly outcome: BackupQueueRunOutcome;
  /** The job after the run; none when idle. */
  readonly job: BackupJob | undefined;
}

/** What the worker needs of the queue store; every call is synchronous. */
export type BackupQueueWorkerStore = Pick<
  BackupQueueStore,
  | '_findById'
  | 'markCancelled'
  | 'markTerminal'
  | 'markVerified'
  | 'nextRunnable'
  | 'rotateIdempotencyKey'
  | 'scheduleRetry'
  | 'transition'
>;

export interface BackupUploadRequest {
  readonly prepared: PreparedMediaBackup;
  /**
   * Passed beside the prepared files rather than inside them, because _upload can send the same
   * files again under a new key.
   */
  readonly idempotencyKey: string;
  readonly cancellation: UploadCancellationToken;
}

export interface BackupQueueWorkerDependencies {
  readonly store: BackupQueueWorkerStore;
  readonly files: FileStorage;
  /** The parent of every job's work directory. */
  readonly workRoot: string;
  /** Hashes an original that has to be looked up again. */
  readonly fileWork: Pick<FileWork, 'sha256Hex'>;
  /** None when the media library no longer has the asset. */
  readonly loadSource: (localId: string) => Promise<BackupMediaSource | undefined>;
  readonly prepare: (request: MediaBackupPreparationRequest) => Promise<PreparedMediaBackup>;
  readonly upload: (request: BackupUploadRequest) => Promise<UploadTransferResult>;
  /** The signed-in account's key; fails with `NoAuthenticatedSessionError` without a session. */
  readonly loadMasterKey: () => Promise<UserMasterKey | undefined>;
  /**
   * Optional like the jitter and UUID sources; the constructor fills in the system clock, secure
   * jitter and crypto.randomUUID.
   */
  readonly clock?: Clock;
  readonly jitter?: JitterSource;
  /** UUID version 4 for new idempotency keys. */
  readonly newUuid?: () => string;
}

/** A job interrupted by the end of its session is picked up when the account next opens. */
export const sessionEndedRetryDelayMs = 30_000;

/**
 * Anchored at both ends and limited to hex digits and hyphens, so a matching id holds no slash or
 * dot and can serve as a directory name directly below the work root.
 */
const jobIdPattern =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

/**
 * Serves twice: as the code of the failure handed to the retry policy, and as the value a later
 * run looks for in the row's last error code to recognise a repeated read failure.
 */
const payloadReadFailed = 'upload_payload_read_failed';

/**
 * State of a single run, changed in place by _run, _upload and _handleFailure and read at the end
 * by _finish.
 */
interface JobRun {
  job: BackupJob;
  readonly directory: string;
  /** As the row stood before this run cleared it. */
  readonly previousErrorCode: string | undefined;
  /**
   * True leaves the work directory in place when the run ends; false makes _finish delete it.
   */
  keep: boolean;
  /**
   * True from the moment the work directory is reset until the resume record is written, so the
   * files there are incomplete while it holds.
   */
  preparing: boolean;
  masterKey: UserMasterKey | undefined;
  /**
   * Set when the disk filled up during preparation. The row is already rescheduled by then, so
   * _finish may ignore a file error while deleting the directory.
   */
  fullStorageRetryWhilePreparing: boolean;
}

/** The code of a failure after which a transfer may still be running: the job ends for good. */
function stopFailureCode(error: unknown): string | undefined {
  if (isNativeCancellationFailure(error)) return NativeUploadCode.cancellationFailed;
  if (error instanceof UploadNetworkPolicyUpdateError) return error.code;
  return undefined;
}

/** Logout or another login ended the session the run was started in. */
function isSessionEnded(error: unknown): boolean {
  return (
    error instanceof NoAuthenticatedSessionError ||
    error instanceof AccountLinkSessionChangedException ||
    (error instanceof UploadTransferException && error.code === 'authentication_required')
  );
}

/**
 * Tells an unreadable upload file from other failures. It depends on the job's state: the same
 * FileSystemError during hashing is not a payload failure and goes to the retry policy unchanged.
 * A full disk is left out so that it keeps its own category.
 */
function isPayloadReadFailure(job: BackupJob, error: unknown): boolean {
  if (job.state !== LocalAssetState.uploading) return false;
  return (
    (error instanceof FileSystemError && error.code !== FileErrorCode.noSpace) ||
    (error instanceof UploadTransferException && error.code === 'upload_source_unreadable')
  );
}

/**
 * A decision without a time of its own makes the job due at the fallback, which the callers set to
 * the time of the failure.
 */
function dueTime(decision: BackupRetryDecision, fallback: number): number {
  return decision.nextAttemptAt ?? fallback;
}

/**
 * Runs one backup job from the queue to its end: prepare (or reload what an earlier attempt
 * prepared), upload, and record the outcome. Keeps no state between runs; what survives a stop is
 * the job row and the job's work directory with its resume record.
 */
export class BackupQueueWorker {
  private readonly _store: BackupQueueWorkerStore;
  private readonly _files: FileStorage;
  private readonly _workRoot: string;
  private readonly _deps: BackupQueueWorkerDependencies;
  private readonly _clock: Clock;
  private readonly _policy: BackupRetryPolicy;
  private readonly _newUuid: () => string;

  constructor(dependencies: BackupQueueWorkerDependencies) {
    this._deps = dependencies;
    this._store = dependencies.store;
    this._files = dependencies.files;
    this._workRoot = dependencies.workRoot;
    this._clock = dependencies.clock ?? systemClock;
    this._policy = new BackupRetryPolicy(dependencies.jitter ?? secureJitter);
    this._newUuid = dependencies.newUuid ?? (() => crypto.randomUUID());
  }

  /**
   * Runs at most one job, chosen by the store from the given ids. Ordinary failures come back as
   * an outcome with the updated row; a rejection means that the clean-up, the store or the failure
   * handling itself failed.
   */
  async runNext(
    cancellation: UploadCancellationToken,
    jobIds: ReadonlySet<string>,
    localIds: ReadonlySet<string>,
  ): Promise<BackupQueueRunResult> {
    await this._removeLeftoverDirectories();
    // One timestamp serves the selection and every row change that _run makes; _handleFailure
    // takes a fresh one, so retry delays count from the failure and not from the start.
    const startedAt = this._clock.now();
    const runnable = this._store.nextRunnable(jobIds, localIds, startedAt);
    if (runnable === undefined) return { outcome: BackupQueueRunOutcome.idle, job: undefined };
    // Must come before the id is used in a path. A bad id ends the job here, with no directory
    // touched.
    if (!jobIdPattern.test(runnable.id)) {
      const job = this._store.markTerminal({
        id: runnable.id,
        from: runnable.state,
        to: LocalAssetState.failed,
        errorCode: 'invalid_job_id',
        errorCategory: BackupFailureCategory.permanent,
        now: startedAt,
      });
      return { outcome: BackupQueueRunOutcome.terminalFailure, job };
    }
    // The error code is taken from the row as selected, before the transition to hashing. The run
    // starts with keep set, so a failure before preparation leaves the artifacts of an earlier
    // attempt alone.
    const run: JobRun = {
      job: this._store.transition(runnable.id, runnable.state, LocalAssetState.hashing, startedAt),
      directory: `${this._workRoot}/${runnable.id}`,
      previousErrorCode: runnable.lastErrorCode,
      keep: true,
      preparing: false,
      masterKey: undefined,
      fullStorageRetryWhilePreparing: false,
    };
    let outcome: BackupQueueRunOutcome;
    try {
      try {
        outcome = await this._run(run, cancellation, startedAt);
      } catch (error) {
        // run.job holds the latest row here because _run assigns it after each store call, so the
        // handler starts from the state the job had really reached.
        outcome = this._handleFailure(run, error, cancellation);
      }
    } catch (error) {
      // A failure of the failure handling itself (a changed row, say) reaches the caller.
      await this._finish(run, undefined, true);
      throw error;
    }
    // Stands outside the try block, so a clean-up error goes to the caller and is not taken for a
    // failure of the job, whose row is already settled.
    await this._finish(run, outcome, false);
    return { outcome, job: run.job };
  }

  private async _run(
    run: JobRun,
    cancellation: UploadCancellationToken,
    startedAt: number,
  ): Promise<BackupQueueRunOutcome> {
    cancellation.throwIfRequested();
    await this._files.createDirectory(this._workRoot);
    const source = await this._deps.loadSource(run.job.localId);
    // keep is still true at this point, so the work directory outlives this outcome.
    if (source === undefined) return this._terminalSource(run, 'source_missing', startedAt);
    if (run.job.protectionMode === FileProtectionMode.deviceEncrypted) {
      // Loaded for device-encrypted jobs only. A missing key ends the job for good, whereas an
      // ended session is thrown and becomes a retry in _handleFailure.
      run.masterKey = await this._deps.loadMasterKey();
      if (run.masterKey === undefined) {
        run.job = this._store.markTerminal({
          id: run.job.id,
          from: run.job.state,
          to: LocalAssetState.failed,
          errorCode: 'master_key_unavailable',
          errorCategory: BackupFailureCategory.authentication,
          now: startedAt,
        });
        return BackupQueueRunOutcome.terminalFailure;
      }
    }
    const check = (): void => {
      cancellation.throwIfRequested();
    };
    // Undefined means prepare from scratch. A missing or changed original is thrown instead, since
    // preparing again could not produce the revision this job stands for.
    let prepared = await this._readPrepared(run.directory, run.job, source, check);
    if (prepared === undefined) {
      // The directory is incomplete from here until the record is written, so it defaults to
      // deletion. _handleFailure turns keep back on where the job may go on later; without a
      // record, the next run then resets the directory anyway.
      run.keep = false;
      await this._resetWorkDirectory(run.directory);
      run.preparing = true;
      prepared = await this._deps.prepare({
        source,
        workDirectory: run.directory,
        protectionMode: run.job.protectionMode,
        masterKey: run.masterKey,
        checkCancelled: check,
      });
      // The asset may have been edited since the job was queued. Uploading it would record new
      // content under the old revision, so the job ends, and as keep is false its fresh files are
      // deleted.
      if (prepared.media.localRevision !== run.job.localRevision) {
        return this._terminalSource(run, 'source_revision_changed', startedAt);
      }
      if (run.job.attemptCount > 0) {
        // Earlier attempts may have left parts under the old key, which must never be completed
        // with this new ciphertext. The record follows the new key, so a stop in between
        // prepares again.
        run.job = this._store.rotateIdempotencyKey(
          run.job.id,
          run.job.state,
          this._newUuid(),
          startedAt,
        );
      }
      // Written last, because the record's presence is what tells a later run that preparation was
      // completed. Only then may preparing be cleared and the directory kept.
      await this._writePrepared(run.directory, run.job, prepared);
      run.preparing = false;
      run.keep = true;
    }
    cancellation.throwIfRequested();
    // The uploading state has to be in run.job before the transfer starts, since
    // isPayloadReadFailure tests it to interpret file errors.
    run.job = this._store.transition(
      run.job.id,
      run.job.state,
      LocalAssetState.uploading,
      startedAt,
    );
    const result = await this._upload(run, prepared, cancellation, startedAt);
    let from = run.job.state;
    // The user may have cancelled while the last request was answered.
    if (
      cancellation.isCancelled &&
      this._store._findById(run.job.id)?.state === LocalAssetState.cancelled
    ) {
      // The store needs the row's actual state as the starting point. A transfer that completed
      // wins over a cancellation that arrived during it, so the job still ends as verified.
      from = LocalAssetState.cancelled;
    }
    run.job = this._store.markVerified(run.job.id, from, result.assetId, startedAt);
    run.keep = false;
    return BackupQueueRunOutcome.verified;
  }

  /**
   * Sends the files at most twice. Only a demand to restart the upload leads to the second try,
   * which reuses the prepared files; if that one fails too, even with the same code, the error
   * goes to _handleFailure.
   */
  private async _upload(
    run: JobRun,
    prepared: PreparedMediaBackup,
    cancellation: UploadCancellationToken,
    startedAt: number,
  ): Promise<UploadTransferResult> {
    try {
      return await this._deps.upload({
        prepared,
        idempotencyKey: run.job.idempotencyKey,
        cancellation,
      });
    } catch (error) {
      if (!(error instanceof UploadTransferException) || error.code !== 'UPLOAD_RESTART_REQUIRED')
        throw error;
    }
    // The new key is stored in the row before it is used, and run.job is replaced so that the
    // second request and any later failure handling see it.
    run.job = this._store.rotateIdempotencyKey(
      run.job.id,
      run.job.state,
      this._newUuid(),
      startedAt,
    );
    return this._deps.upload({ prepared, idempotencyKey: run.job.idempotencyKey, cancellation });
  }

  /**
   * Ends the job because its original is gone or has changed. It leaves run.keep as it was, so the
   * caller's phase decides whether the directory stays.
   */
  private _terminalSource(run: JobRun, code: string, now: number): BackupQueueRunOutcome {
    run.job = this._store.markTerminal({
      id: run.job.id,
      from: run.job.state,
      to: LocalAssetState.sourceMissing,
      errorCode: code,
      errorCategory: BackupFailureCategory.sourceUnavailable,
      now,
    });
    return BackupQueueRunOutcome.terminalFailure;
  }

  /**
   * Turns an error into one row change. The order of the checks matters: a transfer that may still
   * be running comes before cancellation, cancellation before an ended session, and the retry
   * policy sees only what remains. It is synchronous, and what it throws leaves runNext.
   */
  private _handleFailure(
    run: JobRun,
    error: unknown,
    cancellation: UploadCancellationToken,
  ): BackupQueueRunOutcome {
    const failedAt = this._clock.now();
    const job = run.job;
    const C = BackupFailureCategory;
    const stopCode = stopFailureCode(error);
    if (stopCode !== undefined) {
      run.keep = true;
      // The row is read again because it may have been cancelled while the upload ran; run.job
      // would then name a state the row no longer has.
      const current = this._store._findById(job.id);
      run.job = this._store.markTerminal({
        id: job.id,
        from: current?.state === LocalAssetState.cancelled ? LocalAssetState.cancelled : job.state,
        to: LocalAssetState.failed,
        errorCode: stopCode,
        errorCategory: C.permanent,
        now: failedAt,
      });
      return BackupQueueRunOutcome.terminalFailure;
    }
    // The token is checked as well as the error type, because work that is cut short can fail with
    // some other error, which should not use up a retry.
    if (error instanceof UploadCancelledException || cancellation.isCancelled) {
      run.keep = true;
      run.job = this._store.markCancelled(job.id, job.state, failedAt);
      return BackupQueueRunOutcome.cancelled;
    }
    if (isSessionEnded(error)) {
      // Not the job's fault: the next open of this account's queue makes it runnable again,
      // with its prepared artifacts and key.
      run.keep = true;
      // Keeps the files and waits a fixed delay without asking the policy: a failure at 1_000_000
      // ms makes the job due at 1_030_000 ms.
      run.job = this._store.scheduleRetry({
        id: job.id,
        from: job.state,
        automatic: false,
        errorCode: 'worker_interrupted',
        errorCategory: C.authentication,
        nextAttemptAt: failedAt + sessionEndedRetryDelayMs,
        now: failedAt,
      });
      return BackupQueueRunOutcome.retryScheduled;
    }
    const payloadRead = isPayloadReadFailure(job, error);
    const failure = payloadRead ? new UploadTransferException(payloadReadFailed) : error;
    // Read failures are counted by whether the last one was the same, not by the job's retry
    // total. With no earlier error the policy gets 0; if the row's last code was already this one
    // it gets 1. Another error in between starts again at 0, and a job with 4 automatic retries
    // still gets 0 on its first read failure.
    const count = payloadRead
      ? run.previousErrorCode === payloadReadFailed
        ? 1
        : 0
      : job.automaticRetryCount;
    const decision = this._policy.decide(failure, count, failedAt);
    const category = decision.category;
    // keep is left as it stands: a failure during preparation drops the half-made directory, while
    // one during the upload leaves the prepared files. An unreadable payload ends as failed and
    // not as sourceMissing, since the file that could not be read may be a prepared artifact.
    if (!decision.retryable) {
      run.job = this._store.markTerminal({
        id: job.id,
        from: job.state,
        to:
          category === C.sourceUnavailable && !payloadRead
            ? LocalAssetState.sourceMissing
            : LocalAssetState.failed,
        errorCode: decision.code,
        errorCategory: category,
        now: failedAt,
      });
      return BackupQueueRunOutcome.terminalFailure;
    }
    // A read-only or full storage is scheduled as a non-automatic retry, so it also skips the
    // limit below.
    const automatic = category !== C.storageReadOnly && category !== C.localStorageFull;
    run.keep = true;
    const exhaustible =
      category !== C.networkRoute && category !== C.serverBusy && category !== C.storageReadOnly;
    // With a count of 4 the job is still scheduled; with 5 it ends here, even though the policy
    // called the error retryable. Route failures and a busy server are exempt, so long outages do
    // not end a job through this limit.
    if (automatic && exhaustible && !payloadRead && job.automaticRetryCount > 4) {
      run.job = this._store.markTerminal({
        id: job.id,
        from: job.state,
        to: LocalAssetState.failed,
        errorCode: 'storage_retry_exhausted',
        errorCategory: category,
        now: failedAt,
      });
      return BackupQueueRunOutcome.terminalFailure;
    }
    // For non-automatic retries the policy is asked a second time with attemptCount, so the delay
    // follows all attempts. Only the time is taken from that answer; code and category come from
    // the first decision.
    const due = automatic
      ? dueTime(decision, failedAt)
      : dueTime(this._policy.decide(failure, job.attemptCount, failedAt), failedAt);
    run.job = this._store.scheduleRetry({
      id: job.id,
      from: job.state,
      automatic,
      errorCode: decision.code,
      errorCategory: category,
      nextAttemptAt: due,
      now: failedAt,
    });
    // Undoes the keep set above: half-prepared files are useless without a record, and deleting
    // them gives space back. If the disk fills up outside preparation, the directory stays.
    if (category === C.localStorageFull && run.preparing) {
      run.keep = false;
      run.fullStorageRetryWhilePreparing = true;
    }
    return BackupQueueRunOutcome.retryScheduled;
  }

  private async _finish(
    run: JobRun,
    outcome: BackupQueueRunOutcome | undefined,
    passingOn: boolean,
  ): Promise<void> {
    // Comes before the early return, so the key bytes are overwritten whether the directory is
    // kept or not, and on the error path too.
    if (run.masterKey !== undefined) zeroFill(run.masterKey.key);
    if (run.keep) return;
    try {
      await this._deleteDirectory(run.directory);
    } catch (error) {
      // Lists the cases where a file error during deletion may be dropped. In the last one,
      // runNext is already passing on an error that must not be replaced. After other outcomes,
      // such as a terminal failure during preparation, the error reaches the caller although the
      // row is already written.
      const ignored =
        error instanceof FileSystemError &&
        // A verified job never runs again; a later run removes what is left.
        (outcome === BackupQueueRunOutcome.verified ||
          run.fullStorageRetryWhilePreparing ||
          (passingOn && run.preparing));
      if (!ignored) throw error;
    }
  }

  /**
   * Directories that a clean-up left behind for jobs that are complete. Directories of unknown
   * jobs stay: the work root is shared, and they may be another account's.
   */
  private async _removeLeftoverDirectories(): Promise<void> {
    try {
      // Before the first job has run there may be no work root, which is not an error.
      if (!(await this._files.exists(this._workRoot))) return;
      for (const entry of await this._files.list(this._workRoot)) {
        if (entry.kind !== 'directory') continue;
        // Directories are named after job ids, so the entry name is the lookup key. Directories of
        // jobs that are not complete are skipped, because their resume record may still be needed.
        const job = this._store._findById(entry.name);
        if (job === undefined || !completeStates.includes(job.state)) continue;
        await this._deleteDirectory(entry.path);
      }
    } catch (error) {
      // Only clean-up: the next run tries again.
      if (!(error instanceof FileSystemError)) throw error;
    }
  }

  /**
   * Leaves the root in place but the job's own directory absent. Neither this method nor
   * _writePrepared creates it, so that is left to prepare.
   */
  private async _resetWorkDirectory(directory: string): Promise<void> {
    await this._files.createDirectory(this._workRoot);
    await this._deleteDirectory(directory);
  }

  private async _deleteDirectory(directory: string): Promise<void> {
    if (!(await this._files.exists(directory))) return;
    try {
      await this._files.deleteDirectory(directory);
    } catch (error) {
      // Another run removed it meanwhile.
      if (!(error instanceof FileSystemError) || error.code !== FileErrorCode.notFound) throw error;
    }
  }

  /** What an earlier attempt prepared, or none when the job has to be prepared again. */
  private async _readPrepared(
    directory: string,
    job: BackupJob,
    source: BackupMediaSource,
    check: () => void,
  ): Promise<PreparedMediaBackup | undefined> {
    try {
      // The await is needed: returning the bare promise would let a rejection bypass the catch
      // below.
      return await this._reloadPrepared(directory, job, source, check);
    } catch (error) {
      // An unusable record counts as no record and leads to a new preparation. File errors and an
      // unavailable source are passed on to _handleFailure.
      if (error instanceof FormatError || error instanceof ArgumentError) return undefined;
      throw error;
    }
  }

  /**
   * Rebuilds the prepared backup from the record and the files on disk. It has three results: the
   * backup, undefined when the artifacts cannot be reused, or an exception when the original
   * itself is missing or changed.
   */
  private async _reloadPrepared(
    directory: string,
    job: BackupJob,
    source: BackupMediaSource,
    check: () => void,
  ): Promise<PreparedMediaBackup | undefined> {
    const recordPath = `${directory}/${resumeRecordName}`;
    if (!(await this._files.exists(recordPath))) return undefined;
    const record = decodeResumeRecord(await this._files.readText(recordPath));
    // The record must match the row as it is now. If the job's protection mode differs, the stored
    // artifacts have the wrong form and must be made again.
    if (
      record === undefined ||
      record.localRevision !== job.localRevision ||
      record.protectionMode !== job.protectionMode
    ) {
      return undefined;
    }
    const { media } = record;
    if (
      media.localId !== job.localId ||
      media.localRevision !== job.localRevision ||
      source.localId !== job.localId
    ) {
      return undefined;
    }
    let file = media.originalFilePath;
    let lookedUpAgain = false;
    // The path from the earlier run may no longer exist, so the media source is asked for the
    // original once more.
    if (!(await this._files.exists(file))) {
      const current = await source.loadOriginal();
      if (current === undefined || !(await this._files.exists(current))) {
        throw new BackupSourceUnavailableException('source_missing', job.localId);
      }
      file = current;
      lookedUpAgain = true;
    }
    // Ordered from cheap to costly, and the first mismatch stops the rest: 5001 bytes against a
    // recorded 5000 is decided without hashing. The hash is computed only for a file that was
    // looked up again, since a new path does not prove the same content. The source's own
    // modification time takes precedence over the file's.
    const unchanged =
      (await this._files.length(file)) === media.sizeBytes &&
      (source.modifiedAt ?? (await this._files.modifiedMs(file))) === media.modifiedAt &&
      (!lookedUpAgain ||
        (await this._deps.fileWork.sha256Hex(file, { check })) === record.sourceSha256Hex);
    if (!unchanged) {
      throw new BackupSourceUnavailableException('source_revision_changed', job.localId);
    }
    // Without encryption the upload reads the original itself, at the path just confirmed. With
    // device encryption it reads the recorded artifact file, as the preview does in both modes.
    const original = await this._readArtifact(
      record.original,
      job.protectionMode === FileProtectionMode.deviceEncrypted ? undefined : file,
    );
    const preview = await this._readArtifact(record.preview, undefined);
    if (original === undefined || preview === undefined) return undefined;
    // The media details come from the record, except for the file path, which may be new.
    // previewJpeg stays empty because the preview is passed on as an artifact file.
    return Object.freeze({
      media: Object.freeze({
        localId: media.localId,
        localRevision: media.localRevision,
        type: media.type,
        file,
        previewJpeg: new Uint8Array(0),
        originalFilename: media.originalFilename,
        mimeType: media.mimeType,
        sizeBytes: media.sizeBytes,
        capturedAt: media.capturedAt,
        modifiedAt: media.modifiedAt,
        width: media.width,
        height: media.height,
        durationMs: media.durationMs,
      }),
      backup: Object.freeze({
        sourceSha256Hex: record.sourceSha256Hex,
        protectionMode: job.protectionMode,
        original,
        preview,
      }),
    });
  }

  /** The stored digest is not recomputed; a damaged file fails the upload's checks. */
  private async _readArtifact(
    artifact: ResumeRecordArtifact,
    plaintextSource: string | undefined,
  ): Promise<PreparedUploadArtifact | undefined> {
    // This path is returned as plaintextSource in either case, so for encrypted artifacts that
    // field names the file with the stored, encrypted bytes.
    const file = plaintextSource ?? artifact.filePath;
    if (!(await this._files.exists(file))) return undefined;
    // Catches a truncated file cheaply: 900 bytes on disk against 1000 recorded makes the job
    // prepare again.
    if ((await this._files.length(file)) !== artifact.storedBytes) return undefined;
    return Object.freeze({
      plaintextSource: file,
      plaintextBytes: artifact.plaintextBytes,
      storedBytes: artifact.storedBytes,
      storedSha256Hex: artifact.storedSha256Hex,
      encryption: artifact.encryption,
    });
  }

  private async _writePrepared(
    directory: string,
    job: BackupJob,
    prepared: PreparedMediaBackup,
  ): Promise<void> {
    // The record is written under a temporary name and then renamed, so a stop halfway through the
    // write leaves no partial record under the real name. A stop between the deletion and the
    // rename leaves no record at all, and the next run prepares again.
    const temporary = `${directory}/${resumeRecordTempName}`;
    const target = `${directory}/${resumeRecordName}`;
    await this._files.writeText(temporary, encodeResumeRecord(job, prepared), 'truncate');
    if (await this._files.exists(target)) await this._files.deleteFile(target);
    await this._files.rename(temporary, target);
  }
}
