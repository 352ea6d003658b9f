import { systemClock, type Clock } from '../../core/clock.ts';
import { ArgumentError } from '../../core/errors.ts';
import { downloadTask, uploadTask } from './tasks.ts';
import {
  isFinalStatus,
  splitFilePath,
  type BackgroundTransfer,
  type DownloadFinalUpdate,
  type DownloadTaskRequest,
  type FinalTransferStatus,
  type SubmittedTransfer,
  type TaskFile,
  type TransferCallbacks,
  type TransferConfiguration,
  type TransferFailure,
  type TransferStatus,
  type TransferTask,
  type UploadFinalUpdate,
  type UploadTaskRequest,
} from './types.ts';

/** How a scripted task ends; downloads keep only the status, the code and the failure. */
export interface MemoryFinal {
  readonly status: FinalTransferStatus;
  readonly responseStatusCode?: number;
  readonly responseBody?: string;
  readonly responseHeaders?: Readonly<Record<string, string>>;
  readonly failure?: TransferFailure;
}

export interface MemoryTaskScript {
  /** Reported after `enqueued`, in order; `['running']` unless given. */
  readonly statuses?: readonly TransferStatus[];
  /** Reported after the statuses. */
  readonly progress?: readonly number[];
  /** `never` leaves the task running until `finish` or a cancellation ends it; complete 200 unless given. */
  readonly final?: MemoryFinal | 'never';
}

/**
 * `confirm` answers true and ends a running task as canceled; `confirmOnly` answers true and
 * leaves the task to end (or not) by itself; `refuse` answers false; `never` does not answer.
 */
export type MemoryCancelAnswer = 'confirm' | 'confirmOnly' | 'refuse' | 'never';

/** A submitted task of the fake, which a test can drive by hand. */
export class MemoryTransferTask {
  private _ended = false;
  private readonly _statuses: TransferStatus[] = [];

  constructor(
    readonly task: TransferTask,
    private readonly _callbacks: TransferCallbacks,
    private readonly _end: (final: MemoryFinal) => void,
  ) {}

  get ended(): boolean {
    return this._ended;
  }

  /** Statuses reported so far, the final one included. */
  get statuses(): readonly TransferStatus[] {
    return this._statuses;
  }

  /** Reports a status; a final one ends the task with that status and nothing else. */
  report(status: TransferStatus): void {
    if (isFinalStatus(status)) {
      this.finish({ status });
      return;
    }
    if (this._ended) return;
    this._statuses.push(status);
    this._callbacks.onStatus?.(status);
  }

  progress(fraction: number): void {
    if (!this._ended) this._callbacks.onProgress?.(fraction);
  }

  /** Delivers the final update; later calls do nothing. */
  finish(final: MemoryFinal): void {
    if (this._ended) return;
    this._ended = true;
    this._statuses.push(final.status);
    this._callbacks.onStatus?.(final.status);
    this._end(final);
  }
}

/**
 * The background transfer service for tests: each submitted task follows `script` (by default
 * enqueued, running, complete 200) on later microtasks; every call is recorded.
 */
export class MemoryBackgroundTransfer implements BackgroundTransfer {
  script: (task: TransferTask) => MemoryTaskScript = () => ({});
  cancelAnswer: MemoryCancelAnswer = 'confirm';
  /** When set, the next submission fails with it. */
  submitError: Error | undefined;
  readonly tasks: MemoryTransferTask[] = [];
  readonly cancelCalls: (readonly string[])[] = [];
  /** Tasks of an earlier run: listed until cancelled, never running. */
  readonly leftovers: TransferTask[] = [];
  private _configuration: TransferConfiguration = { runInForeground: 'never' };
  private _nextId = 1;

  constructor(private readonly _clock: Clock = systemClock) {}

  get configuration(): TransferConfiguration {
    return this._configuration;
  }

  configure(configuration: Partial<TransferConfiguration>): Promise<void> {
    this._configuration = { ...this._configuration, ...configuration };
    return Promise.resolve();
  }

  splitFilePath(path: string): TaskFile {
    return splitFilePath(path);
  }

  /** The task of this id, submitted here. */
  task(taskId: string): MemoryTransferTask {
    const found = this.tasks.find((entry) => entry.task.taskId === taskId);
    if (found === undefined) throw new ArgumentError(`No task ${taskId}`, 'taskId');
    return found;
  }

  /** The last task submitted. */
  get lastTask(): MemoryTransferTask {
    const last = this.tasks.at(-1);
    if (last === undefined) throw new ArgumentError('No task was submitted', 'taskId');
    return last;
  }

  submitUpload(
    request: UploadTaskRequest,
    callbacks: TransferCallbacks = {},
  ): Promise<SubmittedTransfer<UploadFinalUpdate>> {
    return this._submit(
      () => uploadTask(request, this._taskId(request.taskId), this._clock.now()),
      callbacks,
      (task, final) => ({ task, ...final }),
    );
  }

  submitDownload(
    request: DownloadTaskRequest,
    callbacks: TransferCallbacks = {},
  ): Promise<SubmittedTransfer<DownloadFinalUpdate>> {
    return this._submit(
      () => downloadTask(request, this._taskId(request.taskId), this._clock.now()),
      callbacks,
      (task, { status, responseStatusCode, failure }) => ({
        task,
        status,
        ...(responseStatusCode === undefined ? {} : { responseStatusCode }),
        ...(failure === undefined ? {} : { failure }),
      }),
    );
  }

  tasksInGroup(group: string): Promise<readonly TransferTask[]> {
    const running = this.tasks.filter((entry) => !entry.ended).map((entry) => entry.task);
    return Promise.resolve([...this.leftovers, ...running].filter((task) => task.group === group));
  }

  cancelTasks(taskIds: readonly string[]): Promise<boolean> {
    this.cancelCalls.push([...taskIds]);
    switch (this.cancelAnswer) {
      case 'never':
        return new Promise(() => undefined);
      case 'refuse':
        return Promise.resolve(false);
      case 'confirmOnly':
      case 'confirm':
        break;
    }
    for (const taskId of taskIds) {
      const leftover = this.leftovers.findIndex((task) => task.taskId === taskId);
      if (leftover >= 0) this.leftovers.splice(leftover, 1);
      if (this.cancelAnswer === 'confirm') {
        this.tasks.find((entry) => entry.task.taskId === taskId)?.finish({ status: 'canceled' });
      }
    }
    return Promise.resolve(true);
  }

  cancelTask(taskId: string): Promise<boolean> {
    return this.cancelTasks([taskId]);
  }

  pause(taskId: string): Promise<boolean> {
    const entry = this.tasks.find((candidate) => candidate.task.taskId === taskId);
    if (entry === undefined || entry.ended || entry.task.kind !== 'download') {
      return Promise.resolve(false);
    }
    if (!entry.task.allowPause) return Promise.resolve(false);
    entry.report('paused');
    return Promise.resolve(true);
  }

  resume(taskId: string): Promise<boolean> {
    const entry = this.tasks.find((candidate) => candidate.task.taskId === taskId);
    if (entry === undefined || entry.ended || entry.statuses.at(-1) !== 'paused') {
      return Promise.resolve(false);
    }
    entry.report('running');
    return Promise.resolve(true);
  }

  private _taskId(given: string | undefined): string {
    return given ?? `memory-task-${this._nextId++}`;
  }

  private async _submit<T extends TransferTask, U>(
    build: () => T,
    callbacks: TransferCallbacks,
    update: (task: T, final: MemoryFinal) => U,
  ): Promise<{ task: T; finalUpdate: Promise<U> }> {
    await Promise.resolve();
    const error = this.submitError;
    if (error !== undefined) {
      this.submitError = undefined;
      throw error;
    }
    const task = build();
    let resolve: (value: U) => void = () => undefined;
    const finalUpdate = new Promise<U>((settle) => {
      resolve = settle;
    });
    const entry = new MemoryTransferTask(task, callbacks, (final) => {
      resolve(update(task, final));
    });
    this.tasks.push(entry);
    void this._play(entry, this.script(task));
    return { task, finalUpdate };
  }

  private async _play(entry: MemoryTransferTask, script: MemoryTaskScript): Promise<void> {
    await Promise.resolve();
    entry.report('enqueued');
    for (const status of script.statuses ?? ['running']) {
      await Promise.resolve();
      entry.report(status);
    }
    for (const fraction of script.progress ?? []) {
      await Promise.resolve();
      entry.progress(fraction);
    }
    await Promise.resolve();
    const final = script.final ?? { status: 'complete', responseStatusCode: 200 };
    if (final !== 'never') entry.finish(final);
  }
}
