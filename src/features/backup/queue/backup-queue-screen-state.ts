import { ChangeNotifier, type Listenable } from '../../../core/change-notifier.ts';
import type { Clock, TimerHandle } from '../../../core/clock.ts';
import type { AppMessenger } from '../../../ui/messenger.tsx';
import type { BackupController } from '../domain/backup-controller.ts';
import { ManualResumeUnavailable } from '../domain/backup-controller-types.ts';
import type { BackupJob } from '../domain/backup-job.ts';
import {
  BackupNetworkConnection,
  type BackupNetworkConnection as Connection,
} from '../domain/backup-network-monitor.ts';
import type { BackupQueueSource } from './backup-queue-presentation.ts';

/** What the queue screen reads and calls of the account's backup controller. */
export type BackupQueueScreenController = BackupQueueSource &
  Listenable &
  Pick<
    BackupController,
    | 'isNetworkPolicyChangePending'
    | 'lastSelectionJobIds'
    | 'canPauseJob'
    | 'canResumeJob'
    | 'canCancelJob'
    | 'isJobControlPending'
    | 'pauseJob'
    | 'resumeStoppedJob'
    | 'cancelJob'
    | 'resumeQueuedUploads'
    | 'queueJobDisplayName'
    | 'changeNetworkPolicy'
  >;

export interface BackupQueueNetworkMonitor extends Listenable {
  /** None until first known. */
  readonly connection: Connection | undefined;
}

/** Asks whether to cancel the job's upload; true only for an explicit yes. */
export type CancelConfirmation = (job: BackupJob, name: string) => Promise<boolean>;

export const jobActionFailure = {
  pause: 'Не удалось приостановить отправку файла.',
  resume: 'Не удалось возобновить файл. Очередь сохранена.',
} as const;

/**
 * What the queue screen keeps while it is shown: each job's name looked up once, the cancel
 * confirmations that are open, and the actions whose outcome it reports.
 */
export class BackupQueueScreenState extends ChangeNotifier {
  private readonly _lookups = new Map<string, Promise<string>>();
  private readonly _names = new Map<string, string>();
  private readonly _confirming = new Set<string>();
  private _namesTimer: TimerHandle | undefined;

  constructor(
    readonly controller: BackupQueueScreenController,
    private readonly _monitor: BackupQueueNetworkMonitor,
    private readonly _messenger: Pick<AppMessenger, 'showSnackBar'>,
    private readonly _confirmCancel: CancelConfirmation,
    private readonly _clock: Clock,
    /** Whether the route is still on the navigator's stack. */
    private readonly _routeActive: () => boolean,
  ) {
    super();
  }

  get isShown(): boolean {
    return !this.disposed && this._routeActive();
  }

  get connection(): Connection {
    return this._monitor.connection ?? BackupNetworkConnection.unknown;
  }

  /** The job's name once looked up, else none; the first call starts the lookup. */
  nameOf(job: BackupJob): string | undefined {
    const known = this._names.get(job.id);
    if (known !== undefined) return known;
    if (!this._lookups.has(job.id)) this._lookups.set(job.id, this._lookUp(job));
    return undefined;
  }

  /** The name once looked up; "Файл" until then and when there is none. */
  displayName(job: BackupJob): string {
    const name = this.nameOf(job);
    return name === undefined || name === '' ? 'Файл' : name;
  }

  pause(job: BackupJob): Promise<void> {
    return this._runJobAction(() => this.controller.pauseJob(job), jobActionFailure.pause);
  }

  resume(job: BackupJob): Promise<void> {
    return this._runJobAction(
      () => this.controller.resumeStoppedJob(job, this.connection),
      jobActionFailure.resume,
    );
  }

  /** Asks first; a second call while the question is open does nothing. */
  async cancel(job: BackupJob): Promise<void> {
    const controller = this.controller;
    if (!controller.canCancelJob(job) || this._confirming.has(job.id)) return;
    this._confirming.add(job.id);
    try {
      const yes = await this._confirmCancel(job, this.displayName(job));
      if (!yes || !this.isShown) return;
      let cancelled: boolean;
      try {
        cancelled = await controller.cancelJob(job);
      } catch {
        this._report('Не удалось подтвердить отмену. Проверьте подключение и повторите.');
        return;
      }
      if (!cancelled) this._report('Отмена не выполнена: состояние отправки уже изменилось.');
    } finally {
      this._confirming.delete(job.id);
    }
  }

  async continueQueue(): Promise<void> {
    try {
      await this.controller.resumeQueuedUploads(this.connection);
    } catch (error) {
      this._report(
        error instanceof ManualResumeUnavailable
          ? error.message
          : 'Не удалось продолжить отправку. Очередь сохранена.',
      );
    }
  }

  override dispose(): void {
    this._namesTimer?.cancel();
    this._namesTimer = undefined;
    super.dispose();
  }

  private async _lookUp(job: BackupJob): Promise<string> {
    let name: string;
    try {
      name = await this.controller.queueJobDisplayName(job);
    } catch {
      name = job.mediaType === 'video' ? 'Видео' : 'Фото';
    }
    this._names.set(job.id, name);
    this._scheduleNamesChanged();
    return name;
  }

  // Names arrive one by one; the list is redrawn once for all that arrived together.
  private _scheduleNamesChanged(): void {
    if (this.disposed || this._namesTimer !== undefined) return;
    this._namesTimer = this._clock.setTimeout(() => {
      this._namesTimer = undefined;
      this.notifyListeners();
    }, 0);
  }

  private async _runJobAction(action: () => Promise<void>, failure: string): Promise<void> {
    try {
      await action();
    } catch (error) {
      this._report(error instanceof ManualResumeUnavailable ? error.message : failure);
    }
  }

  private _report(text: string): void {
    if (this.isShown) this._messenger.showSnackBar(text);
  }
}
