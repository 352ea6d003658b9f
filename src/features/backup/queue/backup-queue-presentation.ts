/*
 * Turns the controller's live state, the connection and the clock into the status texts, counts
 * and network advice of the backup queue. For a single job, statusFor runs a chain of checks and
 * returns at the first match, so the order of its conditions is the priority between them. The
 * queue-wide getters work on the filtered jobs list. Both sides depend on waitingForWifi and
 * waitingForConnection, which share the gate _mayWaitForNetwork. Failure texts come from
 * UserErrorCatalog, while the fixed ones are shared static instances.
 */
import { systemClock, type Clock } from '../../../core/clock.ts';
import { UserErrorCatalog, UserErrorContext } from '../../../core/user-error-catalog.ts';
import type { BackupController } from '../domain/backup-controller.ts';
import {
  BackupBatchStage,
  BackupControllerCode,
  BackupControllerPhase,
} from '../domain/backup-controller-types.ts';
import { LocalAssetState, type BackupJob } from '../domain/backup-job.ts';
import { BackupNetworkConnection } from '../domain/backup-network-monitor.ts';
import { BackupNetworkPolicy, FileProtectionMode } from '../domain/backup-settings.ts';

/** What the model reads of the account's backup controller. */
export type BackupQueueSource = Pick<
  BackupController,
  | 'queueJobs'
  | 'settings'
  | 'summary'
  | 'issue'
  | 'phase'
  | 'errorCode'
  | 'batchProgress'
  | 'isPaused'
  | 'isCheckingWriteAccess'
  | 'hasBatchInFlight'
  | 'isJobActive'
  | 'isJobScheduledInActiveBatch'
  | 'hasAutomaticQueueRetry'
  | 'hasManualQueueResume'
  | 'hasAuthorizedQueueRetry'
  | 'activeProgressFor'
>;

/** One job's status line as the backup screens show it. */
export class BackupQueueItemStatus {
  constructor(
    readonly title: string,
    readonly detail?: string,
    readonly isError = false,
    /** Only for a job that is uploading now. */
    readonly transferredBytes?: number,
    readonly totalBytes?: number,
  ) {
    // The static statuses below are shared between jobs, so a write to one would change the text
    // of others.
    Object.freeze(this);
  }

  static readonly saved = new BackupQueueItemStatus('Сохранён в облаке');
  static readonly stopping = new BackupQueueItemStatus('Приостанавливаем отправку…');
  static readonly resumeRefusedReadOnly = new BackupQueueItemStatus(
    'Не удалось возобновить отправку',
    'Сейчас хранилище доступно только для чтения. Файл остаётся в очереди.',
  );
  static readonly resumeRefused = new BackupQueueItemStatus(
    'Не удалось возобновить отправку',
    'Не удалось подтвердить доступ к загрузке. Файл остаётся в очереди.',
  );
  static readonly paused = new BackupQueueItemStatus('Отправка приостановлена');
  /**
   * Shares its title with waitingForWifi, but is for a job that already has an automatic retry and
   * so can promise to continue by itself.
   */
  static readonly retryAfterWifi = new BackupQueueItemStatus(
    'Ожидает Wi‑Fi',
    'Отправка продолжится автоматически после подключения.',
  );
  static readonly retryAfterConnection = new BackupQueueItemStatus(
    'Ожидает подключения к сети',
    'Отправка продолжится автоматически при доступном подключении.',
  );
  static readonly waitingForWifi = new BackupQueueItemStatus(
    'Ожидает Wi‑Fi',
    'Сейчас мобильная сеть; включено «Только Wi‑Fi».',
  );
  static readonly waitingForConnection = new BackupQueueItemStatus('Ожидает подключения к сети');
  static readonly queued = new BackupQueueItemStatus('В очереди');
}

/** Failed and retry-waiting jobs that need the user. */
export interface BackupAttentionCounts {
  readonly failed: number;
  /**
   * Excludes retries that the active batch or an authorized retry will run.
   */
  readonly retryWaiting: number;
}

/**
 * A failure that no connection can cure, so such jobs are kept out of the network wait and its
 * explanation.
 */
const localStorageFull = 'local_storage_full';
const fallbackCode = BackupControllerCode.workerFailed;

/**
 * A missing or empty code is looked up as workerFailed. The caller chooses isError, because a full
 * phone uses the catalogue text without being shown as an error.
 */
function catalogueStatus(
  code: string | undefined,
  category: string | undefined,
  isError: boolean,
): BackupQueueItemStatus {
  const info = UserErrorCatalog.resolve(
    code === undefined || code === '' ? fallbackCode : code,
    UserErrorContext.backup,
    category,
  );
  return new BackupQueueItemStatus(info.title, info.message, isError);
}

function hasCode(job: BackupJob): boolean {
  return job.lastErrorCode !== undefined && job.lastErrorCode !== '';
}

/**
 * A read-only view of the backup queue for the screens. It keeps nothing: make one per render,
 * every query reads the controller as it is now.
 */
export class BackupQueuePresentation {
  constructor(
    readonly controller: BackupQueueSource,
    /** The network monitor's connection when the model was made. */
    readonly connection: BackupNetworkConnection,
    private readonly _clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  /** Jobs still to show, oldest first. */
  get jobs(): readonly BackupJob[] {
    return this.controller.queueJobs.filter(
      (job) =>
        job.state !== LocalAssetState.verified &&
        job.state !== LocalAssetState.localRemoved &&
        job.state !== LocalAssetState.cloudDeleted,
    );
  }

  /**
   * Keep the order when adding a check. For example, a retryWait job with code 'timeout' and an
   * automatic retry, on mobile data under Wi-Fi only, is shown as paused while the queue is
   * paused, and as retryAfterWifi once it is not.
   */
  statusFor(job: BackupJob): BackupQueueItemStatus {
    const controller = this.controller;
    // Activity comes from the controller and not from the state: a job in the hashing state can be
    // active, and is then shown with its progress.
    const uploading = controller.isJobActive(job.id);
    const state = job.state;
    if (state === LocalAssetState.failed || state === LocalAssetState.sourceMissing) {
      return catalogueStatus(job.lastErrorCode, job.lastErrorCategory, true);
    }
    // Stands ahead of the pause because the user has to free space either way. An attempt that is
    // already running skips this and shows its upload.
    if (
      state === LocalAssetState.retryWait &&
      !uploading &&
      job.lastErrorCode === localStorageFull
    ) {
      return catalogueStatus(job.lastErrorCode, job.lastErrorCategory, false);
    }
    if (state === LocalAssetState.verified || state === LocalAssetState.localRemoved) {
      return BackupQueueItemStatus.saved;
    }
    // Must come before the block check, which would also match an active upload.
    if (uploading && controller.batchProgress?.stage === BackupBatchStage.cancelling) {
      return BackupQueueItemStatus.stopping;
    }
    // Must come before the next check, which would report this cancelled job as merely paused. The
    // code is compared exactly, so another spelling gets the general refusal.
    if (state === LocalAssetState.cancelled && job.lastErrorCategory === 'resumeGate') {
      return job.lastErrorCode === BackupControllerCode.storageWriteBlocked
        ? BackupQueueItemStatus.resumeRefusedReadOnly
        : BackupQueueItemStatus.resumeRefused;
    }
    // A pause does not hide an upload that is still running; that job goes on to show its
    // progress.
    if (state === LocalAssetState.cancelled || (!uploading && controller.isPaused)) {
      return BackupQueueItemStatus.paused;
    }
    // Shows the controller's code and leaves out the job's own category, which may belong to an
    // earlier, different failure.
    if (controller.phase === BackupControllerPhase.blocked) {
      return catalogueStatus(controller.errorCode, undefined, true);
    }
    if (this.isAutomaticRetryPending(job)) {
      if (this.waitingForWifi) return BackupQueueItemStatus.retryAfterWifi;
      if (this.waitingForConnection) return BackupQueueItemStatus.retryAfterConnection;
      const advice = 'Приложение повторит отправку автоматически.';
      // Both network waits were ruled out just above, so this can only be a reason taken from the
      // job's code or category.
      const detail = this._retryDetail(job);
      return new BackupQueueItemStatus(
        'Ожидает автоматического повтора',
        detail === undefined ? advice : `${detail} ${advice}`,
      );
    }
    // A retry that nothing will start without the user. A code is enough whatever the due time;
    // without one the job must be due later, so nextAttemptAt equal to now falls through to
    // queued.
    if (
      !uploading &&
      !controller.hasManualQueueResume(job.id) &&
      !controller.isJobScheduledInActiveBatch(job.id) &&
      state === LocalAssetState.retryWait &&
      (hasCode(job) || (job.nextAttemptAt !== undefined && job.nextAttemptAt > this._clock.now()))
    ) {
      return new BackupQueueItemStatus('Ожидает повторной отправки', this._retryDetail(job));
    }
    // Active uploads pass through here as well, so one that loses its connection shows the wait
    // instead of its progress.
    if (this.waitingForWifi) return BackupQueueItemStatus.waitingForWifi;
    if (this.waitingForConnection) return BackupQueueItemStatus.waitingForConnection;
    if (!uploading) return BackupQueueItemStatus.queued;
    return this._uploadingStatus(job);
  }

  /**
   * A job already scheduled in the batch is not pending a retry, even if an automatic one is
   * recorded for it.
   */
  isAutomaticRetryPending(job: BackupJob): boolean {
    return (
      job.state === LocalAssetState.retryWait &&
      !this.controller.isJobScheduledInActiveBatch(job.id) &&
      this.controller.hasAutomaticQueueRetry(job.id)
    );
  }

  get waitingForWifi(): boolean {
    return (
      this._mayWaitForNetwork &&
      this.controller.settings.networkPolicy === BackupNetworkPolicy.wifiOnly &&
      this.connection === BackupNetworkConnection.mobile
    );
  }

  get waitingForConnection(): boolean {
    return this._mayWaitForNetwork && this.connection === BackupNetworkConnection.offline;
  }

  /** Why the queue waits and what the user can do about it; none while it does not wait. */
  get networkExplanation(): string | undefined {
    // The connection has one value, so the two waits exclude each other: past the next line, a
    // false wifi means offline.
    const wifi = this.waitingForWifi;
    if (!wifi && !this.waitingForConnection) return undefined;
    const prefix = wifi
      ? 'Включена отправка только по Wi‑Fi. Сейчас используется мобильная сеть. Очередь сохранена. '
      : 'Нет подключения к сети. Очередь сохранена. ';
    const controller = this.controller;
    let authorized = false;
    let inBatch = false;
    let needsContinue = false;
    for (const job of this.jobs) {
      if (!isPendingForContinue(job) || job.lastErrorCode === localStorageFull) continue;
      // Each job sets one flag, and an authorized retry takes precedence over a place in the
      // batch.
      if (controller.hasAuthorizedQueueRetry(job.id)) authorized = true;
      else if (controller.isJobScheduledInActiveBatch(job.id)) inBatch = true;
      else needsContinue = true;
    }
    let advice: string;
    // Must be tested before authorized alone. With job a authorized and b in neither group, the
    // user still has to act for b.
    if ((authorized || inBatch) && needsContinue) {
      advice = wifi
        ? 'Часть отправок продолжится автоматически при подключении к Wi‑Fi. Для остальных нажмите «Продолжить отправку».'
        : 'Часть отправок продолжится автоматически после подключения к разрешённой сети. Для остальных нажмите «Продолжить отправку».';
    } else if (authorized) {
      advice = wifi
        ? 'Отправка продолжится автоматически при подключении к Wi‑Fi.'
        : 'Отправка продолжится автоматически, когда появится разрешённое подключение.';
    } else if (!inBatch && this._controllerIdle) {
      advice = wifi
        ? 'Подключитесь к Wi‑Fi и продолжите очередь или разрешите мобильную сеть.'
        : 'Подключитесь к сети и нажмите «Продолжить отправку».';
    } else {
      // Reached when the batch holds the jobs or the controller is busy, so the text does not ask
      // for a button press.
      advice = wifi
        ? 'Отправка продолжится при подключении к Wi‑Fi.'
        : 'Отправка продолжится, когда появится разрешённое подключение.';
    }
    return prefix + advice;
  }

  /** Whether the current issue is the network wait itself rather than a fault of its own. */
  get networkExplainsCurrentIssue(): boolean {
    if (!this.waitingForWifi && !this.waitingForConnection) return false;
    const issue = this.controller.issue;
    if (issue === undefined) return false;
    // The category must match exactly, while the route code is accepted in any letter case and
    // under any category.
    if (
      issue.errorCategory !== 'network' &&
      issue.errorCode.toUpperCase() !== 'NETWORK_ROUTE_UNAVAILABLE'
    ) {
      return false;
    }
    return this.jobs.some(
      (job) => job.id === issue.jobId && job.state === LocalAssetState.retryWait,
    );
  }

  /** Every job a continue would take already has a retry that runs without the user. */
  get allPendingRetriesAuthorized(): boolean {
    // Unlike networkExplanation, this also counts jobs that stopped because the phone was full.
    const pending = this.jobs.filter(isPendingForContinue);
    // The length check is needed because every() is true for an empty list.
    return (
      pending.length > 0 && pending.every((job) => this.controller.hasAuthorizedQueueRetry(job.id))
    );
  }

  /**
   * Cancelled jobs add to neither number, and a retry without a code is not counted, whatever its
   * nextAttemptAt.
   */
  get attentionCounts(): BackupAttentionCounts {
    let failed = 0;
    let retryWaiting = 0;
    const controller = this.controller;
    for (const job of this.jobs) {
      if (job.state === LocalAssetState.failed || job.state === LocalAssetState.sourceMissing) {
        failed++;
      } else if (
        job.state === LocalAssetState.retryWait &&
        hasCode(job) &&
        !controller.isJobScheduledInActiveBatch(job.id) &&
        !controller.hasAuthorizedQueueRetry(job.id)
      ) {
        retryWaiting++;
      }
    }
    return { failed, retryWaiting };
  }

  /**
   * Expects an active job. Before any progress is known it gives the title without byte counts;
   * before the transfer starts, the protection mode decides between the encrypting and preparing
   * texts.
   */
  private _uploadingStatus(job: BackupJob): BackupQueueItemStatus {
    const progress = this.controller.activeProgressFor(job.id);
    if (progress === undefined) return new BackupQueueItemStatus('Отправляется');
    const title = progress.transferring
      ? 'Отправляется'
      : job.protectionMode === FileProtectionMode.deviceEncrypted
        ? 'Шифрование на телефоне'
        : 'Подготовка файла';
    return new BackupQueueItemStatus(title, undefined, false, progress.sent, progress.total);
  }

  /**
   * The network reason outranks the job's own code, since it is what holds the retry back now. An
   * unrecognised code gets a text only through the two categories below.
   */
  private _retryDetail(job: BackupJob): string | undefined {
    if (this.waitingForConnection) return 'Нет подключения к сети. Очередь сохранена.';
    if (this.waitingForWifi) return 'Для повтора нужен Wi‑Fi или разрешение мобильной сети.';
    const code = job.lastErrorCode;
    switch (code) {
      case 'storage_access_temporarily_unavailable':
        return 'Сервис временно не подтвердил доступ к загрузке.';
      case 'native_upload_interrupted':
        return 'Android прервал предыдущую отправку. Принятые части будут сверены.';
      case 'worker_interrupted':
        return 'Предыдущая фоновая отправка была прервана. Принятые части будут сверены.';
      case undefined:
        return undefined;
    }
    const category = job.lastErrorCategory;
    if (category === 'networkRoute' || category === 'serverBusy') {
      const title = UserErrorCatalog.resolve(code, UserErrorContext.backup, category).title;
      return `Предыдущая попытка: ${title}.`;
    }
    return undefined;
  }

  /**
   * Pending work must exist first: either the summary reports some or a retry was stopped by
   * something other than a full phone. Then a pause, a block, read-only storage or a cancelled
   * batch each rule the wait out, because a connection alone would not restart the queue.
   */
  private get _mayWaitForNetwork(): boolean {
    const controller = this.controller;
    if (
      controller.summary.pending < 1 &&
      !this.jobs.some(
        (job) => job.state === LocalAssetState.retryWait && job.lastErrorCode !== localStorageFull,
      )
    ) {
      return false;
    }
    if (controller.isPaused) return false;
    if (controller.phase === BackupControllerPhase.blocked) return false;
    if (controller.issue?.errorCode === BackupControllerCode.storageWriteBlocked) return false;
    const stage = controller.batchProgress?.stage;
    return stage !== BackupBatchStage.cancelling && stage !== BackupBatchStage.cancelled;
  }

  /**
   * Idle means that nothing under way would pick up the remaining jobs, so asking the user to
   * continue makes sense.
   */
  private get _controllerIdle(): boolean {
    const controller = this.controller;
    return (
      !controller.isCheckingWriteAccess &&
      !controller.hasBatchInFlight &&
      controller.phase !== BackupControllerPhase.discovering &&
      controller.phase !== BackupControllerPhase.uploading
    );
  }
}

/** A job that a continue of the queue would take. */
function isPendingForContinue(job: BackupJob): boolean {
  // Lists the states to leave out, so a new state counts as pending by default. Finished jobs are
  // not tested here because the callers pass entries of the jobs getter, which has already removed
  // them.
  return (
    job.state !== LocalAssetState.cancelled &&
    job.state !== LocalAssetState.failed &&
    job.state !== LocalAssetState.sourceMissing
  );
}
