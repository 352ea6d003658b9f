import { systemClock, type Clock } from '../../../core/clock.ts';
import { isProgrammingError } from '../../../core/errors.ts';
import type {
  BackgroundTransfer,
  SubmittedTransfer,
  TaskNotifications,
  TransferCallbacks,
  TransferFailure,
  UploadFinalUpdate,
  UploadTaskRequest,
} from '../../../platform/background-transfer/types.ts';
import { FileSystemError } from '../../../platform/files/types.ts';
import type { UploadNetworkPolicy } from '../domain/upload-network-policy.ts';
import {
  NativeUploadCode,
  NativeUploadException,
  type NativeBinaryUploader,
  type NativeBinaryUploadRequest,
  type NativeBinaryUploadResult,
} from './native-binary-uploader.ts';
import { nativeUploadFailure } from './native-upload-failure-text.ts';
import { UploadCancelledException, UploadTransferException } from './upload-transfer-exception.ts';

/** The service's group of backup PUTs; what it lists at start was left by an earlier run. */
export const BACKUP_UPLOAD_GROUP = 'veltar_backup_uploads';

/** Longest a running task may take before it is stopped as timed out. */
export const BACKGROUND_UPLOAD_RUNNING_LIMIT_MS = 180_000;
/** Longest each step of stopping a task may wait for the service. */
export const BACKGROUND_UPLOAD_CANCELLATION_LIMIT_MS = 15_000;
/** Longest the lease check may take before the notification is shown anyway. */
export const BACKGROUND_UPLOAD_LEASE_CHECK_LIMIT_MS = 1_000;

const runningNotification: TaskNotifications = {
  running: { title: 'Резервное копирование', body: 'Передача файлов' },
  progressBar: true,
  group: 'tovimo_backup_transfer',
};

type UploadNetworkPolicyView = Pick<
  UploadNetworkPolicy,
  'value' | 'addUpdateHandler' | 'runWhenStable'
>;

export interface BackgroundTransferBinaryUploaderOptions {
  readonly transfer: BackgroundTransfer;
  readonly policy: UploadNetworkPolicyView;
  /** True when the batch runs without a foreground-service lease. */
  readonly showNotification: boolean;
  /** Whether the batch's lease is still held. */
  readonly leaseIsActive?: () => Promise<boolean>;
  readonly clock?: Clock;
}

type Limited<T> =
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'late' }
  | { readonly kind: 'failed'; readonly error: unknown };

/** How `promise` settled within `ms`; a late outcome is dropped. */
function within<T>(clock: Clock, promise: Promise<T>, ms: number): Promise<Limited<T>> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => {
      resolve({ kind: 'late' });
    }, ms);
    promise.then(
      (value) => {
        timer.cancel();
        resolve({ kind: 'value', value });
      },
      (error: unknown) => {
        timer.cancel();
        resolve({ kind: 'failed', error });
      },
    );
  });
}

/** A one-time outcome that may be settled before anyone waits for it. */
class Signal<T = void> {
  readonly promise: Promise<T>;
  private _settled = false;
  private _resolve: (value: T) => void = () => undefined;
  private _reject: (error: unknown) => void = () => undefined;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Nobody may be waiting when it fails.
    this.promise.catch(() => undefined);
  }

  complete(value: T): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve(value);
  }

  fail(error: unknown): void {
    if (this._settled) return;
    this._settled = true;
    this._reject(error);
  }
}

/** A failure of submitting or watching a task, in the terms the upload client knows. */
function attemptFailure(error: unknown): unknown {
  if (
    error instanceof UploadCancelledException ||
    error instanceof UploadTransferException ||
    error instanceof NativeUploadException
  ) {
    return error;
  }
  if (error instanceof FileSystemError) {
    return new NativeUploadException(NativeUploadCode.fileUnavailable, { cause: error });
  }
  if (isProgrammingError(error) || !(error instanceof Error)) return error;
  return new NativeUploadException(NativeUploadCode.failed, { cause: error });
}

function httpStatus(code: number | undefined): number | undefined {
  return code !== undefined && code >= 100 && code <= 599 ? code : undefined;
}

function isSuccess(code: number | undefined): boolean {
  return code !== undefined && code >= 200 && code <= 299;
}

function mimeTypeOf(headers: Readonly<Record<string, string>>): string {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'content-type') return value;
  }
  return 'application/octet-stream';
}

function cancellationFailure(cause?: unknown): NativeUploadException {
  return new NativeUploadException(NativeUploadCode.cancellationFailed, { cause });
}

/**
 * `NativeBinaryUploader` over the background transfer service: each attempt is one task, watched
 * with a running limit, stopped and drained on the token's cancel or a change of the Wi-Fi-only
 * policy, and started again as a new task once the policy is stable.
 */
export class BackgroundTransferBinaryUploader implements NativeBinaryUploader {
  private readonly _transfer: BackgroundTransfer;
  private readonly _policy: UploadNetworkPolicyView;
  private readonly _showNotification: boolean;
  private readonly _leaseIsActive: (() => Promise<boolean>) | undefined;
  private readonly _clock: Clock;

  constructor(options: BackgroundTransferBinaryUploaderOptions) {
    this._transfer = options.transfer;
    this._policy = options.policy;
    this._showNotification = options.showNotification;
    this._leaseIsActive = options.leaseIsActive;
    this._clock = options.clock ?? systemClock;
  }

  async put(request: NativeBinaryUploadRequest): Promise<NativeBinaryUploadResult> {
    request.cancellation?.throwIfRequested();
    const headers: Record<string, string> = { ...request.headers };
    const { start, endExclusive } = request;
    if (start !== 0 || endExclusive !== request.fileLength) {
      // The service sends only this slice of the file.
      headers.Range = `bytes=${start}-${endExclusive - 1}`;
    }
    if (!Object.hasOwn(headers, 'Content-Disposition')) headers['Content-Disposition'] = '';
    const mimeType = mimeTypeOf(headers);
    for (;;) {
      const result = await this._policy.runWhenStable(() =>
        this._putAttempt(request, headers, mimeType),
      );
      if (result !== undefined) return result;
    }
  }

  /** One task; nothing when it was drained for a policy change and must start again. */
  private async _putAttempt(
    request: NativeBinaryUploadRequest,
    headers: Readonly<Record<string, string>>,
    mimeType: string,
  ): Promise<NativeBinaryUploadResult | undefined> {
    const { cancellation } = request;
    cancellation?.throwIfRequested();
    const notify = await this._wantsNotification();
    cancellation?.throwIfRequested();
    const wifiOnly = this._policy.value;
    const task: UploadTaskRequest = {
      group: BACKUP_UPLOAD_GROUP,
      method: 'PUT',
      url: request.uri.href,
      file: this._transfer.splitFilePath(request.file),
      headers,
      mimeType,
      displayName: 'Резервная копия',
      metaData: 'backup-upload-artifact',
      retries: 0,
      requiresWiFi: wifiOnly,
      priority: 5,
      ...(notify ? { notifications: runningNotification } : {}),
    };
    const attempt = new UploadAttempt(
      { transfer: this._transfer, policy: this._policy, clock: this._clock },
      request,
      task,
      wifiOnly,
    );
    const update = await attempt.run();
    cancellation?.throwIfRequested();
    if (update.status === 'canceled') {
      if (attempt.drainingForPolicy) return undefined;
      // Stopped by someone else: make sure it is gone before the job moves on.
      const answer = await this._limited(this._transfer.cancelTask(update.task.taskId));
      if (!(answer.kind === 'value' && answer.value)) {
        throw cancellationFailure(answer.kind === 'failed' ? answer.error : undefined);
      }
      cancellation?.throwIfRequested();
      throw new UploadTransferException('native_upload_interrupted');
    }
    return resultOf(update);
  }

  /** The running notification, unless a lease that still holds covers the batch. */
  private async _wantsNotification(): Promise<boolean> {
    if (this._showNotification) return true;
    const check = this._leaseIsActive;
    if (check === undefined) return false;
    const answer = await within(
      this._clock,
      Promise.resolve().then(check),
      BACKGROUND_UPLOAD_LEASE_CHECK_LIMIT_MS,
    );
    return !(answer.kind === 'value' && answer.value);
  }

  private _limited<T>(promise: Promise<T>): Promise<Limited<T>> {
    return within(this._clock, promise, BACKGROUND_UPLOAD_CANCELLATION_LIMIT_MS);
  }
}

interface AttemptDeps {
  readonly transfer: BackgroundTransfer;
  readonly policy: UploadNetworkPolicyView;
  readonly clock: Clock;
}

/**
 * Stops the task and waits until it ended; fails with "native_upload_cancellation_failed" unless
 * the service confirmed the stop or the task had already completed with a 2xx.
 */
async function _cancelAndDrain(
  deps: AttemptDeps,
  submitted: SubmittedTransfer<UploadFinalUpdate>,
  accepted: Promise<void>,
): Promise<void> {
  const limited = <T>(promise: Promise<T>): Promise<Limited<T>> =>
    within(deps.clock, promise, BACKGROUND_UPLOAD_CANCELLATION_LIMIT_MS);
  try {
    const seen: { ended: boolean; final?: UploadFinalUpdate } = { ended: false };
    const ended = submitted.finalUpdate.then(
      (update) => {
        seen.final = update;
        seen.ended = true;
      },
      () => {
        seen.ended = true;
      },
    );
    await limited(Promise.race([accepted, ended]));
    // Read after the wait, so a task that had ended before is not stopped again.
    if (seen.ended) return;
    const answer = await limited(deps.transfer.cancelTask(submitted.task.taskId));
    if (answer.kind === 'value' && answer.value) {
      await limited(ended);
      return;
    }
    const final = seen.final;
    if (final?.status === 'complete' && isSuccess(final.responseStatusCode)) return;
    throw cancellationFailure(answer.kind === 'failed' ? answer.error : undefined);
  } catch (error) {
    if (error instanceof NativeUploadException) throw error;
    throw cancellationFailure(error);
  }
}

/** The typed failure of a task that ended without a usable answer. */
function _throwNativeFailure(failure: TransferFailure | undefined): never {
  throw nativeUploadFailure(failure);
}

/** What a final update that is not a cancellation gives the upload client. */
function resultOf(update: UploadFinalUpdate): NativeBinaryUploadResult {
  const { failure } = update;
  const statusCode =
    httpStatus(update.responseStatusCode) ??
    httpStatus(failure?.kind === 'http' ? failure.httpResponseCode : undefined) ??
    (update.status === 'notFound' ? 404 : undefined);
  if (statusCode === undefined || (statusCode < 300 && update.status !== 'complete')) {
    _throwNativeFailure(failure);
  }
  switch (update.status) {
    case 'complete':
    case 'failed':
    case 'notFound': {
      const body = update.responseBody ?? '';
      return {
        statusCode,
        headers: update.responseHeaders ?? {},
        body: body !== '' ? body : failure?.kind === 'http' ? failure.description : '',
      };
    }
    case 'canceled':
      throw new NativeUploadException(NativeUploadCode.responseMissing);
  }
}

/** The signals of one task, from its submission until it has ended or was drained. */
class UploadAttempt {
  private readonly _accepted = new Signal();
  private readonly _running = new Signal();
  /** Fails only, when a stop of the task failed. */
  private readonly _statusOutcome = new Signal<never>();
  private readonly _finished = new Signal();
  private _submitted: SubmittedTransfer<UploadFinalUpdate> | undefined;
  private _cancellation: Promise<void> | undefined;
  private _drainingForPolicy = false;

  constructor(
    private readonly _deps: AttemptDeps,
    private readonly _request: NativeBinaryUploadRequest,
    private readonly _task: UploadTaskRequest,
    private readonly _wifiOnly: boolean,
  ) {}

  get drainingForPolicy(): boolean {
    return this._drainingForPolicy;
  }

  /** The task's final update, once the handlers are gone and any stop has ended. */
  async run(): Promise<UploadFinalUpdate> {
    const { cancellation } = this._request;
    const removePolicyHandler = this._deps.policy.addUpdateHandler(() => this._onPolicyUpdate());
    const removeCancelHandler = cancellation?.addHandler(() => this.performCancellation());
    try {
      return await this._submitAndObserve();
    } catch (error) {
      throw attemptFailure(error);
    } finally {
      // Removed first, so a later cancel or policy change cannot touch a finished task.
      removeCancelHandler?.();
      removePolicyHandler();
      await this._end();
    }
  }

  private async _submitAndObserve(): Promise<UploadFinalUpdate> {
    const { cancellation } = this._request;
    cancellation?.throwIfRequested();
    const submitted = await this._deps.transfer.submitUpload(this._task, this._callbacks());
    this._submitted = submitted;
    // A policy change or a cancel that came during the submission found nothing to stop.
    if (this._drainingForPolicy || cancellation?.isCancelled === true) {
      this.performCancellation().catch(() => undefined);
    }
    return await Promise.race([this._statusOutcome.promise, this._observe(submitted)]);
  }

  private async _observe(
    submitted: SubmittedTransfer<UploadFinalUpdate>,
  ): Promise<UploadFinalUpdate> {
    const early = await Promise.race([
      submitted.finalUpdate,
      this._running.promise.then(() => undefined),
    ]);
    if (early !== undefined) return early;
    const final = await within(
      this._deps.clock,
      submitted.finalUpdate,
      BACKGROUND_UPLOAD_RUNNING_LIMIT_MS,
    );
    if (final.kind === 'value') return final.value;
    if (final.kind === 'failed') throw final.error;
    await this.performCancellation();
    throw new NativeUploadException(NativeUploadCode.timeout);
  }

  private _callbacks(): TransferCallbacks {
    const { onProgress, start, endExclusive } = this._request;
    const length = endExclusive - start;
    return {
      onStatus: (status) => {
        if (status === 'enqueued' || status === 'running') this._accepted.complete();
        if (status === 'running') this._running.complete();
      },
      onProgress: (fraction) => {
        // Values outside 0..1 mark a failure or a cancellation.
        if (fraction >= 0 && fraction <= 1) onProgress?.(Math.round(fraction * length), length);
      },
    };
  }

  /** One stop per attempt, shared by the token, the policy and the running limit. */
  private performCancellation(): Promise<void> {
    const submitted = this._submitted;
    if (submitted === undefined) return Promise.resolve();
    if (this._cancellation === undefined) {
      const cancelling = _cancelAndDrain(this._deps, submitted, this._accepted.promise).catch(
        (error: unknown) => {
          this._statusOutcome.fail(error);
          throw error;
        },
      );
      cancelling.catch(() => undefined);
      this._cancellation = cancelling;
    }
    return this._cancellation;
  }

  private _onPolicyUpdate(): Promise<void> {
    if (this._deps.policy.value === this._wifiOnly && !this._drainingForPolicy) {
      return Promise.resolve();
    }
    this._drainingForPolicy = true;
    this.performCancellation().catch(() => undefined);
    // The change waits until this attempt has ended.
    return this._finished.promise;
  }

  private async _end(): Promise<void> {
    const cancelling = this._cancellation;
    if (cancelling !== undefined) {
      try {
        await cancelling;
      } catch (error) {
        if (this._drainingForPolicy) {
          this._finished.fail(error);
          throw error;
        }
      }
    }
    this._finished.complete();
  }
}
