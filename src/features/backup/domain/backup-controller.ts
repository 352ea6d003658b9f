/*
 * Runs one account's backup from gallery media to finished cloud uploads. Discovery puts jobs into
 * the queue store, a batch start checks cloud write access, and one or two slots then pass the due
 * jobs one by one to a queue worker. Jobs that must wait are remembered in id sets beside the
 * store, and a single timer turns the earliest of them into the next batch. `_batchCompletion`,
 * `_checkingCloudAccess` and `_phase` keep two batches from overlapping, while a raised
 * `_retryGeneration` makes work that began before a stop, pause or reset give up. A failed native
 * cancellation or network change blocks new files until the leftover transfer tasks are confirmed
 * stopped.
 */
import { ChangeNotifier } from '../../../core/change-notifier.ts';
import { delay, type Clock, type TimerHandle } from '../../../core/clock.ts';
import { UserMasterKeyVault } from '../../../core/crypto/user-master-key-vault.ts';
import { ArgumentError, ArgumentRangeError, StateError } from '../../../core/errors.ts';
import { PlatformSecureValueStore } from '../../../core/secure-value-store.ts';
import type { AppPlatform } from '../../../platform/app-platform.ts';
import type { FileWork } from '../../../platform/file-work/types.ts';
import { FileSystemError, type FileStorage } from '../../../platform/files/types.ts';
import type { HttpClient } from '../../../platform/http/types.ts';
import type { DeviceAsset, MediaLibrary } from '../../../platform/media-library/types.ts';
import type { OperationJournal } from '../../diagnostics/operation-journal.ts';
import type { ApiIdentity } from '../../auth/data/auth-session-manager.ts';
import {
  AndroidBackupBatchForeground,
  type BackupBatchForeground,
  type BackupBatchForegroundLease,
} from '../data/backup-batch-foreground.ts';
import { BackgroundTransferBinaryUploader } from '../data/background-transfer-binary-uploader.ts';
import { BackgroundUploadHttpTransport } from '../data/background-upload-transport.ts';
import { BackupQueueStore, ResumeGateCode } from '../data/backup-queue-store.ts';
import {
  CloudStorageReadOnlyException,
  CloudWriteAccessClient,
  CloudWriteAccessTemporarilyUnavailable,
} from '../data/cloud-write-access-client.ts';
import { cancelOrphanedBackupUploadTasks } from '../data/orphan-upload-tasks.ts';
import { UploadAbortClient } from '../data/upload-abort-client.ts';
import { UploadCancellationToken } from '../data/upload-cancellation-token.ts';
import {
  DirectHttpUploadTransport,
  type UploadHttpTransport,
} from '../data/upload-http-transport.ts';
import { UploadTransferClient } from '../data/upload-transfer-client.ts';
import {
  BackupBatchStage,
  BackupCloudPresence,
  BackupControllerCode,
  BackupControllerPhase,
  backupControllerPhases,
  isConnectivityFailure,
  ManualResumeUnavailable,
  manualResumeRefusal,
  type ActiveUploadProgress,
  type BackupBatchProgress,
  type BackupIssue,
  type GallerySyncProgress,
  type GallerySyncResult,
} from './backup-controller-types.ts';
import { BackupDiscoveryService, type BackupDiscoveryResult } from './backup-discovery.ts';
import {
  completeStates,
  LocalAssetState,
  type BackupJob,
  type BackupQueueSummary,
  type RestoredCloudPresence,
} from './backup-job.ts';
import {
  BackupMediaCandidateResolver,
  BackupMediaSourceResolver,
  backupPreviewTimeoutMs,
  DeviceAssetBackupMediaSource,
} from './backup-media-source.ts';
import { MediaBackupPreparationService } from './backup-preparation.ts';
import {
  BackupQueueRunOutcome,
  BackupQueueWorker,
  type BackupQueueRunResult,
} from './backup-queue-worker.ts';
import type { JitterSource } from './backup-retry-policy.ts';
import {
  BackupMediaScope,
  BackupNetworkPolicy,
  BackupSettings,
  effectiveProtectionMode,
  type FileProtectionMode,
} from './backup-settings.ts';
import { BackupSourceUnavailableException } from './backup-source-unavailable-exception.ts';
import type { BackupNetworkConnection } from './backup-network-monitor.ts';
import { UploadNetworkPolicy } from './upload-network-policy.ts';

export const controllerBusyMessage = 'Backup controller is busy';
export const controllerDisposedMessage = 'Controller disposed';
/**
 * Text of the `StateError` that a reset throws while another reset or a job control is running.
 */
export const jobControlInProgressMessage = 'backup_job_control_in_progress';

/**
 * Wait between two looks at the controller when it is occupied by something that has no completion
 * to await, such as discovery or a reset.
 */
const selectedStartPollMs = 50;
/**
 * Least time between two progress notifications; the report that reaches the total passes
 * regardless, so listeners see the end of a file.
 */
const progressThrottleMs = 200;
/**
 * After transport trouble the automatic stream count drops from 2 to 1 for this long, which is two
 * minutes.
 */
const reducedStreamsMs = 120_000;
/**
 * Shown when the media library has no asset, no usable title, or fails.
 */
const defaultDisplayName = 'Файл';

/** Codes of a retry that the controller never starts by itself. */
const unscheduledRetryCodes: readonly string[] = [
  'storage_retry_exhausted',
  BackupControllerCode.nativeCancellationFailed,
  BackupControllerCode.networkPolicyUpdateFailed,
  BackupControllerCode.storageWriteBlocked,
];
/**
 * Count as transport pressure together with the category `serverBusy`; the category `networkRoute`
 * counts with whatever code it carries.
 */
const transportPressureCodes: readonly string[] = [
  'storage_put_failed',
  'storage_service_unavailable',
  'S3_MULTIPART_RECOVERY_FAILED',
];
/**
 * The codes that `_deferUploadPreflight` writes. A job that already carries one has its wait
 * doubled, while a job with another code starts again at 5 seconds.
 */
const preflightWaitCodes: readonly string[] = [
  'network_route_unavailable',
  'storage_access_temporarily_unavailable',
];
/**
 * States in which an asset counts as already queued. Failed and cancelled jobs are not among them,
 * so unless a run is still active they do not make `isAssetAlreadyQueued` answer true.
 */
const pendingStates: readonly LocalAssetState[] = [
  LocalAssetState.discovered,
  LocalAssetState.hashing,
  LocalAssetState.previewing,
  LocalAssetState.reserved,
  LocalAssetState.queued,
  LocalAssetState.uploading,
  LocalAssetState.finalizing,
  LocalAssetState.retryWait,
];
/**
 * A job id must match this before it becomes part of a path that is deleted. An id such as "../x"
 * does not match, so the deletion cannot climb out of the work root.
 */
const safeDirectoryName = /^[A-Za-z0-9_-]+$/;

/** The session the controller works for; the reset sends its access token as it stands. */
export interface BackupControllerIdentity extends ApiIdentity {
  readonly accessToken: string;
}

/** What one run's storage PUTs go through. */
export interface BackupRunTransportOptions {
  /** The run's plain client for the API's JSON calls; closed when the run ends. */
  readonly http: HttpClient;
  /**
   * The controller's one policy object rather than a copy, so a network change acts on the same
   * object that running uploads were given.
   */
  readonly policy: UploadNetworkPolicy;
  /** The lease's check while one is held. */
  readonly leaseIsActive: (() => Promise<boolean>) | undefined;
  /** True when the batch runs without a lease. */
  readonly showNotification: boolean;
}

export type BackupRunTransportFactory = (options: BackupRunTransportOptions) => UploadHttpTransport;

export interface BackupControllerDependencies {
  readonly store: BackupQueueStore;
  readonly apiOrigin: URL;
  readonly identity: BackupControllerIdentity;
  /** The parent of every job's work directory. */
  readonly workDirectory: string;
  /**
   * Asked before discovery and before each batch; the controller disposes it together with itself.
   */
  readonly writeAccess: Pick<CloudWriteAccessClient, 'ensureWritable' | 'dispose'>;
  readonly clock: Clock;
  /**
   * Must resolve only once the tasks are really stopped: the controller clears its failure flags
   * on that answer and lets new uploads start.
   */
  readonly cancelOrphanedUploads: () => Promise<void>;
  readonly foreground: BackupBatchForeground;
  readonly files: FileStorage;
  readonly mediaLibrary: MediaLibrary;
  readonly fileWork: FileWork;
  readonly masterKeys: Pick<UserMasterKeyVault, 'readForAccount'>;
  /**
   * Called once per file run, and that run closes the client it got.
   */
  readonly createHttpClient: () => HttpClient;
  readonly createRunTransport: BackupRunTransportFactory;
  readonly journal?: Pick<OperationJournal, 'enabled' | 'begin' | 'setBackupSnapshot'> | undefined;
  /**
   * Passed on to discovery and the queue worker, which use their own default when it is absent.
   */
  readonly newUuid?: (() => string) | undefined;
  readonly jitter?: JitterSource | undefined;
  /** Uniform in [0, 1); jitter of the storage PUT retries. */
  readonly random?: (() => number) | undefined;
}

/** What `create` takes of the app. */
export interface BackupControllerEnvironment {
  readonly platform: Pick<
    AppPlatform,
    | 'files'
    | 'sqlite'
    | 'mediaLibrary'
    | 'fileWork'
    | 'backgroundTransfer'
    | 'nativeChannels'
    | 'createHttpClient'
    | 'secureStorage'
  >;
  readonly clock: Clock;
  readonly journal?: Pick<OperationJournal, 'enabled' | 'begin' | 'setBackupSnapshot'> | undefined;
}

export interface BatchOptions {
  /**
   * Makes waiting retries due at once, and turns a connectivity failure of the access check into a
   * refusal the caller can show.
   */
  readonly manualContinue?: boolean;
  /**
   * Must be 1 or more. It has no effect together with `resumedJobIds` or `scheduledRetryJobIds`,
   * because those sets already fix which jobs run.
   */
  readonly maxJobs?: number;
  /**
   * Resumes to run; an id counts only if it is still in `_requestedResumeJobIds` after the access
   * check.
   */
  readonly resumedJobIds?: ReadonlySet<string>;
  /**
   * Automatic retries to run, checked against `_automaticRetryJobIds` in the same way. Its
   * presence also leaves the pause and stop flags as they are.
   */
  readonly scheduledRetryJobIds?: ReadonlySet<string>;
  readonly targetJobIds?: ReadonlySet<string>;
  readonly targetLocalIds?: ReadonlySet<string>;
}

export type BackupPageLoader = (offset: number, limit: number) => Promise<readonly DeviceAsset[]>;

/** A one-time signal that waiters await. */
class Completion {
  readonly promise: Promise<void>;
  /**
   * Lets `complete` be called twice without a second effect.
   */
  completed = false;
  /**
   * A stand-by until the constructor sets the real one; a promise runs its executor at once, so
   * that has happened before the constructor returns.
   */
  private _resolve: () => void = () => undefined;

  constructor() {
    this.promise = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  complete(): void {
    if (this.completed) return;
    this.completed = true;
    this._resolve();
  }
}

interface ActiveUpload {
  /**
   * The row as read just before the run began; later store changes do not show in it.
   */
  readonly job: BackupJob;
  readonly displayName: string;
  /**
   * Cancelled by a batch stop or by a pause of this one job.
   */
  readonly cancellation: UploadCancellationToken;
  /**
   * Completes after the worker has returned or thrown and the entry has left `_activeUploads`, so
   * a waiter can then change the row without racing the run.
   */
  readonly finished: Completion;
  /**
   * Counted on the scale of the job's `sizeBytes`, not in the bytes the transport reports.
   */
  sentBytes: number;
  /**
   * Turns true with the first progress report and moves the batch stage from preparing to
   * uploading.
   */
  transferStarted: boolean;
}

/**
 * State shared by the slots of one batch; each slot works on the same object.
 */
interface BatchRun {
  /**
   * `_retryGeneration` at the start. Once the two differ, the slots take no further job.
   */
  readonly generation: number;
  readonly jobs: readonly BackupJob[];
  /**
   * Index of the next job to hand out. A slot reads and raises it with no await in between, so two
   * slots cannot get the same job.
   */
  cursor: number;
  /**
   * Parts uploaded side by side within a file; above 1 only when a lone slot has both streams to
   * itself.
   */
  readonly partsPerFile: number;
  readonly lease: BackupBatchForegroundLease | undefined;
  /**
   * Set when a job came back with the read-only storage code; it ends the handing out of files and
   * blocks the controller afterwards.
   */
  storageBlocked: boolean;
  /**
   * Keeps the other slot from taking another file after one slot has thrown.
   */
  slotFailed: boolean;
  /**
   * The setting as it was when the batch began, where 0 stands for the automatic choice. It is
   * kept because the setting may be saved anew during the run.
   */
  readonly maxStreamsAtStart: number;
}

function ignore(): void {
  // The outcome shows through the controller's state.
}

/**
 * The account's backup engine: owns its job queue, holds what the backup screens show, and is
 * the only place that starts upload batches. One batch runs at a time; store calls are
 * synchronous, so nothing interleaves between a read and the write that follows it.
 */
export class BackupController extends ChangeNotifier {
  readonly identity: BackupControllerIdentity;

  private _phase: BackupControllerPhase = BackupControllerPhase.ready;
  private _errorCode: string | undefined;
  private _settings: BackupSettings;
  private _summary: BackupQueueSummary;
  private _issue: BackupIssue | undefined;
  private _batchProgress: BackupBatchProgress | undefined;
  private _syncProgress: GallerySyncProgress | undefined;
  /**
   * Job ids of the last selection that queued something; an empty result leaves the earlier set in
   * place.
   */
  private _lastSelectionJobIds: ReadonlySet<string> = new Set();
  private _isPaused = false;
  /**
   * Counts up when an upload is accepted or ends, so that listeners can tell that the used storage
   * should be read again.
   */
  private _storageUsageRevision = 0;

  private _closed = false;
  /**
   * Stays set after the stopped batch has ended, which also holds back the retry timer. A new
   * start that is not a timer retry, a gallery sync or changed settings clear it.
   */
  private _stopRequested = false;
  /**
   * Blocks batch starts, job controls and the timer while rows and work files are being cleared.
   */
  private _resetting = false;
  /**
   * True while a batch start waits for the access check. The phase is not yet uploading then, so
   * the guards need this flag as well.
   */
  private _checkingCloudAccess = false;
  /**
   * Set when transfer tasks could not be confirmed as cancelled. This flag and the next are
   * cleared in one place, `_ensureNativeUploadsStopped`, after a confirmed stop.
   */
  private _nativeCancellationFailed = false;
  private _networkPolicyUpdateFailed = false;
  /**
   * Raised whenever delayed retries are dropped. Work that waits keeps the number it began with
   * and gives up when the two differ.
   */
  private _retryGeneration = 0;
  /**
   * Present from the start of the access check to the end of the batch; others await it to follow
   * that batch.
   */
  private _batchCompletion: Completion | undefined;
  /**
   * Runs in progress by job id.
   */
  private readonly _activeUploads = new Map<string, ActiveUpload>();
  /**
   * Jobs chosen for the running batch that no slot has taken up yet.
   */
  private readonly _scheduledJobIds = new Set<string>();
  /**
   * One entry per job being paused or cancelled. It keeps batches away from the job, and disposal
   * waits for it before closing the store.
   */
  private readonly _jobControls = new Map<string, Completion>();
  /**
   * Jobs the user asked to resume that have not started. While an id is in here `_isRunnable`
   * refuses the job, so a batch must take the id out before it selects its jobs.
   */
  private readonly _requestedResumeJobIds = new Set<string>();
  /**
   * The requested resumes that were accepted while the controller was busy or found at opening.
   * When the network is missing they become automatic retries, whereas the other resumes are
   * stopped again and reported.
   */
  private readonly _deferredResumeJobIds = new Set<string>();
  /**
   * Waiting jobs that the timer may start by itself.
   */
  private readonly _automaticRetryJobIds = new Set<string>();
  private _retryTimer: TimerHandle | undefined;
  /**
   * Clock time until which the automatic stream choice stays at 1.
   */
  private _reducedStreamsUntil: number | undefined;
  private _lastProgressNotification = 0;
  /**
   * The cancellation in progress, shared so that callers arriving together wait for the same one.
   */
  private _orphanCancellation: Promise<void> | undefined;
  /**
   * Tail of the queue of policy changes; it is kept from rejecting so that one failed change does
   * not stop the next.
   */
  private _networkPolicyChain: Promise<void> = Promise.resolve();
  /**
   * A count rather than a flag, because several changes can wait in line.
   */
  private _networkPolicyChanges = 0;
  /**
   * Both caches also store undefined for a known miss, so they are asked with `has`.
   * `_refreshQueueState` empties them because their answers come from the store.
   */
  private readonly _presenceJobCache = new Map<string, BackupJob | undefined>();
  private readonly _presenceRestoredCache = new Map<string, RestoredCloudPresence | undefined>();

  private readonly _store: BackupQueueStore;
  private readonly _apiOrigin: URL;
  private readonly _workDirectory: string;
  private readonly _writeAccess: Pick<CloudWriteAccessClient, 'ensureWritable' | 'dispose'>;
  private readonly _clock: Clock;
  private readonly _cancelOrphanedUploads: () => Promise<void>;
  private readonly _uploadNetworkPolicy: UploadNetworkPolicy;
  private readonly _foreground: BackupBatchForeground;
  private readonly _deps: BackupControllerDependencies;
  private readonly _abortClient: UploadAbortClient;

  /**
   * Opens the account's queue, cancels transfer tasks an earlier run left behind, and returns the
   * ready controller. Fails with "No authenticated session" without a session.
   */
  static async create(
    apiOrigin: URL,
    identity: BackupControllerIdentity,
    environment: BackupControllerEnvironment,
  ): Promise<BackupController> {
    const { platform, clock, journal } = environment;
    // Throws "No authenticated session" when there is none.
    const userId = identity.userId;
    const store = await BackupQueueStore.openDefault(userId, {
      files: platform.files,
      sqlite: platform.sqlite,
      clock,
    });
    try {
      // Done before the controller exists: its constructor may at once restart interrupted jobs,
      // whose new tasks must not meet this cancellation.
      await cancelOrphanedBackupUploadTasks(platform.backgroundTransfer);
      const workDirectory = `${platform.files.directoryPath('support')}/backup/work`;
      const writeAccess = new CloudWriteAccessClient(
        apiOrigin,
        identity,
        platform.createHttpClient(),
        clock,
      );
      const files = platform.files;
      return new BackupController({
        store,
        apiOrigin,
        identity,
        workDirectory,
        writeAccess,
        clock,
        // The same cancellation serves later as the recovery step after a failed native stop or
        // network change.
        cancelOrphanedUploads: () => cancelOrphanedBackupUploadTasks(platform.backgroundTransfer),
        foreground: new AndroidBackupBatchForeground({ channels: platform.nativeChannels, clock }),
        files,
        mediaLibrary: platform.mediaLibrary,
        fileWork: platform.fileWork,
        masterKeys: new UserMasterKeyVault(new PlatformSecureValueStore(platform.secureStorage)),
        createHttpClient: () => platform.createHttpClient(),
        createRunTransport: ({ http, policy, leaseIsActive, showNotification }) =>
          new BackgroundUploadHttpTransport(
            new DirectHttpUploadTransport({ http, journal, clock }),
            new BackgroundTransferBinaryUploader({
              transfer: platform.backgroundTransfer,
              policy,
              showNotification,
              leaseIsActive,
              clock,
            }),
            files,
          ),
        journal,
      });
    } catch (error) {
      // No controller owns the store yet, so a failure here has to close it.
      store.close();
      throw error;
    }
  }

  constructor(deps: BackupControllerDependencies) {
    super();
    this._deps = deps;
    this._store = deps.store;
    this._apiOrigin = deps.apiOrigin;
    this.identity = deps.identity;
    this._workDirectory = deps.workDirectory;
    this._writeAccess = deps.writeAccess;
    this._clock = deps.clock;
    this._cancelOrphanedUploads = deps.cancelOrphanedUploads;
    this._foreground = deps.foreground;
    this._abortClient = new UploadAbortClient({
      apiOrigin: deps.apiOrigin,
      createHttpClient: deps.createHttpClient,
      journal: deps.journal,
      clock: deps.clock,
    });
    // Settings, summary, issue and policy are read before recovery, because recovery may start a
    // batch that uses them.
    this._settings = this._store.readSettings();
    this._summary = this._store.summary();
    this._issue = this._readCurrentIssue();
    this._uploadNetworkPolicy = new UploadNetworkPolicy(
      this._store.readSettings().networkPolicy === BackupNetworkPolicy.wifiOnly,
    );
    this._recoverOnOpen();
  }

  // Flags read after a wait, where another operation may have changed them.
  private _isClosed(): boolean {
    return this._closed;
  }

  private _pausedNow(): boolean {
    return this._isPaused;
  }

  private _stopRequestedNow(): boolean {
    return this._stopRequested;
  }

  private _settingsNow(): BackupSettings {
    return this._settings;
  }

  private _batchProgressNow(): BackupBatchProgress | undefined {
    return this._batchProgress;
  }

  // Observable members

  get phase(): BackupControllerPhase {
    return this._phase;
  }

  /** Why the controller is blocked, or the last controller-level failure. */
  get errorCode(): string | undefined {
    return this._errorCode;
  }

  get settings(): BackupSettings {
    return this._settings;
  }

  get summary(): BackupQueueSummary {
    return this._summary;
  }

  get issue(): BackupIssue | undefined {
    return this._issue;
  }

  get batchProgress(): BackupBatchProgress | undefined {
    return this._batchProgress;
  }

  get syncProgress(): GallerySyncProgress | undefined {
    return this._syncProgress;
  }

  get lastSelectionJobIds(): ReadonlySet<string> {
    return this._lastSelectionJobIds;
  }

  get isPaused(): boolean {
    return this._isPaused;
  }

  get storageUsageRevision(): number {
    return this._storageUsageRevision;
  }

  /**
   * A reset does not count as busy by itself; code that must keep clear of one asks `_resetting`
   * as well.
   */
  get isBusy(): boolean {
    return (
      this._checkingCloudAccess ||
      this._batchCompletion !== undefined ||
      this._phase === BackupControllerPhase.discovering ||
      this._phase === BackupControllerPhase.uploading
    );
  }

  get isNetworkPolicyChangePending(): boolean {
    return this._networkPolicyChanges > 0;
  }

  /** While a batch start checks cloud write access. */
  get isCheckingWriteAccess(): boolean {
    return this._checkingCloudAccess;
  }

  /** From the start of a batch run until it has finished. */
  get hasBatchInFlight(): boolean {
    return this._batchCompletion !== undefined;
  }

  // Read-only queries

  get queueJobs(): readonly BackupJob[] {
    // Freezes the returned list, not the jobs in it.
    return Object.freeze(this._store.listAll());
  }

  isJobActive(jobId: string): boolean {
    return this._activeUploads.has(jobId);
  }

  /**
   * Covers a job from its selection for a batch until its run has ended.
   */
  isJobScheduledInActiveBatch(jobId: string): boolean {
    return this._scheduledJobIds.has(jobId) || this._activeUploads.has(jobId);
  }

  /**
   * Undefined for a job that is not running. Both numbers refer to the original file size, so they
   * can be shown as a share of it.
   */
  activeProgressFor(jobId: string): ActiveUploadProgress | undefined {
    const active = this._activeUploads.get(jobId);
    if (active === undefined) return undefined;
    return {
      sent: active.sentBytes,
      total: active.job.sizeBytes,
      transferring: active.transferStarted,
    };
  }

  hasAutomaticQueueRetry(jobId: string): boolean {
    return this._automaticRetryJobIds.has(jobId);
  }

  hasManualQueueResume(jobId: string): boolean {
    return this._requestedResumeJobIds.has(jobId);
  }

  hasAuthorizedQueueRetry(jobId: string): boolean {
    return this.hasAutomaticQueueRetry(jobId) || this.hasManualQueueResume(jobId);
  }

  isJobControlPending(jobId: string): boolean {
    return this._jobControls.has(jobId);
  }

  /**
   * A running batch is not cancelled: it starts no further file, and the store closes once it
   * and every running job control have ended.
   */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    // With `closing` the store keeps its accepted resumes, which the next opening reads back
    // through `pendingAcceptedResumes`.
    this._clearDelayedRetries({ closing: true });
    this._writeAccess.dispose();
    // The work still to wait for: the batch in flight and each job control.
    const running = [
      ...(this._batchCompletion === undefined ? [] : [this._batchCompletion.promise]),
      ...[...this._jobControls.values()].map((control) => control.promise),
    ];
    if (running.length === 0) {
      this._store.close();
    } else {
      // Completions resolve and do not reject, so the close is reached even when the work itself
      // failed.
      void Promise.all(running).then(() => {
        this._store.close();
      });
    }
    super.dispose();
  }

  // Opening

  private _recoverOnOpen(): void {
    const now = this._clock.now();
    const interrupted = this._store.recoverInterruptedJobIds(now);
    // An accepted resume without an error code is still the user's request. One with a code has
    // already been put off, so it goes on as an automatic retry.
    for (const job of this._store.pendingAcceptedResumes()) {
      if (job.lastErrorCode === undefined) {
        this._requestedResumeJobIds.add(job.id);
        this._deferredResumeJobIds.add(job.id);
      } else {
        this._automaticRetryJobIds.add(job.id);
      }
    }
    // Recovery may have changed rows, so the summary and issue read in the constructor are read
    // again.
    this._refreshQueueState();
    if (interrupted.size > 0) {
      // Runs even with automatic backup switched off, because these jobs were already under way. A
      // failure shows through phase and error code, so the rejection is swallowed.
      this._startQueuedUploads(true, { targetJobIds: interrupted }).catch(ignore);
    }
    // Has an effect when no batch was started above. Otherwise the batch has already registered
    // itself, and the timer is armed when it ends.
    this._armRetryTimer();
  }

  /**
   * To be called after store rows may have changed; otherwise the summary, the issue and the
   * presence caches keep showing the old rows.
   */
  private _refreshQueueState(): void {
    this._summary = this._store.summary();
    this._issue = this._readCurrentIssue();
    this._presenceJobCache.clear();
    this._presenceRestoredCache.clear();
  }

  private _readCurrentIssue(): BackupIssue | undefined {
    const job = this._store.newestJobWithIssue();
    // A newest job without an error code means there is nothing to show.
    if (job?.lastErrorCode === undefined) return undefined;
    return Object.freeze({
      jobId: job.id,
      localId: job.localId,
      sizeBytes: job.sizeBytes,
      errorCode: job.lastErrorCode,
      errorCategory: job.lastErrorCategory ?? 'unknown',
    });
  }

  /**
   * The single way to tell listeners. It also settles the phase and arms the timer again, so a
   * change of state needs no separate step for either.
   */
  private _notify(): void {
    const journal = this._deps.journal;
    if (journal?.enabled === true) {
      journal.setBackupSnapshot({
        enabled: this._settings.enabled,
        failed: this._summary.failed,
        pending: this._summary.pending,
        phaseIndex: backupControllerPhases.indexOf(this._phase),
        retryWaiting: this._summary.retryWaiting,
        wifiOnly: this._settings.networkPolicy === BackupNetworkPolicy.wifiOnly,
      });
    }
    // A set failure flag overrules whatever phase other code has just written, so a batch that
    // ends normally cannot hide it. The cancellation failure goes first.
    if (this._nativeCancellationFailed) {
      this._phase = BackupControllerPhase.blocked;
      this._errorCode = BackupControllerCode.nativeCancellationFailed;
    } else if (this._networkPolicyUpdateFailed) {
      this._phase = BackupControllerPhase.blocked;
      this._errorCode = BackupControllerCode.networkPolicyUpdateFailed;
    }
    // After disposal listeners are left alone.
    if (!this._closed) this.notifyListeners();
    // What has just changed may allow or forbid the timer, so it is worked out anew with each
    // notification.
    this._armRetryTimer();
  }

  // Enqueueing and synchronisation

  async sendSelectedAssets(assets: readonly DeviceAsset[]): Promise<BackupDiscoveryResult> {
    this._syncProgress = undefined;
    // Both values are taken before the wait: a stop during discovery raises the generation, and
    // the jobs are then queued but not started.
    const generation = this._retryGeneration;
    const prior = this._batchCompletion;
    const result = await this.enqueueSelectedAssets(assets);
    if (result.jobIds.size > 0) {
      // Not awaited, so the caller gets the discovery result without waiting for the uploads.
      this._startSelectedWhenAvailable(result.jobIds, generation, prior).catch(ignore);
    }
    return result;
  }

  async enqueueSelectedAssets(assets: readonly DeviceAsset[]): Promise<BackupDiscoveryResult> {
    if (assets.length === 0) throw new ArgumentError('Must not be empty', 'assets');
    await this._ensureCloudWritable();
    // Selections may be queued while a batch runs. In that case the phase belongs to the batch,
    // and this call must not overwrite it.
    const setDiscovering = !this.isBusy;
    if (setDiscovering) {
      this._phase = BackupControllerPhase.discovering;
      this._errorCode = undefined;
      this._notify();
    }
    try {
      // The copied settings apply to this discovery and are not stored: a selection is taken as
      // enabled and with photos and videos, whatever the automatic backup is set to.
      const result = await this._discoveryService().discover(
        assets.length,
        this._settings.copyWith({
          enabled: true,
          mediaScope: BackupMediaScope.photosAndVideos,
          protectionMode: this._settings.storedProtectionMode,
        }),
        assets.map((asset) => new DeviceAssetBackupMediaSource(this._deps.mediaLibrary, asset)),
        { includeDiscarded: true, acceptKnownJob: (job) => this._acceptKnownJob(job) },
      );
      if (result.jobIds.size > 0) this._lastSelectionJobIds = result.jobIds;
      this._refreshQueueState();
      if (setDiscovering) this._phase = BackupControllerPhase.ready;
      this._notify();
      return result;
    } catch (error) {
      // The code is set even when a batch runs, but the phase turns to blocked only if this call
      // had set it to discovering.
      this._errorCode = BackupControllerCode.selectionDiscoveryFailed;
      if (setDiscovering) this._phase = BackupControllerPhase.blocked;
      this._refreshQueueState();
      this._notify();
      throw error;
    }
  }

  /**
   * Decides for discovery whether a job already in the store joins the selection. A job that is
   * held by a batch, a control or a requested resume is refused, so that it is not started twice.
   */
  private _acceptKnownJob(job: BackupJob): boolean {
    if (
      this.isJobScheduledInActiveBatch(job.id) ||
      this.isJobControlPending(job.id) ||
      this._requestedResumeJobIds.has(job.id)
    ) {
      return false;
    }
    // A discovered job is ready as it stands; for another state the store decides whether it can
    // be retried.
    if (job.state === LocalAssetState.discovered) return true;
    return this._store.retryJob(job.id, this._clock.now());
  }

  private async _startSelectedWhenAvailable(
    jobIds: ReadonlySet<string>,
    generation: number,
    prior: Completion | undefined,
  ): Promise<void> {
    // The batch that ran when the selection was sent had already fixed its jobs, so the new ones
    // need a later batch.
    if (prior !== undefined) await prior.promise;
    // A stop, pause, reset or changed settings raise the generation and end this wait for good.
    while (!this._closed && this._retryGeneration === generation) {
      // A batch start does nothing during a reset, so retrying at once would spin.
      if (this.isBusy || this._resetting) {
        // A batch can be awaited; discovery and a reset leave nothing to await here, so they are
        // polled.
        const running = this._batchCompletion;
        if (running !== undefined) await running.promise;
        else await delay(this._clock, selectedStartPollMs);
        continue;
      }
      // Looked up anew in each pass. A job that went into a wait is not due, so the loop ends and
      // the retry timer takes over.
      if (this._runnableJobs({ targetJobIds: jobIds }).length === 0) return;
      // A failed access check throws from here and ends the loop, which keeps it from trying again
      // without pause.
      await this._startQueuedUploads(true, { targetJobIds: jobIds });
    }
  }

  /** Answers false on any failure of the media source. */
  async isAssetAlreadyQueued(asset: DeviceAsset): Promise<boolean> {
    try {
      // The store is asked first, so the media file is resolved only for an asset that has a
      // pending job at all.
      if (!this._store.jobsOfLocalAsset(asset.id).some((job) => this._isPendingJob(job))) {
        return false;
      }
      const candidate = await new BackupMediaCandidateResolver(this._deps.files).resolve(
        new DeviceAssetBackupMediaSource(this._deps.mediaLibrary, asset),
      );
      // The controller may have been disposed during the wait, and the store must not be read
      // after it has closed.
      if (this._closed) return false;
      // Read again after the wait, now with the revision: a file edited since it was queued has
      // another revision and counts as not queued.
      return this._store
        .jobsOfLocalAsset(asset.id)
        .some((job) => this._isPendingJob(job) && job.localRevision === candidate.localRevision);
    } catch {
      return false;
    }
  }

  /**
   * An active run counts whatever its row says, for instance when a cancellation has been asked
   * for but the run has not ended.
   */
  private _isPendingJob(job: BackupJob): boolean {
    return this.isJobActive(job.id) || pendingStates.includes(job.state);
  }

  /**
   * Takes turns between a discovery pass and a batch until a pass queues nothing or reports no
   * further media. A stop, a pause, disabled backup or a blocked controller ends it with
   * `completed` false.
   */
  async syncConfiguredGallery(
    loadPage: BackupPageLoader,
    totalFiles: number,
  ): Promise<GallerySyncResult> {
    if (!this._settings.enabled) {
      throw new StateError('Backup must be enabled before synchronization');
    }
    if (this.isBusy) throw new StateError(controllerBusyMessage);
    await this._ensureCloudWritable();
    // Files verified before this sync are subtracted from its count.
    const baseline = this._store.summary().verified;
    this._isPaused = false;
    this._stopRequested = false;
    let progress: GallerySyncProgress = {
      totalFiles,
      examinedFiles: 0,
      enqueuedFiles: 0,
      verifiedFiles: 0,
      completed: false,
    };
    this._syncProgress = progress;
    this._notify();
    // With a baseline of 40, a later 47 gives 7. Should the count fall to 38, for example through
    // cloud deletions, the result is 0 and not -2.
    const verifiedSince = (): number => Math.max(this._store.summary().verified - baseline, 0);
    let enqueued = 0;
    let completed = false;
    for (;;) {
      const result = await this.discoverControlledBackup(loadPage);
      enqueued += result.queued;
      // The scanned count is a running maximum, not a sum: passes of 80 and then 100 files give
      // 100.
      progress = {
        ...progress,
        examinedFiles: Math.max(progress.examinedFiles, result.scanned),
        enqueuedFiles: enqueued,
      };
      this._syncProgress = progress;
      this._notify();
      // Nothing new to queue counts as a complete sync, and no batch is started for it.
      if (result.queued === 0) {
        completed = true;
        break;
      }
      // Without the override, so the batch does not start once automatic backup has been switched
      // off.
      await this._startQueuedUploads(false);
      progress = { ...progress, verifiedFiles: verifiedSince() };
      this._syncProgress = progress;
      this._notify();
      // The batch took time, during which the user may have changed the settings, paused or
      // stopped.
      if (
        !this._settingsNow().enabled ||
        this._pausedNow() ||
        this._stopRequestedNow() ||
        this._phase === BackupControllerPhase.blocked
      ) {
        break;
      }
      if (!result.hasMore) {
        completed = true;
        break;
      }
    }
    // Counted once more after the loop, since the last pass may have ended before its count was
    // taken.
    const verified = verifiedSince();
    this._syncProgress = { ...progress, verifiedFiles: verified, completed };
    this._notify();
    return { enqueuedFiles: enqueued, verifiedFiles: verified, completed };
  }

  async discoverControlledBackup(loadPage: BackupPageLoader): Promise<BackupDiscoveryResult> {
    if (!this._settings.enabled) throw new StateError('Backup must be enabled before discovery');
    // Checked here too, because this method can be called without a gallery sync around it.
    if (this.isBusy) throw new StateError(controllerBusyMessage);
    await this._ensureCloudWritable();
    this._phase = BackupControllerPhase.discovering;
    this._errorCode = undefined;
    this._notify();
    try {
      // Pages are loaded as discovery asks for them, so the whole gallery is not listed
      // beforehand.
      const result = await this._discoveryService().discoverPaged(
        async ({ offset, limit }) =>
          (await loadPage(offset, limit)).map(
            (asset) => new DeviceAssetBackupMediaSource(this._deps.mediaLibrary, asset),
          ),
        this._settings,
      );
      this._refreshQueueState();
      this._phase = BackupControllerPhase.ready;
      this._notify();
      return result;
    } catch (error) {
      // The caller gets the error as well, and the blocked phase keeps the retry timer off.
      this._phase = BackupControllerPhase.blocked;
      this._errorCode = BackupControllerCode.discoveryFailed;
      this._refreshQueueState();
      this._notify();
      throw error;
    }
  }

  private _discoveryService(): BackupDiscoveryService {
    return new BackupDiscoveryService(
      this._store,
      new BackupMediaCandidateResolver(this._deps.files),
      this._deps.newUuid,
    );
  }

  private async _ensureCloudWritable(): Promise<void> {
    // Asked before and after the access check: a native failure may be recorded while that check
    // is waiting.
    await this._ensureNativeUploadsStopped();
    try {
      await this._writeAccess.ensureWritable();
    } catch (error) {
      // Read-only storage blocks the controller and drops both progress displays. For other errors
      // the phase is left to the caller, which may treat them as temporary.
      if (error instanceof CloudStorageReadOnlyException) {
        this._phase = BackupControllerPhase.blocked;
        this._errorCode = BackupControllerCode.storageWriteBlocked;
        this._batchProgress = undefined;
        this._syncProgress = undefined;
        this._refreshQueueState();
        this._notify();
      }
      throw error;
    }
    await this._ensureNativeUploadsStopped();
  }

  /** The code of the transfer-service failure that is set, the cancellation's first. */
  private _nativeFailureCode(): string {
    return this._nativeCancellationFailed
      ? BackupControllerCode.nativeCancellationFailed
      : BackupControllerCode.networkPolicyUpdateFailed;
  }

  private async _ensureNativeUploadsStopped(): Promise<void> {
    if (!this._nativeCancellationFailed && !this._networkPolicyUpdateFailed) return;
    // Running uploads have transfer tasks of their own that are still wanted, so the recovery is
    // refused until none is active.
    if (this._activeUploads.size > 0) throw new StateError(this._nativeFailureCode());
    // Callers that arrive while a cancellation runs join it instead of starting another.
    const cancellation = this._orphanCancellation ?? this._cancelOrphanedUploads();
    this._orphanCancellation = cancellation;
    try {
      await cancellation;
    } catch {
      this._notify();
      // Forgotten after a failure so that the next call tries again; the flags stay set and go on
      // blocking. The comparison spares a newer cancellation.
      if (this._orphanCancellation === cancellation) this._orphanCancellation = undefined;
      throw new StateError(this._nativeFailureCode());
    }
    // From here on no old task is running, so both flags can fall together.
    this._nativeCancellationFailed = false;
    this._networkPolicyUpdateFailed = false;
    // Brings the shared policy back in line with the setting in force.
    this._uploadNetworkPolicy.recoverAfterConfirmedStop(
      this._settings.networkPolicy === BackupNetworkPolicy.wifiOnly,
    );
    // Only the two codes that belong to these flags are removed; another error stays visible.
    if (
      this._errorCode === BackupControllerCode.nativeCancellationFailed ||
      this._errorCode === BackupControllerCode.networkPolicyUpdateFailed
    ) {
      this._errorCode = undefined;
    }
    // A batch or access check in progress sets the phase itself when it ends.
    if (
      this._phase === BackupControllerPhase.blocked &&
      this._batchCompletion === undefined &&
      !this._checkingCloudAccess
    ) {
      this._phase =
        this._isPaused || !this._settings.enabled
          ? BackupControllerPhase.paused
          : BackupControllerPhase.ready;
    }
    if (this._orphanCancellation === cancellation) this._orphanCancellation = undefined;
  }

  // Upload batches

  /** Completes when the batch has ended, or at once when none could start. */
  startQueuedUploads({ allowWhenAutomaticBackupDisabled = false } = {}): Promise<void> {
    return this._startQueuedUploads(allowWhenAutomaticBackupDisabled);
  }

  private async _startQueuedUploads(
    allowWhenAutomaticBackupDisabled: boolean,
    options: BatchOptions = {},
  ): Promise<void> {
    // An occupied controller makes this return without an error and without queueing the request.
    // A caller that needs the run has to come back, as `_startSelectedWhenAvailable` does.
    if (
      this._closed ||
      this._resetting ||
      (!this._settings.enabled && !allowWhenAutomaticBackupDisabled) ||
      this._checkingCloudAccess ||
      this._batchCompletion !== undefined ||
      this._phase === BackupControllerPhase.discovering ||
      this._phase === BackupControllerPhase.uploading
    ) {
      return;
    }
    if (options.maxJobs !== undefined && options.maxJobs < 1) {
      throw new ArgumentError('Must be 1 or more', 'maxJobs');
    }
    this._cancelRetryTimer();
    // Kept so that a start refused for lack of a connection can put the user's pause or stop back.
    const savedPaused = this._isPaused;
    const savedStop = this._stopRequested;
    const isRetryBatch = options.scheduledRetryJobIds !== undefined;
    // A start by the user lifts a pause or stop; a retry started by the timer must not.
    if (!isRetryBatch) {
      this._isPaused = false;
      this._stopRequested = false;
    }
    const generation = this._retryGeneration;
    const completion = new Completion();
    // This and the next line come before the first await, so a second start finds the controller
    // occupied.
    this._batchCompletion = completion;
    this._checkingCloudAccess = true;

    const isResumeBatch = options.resumedJobIds !== undefined;
    const requested = options.resumedJobIds ?? options.scheduledRetryJobIds;
    // The set in which a listed job must still be found after the access check. A pause, stop or
    // job control during the check takes the id out and so withdraws the job.
    const authorising = isResumeBatch ? this._requestedResumeJobIds : this._automaticRetryJobIds;

    try {
      await this._ensureCloudWritable();
    } catch (error) {
      // Cleared first, because the failure handling ends with a notification that must not show a
      // running check.
      this._checkingCloudAccess = false;
      this._afterFailedPreflight(error, {
        completion,
        generation,
        savedPaused,
        savedStop,
        manualContinue: options.manualContinue === true,
        requested,
        isResumeBatch,
        authorising,
      });
      return;
    }
    this._checkingCloudAccess = false;

    // The access check may take long; a dispose, pause, stop or reset in the meantime ends the
    // start here.
    if (
      this._isClosed() ||
      generation !== this._retryGeneration ||
      this._isPaused ||
      this._stopRequested
    ) {
      // Listeners last heard of a running check; they must learn that the batch is over.
      this._endPreflight(completion);
      return;
    }
    // Undefined means that no job list was given; an empty set means that every listed job was
    // withdrawn.
    let due: Set<string> | undefined;
    if (requested !== undefined) {
      due = new Set([...requested].filter((id) => authorising.has(id)));
      if (due.size === 0) {
        this._endPreflight(completion);
        return;
      }
      // The permission is used up here. For resumes this must come before the jobs are selected,
      // because `_isRunnable` refuses an id that is still requested.
      for (const id of due) {
        authorising.delete(id);
        if (isResumeBatch) this._deferredResumeJobIds.delete(id);
      }
    }
    if (options.manualContinue === true) {
      // Must come before the selection, or jobs whose wait has not run out would not be due.
      this._store.releaseRetryWaitingNow();
      this._refreshQueueState();
    }
    this._phase = BackupControllerPhase.uploading;
    this._errorCode = undefined;
    this._notify();

    // Declared outside the `try` so that the failure path can release it too.
    let lease: BackupBatchForegroundLease | undefined;
    try {
      // Selected only now, as rows may have changed during the access check.
      let jobs = this._runnableJobs({
        maxJobs: due === undefined ? options.maxJobs : undefined,
        targetLocalIds: options.targetLocalIds,
        targetJobIds: due ?? options.targetJobIds,
      });
      // A row that has left its timed wait since the timer fired is dropped from a retry batch.
      if (isRetryBatch) jobs = jobs.filter((job) => this._isScheduledRetry(job));
      // Nothing to do is not an error: the batch ends as ready and takes no lease.
      if (jobs.length === 0) {
        this._batchProgress = undefined;
        this._phase = BackupControllerPhase.ready;
        this._notify();
        await this._endBatch(completion, undefined);
        return;
      }
      const maxStreamsAtStart = this._settings.maxUploadStreams;
      const streams = this._streamsForBatch(maxStreamsAtStart);
      for (const job of jobs) this._scheduledJobIds.add(job.id);
      // The streams go to files or to parts, not both. With 2 streams, three files run in two
      // slots with one part each, while a single file runs in one slot with two parts.
      const slots = jobs.length === 1 ? 1 : streams;
      // The totals are fixed here. Jobs queued during the run belong to a later batch and do not
      // move them.
      this._batchProgress = {
        totalFiles: jobs.length,
        finishedFiles: 0,
        verifiedFiles: 0,
        totalBytes: jobs.reduce((sum, job) => sum + job.sizeBytes, 0),
        verifiedBytes: 0,
        activeBytes: 0,
        activeSentBytes: 0,
        stage: BackupBatchStage.preparing,
        currentName: undefined,
        protectionMode: jobs[0]?.protectionMode,
      };
      try {
        // Going without a lease is allowed. The run then shows the transfer notification instead,
        // as `_worker` derives that from the missing lease.
        lease = await this._foreground.acquire();
      } catch {
        lease = undefined;
      }
      const batch: BatchRun = {
        generation,
        jobs,
        cursor: 0,
        partsPerFile: slots === 1 ? streams : 1,
        lease,
        storageBlocked: false,
        slotFailed: false,
        maxStreamsAtStart,
      };
      // Slots end when the jobs run out or `_canStart` turns false. One that throws sends the
      // batch to the failure path below.
      await Promise.all(Array.from({ length: slots }, () => this._runSlot(batch)));
      // Nothing is shown after disposal, but the lease must be released and the completion
      // resolved, since disposal waits for it before closing the store.
      if (this._isClosed()) {
        await this._endBatch(completion, lease);
        return;
      }
      if (
        this._nativeCancellationFailed ||
        this._networkPolicyUpdateFailed ||
        batch.storageBlocked
      ) {
        // Blocked keeps the timer from starting further batches against the same obstacle.
        this._phase = BackupControllerPhase.blocked;
      } else {
        this._phase = this._pausedNow()
          ? BackupControllerPhase.paused
          : BackupControllerPhase.ready;
      }
      if (batch.storageBlocked) this._errorCode = BackupControllerCode.storageWriteBlocked;
      const progress = this._batchProgressNow();
      if (progress !== undefined) {
        // The counts stay for display after the batch, while the values that describe a running
        // file are cleared.
        this._batchProgress = {
          ...progress,
          activeBytes: 0,
          activeSentBytes: 0,
          stage: this._stopRequestedNow() ? BackupBatchStage.cancelled : BackupBatchStage.completed,
          currentName: undefined,
          protectionMode: undefined,
        };
      }
      await this._endBatch(completion, lease);
    } catch (error) {
      // A failure outside the outcome of a single job; the batch is still ended in full before the
      // error goes on.
      this._phase = BackupControllerPhase.blocked;
      this._errorCode = BackupControllerCode.workerFailed;
      await this._endBatch(completion, lease);
      throw error;
    }
  }

  /**
   * Sorts a failed access check. Missing connectivity puts waiting jobs off or refuses the user's
   * request, whereas other failures close the listed resumes and block the controller. In each
   * branch the completion is resolved, or later starts would find a batch still registered.
   */
  private _afterFailedPreflight(
    error: unknown,
    run: {
      readonly completion: Completion;
      readonly generation: number;
      readonly savedPaused: boolean;
      readonly savedStop: boolean;
      readonly manualContinue: boolean;
      readonly requested: ReadonlySet<string> | undefined;
      readonly isResumeBatch: boolean;
      readonly authorising: Set<string>;
    },
  ): void {
    const { completion, generation, requested, authorising } = run;
    // With one of these flags set the cause is a task that could not be stopped, so the error is
    // not handled as missing connectivity.
    const nativeFlag = this._nativeCancellationFailed || this._networkPolicyUpdateFailed;
    const connectivity = isConnectivityFailure(error) && !nativeFlag;
    const interrupted = (): boolean =>
      this._closed || generation !== this._retryGeneration || this._isPaused || this._stopRequested;

    if (run.manualContinue && connectivity) {
      if (interrupted()) {
        this._endPreflight(completion);
        return;
      }
      // The refused start must leave no trace: a queue that was paused before is paused again.
      this._isPaused = run.savedPaused;
      this._stopRequested = run.savedStop;
      this._endPreflight(completion);
      throw manualResumeRefusal(error);
    }
    if (requested !== undefined) {
      if (interrupted()) {
        this._endPreflight(completion);
        return;
      }
      // Ids withdrawn during the check are left out; if none remains, there is nobody to report
      // the failure to.
      const due = [...requested].filter((id) => authorising.has(id));
      if (due.length === 0) {
        this._endPreflight(completion);
        return;
      }
      const temporarily = error instanceof CloudWriteAccessTemporarilyUnavailable;
      // The reason is kept in the jobs' own rows, so the controller goes back to ready without an
      // error, and the notification arms the timer for their new time.
      const finishQuietly = (): void => {
        this._phase = BackupControllerPhase.ready;
        this._errorCode = undefined;
        this._batchProgress = undefined;
        this._refreshQueueState();
        this._endPreflight(completion);
      };
      if (connectivity) {
        // The user is not waiting for an automatic retry, so it is put off without an error.
        if (!run.isResumeBatch) {
          this._deferUploadPreflight(due, temporarily);
          finishQuietly();
          return;
        }
        // Resumes accepted while busy are put off like retries. Those started directly have a user
        // waiting for the answer, so they are stopped again and the refusal is thrown.
        const deferred = due.filter((id) => this._deferredResumeJobIds.has(id));
        const rest = due.filter((id) => !this._deferredResumeJobIds.has(id));
        for (const id of deferred) {
          this._requestedResumeJobIds.delete(id);
          this._deferredResumeJobIds.delete(id);
          // Must come before the new wait is armed, since the timer keeps only ids that are in one
          // of its sets.
          this._automaticRetryJobIds.add(id);
        }
        this._deferUploadPreflight(deferred, temporarily);
        if (rest.length === 0) {
          finishQuietly();
          return;
        }
        this._pauseRequestedResumes(rest);
        // If some jobs were put off, the flags stay cleared, because a restored pause or stop
        // would keep the timer from running those jobs.
        if (deferred.length === 0) {
          this._isPaused = run.savedPaused;
          this._stopRequested = run.savedStop;
        }
        this._endPreflight(completion);
        throw manualResumeRefusal(error);
      }
      this._closeResumeGate(due, error, run.isResumeBatch);
    }
    // A blocked phase already carries a more exact code, such as the one for read-only storage.
    if (this._phase !== BackupControllerPhase.blocked) {
      this._phase = BackupControllerPhase.blocked;
      this._errorCode = BackupControllerCode.workerFailed;
    }
    this._endPreflight(completion);
    throw error;
  }

  /** Resumes the cloud refused stop for good, with their own category and code. */
  private _closeResumeGate(due: readonly string[], error: unknown, isResumeBatch: boolean): void {
    const code =
      error instanceof CloudStorageReadOnlyException
        ? ResumeGateCode.storageWriteBlocked
        : ResumeGateCode.accessCheckFailed;
    const now = this._clock.now();
    let moved = false;
    if (!isResumeBatch) {
      const dueIds = new Set(due);
      // Only accepted resumes have a gate to close. Other due retries keep their row and merely
      // lose their place in the set below.
      for (const job of this._store.pendingAcceptedResumes()) {
        if (!dueIds.has(job.id) || job.state !== LocalAssetState.retryWait) continue;
        this._store.closeResumeGate(job.id, code, now);
        moved = true;
      }
      // Without this the timer would start the same refused jobs again.
      for (const id of due) this._automaticRetryJobIds.delete(id);
    } else {
      const others: string[] = [];
      for (const id of due) {
        // Resumes that were not deferred return to the stopped state, where the user can resume
        // them again.
        if (!this._deferredResumeJobIds.has(id)) {
          others.push(id);
          continue;
        }
        const job = this._store._findById(id);
        if (job?.state === LocalAssetState.retryWait) {
          this._store.closeResumeGate(id, code, now);
          moved = true;
        }
        this._requestedResumeJobIds.delete(id);
        this._deferredResumeJobIds.delete(id);
      }
      if (others.length > 0) this._pauseRequestedResumes(others);
    }
    // Skipped when no gate was closed, as `_pauseRequestedResumes` refreshes by itself.
    if (moved) this._refreshQueueState();
  }

  private _deferUploadPreflight(jobIds: readonly string[], temporarilyUnavailable: boolean): void {
    const now = this._clock.now();
    for (const job of this._store.jobsByIds(new Set(jobIds))) {
      // A job that was changed meanwhile keeps its state and gets no new wait.
      if (!this._isScheduledRetry(job)) continue;
      // The last wait in whole seconds, taken as the span between the row's last update and its
      // next attempt.
      const previous =
        job.nextAttemptAt === undefined
          ? 0
          : Math.floor((job.nextAttemptAt - job.updatedAt) / 1000);
      // The first wait is 5 seconds. Repeated failures double it and 60 is the ceiling: 5, 10, 20,
      // 40, 60, 60. The lower bound covers a previous wait of 0, which doubling would leave at 0.
      const delaySeconds =
        job.lastErrorCode !== undefined && preflightWaitCodes.includes(job.lastErrorCode)
          ? Math.min(Math.max(previous * 2, 5), 60)
          : 5;
      this._store.scheduleRetry({
        id: job.id,
        from: job.state,
        automatic: false,
        errorCode: temporarilyUnavailable
          ? 'storage_access_temporarily_unavailable'
          : 'network_route_unavailable',
        errorCategory: temporarilyUnavailable ? 'serverBusy' : 'networkRoute',
        nextAttemptAt: now + delaySeconds * 1000,
        now,
      });
    }
  }

  private _finishCompletion(completion: Completion): void {
    // Waiters go on in a later microtask, so they already find `_batchCompletion` cleared by the
    // next line.
    completion.complete();
    if (this._batchCompletion === completion) this._batchCompletion = undefined;
  }

  private _endPreflight(completion: Completion): void {
    this._finishCompletion(completion);
    // Also needed when nothing was uploaded, since `isBusy` has just changed.
    if (!this._closed) this._notify();
  }

  private async _endBatch(
    completion: Completion,
    lease: BackupBatchForegroundLease | undefined,
  ): Promise<void> {
    // Released before the completion resolves, so the next batch cannot start while this one still
    // holds its lease.
    if (lease !== undefined) {
      try {
        await lease.release();
      } catch {
        // The lease ends with the page anyway.
      }
    }
    this._activeUploads.clear();
    this._scheduledJobIds.clear();
    // Before the notification, so that listeners see an idle controller and the timer may be
    // armed.
    this._finishCompletion(completion);
    // Disposal closes the store once the completion resolves, so the store is not read here after
    // a dispose.
    if (!this._closed) {
      this._refreshQueueState();
      this._notify();
    }
    this._armRetryTimer();
    // Resumes accepted during the batch could not start then; this is where they get their turn.
    this._runRequestedJobResumes().catch(ignore);
  }

  /**
   * Asked before a job is taken and again after its name was looked up. A false answer lets files
   * in progress finish and only keeps new ones from starting.
   */
  private _canStart(batch: BatchRun): boolean {
    return !(
      this._closed ||
      this._isPaused ||
      this._stopRequested ||
      this._nativeCancellationFailed ||
      this._networkPolicyUpdateFailed ||
      batch.storageBlocked ||
      batch.slotFailed ||
      batch.generation !== this._retryGeneration
    );
  }

  private async _runSlot(batch: BatchRun): Promise<void> {
    while (this._canStart(batch)) {
      // From here to the raised cursor there is no await, which is what makes the hand-out unique.
      const index = batch.cursor;
      const job = batch.jobs[index];
      if (job === undefined) return;
      batch.cursor = index + 1;
      try {
        await this._runFile(batch, job);
      } catch (error) {
        // Set before the error leaves the slot, so that the other slot sees it at its next check.
        batch.slotFailed = true;
        throw error;
      }
    }
  }

  private async _runFile(batch: BatchRun, job: BackupJob): Promise<void> {
    const name = await this._displayName(job.localId);
    // Read again after the wait for the name; a pause or cancel may have changed or removed the
    // job since the batch was put together.
    const row = this._store._findById(job.id);
    this._scheduledJobIds.delete(job.id);
    // A job that is skipped here is not counted as finished.
    if (!this._canStart(batch) || row === undefined || !this._isRunnable(row)) return;
    const active: ActiveUpload = {
      job: row,
      displayName: name,
      cancellation: new UploadCancellationToken(),
      finished: new Completion(),
      sentBytes: 0,
      transferStarted: false,
    };
    // From here a pause or stop finds the run and can cancel it.
    this._activeUploads.set(row.id, active);
    this._syncActiveProgress();
    this._notify();

    let result: BackupQueueRunResult;
    // Each file has its own client, closed when the run ends, so closing it does not touch the
    // other slot.
    const http = this._deps.createHttpClient();
    try {
      // The two sets narrow the worker to this job, so it cannot pick another one from the queue.
      result = await this._worker(batch, http, (sent, total) => {
        this._updateUploadProgress(active, sent, total);
      }).runNext(active.cancellation, new Set([row.id]), new Set([row.localId]));
    } finally {
      http.close();
      // The entry goes first and the signal follows: whoever awaits `finished` then finds the job
      // no longer active.
      this._activeUploads.delete(row.id);
      active.finished.complete();
    }
    if (this._closed) return;

    const progress = this._batchProgress;
    // Progress can have been dropped by a read-only answer during the run, and is then not built
    // up again.
    if (progress !== undefined) {
      const verified = result.outcome === BackupQueueRunOutcome.verified;
      // An idle outcome means the worker ran nothing, so it does not count as a finished file. A
      // failed file does count, but adds nothing to the verified numbers.
      this._batchProgress = {
        ...progress,
        finishedFiles:
          progress.finishedFiles + (result.outcome === BackupQueueRunOutcome.idle ? 0 : 1),
        verifiedFiles: progress.verifiedFiles + (verified ? 1 : 0),
        verifiedBytes: progress.verifiedBytes + (verified ? row.sizeBytes : 0),
        activeBytes: 0,
        activeSentBytes: 0,
        stage: BackupBatchStage.preparing,
        currentName: undefined,
        protectionMode: undefined,
      };
    }
    const after = result.job;
    const code = after?.lastErrorCode;
    // Failures that concern the whole controller arrive as the job's error code; here they become
    // flags that `_canStart` reads before the next file.
    if (code === BackupControllerCode.nativeCancellationFailed) {
      this._nativeCancellationFailed = true;
    } else if (code === BackupControllerCode.networkPolicyUpdateFailed) {
      this._networkPolicyUpdateFailed = true;
    } else if (code === BackupControllerCode.storageWriteBlocked) {
      batch.storageBlocked = true;
    }
    // A stop or pause during the run has raised the generation, and the job must then not come
    // back by itself.
    if (
      batch.generation === this._retryGeneration &&
      result.outcome === BackupQueueRunOutcome.retryScheduled &&
      after !== undefined &&
      this._isScheduledRetry(after)
    ) {
      // Only the automatic choice reacts to pressure; a fixed setting of 1 or 2 is kept.
      if (batch.maxStreamsAtStart === 0 && this._indicatesTransportPressure(after)) {
        this._reducedStreamsUntil = this._clock.now() + reducedStreamsMs;
      }
      this._automaticRetryJobIds.add(after.id);
    }
    this._syncActiveProgress();
    this._refreshQueueState();
    this._notify();
  }

  /** A fresh worker for one run. */
  private _worker(
    batch: BatchRun,
    http: HttpClient,
    onProgress: (sent: number, total: number) => void,
  ): BackupQueueWorker {
    const { files, fileWork, mediaLibrary } = this._deps;
    const clock = this._clock;
    const lease = batch.lease;
    const client = new UploadTransferClient({
      baseUri: this._apiOrigin,
      transport: this._deps.createRunTransport({
        http,
        policy: this._uploadNetworkPolicy,
        leaseIsActive: lease === undefined ? undefined : () => lease.isActive(),
        showNotification: lease === undefined,
      }),
      partConcurrency: batch.partsPerFile,
      clock,
      ...(this._deps.random === undefined ? {} : { random: this._deps.random }),
      ...(this._deps.journal === undefined ? {} : { journal: this._deps.journal }),
    });
    const preparation = new MediaBackupPreparationService(
      { files, fileWork, clock },
      new BackupMediaSourceResolver(files, clock, backupPreviewTimeoutMs),
    );
    return new BackupQueueWorker({
      store: this._store,
      files,
      workRoot: this._workDirectory,
      fileWork,
      // Undefined tells the worker that the library no longer has the asset.
      loadSource: async (localId) => {
        const asset = await mediaLibrary.asset(localId);
        return asset === undefined
          ? undefined
          : new DeviceAssetBackupMediaSource(mediaLibrary, asset);
      },
      prepare: (request) => preparation.prepare(request),
      loadMasterKey: () => this._deps.masterKeys.readForAccount(this.identity.userId),
      upload: async ({ prepared, idempotencyKey, cancellation }) => {
        try {
          return await client.upload({
            authenticationHeaders: (forceRefresh) => this.identity.requestHeaders(forceRefresh),
            cancellation,
            deviceId: this.identity.deviceId,
            idempotencyKey,
            onProgress,
            // Storage use changes as soon as the server accepts the upload, and may change again
            // however the upload ends, so it is reported at both points.
            onUploadAccepted: () => {
              this._storageUsageChanged();
            },
            prepared,
          });
        } finally {
          this._storageUsageChanged();
        }
      },
      clock,
      ...(this._deps.jitter === undefined ? {} : { jitter: this._deps.jitter }),
      ...(this._deps.newUuid === undefined ? {} : { newUuid: this._deps.newUuid }),
    });
  }

  private _updateUploadProgress(active: ActiveUpload, sent: number, total: number): void {
    // After a stop the display stays on cancelling; a late report must not turn it back.
    if (this._closed || this._stopRequested) return;
    // The comparison is by object, so a report from an earlier run of the same job is ignored too.
    if (this._activeUploads.get(active.job.id) !== active) return;
    const size = active.job.sizeBytes;
    // The transport's total can differ from the file size, so the share is carried over: 550 of
    // 1100 for a file of 1000 bytes gives 500. A total of 0 gives 0 instead of a division by zero,
    // and the bounds keep the result between 0 and the file size.
    active.sentBytes =
      total > 0 ? Math.min(Math.max(Math.round((sent * size) / total), 0), size) : 0;
    active.transferStarted = true;
    this._syncActiveProgress();
    const now = this._clock.now();
    // The value above is updated with each report; only telling the listeners is limited.
    if (now - this._lastProgressNotification >= progressThrottleMs || sent >= total) {
      this._lastProgressNotification = now;
      this._notify();
    }
  }

  private _syncActiveProgress(): void {
    const progress = this._batchProgress;
    if (progress === undefined) return;
    const active = [...this._activeUploads.values()];
    // Name and protection mode are shown for a lone upload. With two running there is no single
    // right answer, so both stay undefined.
    const only = active.length === 1 ? active[0] : undefined;
    // The sums are rebuilt from the active runs rather than adjusted, so a run that has left the
    // map drops out by itself.
    this._batchProgress = {
      ...progress,
      activeBytes: active.reduce((sum, upload) => sum + upload.job.sizeBytes, 0),
      activeSentBytes: active.reduce((sum, upload) => sum + upload.sentBytes, 0),
      stage: this._stopRequested
        ? BackupBatchStage.cancelling
        : active.some((upload) => upload.transferStarted)
          ? BackupBatchStage.uploading
          : BackupBatchStage.preparing,
      currentName: only?.displayName,
      protectionMode: only?.job.protectionMode,
    };
  }

  private _storageUsageChanged(): void {
    if (this._closed) return;
    this._storageUsageRevision += 1;
    this._notify();
  }

  /**
   * Jobs that could start now. The store narrows by time and target, then `_isRunnable` removes
   * those held by a control or a requested resume; the limit comes last, so held jobs do not use
   * it up.
   */
  private _runnableJobs({
    maxJobs,
    targetLocalIds,
    targetJobIds,
  }: {
    readonly maxJobs?: number | undefined;
    readonly targetLocalIds?: ReadonlySet<string> | undefined;
    readonly targetJobIds?: ReadonlySet<string> | undefined;
  }): BackupJob[] {
    const jobs = this._store
      .dueJobs(this._clock.now(), {
        ...(targetJobIds === undefined ? {} : { jobIds: targetJobIds }),
        ...(targetLocalIds === undefined ? {} : { localIds: targetLocalIds }),
      })
      .filter((job) => this._isRunnable(job));
    return maxJobs === undefined ? jobs : jobs.slice(0, maxJobs);
  }

  /**
   * Asked when the batch is put together and again right before the run, as a control can begin in
   * between.
   */
  private _isRunnable(job: BackupJob): boolean {
    if (this._jobControls.has(job.id) || this._requestedResumeJobIds.has(job.id)) return false;
    if (job.state !== LocalAssetState.discovered && job.state !== LocalAssetState.retryWait) {
      return false;
    }
    // A job without a set time is due at once.
    return job.nextAttemptAt === undefined || job.nextAttemptAt <= this._clock.now();
  }

  /**
   * Whether the timer may start the job: it must be waiting, have a time, and not carry one of the
   * codes that need someone to act first. A missing code is no obstacle.
   */
  private _isScheduledRetry(job: BackupJob): boolean {
    return (
      job.state === LocalAssetState.retryWait &&
      job.nextAttemptAt !== undefined &&
      (job.lastErrorCode === undefined || !unscheduledRetryCodes.includes(job.lastErrorCode))
    );
  }

  private _streamsForBatch(configured: number): number {
    // 1 and 2 are used as set. The remaining allowed value, 0, gives 2 streams, or 1 until the
    // reduced period is over.
    if (configured === 1 || configured === 2) return configured;
    const until = this._reducedStreamsUntil;
    return until !== undefined && this._clock.now() < until ? 1 : 2;
  }

  private _indicatesTransportPressure(job: BackupJob): boolean {
    if (job.lastErrorCategory === 'networkRoute') return true;
    return (
      job.lastErrorCategory === 'serverBusy' &&
      job.lastErrorCode !== undefined &&
      transportPressureCodes.includes(job.lastErrorCode)
    );
  }

  /** Completes when the running uploads confirmed their cancellation. */
  async stopCurrentBatch(): Promise<void> {
    // Copied before the next line empties the set, as these jobs still have to be marked as
    // cancelled below.
    const retryIds = [...this._automaticRetryJobIds];
    this._clearDelayedRetries();
    const hadResumes = this._pauseRequestedResumes();
    this._stopRequested = true;
    if (this._phase === BackupControllerPhase.uploading) {
      const now = this._clock.now();
      // Covers waiting and running files alike. The request is stored before the tokens are
      // cancelled, so it is on record when a run reacts.
      for (const id of [...this._scheduledJobIds, ...this._activeUploads.keys()]) {
        this._store.requestCancellation(id, { now });
      }
      const progress = this._batchProgress;
      if (progress !== undefined) {
        this._batchProgress = { ...progress, stage: BackupBatchStage.cancelling };
      }
      this._refreshQueueState();
      this._notify();
      try {
        // Waits for the tokens, not for the end of the batch; a caller that needs the end awaits
        // `_batchCompletion` as well.
        await Promise.all(
          [...this._activeUploads.values()].map((active) => active.cancellation.cancel()),
        );
      } catch {
        // An unconfirmed native cancellation is the more serious state, and its code is not
        // replaced.
        if (!this._nativeCancellationFailed) {
          this._errorCode = BackupControllerCode.cancelCleanupPending;
        }
      }
      return;
    }
    // No upload is running here, but waiting retries are cancelled too, and an access check in
    // progress must learn of the stop through the notification and the raised generation.
    if (retryIds.length > 0 || hadResumes || this._checkingCloudAccess) {
      const now = this._clock.now();
      for (const id of retryIds) this._store.requestCancellation(id, { now });
      this._refreshQueueState();
      this._notify();
    }
  }

  private _clearDelayedRetries({ closing = false } = {}): void {
    // On closing, the accepted resumes stay in the store for the next opening; on a stop or pause
    // they must not come back.
    if (!closing) this._store.forgetAcceptedResumes();
    // Makes a running access check, batch or selection wait see that it is outdated.
    this._retryGeneration += 1;
    this._cancelRetryTimer();
    this._automaticRetryJobIds.clear();
  }

  private _cancelRetryTimer(): void {
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
  }

  /** Whether the retry timer may be armed or fire now. */
  private _retryTimerAllowed(): boolean {
    // Each state that turns this false ends in a notification or in the end of a batch, both of
    // which arm the timer again if nothing else stands against it.
    return !(
      this._closed ||
      this._resetting ||
      this._checkingCloudAccess ||
      this._batchCompletion !== undefined ||
      this._phase === BackupControllerPhase.discovering ||
      this._phase === BackupControllerPhase.uploading ||
      this._phase === BackupControllerPhase.blocked ||
      this._isPaused ||
      this._stopRequested ||
      this._nativeCancellationFailed ||
      this._networkPolicyUpdateFailed
    );
  }

  private _armRetryTimer(): void {
    // One timer serves all waiting jobs, so the old one goes before a new one is set.
    this._cancelRetryTimer();
    if (!this._retryTimerAllowed()) return;
    if (this._automaticRetryJobIds.size === 0 && this._requestedResumeJobIds.size === 0) return;
    const jobs = this._store.jobsByIds(
      new Set([...this._automaticRetryJobIds, ...this._requestedResumeJobIds]),
    );
    const retries = jobs.filter(
      (job) => this._automaticRetryJobIds.has(job.id) && this._isScheduledRetry(job),
    );
    const resumes = jobs.filter((job) => this._isRequestedResume(job));
    // Ids whose row is gone, has moved on or may not be retried are dropped here, so the sets
    // cannot keep stale jobs.
    keepOnly(
      this._automaticRetryJobIds,
      retries.map((job) => job.id),
    );
    keepOnly(
      this._requestedResumeJobIds,
      resumes.map((job) => job.id),
    );
    // Keeps the deferred ids a subset of the requested ones.
    keepOnly(this._deferredResumeJobIds, [...this._requestedResumeJobIds]);
    const times = [...retries, ...resumes]
      .map((job) => job.nextAttemptAt)
      .filter((time): time is number => time !== undefined);
    if (times.length === 0) return;
    // Set for the earliest job: at time 10000, jobs due at 12000 and 15000 give 2000. One that is
    // overdue gives 0 rather than a negative wait.
    const wait = Math.max(Math.min(...times) - this._clock.now(), 0);
    const generation = this._retryGeneration;
    this._retryTimer = this._clock.setTimeout(() => {
      this._onRetryTimer(generation);
    }, wait);
  }

  private _onRetryTimer(generation: number): void {
    this._retryTimer = undefined;
    // The state may have changed between arming and firing, so the conditions are asked again.
    if (generation !== this._retryGeneration || !this._retryTimerAllowed()) return;
    const now = this._clock.now();
    const resumeDue = this._store
      .jobsByIds(this._requestedResumeJobIds)
      .some((job) => this._isRequestedResume(job) && (job.nextAttemptAt ?? 0) <= now);
    // The user's resumes go first. Due retries stay in their set, and the end of that batch arms
    // the timer for them.
    if (resumeDue) {
      this._runRequestedJobResumes().catch(ignore);
      return;
    }
    const due = this._store
      .jobsByIds(this._automaticRetryJobIds)
      .filter((job) => this._isScheduledRetry(job) && (job.nextAttemptAt ?? 0) <= now);
    if (due.length > 0) {
      this._startQueuedUploads(true, {
        scheduledRetryJobIds: new Set(due.map((job) => job.id)),
        targetLocalIds: new Set(due.map((job) => job.localId)),
      }).catch(ignore);
      return;
    }
    // Nothing was due after all, so the timer is set again for whatever still waits.
    this._armRetryTimer();
  }

  // Job control

  pause(): void {
    // A running discovery is not interrupted, and the pause is then ignored rather than
    // remembered.
    if (this._phase === BackupControllerPhase.discovering) return;
    this._clearDelayedRetries();
    this._pauseRequestedResumes();
    this._isPaused = true;
    // Pausing also switches automatic backup off, and stores that, so the pause outlasts the
    // controller.
    const settings = this._settings.copyWith({
      enabled: false,
      protectionMode: this._settings.storedProtectionMode,
    });
    // Written before the field changes; if the write throws, memory and store still agree.
    this._store.writeSettings(settings);
    this._settings = settings;
    // Files already uploading run to their end; the batch then takes no more and sets paused
    // itself.
    if (this._phase !== BackupControllerPhase.uploading) this._phase = BackupControllerPhase.paused;
    this._notify();
  }

  async resumeQueuedUploads(connection: BackupNetworkConnection): Promise<void> {
    if (this.isBusy) return;
    // Asked before anything changes, so a refusal leaves the queue as it was.
    this._checkConnection(connection);
    await this._startQueuedUploads(true, { manualContinue: true });
  }

  private _checkConnection(connection: BackupNetworkConnection): void {
    // A missing connection is refused under both network policies, a mobile one only when Wi-Fi is
    // required.
    if (connection === 'offline') throw ManualResumeUnavailable.offline;
    if (connection === 'mobile' && this._settings.networkPolicy === BackupNetworkPolicy.wifiOnly) {
      throw ManualResumeUnavailable.wifiRequired;
    }
  }

  async resetIncompleteUploads(): Promise<number> {
    // A job control works on the same rows and directories that a reset removes, so the two
    // exclude each other.
    if (this._resetting || this._jobControls.size > 0) {
      throw new StateError(jobControlInProgressMessage);
    }
    // Set before the first await; from here on `_startQueuedUploads` and new job controls do
    // nothing.
    this._resetting = true;
    try {
      return await this._resetIncompleteUploads();
    } finally {
      this._resetting = false;
      // The timer was held back during the reset, and this notification arms it again.
      this._notify();
    }
  }

  private async _resetIncompleteUploads(): Promise<number> {
    this._clearDelayedRetries();
    this._pauseRequestedResumes();
    // An access check or discovery in progress is not waited for, so nothing is cleared and the
    // answer is 0. The retries and resumes have been dropped by then all the same.
    if (this._checkingCloudAccess || this._phase === BackupControllerPhase.discovering) return 0;
    // Read while the rows still exist; the server needs these keys to abort what was begun.
    const keys = this._store.incompleteIdempotencyKeys();
    if (this._phase === BackupControllerPhase.uploading) {
      const running = this._batchCompletion;
      await this.stopCurrentBatch();
      // The stop only confirms the tokens. The batch itself must have ended before its rows and
      // work files are removed.
      if (running !== undefined) await running.promise;
    }
    await this._ensureNativeUploadsStopped();
    // The server comes before the local rows: should this throw, the rows and their keys are still
    // there for another attempt.
    await this._abortClient.abortAll(keys, () => this.identity.accessToken);
    const count = this._store.clearIncomplete();
    const files = this._deps.files;
    // The directory is removed as a whole and made anew, which also takes away leftovers that no
    // row refers to.
    if (await files.exists(this._workDirectory)) await files.deleteDirectory(this._workDirectory);
    await files.createDirectory(this._workDirectory);
    this._batchProgress = undefined;
    this._errorCode = undefined;
    this._phase = this._settings.enabled
      ? BackupControllerPhase.ready
      : BackupControllerPhase.paused;
    this._refreshQueueState();
    this._notify();
    return count;
  }

  async retryIssue(issue: BackupIssue): Promise<void> {
    if (this.isBusy) return;
    // False when the store did not change the job; the error code is still cleared, but no batch
    // starts.
    const changed = this._store.retryJob(issue.jobId, this._clock.now());
    this._refreshQueueState();
    this._errorCode = undefined;
    this._notify();
    if (changed) {
      await this._startQueuedUploads(true, { maxJobs: 1, targetJobIds: new Set([issue.jobId]) });
    }
  }

  private _isCompletedJob(job: BackupJob): boolean {
    return completeStates.includes(job.state);
  }

  /**
   * Being busy uploading is no obstacle here, as one job can be paused or cancelled while a batch
   * goes on.
   */
  private _canControlJob(job: BackupJob): boolean {
    return (
      !this._closed &&
      !this._resetting &&
      this._phase !== BackupControllerPhase.discovering &&
      !this._jobControls.has(job.id)
    );
  }

  canCancelJob(job: BackupJob): boolean {
    return this._canControlJob(job) && !this._isCompletedJob(job);
  }

  /**
   * Beyond a running job, only one that is ready or waiting can be paused; the remaining states
   * have nothing to hold back.
   */
  canPauseJob(job: BackupJob): boolean {
    return (
      this._canControlJob(job) &&
      job.state !== LocalAssetState.cancelled &&
      !this._isCompletedJob(job) &&
      (this.isJobActive(job.id) ||
        job.state === LocalAssetState.discovered ||
        job.state === LocalAssetState.retryWait)
    );
  }

  /**
   * Refused while the job's old run is still ending, since its row can already read cancelled at
   * that point.
   */
  canResumeJob(job: BackupJob): boolean {
    return (
      this._canControlJob(job) &&
      !this.isNetworkPolicyChangePending &&
      !this._checkingCloudAccess &&
      !this.isJobActive(job.id) &&
      job.state === LocalAssetState.cancelled
    );
  }

  /**
   * Gives one operation sole hold of a job: batches skip it and a second control is refused until
   * the body has ended. Its retry and resume marks are dropped first, so no timer starts it
   * halfway.
   */
  private async _controlJob<T>(jobId: string, body: () => Promise<T>): Promise<T> {
    const control = new Completion();
    this._jobControls.set(jobId, control);
    this._store.forgetAcceptedResumes({ id: jobId });
    this._requestedResumeJobIds.delete(jobId);
    this._deferredResumeJobIds.delete(jobId);
    this._automaticRetryJobIds.delete(jobId);
    this._notify();
    try {
      return await body();
    } finally {
      // Taken out before the notification, so listeners asking `canResumeJob` and the like get the
      // new answer.
      this._jobControls.delete(jobId);
      control.complete();
      if (!this._closed) {
        this._refreshQueueState();
        this._notify();
        this._armRetryTimer();
      }
    }
  }

  private async _pauseJobForControl(jobId: string): Promise<BackupJob | undefined> {
    const active = this._activeUploads.get(jobId);
    if (active !== undefined) {
      // Recorded before the token is cancelled, in the same order as a batch stop.
      this._store.requestCancellation(jobId, { now: this._clock.now() });
      let cancelFailure: unknown;
      let cancelFailed = false;
      try {
        await active.cancellation.cancel();
      } catch (error) {
        cancelFailed = true;
        cancelFailure = error;
      }
      // Awaited even when the cancellation failed: the row may only be changed once the worker has
      // let go of it, and the failure is thrown afterwards.
      await active.finished.promise;
      if (cancelFailed) throw cancelFailure;
    }
    if (this._closed) return undefined;
    const row = this._store._findById(jobId);
    if (row === undefined) return undefined;
    // The job may have finished or stopped during the wait, and its row is then returned as it is.
    if (this._isCompletedJob(row) || row.state === LocalAssetState.cancelled) return row;
    // The native task may still be running, so the job must not be shown as cancelled.
    if (
      active !== undefined &&
      row.lastErrorCode === BackupControllerCode.nativeCancellationFailed
    ) {
      throw new StateError(BackupControllerCode.nativeCancellationFailed);
    }
    // The state just read goes along as the one the change starts from.
    return this._store.markCancelled(jobId, row.state, this._clock.now());
  }

  async pauseJob(job: BackupJob): Promise<void> {
    if (!this._canControlJob(job)) return;
    // The job passed in may be an older copy from a list, so the current row decides.
    const row = this._store._findById(job.id);
    if (row === undefined || !this.canPauseJob(row)) return;
    await this._controlJob(job.id, async () => {
      await this._pauseJobForControl(job.id);
    });
  }

  async cancelJob(job: BackupJob): Promise<boolean> {
    if (!this.canCancelJob(job)) return false;
    return this._controlJob(job.id, async () => {
      const row = this._store._findById(job.id);
      if (row === undefined || this._isCompletedJob(row)) return false;
      // Stops the run first; undefined or a completed row means there is nothing left to cancel.
      const stopped = await this._pauseJobForControl(job.id);
      if (stopped === undefined || this._isCompletedJob(stopped)) return false;
      if (this._closed) return false;
      await this._ensureNativeUploadsStopped();
      // Judged by the row from before the stop. A job still in discovered, with no attempt and
      // with its key equal to its id, has nothing to abort on the server, so that call is left
      // out.
      const mayHaveReachedServer =
        row.state !== LocalAssetState.discovered ||
        row.attemptCount !== 0 ||
        row.idempotencyKey !== row.id;
      if (mayHaveReachedServer) {
        const gone = await this._abortClient.abortForJob(stopped.idempotencyKey, (forceRefresh) =>
          this.identity.requestHeaders(forceRefresh),
        );
        // The row stays in place when the server does not confirm, so the cancellation can be
        // asked for again with the same key.
        if (!gone) return false;
      }
      if (this._isClosed()) return false;
      // Removal is tied to the key that was aborted; if the store refuses it, the work directory
      // stays too.
      if (!this._store.removeStopped(job.id, stopped.idempotencyKey)) return false;
      if (safeDirectoryName.test(job.id)) await this._deleteWorkDirectory(job.id);
      return true;
    });
  }

  private async _deleteWorkDirectory(jobId: string): Promise<void> {
    const directory = `${this._workDirectory}/${jobId}`;
    try {
      if (await this._deps.files.exists(directory))
        await this._deps.files.deleteDirectory(directory);
    } catch (error) {
      // The row is already gone, so a directory that cannot be deleted does not turn the
      // cancellation into a failure; a later reset clears the whole work root.
      if (!(error instanceof FileSystemError)) throw error;
    }
  }

  async resumeStoppedJob(job: BackupJob, connection: BackupNetworkConnection): Promise<void> {
    if (!this._canControlJob(job)) return;
    this._checkConnection(connection);
    const row = this._store._findById(job.id);
    if (row === undefined || !this.canResumeJob(row)) return;
    // Taken before the row changes, because it decides both how the store records the resume and
    // whether the id counts as deferred.
    const busy = this.isBusy;
    const changed = this._store.resumeStopped(job.id, busy, this._clock.now());
    if (!changed) return;
    this._requestedResumeJobIds.add(job.id);
    if (busy) this._deferredResumeJobIds.add(job.id);
    this._refreshQueueState();
    this._notify();
    // Returns at once when a batch is running; `_endBatch` calls it again later.
    await this._runRequestedJobResumes();
  }

  /**
   * A resume is ready to be timed only while it is still requested, no control holds the job and
   * its row waits with a time set.
   */
  private _isRequestedResume(job: BackupJob): boolean {
    return (
      this._requestedResumeJobIds.has(job.id) &&
      !this._jobControls.has(job.id) &&
      job.state === LocalAssetState.retryWait &&
      job.nextAttemptAt !== undefined
    );
  }

  /**
   * Starts a batch with the requested resumes that are due. Those with a later time are left to
   * the retry timer.
   */
  private async _runRequestedJobResumes(): Promise<void> {
    if (
      this._closed ||
      this._checkingCloudAccess ||
      this._batchCompletion !== undefined ||
      this._phase === BackupControllerPhase.discovering ||
      this._phase === BackupControllerPhase.uploading ||
      this._resetting ||
      this._requestedResumeJobIds.size === 0
    ) {
      return;
    }
    const now = this._clock.now();
    const due = this._store
      .jobsByIds(this._requestedResumeJobIds)
      .filter((job) => this._isRequestedResume(job) && (job.nextAttemptAt ?? 0) <= now)
      .map((job) => job.id);
    if (due.length > 0) await this._startQueuedUploads(true, { resumedJobIds: new Set(due) });
  }

  /** Stops again resumes that have not run; returns whether there were any. */
  private _pauseRequestedResumes(
    ids: readonly string[] = [...this._requestedResumeJobIds],
  ): boolean {
    // The default argument is a copy of the set, so the loop below can delete from the set itself.
    if (ids.length === 0) return false;
    const now = this._clock.now();
    for (const id of ids) {
      this._store.requestCancellation(id, { now });
      this._requestedResumeJobIds.delete(id);
      this._deferredResumeJobIds.delete(id);
    }
    this._refreshQueueState();
    return true;
  }

  /** Changes run one after another; running uploads take the new value before it is stored. */
  changeNetworkPolicy(policy: BackupNetworkPolicy): Promise<void> {
    // Rejects instead of throwing, so callers handle a disposed controller like any other failed
    // change.
    if (this._closed) return Promise.reject(new StateError(controllerDisposedMessage));
    this._networkPolicyChanges += 1;
    this._notify();
    const change = this._networkPolicyChain.then(() => this._changeNetworkPolicy(policy));
    const settled = change.finally(() => {
      this._networkPolicyChanges -= 1;
      this._notify();
    });
    // The caller receives a failure through `settled`, while the chain gets a version without it
    // and goes on with the next change.
    this._networkPolicyChain = settled.catch(ignore);
    return settled;
  }

  private async _changeNetworkPolicy(policy: BackupNetworkPolicy): Promise<void> {
    // Asked again, because the change may have waited in line behind others.
    if (this._closed) throw new StateError(controllerDisposedMessage);
    // Read when the change's turn comes, so it includes what earlier changes in the line have
    // done.
    const previous = this._settings.networkPolicy;
    // The recovery below is refused while uploads are active, so the running batch has to end
    // first.
    if (this._nativeCancellationFailed || this._networkPolicyUpdateFailed) {
      const running = this._batchCompletion;
      if (running !== undefined) await running.promise;
      if (this._isClosed()) throw new StateError(controllerDisposedMessage);
    }
    await this._ensureNativeUploadsStopped();
    // Only after the recovery, so that choosing the same policy again still clears an earlier
    // failure.
    if (policy === previous) return;
    const wifiOnly = policy === BackupNetworkPolicy.wifiOnly;
    try {
      // The setting is stored from inside the change, and a throw there makes the change fail as a
      // whole.
      await this._uploadNetworkPolicy.change(wifiOnly, () => {
        if (this._closed) throw new StateError(controllerDisposedMessage);
        const settings = this._settings.copyWith({
          networkPolicy: policy,
          protectionMode: this._settings.storedProtectionMode,
        });
        this._store.writeSettings(settings);
        this._settings = settings;
      });
    } catch (error) {
      // The setting in force is still the old one, so the shared policy goes back to it.
      this._uploadNetworkPolicy.setValue(previous === BackupNetworkPolicy.wifiOnly);
      if (
        error instanceof StateError &&
        error.message === BackupControllerCode.nativeCancellationFailed
      ) {
        this._nativeCancellationFailed = true;
        this._errorCode = BackupControllerCode.nativeCancellationFailed;
        this._phase = BackupControllerPhase.blocked;
      } else if (!this._isClosed()) {
        // Uploads may be running under the wrong network rule, so the controller blocks until the
        // tasks are confirmed stopped.
        this._networkPolicyUpdateFailed = true;
        this._errorCode = BackupControllerCode.networkPolicyUpdateFailed;
        this._phase = BackupControllerPhase.blocked;
      }
      throw error;
    }
    if (this._errorCode === BackupControllerCode.networkPolicyUpdateFailed) {
      this._errorCode = undefined;
      if (!this.isBusy) {
        this._phase = this._settings.enabled
          ? BackupControllerPhase.ready
          : BackupControllerPhase.paused;
      }
    }
    this._notify();
    // Jobs that were waiting for Wi-Fi may now run, so a batch starts without a further request,
    // unless the user has paused or stopped the queue.
    if (
      policy === BackupNetworkPolicy.wifiAndMobile &&
      !this.isBusy &&
      !this._isPaused &&
      !this._stopRequested &&
      this._runnableJobs({}).length > 0
    ) {
      this.startQueuedUploads({ allowWhenAutomaticBackupDisabled: true }).catch(ignore);
    }
  }

  saveSettings(
    enabled: boolean,
    maxUploadStreams: number,
    mediaScope: BackupMediaScope,
    networkPolicy: BackupNetworkPolicy,
    protectionMode: FileProtectionMode,
  ): void {
    // 0 leaves the number of streams to the controller.
    if (!Number.isInteger(maxUploadStreams) || maxUploadStreams < 0 || maxUploadStreams > 2) {
      throw new ArgumentRangeError('Must be 0, 1 or 2', 'maxUploadStreams');
    }
    const current = this._settings;
    // The stream count alone may change during a batch, as a running batch keeps the number it
    // began with. The other settings decide what is uploaded and how, so they need an idle
    // controller.
    if (
      enabled === current.enabled &&
      networkPolicy === current.networkPolicy &&
      mediaScope === current.mediaScope &&
      effectiveProtectionMode(protectionMode) === current.protectionMode
    ) {
      if (maxUploadStreams !== current.maxUploadStreams) {
        const settings = current.copyWith({
          maxUploadStreams,
          protectionMode: current.storedProtectionMode,
        });
        this._store.writeSettings(settings);
        this._settings = settings;
        this._notify();
      }
      return;
    }
    if (this.isBusy || this.isNetworkPolicyChangePending) {
      throw new StateError(controllerBusyMessage);
    }
    const settings = new BackupSettings({
      enabled,
      maxUploadStreams,
      mediaScope,
      networkPolicy,
      protectionMode: effectiveProtectionMode(protectionMode),
    });
    // Stored first, so a failed write leaves the retries, the flags and the old settings
    // untouched.
    this._store.writeSettings(settings);
    // Waiting jobs were accepted under the old settings, so their retries and resumes are dropped.
    this._clearDelayedRetries();
    this._pauseRequestedResumes();
    this._isPaused = false;
    this._stopRequested = false;
    this._settings = settings;
    this._uploadNetworkPolicy.setValue(networkPolicy === BackupNetworkPolicy.wifiOnly);
    this._phase = enabled ? BackupControllerPhase.ready : BackupControllerPhase.paused;
    this._notify();
  }

  // Cloud presence and restores

  cloudPresenceForLocalAsset(asset: DeviceAsset): BackupCloudPresence {
    const id = asset.id;
    let job: BackupJob | undefined;
    // `has` tells a stored miss from an id that was not asked for yet.
    if (this._presenceJobCache.has(id)) {
      job = this._presenceJobCache.get(id);
    } else {
      job = this._store.latestForLocalAsset(id);
      this._presenceJobCache.set(id, job);
    }
    let restored: RestoredCloudPresence | undefined;
    if (this._presenceRestoredCache.has(id)) {
      restored = this._presenceRestoredCache.get(id);
    } else {
      restored = this._store.restoredForLocalAsset(id);
      this._presenceRestoredCache.set(id, restored);
    }
    const seconds = asset.modifiedSeconds;
    // Revisions begin with the modification time in milliseconds: 1700000000 seconds gives the
    // prefix "v1:1700000000000:".
    const prefix = `v1:${(seconds ?? 0) * 1000}:`;
    // A job for another modification time describes an older version of the file and is passed
    // over. When the time is unknown it cannot be compared, and the latest job is taken as it is.
    if (
      job !== undefined &&
      (seconds === undefined || seconds < 1 || job.localRevision.startsWith(prefix))
    ) {
      // Asked before the state, since the row of a running job passes through several of them.
      if (this.isJobActive(job.id)) return BackupCloudPresence.transferring;
      switch (job.state) {
        case LocalAssetState.verified:
        case LocalAssetState.localRemoved:
          return BackupCloudPresence.stored;
        case LocalAssetState.failed:
        case LocalAssetState.sourceMissing:
          return BackupCloudPresence.failed;
        case LocalAssetState.cancelled:
        case LocalAssetState.cloudDeleted:
          return BackupCloudPresence.notStored;
        default:
          return BackupCloudPresence.pending;
      }
    }
    // Reached when no job fits the current version of the file. A restore needs a known
    // modification time, because without one nothing ties it to this version.
    if (
      restored !== undefined &&
      seconds !== undefined &&
      seconds > 0 &&
      restored.localRevision.startsWith(prefix)
    ) {
      return BackupCloudPresence.stored;
    }
    return BackupCloudPresence.notStored;
  }

  /** The local file a cloud asset was backed up from, while it is unchanged on the phone. */
  async findExistingLocalAsset(remoteAssetId: string): Promise<string | undefined> {
    const job = this._store.verifiedForRemoteAsset(remoteAssetId);
    if (job === undefined) return undefined;
    const library = this._deps.mediaLibrary;
    const asset = await library.asset(job.localId);
    if (asset === undefined) return undefined;
    try {
      const candidate = await new BackupMediaCandidateResolver(this._deps.files).resolve(
        new DeviceAssetBackupMediaSource(library, asset),
      );
      // Both must match: a file that was edited or replaced since its backup is not offered as the
      // local copy.
      return candidate.localRevision === job.localRevision && candidate.sizeBytes === job.sizeBytes
        ? job.localId
        : undefined;
    } catch (error) {
      // An unreadable source means there is no usable local file; other errors are passed on.
      if (error instanceof BackupSourceUnavailableException) return undefined;
      throw error;
    }
  }

  /** Records a verified restore; any doubt answers false and records nothing. */
  async registerVerifiedRestore(
    localAssetId: string,
    plaintextSha256Hex: string,
    remoteAssetId: string,
  ): Promise<boolean> {
    try {
      return await this._registerVerifiedRestore(localAssetId, plaintextSha256Hex, remoteAssetId);
    } catch {
      return false;
    }
  }

  private async _registerVerifiedRestore(
    localAssetId: string,
    plaintextSha256Hex: string,
    remoteAssetId: string,
  ): Promise<boolean> {
    const library = this._deps.mediaLibrary;
    const resolver = new BackupMediaCandidateResolver(this._deps.files);
    if (this._closed) return false;
    const asset = await library.asset(localAssetId);
    if (asset === undefined || this._isClosed()) return false;
    const source = new DeviceAssetBackupMediaSource(library, asset);
    // The file is resolved before and after hashing. Only if revision and size are the same both
    // times does the digest belong to the version that is recorded.
    const before = await resolver.resolve(source);
    const file = await source.loadOriginal();
    if (file === undefined || !(await this._deps.files.exists(file))) return false;
    const digest = await this._deps.fileWork.sha256Hex(file);
    // The expected digest may come in capitals, so it is lowered before the comparison and again
    // when it is stored.
    if (digest !== plaintextSha256Hex.toLowerCase()) return false;
    const again = await library.asset(localAssetId);
    if (again === undefined || this._isClosed()) return false;
    const after = await resolver.resolve(new DeviceAssetBackupMediaSource(library, again));
    if (after.localRevision !== before.localRevision || after.sizeBytes !== before.sizeBytes) {
      return false;
    }
    if (this._isClosed()) return false;
    const latest = this._store.latestForLocalAsset(localAssetId);
    // The queue already has a job for this same version that is not verified, and recording a
    // restore beside it would contradict its state.
    if (
      latest !== undefined &&
      latest.localRevision === before.localRevision &&
      latest.state !== LocalAssetState.verified
    ) {
      return false;
    }
    this._store.recordVerifiedRestore({
      localId: localAssetId,
      localRevision: before.localRevision,
      plaintextSha256Hex: plaintextSha256Hex.toLowerCase(),
      remoteAssetId,
      sizeBytes: before.sizeBytes,
    });
    this._refreshQueueState();
    this._notify();
    return true;
  }

  recordCloudDeletions(remoteAssetIds: ReadonlySet<string>): void {
    // An empty set would change nothing, so the refresh and the notification are saved.
    if (remoteAssetIds.size === 0) return;
    this._store.markCloudDeleted(remoteAssetIds);
    this._refreshQueueState();
    this._notify();
  }

  issueDisplayName(issue: BackupIssue): Promise<string> {
    return this._displayName(issue.localId);
  }

  queueJobDisplayName(job: BackupJob): Promise<string> {
    return this._displayName(job.localId);
  }

  /** Never fails: "Файл" stands for any name that cannot be read. */
  private async _displayName(localId: string): Promise<string> {
    const library = this._deps.mediaLibrary;
    try {
      const asset = await library.asset(localId);
      if (asset === undefined) return defaultDisplayName;
      // The title from the listing is preferred, and the separate title query runs only when it is
      // missing or blank.
      const listed = asset.title?.trim() ?? '';
      if (listed !== '') return listed;
      const queried = (await library.title(localId)).trim();
      return queried === '' ? defaultDisplayName : queried;
    } catch {
      return defaultDisplayName;
    }
  }
}

/**
 * Deletes in place instead of building a new set, because the controller's sets are readonly
 * fields that other code may hold by reference during a wait. The loop runs over a copy while the
 * set shrinks.
 */
function keepOnly(set: Set<string>, ids: readonly string[]): void {
  const kept = new Set(ids);
  for (const id of [...set]) if (!kept.has(id)) set.delete(id);
}
