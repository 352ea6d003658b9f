/*
 * Keeps one current verdict on whether the API is ready. start() arms the repeating timer and runs
 * a first check at once; later ticks and manual calls go through the same checkNow(). A check
 * counts anything but a 200 as unavailable, and listeners hear only when the verdict differs from
 * the last one.
 */
import { ChangeNotifier } from './change-notifier.ts';
import type { Clock, TimerHandle } from './clock.ts';
import type { HttpClient } from '../platform/http/types.ts';

export type ServerAvailability = 'unknown' | 'available' | 'unavailable';

const CHECK_TIMEOUT_MS = 5_000;
const CHECK_INTERVAL_MS = 120_000;

/** Polls the API's readiness endpoint while the app runs and tells listeners of changes. */
export class ServerAvailabilityController extends ChangeNotifier {
  private _timer: TimerHandle | undefined;
  private _inFlight: Promise<boolean> | undefined;
  private _availability: ServerAvailability = 'unknown';

  constructor(
    private readonly _origin: URL,
    private readonly _http: HttpClient,
    private readonly _clock: Clock,
  ) {
    super();
  }

  get availability(): ServerAvailability {
    return this._availability;
  }

  start(): Promise<boolean> {
    this.resume();
    return this.checkNow();
  }

  resume(): void {
    if (this.disposed) return;
    // Cancelling first keeps at most one timer alive when resume() is called repeatedly.
    this._timer?.cancel();
    this._timer = this._clock.setInterval(() => {
      void this.checkNow();
    }, CHECK_INTERVAL_MS);
  }

  pause(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  /** Concurrent callers share one readiness request. */
  checkNow(): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    if (this._inFlight !== undefined) return this._inFlight;
    // The finally callback runs in a later microtask, so the slot is filled before it is cleared.
    const check = this._check().finally(() => {
      this._inFlight = undefined;
    });
    this._inFlight = check;
    return check;
  }

  override dispose(): void {
    this.pause();
    this._http.close();
    super.dispose();
  }

  private async _check(): Promise<boolean> {
    let ready: boolean;
    try {
      const response = await this._http.send({
        method: 'GET',
        url: new URL('/v1/health/ready', this._origin),
        timeoutMs: CHECK_TIMEOUT_MS,
      });
      ready = response.status === 200;
    } catch {
      ready = false;
    }
    // A check may outlive dispose(); its caller still gets the result, but state and listeners
    // stay untouched.
    if (this.disposed) return ready;
    const next: ServerAvailability = ready ? 'available' : 'unavailable';
    if (next !== this._availability) {
      this._availability = next;
      this.notifyListeners();
    }
    return ready;
  }
}
