import { ChangeNotifier } from '../../../core/change-notifier.ts';
import type {
  ActiveUploadProgress,
  BackupBatchProgress,
  BackupBatchStage,
  BackupControllerPhase,
  BackupIssue,
} from '../domain/backup-controller-types.ts';
import {
  completeStates,
  LocalAssetState,
  summaryGroupOf,
  type BackupJob,
  type BackupQueueSummary,
} from '../domain/backup-job.ts';
import type { BackupNetworkConnection } from '../domain/backup-network-monitor.ts';
import {
  BackupSettings,
  FileProtectionMode,
  type BackupNetworkPolicy,
} from '../domain/backup-settings.ts';
import type { BackupQueueScreenController } from './backup-queue-screen-state.ts';

/** A queue row with the given fields; the rest are those of a fresh photo job. */
export function queueJob(fields: Partial<BackupJob> & Pick<BackupJob, 'id'>): BackupJob {
  // The spread comes last so that given fields win over the defaults, including a field passed
  // explicitly as undefined. With only `id: 'a'`, the key is 'a' and the local id is 'local-a'.
  return {
    idempotencyKey: fields.id,
    localId: `local-${fields.id}`,
    localRevision: 'v1:1000:1',
    mediaType: 'image',
    sizeBytes: 1_000_000,
    protectionMode: FileProtectionMode.storageEncrypted,
    state: LocalAssetState.discovered,
    attemptCount: 0,
    automaticRetryCount: 0,
    updatedAt: 0,
    nextAttemptAt: undefined,
    lastErrorCode: undefined,
    lastErrorCategory: undefined,
    ...fields,
  };
}

/**
 * One unfinished file with all byte counts at zero; only the stage varies.
 */
export function batchProgress(stage: BackupBatchStage): BackupBatchProgress {
  return {
    totalFiles: 1,
    finishedFiles: 0,
    verifiedFiles: 0,
    totalBytes: 0,
    verifiedBytes: 0,
    activeBytes: 0,
    activeSentBytes: 0,
    stage,
    currentName: undefined,
    protectionMode: undefined,
  };
}

/**
 * The optional fields are present only for the actions that take them, which matters when whole
 * records are compared.
 */
export interface RecordedCall {
  readonly name: string;
  readonly jobId?: string;
  readonly connection?: BackupNetworkConnection;
  readonly policy?: BackupNetworkPolicy;
}

/**
 * The controller's queue state as plain fields the test sets, with the controller's own rules
 * for which job controls are offered. Actions are recorded and answered by the `on*` hooks.
 */
export class FakeQueueController extends ChangeNotifier implements BackupQueueScreenController {
  /**
   * Assigning this field or changing the array notifies nobody; call `changed()` afterwards.
   */
  jobs: BackupJob[] = [];
  settings = new BackupSettings({ enabled: true });
  /** Counted from `jobs` unless set. */
  summaryOverride: BackupQueueSummary | undefined;
  issue: BackupIssue | undefined;
  phase: BackupControllerPhase = 'ready';
  errorCode: string | undefined;
  batchProgress: BackupBatchProgress | undefined;
  isPaused = false;
  isCheckingWriteAccess = false;
  hasBatchInFlight = false;
  isNetworkPolicyChangePending = false;
  lastSelectionJobIds: ReadonlySet<string> = new Set();
  /**
   * Job ids, not jobs. These sets are independent of each other and of `jobs`, so a test has to
   * keep them consistent itself.
   */
  readonly active = new Set<string>();
  readonly scheduled = new Set<string>();
  readonly automaticRetries = new Set<string>();
  readonly manualResumes = new Set<string>();
  readonly controlPending = new Set<string>();
  readonly progress = new Map<string, ActiveUploadProgress>();
  readonly names = new Map<string, Promise<string>>();
  readonly calls: RecordedCall[] = [];
  /** Reads of `queueJobs`. */
  listings = 0;

  /**
   * The defaults succeed at once. Replace a hook with one that rejects or stays pending to try a
   * failure or an action in progress.
   */
  onPauseJob: (job: BackupJob) => Promise<void> = () => Promise.resolve();
  onResumeStoppedJob: (job: BackupJob) => Promise<void> = () => Promise.resolve();
  onCancelJob: (job: BackupJob) => Promise<boolean> = () => Promise.resolve(true);
  onResumeQueuedUploads: () => Promise<void> = () => Promise.resolve();
  onChangeNetworkPolicy: (policy: BackupNetworkPolicy) => Promise<void> = () => Promise.resolve();

  /**
   * Each read counts, including one made by the test itself. The copy keeps a list handed out
   * earlier from changing when `jobs` is modified.
   */
  get queueJobs(): readonly BackupJob[] {
    this.listings++;
    return [...this.jobs];
  }

  get summary(): BackupQueueSummary {
    if (this.summaryOverride !== undefined) return this.summaryOverride;
    // Jobs whose state belongs to no group are left out, so the counts may add up to less than the
    // number of jobs.
    const counts = { pending: 0, verified: 0, retryWaiting: 0, failed: 0, cancelled: 0 };
    for (const job of this.jobs) {
      const group = summaryGroupOf(job.state);
      if (group !== undefined) counts[group]++;
    }
    return counts;
  }

  /** Tells the listeners, as the controller does after every change. */
  changed(): void {
    this.notifyListeners();
  }

  isJobActive(jobId: string): boolean {
    return this.active.has(jobId);
  }

  /**
   * An active job counts as scheduled even when its id is only in `active`.
   */
  isJobScheduledInActiveBatch(jobId: string): boolean {
    return this.scheduled.has(jobId) || this.active.has(jobId);
  }

  hasAutomaticQueueRetry(jobId: string): boolean {
    return this.automaticRetries.has(jobId);
  }

  hasManualQueueResume(jobId: string): boolean {
    return this.manualResumes.has(jobId);
  }

  hasAuthorizedQueueRetry(jobId: string): boolean {
    return this.hasAutomaticQueueRetry(jobId) || this.hasManualQueueResume(jobId);
  }

  /**
   * Progress stored for a job that is not in `active` stays hidden, so both the set and the map
   * must be filled.
   */
  activeProgressFor(jobId: string): ActiveUploadProgress | undefined {
    return this.active.has(jobId) ? this.progress.get(jobId) : undefined;
  }

  isJobControlPending(jobId: string): boolean {
    return this.controlPending.has(jobId);
  }

  /**
   * Common gate for all three controls: none is offered during discovery or while an action on
   * that job is pending.
   */
  private _canControl(job: BackupJob): boolean {
    return this.phase !== 'discovering' && !this.controlPending.has(job.id);
  }

  canCancelJob(job: BackupJob): boolean {
    return this._canControl(job) && !completeStates.includes(job.state);
  }

  /**
   * A waiting job can be paused in the discovered or retryWait state; in another state that is
   * neither cancelled nor complete it must be in `active`.
   */
  canPauseJob(job: BackupJob): boolean {
    return (
      this._canControl(job) &&
      job.state !== LocalAssetState.cancelled &&
      !completeStates.includes(job.state) &&
      (this.active.has(job.id) ||
        job.state === LocalAssetState.discovered ||
        job.state === LocalAssetState.retryWait)
    );
  }

  /**
   * Requires the cancelled state, which `canPauseJob` excludes, so a job is never offered both
   * controls at once.
   */
  canResumeJob(job: BackupJob): boolean {
    return (
      this._canControl(job) &&
      !this.isNetworkPolicyChangePending &&
      !this.isCheckingWriteAccess &&
      !this.active.has(job.id) &&
      job.state === LocalAssetState.cancelled
    );
  }

  /**
   * The call is recorded before the hook runs, so it appears in `calls` even if the hook throws or
   * rejects. The other actions follow the same order.
   */
  pauseJob(job: BackupJob): Promise<void> {
    this.calls.push({ name: 'pauseJob', jobId: job.id });
    return this.onPauseJob(job);
  }

  resumeStoppedJob(job: BackupJob, connection: BackupNetworkConnection): Promise<void> {
    this.calls.push({ name: 'resumeStoppedJob', jobId: job.id, connection });
    return this.onResumeStoppedJob(job);
  }

  cancelJob(job: BackupJob): Promise<boolean> {
    this.calls.push({ name: 'cancelJob', jobId: job.id });
    return this.onCancelJob(job);
  }

  resumeQueuedUploads(connection: BackupNetworkConnection): Promise<void> {
    this.calls.push({ name: 'resumeQueuedUploads', connection });
    return this.onResumeQueuedUploads();
  }

  changeNetworkPolicy(policy: BackupNetworkPolicy): Promise<void> {
    this.calls.push({ name: 'changeNetworkPolicy', policy });
    return this.onChangeNetworkPolicy(policy);
  }

  /** The name set in `names`, else the asset's title "IMG_" and the job id. */
  queueJobDisplayName(job: BackupJob): Promise<string> {
    return this.names.get(job.id) ?? Promise.resolve(`IMG_${job.id}`);
  }
}

/**
 * Assigning `connection` directly is silent, while `set` also notifies. Passing undefined to the
 * constructor yields 'wifi', as with any default parameter, so the not-yet-known state is assigned
 * afterwards.
 */
export class FakeNetworkMonitor extends ChangeNotifier {
  constructor(public connection: BackupNetworkConnection | undefined = 'wifi') {
    super();
  }

  set(connection: BackupNetworkConnection): void {
    this.connection = connection;
    this.notifyListeners();
  }
}
