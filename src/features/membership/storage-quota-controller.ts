/*
 * Holds the last quota snapshot received and refetches it on demand, after a failure, when its
 * validity window ends, and shortly after uploads. The triggers meet in _requestRefresh, which
 * starts _drainRefreshes or flags one more pass on the run in progress. Each pass stores a
 * snapshot or an error, arms the timer that follows from it, and then notifies listeners. A failed
 * pass leaves the previous snapshot in place. After dispose the timers are cancelled and a late
 * fetch result is dropped.
 */
import { ChangeNotifier } from '../../core/change-notifier.ts';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.ts';
import type { StorageQuotaSnapshot } from './storage-quota-snapshot.ts';

/**
 * Indexed by _retryCount: waits of 5, 15 and 60 seconds. Past the last entry no retry is armed
 * until the count is reset.
 */
export const STORAGE_QUOTA_RETRY_DELAYS_MS: readonly number[] = [5_000, 15_000, 60_000];
export const STORAGE_QUOTA_UPLOAD_DELAY_MS = 3_000;
export const STORAGE_QUOTA_UPLOAD_DELAY_AFTER_FAILURE_MS = 60_000;

/** The server's validity window, shortened by the time the request took (ms). */
export function storageQuotaValidityDelay(
  effectiveAt: Date,
  requestDurationMs: number,
  validUntil: Date,
): number {
  // Takes only the length of the server's window, so the device's wall clock does not matter. With
  // 10:00:00 to 10:05:00 and a 2,000 ms request, 300,000 - 2,000 leaves 298,000. Zero or less
  // means already expired.
  return validUntil.getTime() - effectiveAt.getTime() - requestDurationMs;
}

/** Keeps the account's latest quota fresh: one fetch at a time, retries, expiry, upload bursts. */
export class StorageQuotaController extends ChangeNotifier {
  private _snapshot: StorageQuotaSnapshot | undefined;
  private _error: unknown;
  /**
   * Kept apart from _error because a rejected promise may carry undefined as its reason.
   */
  private _hasError = false;
  private _expired = false;
  private _running: Promise<void> | undefined;
  /**
   * Set by each request and cleared at the start of a pass, so several requests during one fetch
   * lead to a single further pass.
   */
  private _pendingPass = false;
  private _retryCount = 0;
  private _retryTimer: TimerHandle | undefined;
  private _validityTimer: TimerHandle | undefined;
  private _uploadTimer: TimerHandle | undefined;
  private _uploadUpdatesVisible = true;

  constructor(
    private readonly _fetch: () => Promise<StorageQuotaSnapshot>,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  get snapshot(): StorageQuotaSnapshot | undefined {
    return this._snapshot;
  }

  /** The failure of the last fetch; undefined after a success. */
  get error(): unknown {
    return this._hasError ? this._error : undefined;
  }

  get hasError(): boolean {
    return this._hasError;
  }

  get expired(): boolean {
    return this._expired;
  }

  /** The figures shown are the last ones received and need an update. */
  get isStale(): boolean {
    return this._expired || this._hasError;
  }

  /** Never fails; joins a running fetch, which then makes one more pass. */
  refresh(): Promise<void> {
    this._cancelUpload();
    return this._requestRefresh(true);
  }

  uploadUsageMayHaveChanged(): void {
    if (this.disposed || !this._uploadUpdatesVisible) return;
    // The first call of a burst arms the timer and later ones neither add a fetch nor push it
    // back. An armed retry will fetch anyway.
    if (this._uploadTimer !== undefined || this._retryTimer !== undefined) return;
    const delay = this._hasError
      ? STORAGE_QUOTA_UPLOAD_DELAY_AFTER_FAILURE_MS
      : STORAGE_QUOTA_UPLOAD_DELAY_MS;
    this._uploadTimer = this._clock.setTimeout(() => {
      // Must be cleared on firing, or the guard in uploadUsageMayHaveChanged would take it as
      // still armed and ignore later uploads.
      this._uploadTimer = undefined;
      void this._requestRefresh(false);
    }, delay);
  }

  setUploadUpdatesVisible(visible: boolean): void {
    this._uploadUpdatesVisible = visible;
    if (!visible) this._cancelUpload();
  }

  override dispose(): void {
    this._cancelUpload();
    this._cancelRetry();
    this._validityTimer?.cancel();
    this._validityTimer = undefined;
    super.dispose();
  }

  private _requestRefresh(resetRetries: boolean): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // The new request replaces a waiting retry, which would otherwise fetch a second time.
    this._cancelRetry();
    // Explicit and expiry refreshes restart the delays at 5 seconds, while retries and upload
    // updates go on from the current count.
    if (resetRetries) this._retryCount = 0;
    this._pendingPass = true;
    if (this._running !== undefined) return this._running;
    const running = this._drainRefreshes().finally(() => {
      this._running = undefined;
    });
    this._running = running;
    return running;
  }

  private async _drainRefreshes(): Promise<void> {
    do {
      this._pendingPass = false;
      const started = this._clock.monotonic();
      try {
        const snapshot = await this._fetch();
        if (this.disposed) return;
        this._snapshot = snapshot;
        this._error = undefined;
        this._hasError = false;
        this._expired = this._scheduleValidity(snapshot, this._clock.monotonic() - started);
        if (!this._expired) {
          this._retryCount = 0;
          // A failed earlier pass of the same run may have armed a retry that is now needless.
          this._cancelRetry();
        }
      } catch (error) {
        if (this.disposed) return;
        this._error = error;
        this._hasError = true;
        this._scheduleRetry();
      }
      this.notifyListeners();
    } while (this._morePassesWanted());
  }

  private _morePassesWanted(): boolean {
    return this._pendingPass && !this.disposed;
  }

  private _scheduleRetry(): void {
    // Also used for a snapshot that arrives expired, so both cases share one count.
    const delay = STORAGE_QUOTA_RETRY_DELAYS_MS[this._retryCount];
    if (delay === undefined) return;
    this._cancelRetry();
    this._retryCount += 1;
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = undefined;
      void this._requestRefresh(false);
    }, delay);
  }

  /** Arms the expiry of a fresh snapshot; answers whether it arrived already expired. */
  private _scheduleValidity(snapshot: StorageQuotaSnapshot, requestDurationMs: number): boolean {
    // The old window must not mark the new snapshot as expired, even when the new one has no
    // expiry.
    this._validityTimer?.cancel();
    this._validityTimer = undefined;
    const display = snapshot.storageDisplay;
    if (display?.validUntil === undefined) return false;
    const delay = storageQuotaValidityDelay(
      display.effectiveAt,
      requestDurationMs,
      display.validUntil,
    );
    if (delay > 0) {
      // The clock seam keeps windows longer than a host timer's range instead of firing at once.
      this._validityTimer = this._clock.setTimeout(() => {
        this._validityTimer = undefined;
        if (this.disposed) return;
        this._expired = true;
        this.notifyListeners();
        void this.refresh();
      }, delay);
      return false;
    }
    this._scheduleRetry();
    return true;
  }

  private _cancelRetry(): void {
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
  }

  private _cancelUpload(): void {
    this._uploadTimer?.cancel();
    this._uploadTimer = undefined;
  }
}
