import type { Clock, TimerHandle } from '../../../core/clock.ts';
import { StateError } from '../../../core/errors.ts';
import type { HttpClient, HttpResponse } from '../../../platform/http/types.ts';
import type { ApiIdentity } from './auth-session-manager.ts';

const ACTIVITY_PATH = '/v1/me/activity';
const ACTIVITY_TIMEOUT_MS = 10_000;

export const FIRST_ACTIVITY_RETRY_MS = 30_000;
export const LONGEST_ACTIVITY_RETRY_MS = 300_000;

/** Tells the server that the signed-in user has the app in the foreground. Owns `http`. */
export class AccountActivityClient {
  private readonly _url: URL;

  constructor(
    apiOrigin: URL,
    private readonly _identity: ApiIdentity,
    private readonly _http: HttpClient,
  ) {
    this._url = new URL(ACTIVITY_PATH, apiOrigin);
  }

  /** One repeat with a forced refresh after a 401; any status but 204 then fails. */
  async recordForeground(): Promise<void> {
    let status = await this._post(false);
    if (status === 401) status = await this._post(true);
    if (status !== 204) throw new StateError(`account_activity_failed:${status}`);
  }

  dispose(): void {
    this._http.close();
  }

  private async _post(forceRefresh: boolean): Promise<number> {
    const headers = await this._identity.requestHeaders(forceRefresh);
    const response = await this._http.send({
      method: 'POST',
      url: this._url,
      headers,
      timeoutMs: ACTIVITY_TIMEOUT_MS,
    });
    await discardBody(response);
    return response.status;
  }
}

/** Only the status matters; the body is let go without being read. */
async function discardBody(response: HttpResponse): Promise<void> {
  try {
    await response.stream().cancel();
  } catch {
    // Nothing was waiting for it.
  }
}

/**
 * Reports the foreground once per return to it, retrying failures while the app stays in the
 * foreground: 30 s, doubling to at most 300 s. At most one report runs at a time.
 */
export class ForegroundActivityReporter {
  private _timer: TimerHandle | undefined;
  private _resumed = false;
  private _inFlight = false;
  private _disposed = false;
  private _consecutiveFailures = 0;

  constructor(
    private readonly _report: () => Promise<void>,
    private readonly _clock: Clock,
  ) {}

  resume(): void {
    if (this._disposed) return;
    this._resumed = true;
    this._cancelTimer();
    void this._attempt();
  }

  pause(): void {
    this._resumed = false;
    this._cancelTimer();
  }

  dispose(): void {
    this._disposed = true;
    this.pause();
  }

  private async _attempt(): Promise<void> {
    if (!this._wantsReports() || this._inFlight) return;
    this._inFlight = true;
    try {
      await this._report();
      this._consecutiveFailures = 0;
    } catch {
      // Reports are never shown; only the next attempt's delay depends on them.
      const previous = this._consecutiveFailures++;
      if (this._wantsReports()) this._armRetry(retryDelayMs(previous));
    } finally {
      this._inFlight = false;
    }
  }

  private _wantsReports(): boolean {
    return !this._disposed && this._resumed;
  }

  private _armRetry(delayMs: number): void {
    this._cancelTimer();
    const timer = this._clock.setTimeout(() => {
      if (this._timer === timer) this._timer = undefined;
      void this._attempt();
    }, delayMs);
    this._timer = timer;
  }

  private _cancelTimer(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }
}

/** 30, 60, 120, 240, then 300 s for every further failure. */
function retryDelayMs(previousFailures: number): number {
  const delay = FIRST_ACTIVITY_RETRY_MS * 2 ** Math.min(previousFailures, 4);
  return Math.min(delay, LONGEST_ACTIVITY_RETRY_MS);
}
