/*
 * Runs uploads and downloads for the page as tasks that can be cancelled, retried, held for Wi-Fi
 * and, for downloads, paused. A submission writes a record, registers a `LiveTask` and starts one
 * `_drive` call for it, in which `_run` loops through hold, pause, attempt and retry until there
 * is an `Outcome`. Calls such as `pause` and `cancelTasks` do not act on that loop directly: they
 * set a flag, stop the exchange under way and wake the loop, which reads the flags again. `_drive`
 * then cleans up in a fixed order before the final status goes out.
 */
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.ts';
import { ArgumentError } from '../../core/errors.ts';
import type { ConnectionKind, Connectivity } from '../connectivity/types.ts';
import type { FileStorage } from '../files/types.ts';
import { WorkerDownloadRunner, type DownloadRunner } from './download-runner.ts';
import {
  connectFailure,
  connectionReset,
  fileFailure,
  httpFailure,
  illegalArgument,
  illegalState,
  isRetryable,
  parseTransferUrl,
  rangeBeyondFile,
  timedOut,
  unexpectedEndOfStream,
} from './failures.ts';
import { IndexedDbTaskRecords, type TaskRecords } from './task-records.ts';
import { downloadTask, uploadTask } from './tasks.ts';
import {
  isFinalStatus,
  ProgressMarker,
  splitFilePath,
  taskFilePath,
  type BackgroundTransfer,
  type DownloadFinalUpdate,
  type DownloadTask,
  type DownloadTaskRequest,
  type FinalTransferStatus,
  type SubmittedTransfer,
  type TaskFile,
  type TransferCallbacks,
  type TransferConfiguration,
  type TransferFailure,
  type TransferFinalUpdate,
  type TransferStatus,
  type TransferTask,
  type UploadFinalUpdate,
  type UploadTask,
  type UploadTaskRequest,
} from './types.ts';
import { parseResponseHeaders } from '../http/response-headers.ts';

/**
 * Milliseconds on the service's clock. Uploads have no separate head limit: they run under the
 * idle limit from the start.
 */
export interface TransferLimits {
  /** Longest wait for a download's response head. */
  readonly headTimeoutMs: number;
  /** Longest gap without body bytes of a download, or without any sign of life of an upload. */
  readonly idleTimeoutMs: number;
  /** The wait before the first retry; each further one waits twice as long as the one before. */
  readonly retryDelayMs: number;
}

const defaultLimits: TransferLimits = {
  headTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  retryDelayMs: 5_000,
};

export interface WebBackgroundTransferOptions {
  /** Upload bodies are read from it; the file of a download that did not complete is removed. */
  readonly files: Pick<FileStorage, 'readBlob' | 'deleteFile'>;
  readonly connectivity: Connectivity;
  readonly clock?: Clock;
  /**
   * A later run finds leftover tasks only through these records, so they have to outlast the page;
   * IndexedDB is the default.
   */
  readonly records?: TaskRecords;
  /**
   * When left out, a worker runner is created at the first download.
   */
  readonly downloads?: DownloadRunner;
  readonly createRequest?: () => XMLHttpRequest;
  readonly createTaskId?: () => string;
  /**
   * Merged field by field over the defaults, so a limit left out keeps its default.
   */
  readonly limits?: Partial<TransferLimits>;
}

/** What ends a task, before the task itself is attached. */
interface Outcome {
  readonly status: FinalTransferStatus;
  readonly responseStatusCode?: number;
  /**
   * Filled by uploads only, like the headers below; a download's body goes into its file.
   */
  readonly responseBody?: string;
  readonly responseHeaders?: Readonly<Record<string, string>>;
  /**
   * Set for `failed` and `notFound`, and absent for `complete` and `canceled`.
   */
  readonly failure?: TransferFailure;
}

/** A wake-up that is not lost when it comes before the wait. */
class Wakeup {
  /**
   * Remembers one wake-up at most, however many come. A wait may therefore end for a reason that
   * is already out of date, so callers wait in a loop and check their condition again.
   */
  private _pending = false;
  private _resolve: (() => void) | undefined;

  wake(): void {
    const resolve = this._resolve;
    this._resolve = undefined;
    if (resolve === undefined) this._pending = true;
    else resolve();
  }

  /**
   * Meant for one waiter at a time: a second call would replace the first one's resolver and leave
   * it waiting. The task's own loop is the only caller.
   */
  wait(): Promise<void> {
    if (this._pending) {
      this._pending = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this._resolve = resolve;
    });
  }
}

/**
 * The state of a task in this run, shared between its loop and the public methods that steer it.
 */
interface LiveTask {
  readonly task: TransferTask;
  readonly callbacks: TransferCallbacks;
  readonly wakeup: Wakeup;
  /**
   * Resolves after the clean-up and the final status; `_cancel` waits for it.
   */
  readonly ended: Promise<void>;
  status: TransferStatus | undefined;
  /**
   * The highest fraction reported in the current attempt; negative markers leave it unchanged.
   */
  progress: number;
  /**
   * Set once and not taken back, unlike `pauseRequested`, which `resume` clears.
   */
  cancelRequested: boolean;
  pauseRequested: boolean;
  /** Stops the exchange of the attempt under way. */
  stop: (() => void) | undefined;
}

interface Watchdog {
  /** Counts from now again, with a new limit when given. */
  touch(limitMs?: number): void;
  cancel(): void;
}

// Read through calls: the flags change while the task's code awaits.
function cancelled(live: LiveTask): boolean {
  return live.cancelRequested;
}

function interrupted(live: LiveTask): boolean {
  return live.cancelRequested || live.pauseRequested;
}

/**
 * Wired networks count as well, and one matching kind is enough: `['vpn', 'wifi']` passes,
 * `['vpn', 'mobile']` does not.
 */
function isWiFi(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind === 'wifi' || kind === 'ethernet');
}

/**
 * `name` has to be given in lower case, since only the keys are converted.
 */
function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

type RangeSplit =
  | {
      readonly headers: Record<string, string>;
      /**
       * Both ends are inclusive, as in the header; `text` keeps the original wording for error
       * messages.
       */
      readonly range?: { readonly start: number; readonly end: number; readonly text: string };
    }
  | { readonly failure: TransferFailure };

/** Takes the Range header off; it chooses the slice of the file that is sent. */
function splitRange(headers: Readonly<Record<string, string>>): RangeSplit {
  const sent: Record<string, string> = {};
  let rangeText: string | undefined;
  for (const [name, value] of Object.entries(headers)) {
    // Should the name occur in several spellings, the last value wins, and none of them is sent.
    if (name.toLowerCase() === 'range') rangeText = value;
    else sent[name] = value;
  }
  if (rangeText === undefined) return { headers: sent };
  // Only a closed range is accepted; `bytes=5-` and `bytes=-5` are refused.
  const match = /^bytes=(\d+)-(\d+)$/.exec(rangeText.trim());
  const start = Number(match?.[1]);
  const end = Number(match?.[2]);
  // Checking `end` for a safe integer covers `start` too, which may not be larger. Without a match
  // both are NaN and the first test catches it.
  if (match === null || !Number.isSafeInteger(end) || start > end) {
    return { failure: illegalArgument(`Invalid Range header: ${rangeText}`) };
  }
  return { headers: sent, range: { start, end, text: rangeText } };
}

function answered(status: number, headers: Record<string, string>, body: string): Outcome {
  const response = { responseStatusCode: status, responseHeaders: headers, responseBody: body };
  if (status >= 200 && status <= 299) return { status: 'complete', ...response };
  return {
    status: status === 404 ? 'notFound' : 'failed',
    ...response,
    failure: httpFailure(status, body),
  };
}

function failed(failure: TransferFailure): Outcome {
  return { status: 'failed', failure };
}

/**
 * The last progress value for each way a task can end: 1 for success, a negative marker otherwise.
 */
function finalMarker(status: FinalTransferStatus): number {
  switch (status) {
    case 'complete':
      return 1;
    case 'failed':
      return ProgressMarker.failed;
    case 'canceled':
      return ProgressMarker.canceled;
    case 'notFound':
      return ProgressMarker.notFound;
  }
}

/**
 * The background transfer service in the page. Uploads go through `XMLHttpRequest` (the one API
 * with upload progress) from a disk-backed slice of the file; downloads stream through `fetch`
 * into OPFS in a dedicated worker. Tasks live as long as the page; their records stay in
 * IndexedDB until they end, so the next run lists what was left and can cancel it. Time limits
 * and retry waits run on the page's clock.
 */
export class WebBackgroundTransfer implements BackgroundTransfer {
  private readonly _files: Pick<FileStorage, 'readBlob' | 'deleteFile'>;
  private readonly _connectivity: Connectivity;
  private readonly _clock: Clock;
  private readonly _records: TaskRecords;
  /**
   * Not readonly, because `_download` fills it in when the options gave no runner.
   */
  private _downloads: DownloadRunner | undefined;
  private readonly _createRequest: () => XMLHttpRequest;
  private readonly _createTaskId: () => string;
  private readonly _limits: TransferLimits;
  /**
   * Keyed by task id, from the moment the record is written until `_drive` has cleaned up.
   */
  private readonly _live = new Map<string, LiveTask>();
  /** Tasks waiting for Wi-Fi; the connectivity subscription lasts while there are any. */
  private readonly _held = new Set<LiveTask>();
  private _unsubscribe: (() => void) | undefined;
  private _configuration: TransferConfiguration = { runInForeground: 'never' };

  constructor(options: WebBackgroundTransferOptions) {
    this._files = options.files;
    this._connectivity = options.connectivity;
    this._clock = options.clock ?? systemClock;
    this._records = options.records ?? new IndexedDbTaskRecords();
    this._downloads = options.downloads;
    this._createRequest = options.createRequest ?? (() => new XMLHttpRequest());
    this._createTaskId = options.createTaskId ?? (() => crypto.randomUUID());
    this._limits = { ...defaultLimits, ...options.limits };
  }

  get configuration(): TransferConfiguration {
    return this._configuration;
  }

  configure(configuration: Partial<TransferConfiguration>): Promise<void> {
    // Fields that are left out keep their current value.
    this._configuration = { ...this._configuration, ...configuration };
    return Promise.resolve();
  }

  splitFilePath(path: string): TaskFile {
    return splitFilePath(path);
  }

  /**
   * Being `async`, it turns the error for an id already in use into a rejected promise instead of
   * a direct throw.
   */
  async submitUpload(
    request: UploadTaskRequest,
    callbacks: TransferCallbacks = {},
  ): Promise<SubmittedTransfer<UploadFinalUpdate>> {
    return this._submit(uploadTask(request, this._taskId(request), this._clock.now()), callbacks);
  }

  async submitDownload(
    request: DownloadTaskRequest,
    callbacks: TransferCallbacks = {},
  ): Promise<SubmittedTransfer<DownloadFinalUpdate>> {
    return this._submit(downloadTask(request, this._taskId(request), this._clock.now()), callbacks);
  }

  async tasksInGroup(group: string): Promise<readonly TransferTask[]> {
    // Keyed by id, so a task that is both recorded and live is listed once.
    const tasks = new Map<string, TransferTask>();
    for (const task of await this._records.all()) tasks.set(task.taskId, task);
    // Tasks of this run count even while their records are still being written or removed.
    for (const [taskId, live] of this._live) tasks.set(taskId, live.task);
    return [...tasks.values()].filter((task) => task.group === group);
  }

  async cancelTasks(taskIds: readonly string[]): Promise<boolean> {
    // The cancellations run side by side, and one that fails does not stop the others. An empty
    // list gives true.
    const results = await Promise.all(taskIds.map((taskId) => this._cancel(taskId)));
    return results.every(Boolean);
  }

  cancelTask(taskId: string): Promise<boolean> {
    return this.cancelTasks([taskId]);
  }

  /**
   * True means the pause was accepted, not that it has happened: the loop reports `paused` once
   * the exchange has stopped. Uploads, downloads without `allowPause` and tasks already paused or
   * being cancelled give false.
   */
  pause(taskId: string): Promise<boolean> {
    const live = this._live.get(taskId);
    if (
      live === undefined ||
      live.task.kind !== 'download' ||
      !live.task.allowPause ||
      live.cancelRequested ||
      live.pauseRequested
    ) {
      return Promise.resolve(false);
    }
    // Set before `stop`, which reads the flag to decide whether the partial file is kept.
    live.pauseRequested = true;
    live.stop?.();
    // Reaches a task that is held for Wi-Fi or waiting to retry and so has no exchange to stop.
    // During an exchange the wake-up is merely stored, and the next wait uses it up and checks
    // again.
    live.wakeup.wake();
    return Promise.resolve(true);
  }

  resume(taskId: string): Promise<boolean> {
    const live = this._live.get(taskId);
    if (live === undefined || !live.pauseRequested || live.cancelRequested) {
      return Promise.resolve(false);
    }
    // The loop then starts over from the top, including the Wi-Fi check, and the download begins a
    // new attempt.
    live.pauseRequested = false;
    live.wakeup.wake();
    return Promise.resolve(true);
  }

  private _taskId(request: UploadTaskRequest | DownloadTaskRequest): string {
    const taskId = request.taskId ?? this._createTaskId();
    if (this._live.has(taskId)) throw new ArgumentError('A task with this id is running', 'taskId');
    return taskId;
  }

  private async _submit<T extends TransferTask, U extends TransferFinalUpdate<T>>(
    task: T,
    callbacks: TransferCallbacks,
  ): Promise<SubmittedTransfer<U>> {
    // Written before anything starts, so a started task can be found by a later run. If the write
    // fails, the submission rejects and nothing is transferred.
    await this._records.put(task);
    let resolveEnded = (): void => undefined;
    const live: LiveTask = {
      task,
      callbacks,
      wakeup: new Wakeup(),
      ended: new Promise((resolve) => {
        // The promise executor runs at once, so the placeholder is replaced before anyone can call
        // it.
        resolveEnded = resolve;
      }),
      status: undefined,
      progress: 0,
      cancelRequested: false,
      pauseRequested: false,
      stop: undefined,
    };
    this._live.set(task.taskId, live);
    // `_drive` runs up to its first wait straight away, so `enqueued` is reported before the
    // caller has received the task.
    const finalUpdate = this._drive(live).then((outcome) => {
      resolveEnded();
      return { ...outcome, task } as U;
    });
    return { task, finalUpdate };
  }

  private async _drive(live: LiveTask): Promise<Outcome> {
    this._status(live, 'enqueued');
    let outcome: Outcome;
    try {
      outcome = await this._run(live);
    } catch (error) {
      // An unexpected error also becomes an outcome, so the clean-up below still runs and the
      // caller gets a final update.
      outcome = failed(illegalState(error instanceof Error ? error.message : String(error)));
    }
    // The file goes before the record: if the page closes in between, the record is still there
    // for a later run to cancel and delete the file again.
    if (live.task.kind === 'download' && outcome.status !== 'complete') {
      // Also a file kept by a pause, or one that was there before a held task was cancelled.
      await this._files.deleteFile(taskFilePath(live.task.file)).catch(() => undefined);
    }
    const marker = finalMarker(outcome.status);
    // A completed task that has already reported 1 does not report it again; one without a known
    // length gets its 1 here.
    if (marker !== 1 || live.progress < 1) this._emitProgress(live, marker);
    // The record goes first, so a listing after the final update no longer shows the task. One
    // that cannot be removed stays behind for the next run's cancellation.
    await this._records.delete(live.task.taskId).catch(() => undefined);
    // Gone from the map before the final status is reported, so a callback may submit the same id
    // again.
    this._live.delete(live.task.taskId);
    this._status(live, outcome.status);
    return outcome;
  }

  private async _run(live: LiveTask): Promise<Outcome> {
    let retried = 0;
    for (;;) {
      // Checked again before each attempt, because the connection may have changed during a pause
      // or a retry wait.
      if (live.task.requiresWiFi) await this._holdUntilWiFi(live);
      if (live.cancelRequested) return { status: 'canceled' };
      if (live.pauseRequested) {
        await this._pausedUntilResumed(live);
        continue;
      }
      this._status(live, 'running');
      // Each attempt starts from nothing. The 0 goes to the callback directly, as `_emitProgress`
      // would drop it for being no step forward.
      live.progress = 0;
      this._call(() => live.callbacks.onProgress?.(0));
      const outcome =
        live.task.kind === 'upload'
          ? await this._upload(live, live.task)
          : await this._download(live, live.task);
      // Nothing came back, so the attempt was stopped. If it was not a cancellation, it was a
      // pause.
      if (outcome === undefined) {
        if (cancelled(live)) return { status: 'canceled' };
        await this._pausedUntilResumed(live);
        continue;
      }
      // Only a retryable `failed` goes round again; `notFound` ends at once. With `retries` at 2
      // there are at most three failed attempts, and a pause uses up none of them.
      if (
        outcome.status === 'failed' &&
        outcome.failure !== undefined &&
        isRetryable(outcome.failure) &&
        retried < live.task.retries
      ) {
        retried++;
        this._status(live, 'waitingToRetry');
        this._emitProgress(live, ProgressMarker.waitingToRetry);
        // With the default 5,000 ms the waits are 5, 10 and 20 s: `retried` has just been raised,
        // so the factor is 1, 2, 4.
        await this._waitBeforeRetry(live, this._limits.retryDelayMs * 2 ** (retried - 1));
        continue;
      }
      return outcome;
    }
  }

  private async _holdUntilWiFi(live: LiveTask): Promise<void> {
    // Held before the check, so a change that comes during it still wakes the task.
    this._held.add(live);
    try {
      while (!interrupted(live)) {
        // Inside the loop, so a subscription that ended is renewed the next time the task wakes.
        this._watchConnectivity();
        let kinds: readonly ConnectionKind[];
        try {
          kinds = await this._connectivity.check();
        } catch {
          // A check that fails counts as no connection, so the task waits for the next change
          // instead of failing.
          kinds = ['none'];
        }
        if (isWiFi(kinds) || interrupted(live)) return;
        // Matters after a retry wait, when the last status was `waitingToRetry`; a repeated
        // `enqueued` is not reported.
        this._status(live, 'enqueued');
        await live.wakeup.wait();
      }
    } finally {
      this._held.delete(live);
      if (this._held.size === 0) {
        // The last task to leave the hold ends the shared subscription.
        this._unsubscribe?.();
        this._unsubscribe = undefined;
      }
    }
  }

  private _watchConnectivity(): void {
    if (this._unsubscribe !== undefined) return;
    this._unsubscribe = this._connectivity.subscribe(
      () => {
        // Each held task checks for itself whether the change is enough, so the new kinds are not
        // passed on.
        for (const live of this._held) live.wakeup.wake();
      },
      // Held tasks wait on; the next one held subscribes again.
      () => {
        this._unsubscribe = undefined;
      },
    );
  }

  private async _pausedUntilResumed(live: LiveTask): Promise<void> {
    this._status(live, 'paused');
    this._emitProgress(live, ProgressMarker.paused);
    while (live.pauseRequested && !cancelled(live)) await live.wakeup.wait();
    // A cancelled task skips this status, because its final one follows.
    if (!cancelled(live)) this._status(live, 'enqueued');
  }

  private async _waitBeforeRetry(live: LiveTask, ms: number): Promise<void> {
    // An object, because the timer changes the flag from outside: TypeScript would narrow a plain
    // `let` to `false` in the loop below.
    const wait = { due: false };
    const timer = this._clock.setTimeout(() => {
      wait.due = true;
      live.wakeup.wake();
    }, ms);
    // A pause or a cancellation ends the wait early, and a resumed task does not wait out the
    // rest.
    while (!wait.due && !interrupted(live)) await live.wakeup.wait();
    // Otherwise the timer of an interrupted wait would wake the task during some later one.
    timer.cancel();
  }

  /** Ends the upload attempt with an outcome, or with nothing when it was stopped. */
  private async _upload(live: LiveTask, task: UploadTask): Promise<Outcome | undefined> {
    const url = parseTransferUrl(task.url);
    if (!(url instanceof URL)) return failed(url);
    const split = splitRange(task.headers);
    if ('failure' in split) return failed(split.failure);
    const path = taskFilePath(task.file);
    let body: Blob;
    try {
      // The file is read again for each attempt, so a retry sends what is there at that moment.
      body = await this._files.readBlob(path);
    } catch (error) {
      return failed(fileFailure(error, path));
    }
    if (split.range !== undefined) {
      const { start, end, text } = split.range;
      // The last valid index is `size - 1`: for 10 bytes, `bytes=5-9` is accepted and `bytes=5-10`
      // refused.
      if (end >= body.size) return failed(rangeBeyondFile(text, body.size, path));
      // The end of `slice` is exclusive, hence the 1: `bytes=0-1048575` becomes `slice(0,
      // 1048576)`.
      body = body.slice(start, end + 1);
    }
    // A cancellation during the read found no `stop` to call; without this check the request would
    // still go out.
    if (interrupted(live)) return undefined;
    const headers = split.headers;
    return new Promise<Outcome | undefined>((resolve) => {
      const xhr = this._createRequest();
      let settled = false;
      let sentSome = false;
      let sentAll = false;
      // The first outcome wins. Timeout, stop and the request's events may follow one another, and
      // the later ones must not change the result.
      const settle = (outcome: Outcome | undefined): void => {
        if (settled) return;
        settled = true;
        watchdog.cancel();
        live.stop = undefined;
        resolve(outcome);
      };
      const watchdog = this._watchdog(this._limits.idleTimeoutMs, () => {
        // Settled before the abort, so events set off by the abort find the outcome already
        // decided.
        settle(failed(timedOut));
        xhr.abort();
      });
      live.stop = () => {
        settle(undefined);
        xhr.abort();
      };
      const touch = (): void => {
        watchdog.touch();
      };
      // Upload listeners have to be in place before `send`, which determines by them whether
      // upload events are fired.
      xhr.upload.onprogress = (event) => {
        touch();
        if (event.loaded > 0) sentSome = true;
        // An empty body has no fraction to report, and dividing by its size would give NaN.
        if (body.size > 0) this._emitProgress(live, Math.min(1, event.loaded / body.size));
      };
      xhr.upload.onload = () => {
        sentAll = true;
        touch();
      };
      // Signs of the response count as life too, so the idle limit also covers the wait for the
      // answer.
      xhr.onreadystatechange = touch;
      xhr.onprogress = touch;
      xhr.onload = () => {
        settle(
          answered(xhr.status, parseResponseHeaders(xhr.getAllResponseHeaders()), xhr.responseText),
        );
      };
      xhr.onerror = () => {
        // How far the body got decides the failure: all sent means the answer is missing, part
        // sent means a reset, nothing sent means no connection was made.
        settle(
          failed(
            sentAll ? unexpectedEndOfStream : sentSome ? connectionReset : connectFailure(url),
          ),
        );
      };
      try {
        // `open` comes first, because `setRequestHeader` throws on a request that is not open.
        xhr.open(task.method, url.href);
        for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
        // A content type among the task's headers takes precedence. Setting both would join the
        // two values into one header.
        if (!hasHeader(headers, 'content-type'))
          xhr.setRequestHeader('Content-Type', task.mimeType);
        xhr.send(body);
      } catch (error) {
        // Catches what the browser refuses outright, such as a malformed header name, for which no
        // `error` event would come.
        settle(failed(illegalArgument(error instanceof Error ? error.message : String(error))));
      }
    });
  }

  private async _download(live: LiveTask, task: DownloadTask): Promise<Outcome | undefined> {
    const url = parseTransferUrl(task.url);
    if (!(url instanceof URL)) return failed(url);
    const path = taskFilePath(task.file);
    let contentLength: number | undefined;
    const watch = { timedOut: false };
    // Created once and shared by the later downloads.
    this._downloads ??= new WorkerDownloadRunner();
    const running = this._downloads.start(
      { url: url.href, headers: task.headers, path },
      (event) => {
        if (event.kind === 'head') {
          contentLength = event.contentLength;
          // The head has arrived, so the watchdog changes from the head limit to the idle limit.
          watchdog.touch(this._limits.idleTimeoutMs);
          return;
        }
        watchdog.touch();
        // Without a length no fractions are reported. The cap matters for a compressed body, which
        // may unpack to more bytes than `Content-Length` states.
        if (contentLength !== undefined && contentLength > 0) {
          this._emitProgress(live, Math.min(1, event.received / contentLength));
        }
      },
    );
    // Declared after `start`, whose callback uses it, so the runner must not report an event
    // before `start` has returned.
    const watchdog = this._watchdog(this._limits.headTimeoutMs, () => {
      watch.timedOut = true;
      running.abort({ keepFile: false });
    });
    live.stop = () => {
      // A pause keeps the partial file; a cancellation drops it, even when it follows a pause.
      running.abort({ keepFile: live.pauseRequested && !live.cancelRequested });
    };
    const outcome = await running.outcome;
    watchdog.cancel();
    live.stop = undefined;
    switch (outcome.kind) {
      case 'done':
        return { status: 'complete', responseStatusCode: outcome.status };
      case 'http':
        return {
          status: outcome.status === 404 ? 'notFound' : 'failed',
          responseStatusCode: outcome.status,
          failure: httpFailure(outcome.status, ''),
        };
      case 'failed':
        return failed(outcome.failure);
      case 'aborted':
        // The same kind covers both aborts: a timeout is a failure that may be retried, while a
        // stop gives nothing and leaves the decision to `_run`.
        return watch.timedOut ? failed(timedOut) : undefined;
    }
  }

  /** Calls `onExpire` once nothing was touched for the limit; one timer at a time. */
  private _watchdog(limitMs: number, onExpire: () => void): Watchdog {
    let limit = limitMs;
    let last = this._clock.monotonic();
    let timer: TimerHandle | undefined;
    const arm = (ms: number): void => {
      timer = this._clock.setTimeout(() => {
        // The timer is not reset on each touch but checks when it fires. With a limit of 60 s and
        // a last touch at 45 s, it fires at 60 s, finds 15 s of idling and waits another 45 s, so
        // it expires at 105 s.
        const idle = this._clock.monotonic() - last;
        if (idle >= limit) {
          timer = undefined;
          onExpire();
        } else arm(limit - idle);
      }, ms);
    };
    arm(limit);
    return {
      touch: (next) => {
        last = this._clock.monotonic();
        // A changed limit needs a new timer, since the old one would fire too late for a shorter
        // limit. A watchdog that has expired or been cancelled is not started again.
        if (next !== undefined && next !== limit && timer !== undefined) {
          limit = next;
          timer.cancel();
          arm(limit);
        }
      },
      cancel: () => {
        timer?.cancel();
        timer = undefined;
      },
    };
  }

  /**
   * Cancels a live task by flag and waits for its loop to clean up. For a task known only by its
   * record it does the clean-up itself.
   */
  private async _cancel(taskId: string): Promise<boolean> {
    const live = this._live.get(taskId);
    if (live !== undefined) {
      // Set before `stop`, which reads it to decide about the partial file.
      live.cancelRequested = true;
      live.stop?.();
      live.wakeup.wake();
      await live.ended;
      // True even if the task finished in another way just before, since nothing is running any
      // more.
      return true;
    }
    try {
      const record = await this._records.get(taskId);
      // An unknown id counts as cancelled; false is left for records that could not be read or
      // removed.
      if (record === undefined) return true;
      // A download of an earlier run may have left part of its file.
      if (record.kind === 'download') {
        await this._files.deleteFile(taskFilePath(record.file)).catch(() => undefined);
      }
      await this._records.delete(taskId);
      return true;
    } catch {
      return false;
    }
  }

  private _status(live: LiveTask, status: TransferStatus): void {
    // Repeats are swallowed here, so callers may report a status without checking the current one.
    if (live.status === status) return;
    if (live.status !== undefined && isFinalStatus(live.status)) return;
    live.status = status;
    this._call(() => live.callbacks.onStatus?.(status));
  }

  /** Fractions only move forward, in steps of at least 1 % so a large file is not chatty. */
  private _emitProgress(live: LiveTask, progress: number): void {
    if (progress >= 0) {
      const step = progress - live.progress;
      // After 0.5 a value of 0.505 is dropped and 0.52 goes through; 1 is let through however
      // small the step.
      if (step <= 0 || (step < 0.01 && progress < 1)) return;
      live.progress = progress;
    }
    this._call(() => live.callbacks.onProgress?.(progress));
  }

  /**
   * An exception in a caller's callback is reported as an uncaught error and does not disturb the
   * transfer.
   */
  private _call(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      reportError(error);
    }
  }
}

/**
 * Leaves the clock, records, runner and limits at the defaults set in the constructor.
 */
export function createBackgroundTransfer(
  files: Pick<FileStorage, 'readBlob' | 'deleteFile'>,
  connectivity: Connectivity,
): BackgroundTransfer {
  return new WebBackgroundTransfer({ files, connectivity }) satisfies BackgroundTransfer;
}
