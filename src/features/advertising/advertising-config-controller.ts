import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { Clock, TimerHandle } from '../../core/clock.ts';
import { readJsonAnswerText } from '../../core/json/json-answer.ts';
import { parseJsonObject } from '../../core/json/json-value.ts';
import type { SecureValueStore } from '../../core/secure-value-store.ts';
import type { HttpClient } from '../../platform/http/types.ts';
import { DiagnosticHttpClient } from '../diagnostics/diagnostic-http-client.ts';
import { withTimeout } from '../diagnostics/diagnostic-timeout.ts';
import type { OperationJournal } from '../diagnostics/operation-journal.ts';
import { AdvertisingConfiguration } from './advertising-configuration.ts';

/** Where the last valid configuration from the server is kept. */
export const ADVERTISING_CONFIGURATION_KEY = 'veltar_advertising_configuration_v1';

const MOBILE_CONFIG_PATH = '/v1/mobile-config';
const FETCH_TIMEOUT_MS = 10_000;

export interface AdvertisingConfigDeps {
  /** A plain client of the controller's own; it is closed on dispose. */
  readonly httpClient: HttpClient;
  readonly store: SecureValueStore;
  readonly clock: Clock;
  readonly journal?: Pick<OperationJournal, 'enabled' | 'begin'>;
}

/**
 * The app-wide advertising configuration: the built-in disabled one, then the cached copy, then
 * the server's, refreshed at the interval the configuration itself gives. Never fails.
 */
export class AdvertisingConfigController extends ChangeNotifier {
  private readonly _http: DiagnosticHttpClient;
  private readonly _store: SecureValueStore;
  private readonly _clock: Clock;
  private _configuration = AdvertisingConfiguration.disabled();
  private _timer: TimerHandle | undefined;
  private _started = false;

  constructor(
    readonly apiOrigin: URL,
    deps: AdvertisingConfigDeps,
  ) {
    super();
    this._http = new DiagnosticHttpClient(deps.httpClient, deps.journal);
    this._store = deps.store;
    this._clock = deps.clock;
  }

  get configuration(): AdvertisingConfiguration {
    return this._configuration;
  }

  get started(): boolean {
    return this._started;
  }

  /** Callers do not wait for it; the refresh timer starts once the first refresh has ended. */
  start(): void {
    if (this.disposed || this._started) return;
    this._started = true;
    void this._start();
  }

  /** True when the server sent a valid configuration. */
  async refresh(): Promise<boolean> {
    let candidate: AdvertisingConfiguration;
    try {
      const body = await withTimeout(this._clock, FETCH_TIMEOUT_MS, this._fetch());
      if (body === undefined) return false;
      candidate = AdvertisingConfiguration.fromMobileConfig(parseJsonObject(body));
      await this._store.write(ADVERTISING_CONFIGURATION_KEY, JSON.stringify(candidate.toJson()));
    } catch {
      return false;
    }
    this._replace(candidate);
    return true;
  }

  override dispose(): void {
    if (this.disposed) return;
    this._timer?.cancel();
    this._timer = undefined;
    this._http.close();
    super.dispose();
  }

  private async _start(): Promise<void> {
    await this._loadCached();
    await this.refresh();
    if (!this.disposed) this._schedule();
  }

  /** The body of a 2xx answer, else `undefined`. */
  private async _fetch(): Promise<string | undefined> {
    const response = await this._http.send({
      method: 'GET',
      url: new URL(MOBILE_CONFIG_PATH, this.apiOrigin),
      headers: { accept: 'application/json' },
      timeoutMs: FETCH_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status > 299) return undefined;
    return readJsonAnswerText(response);
  }

  private async _loadCached(): Promise<void> {
    try {
      const stored = await this._store.read(ADVERTISING_CONFIGURATION_KEY);
      if (stored === undefined) return;
      this._replace(AdvertisingConfiguration.fromJson(parseJsonObject(stored)));
    } catch {
      try {
        await this._store.delete(ADVERTISING_CONFIGURATION_KEY);
      } catch {
        // The next start tries again.
      }
    }
  }

  /** An older version is ignored here; the cache may still hold it until the next start. */
  private _replace(candidate: AdvertisingConfiguration): void {
    if (this.disposed || candidate.version < this._configuration.version) return;
    this._configuration = candidate;
    this.notifyListeners();
  }

  private _schedule(): void {
    this._timer?.cancel();
    this._timer = this._clock.setInterval(() => {
      void this._refreshAndReschedule();
    }, this._configuration.refreshAfterSeconds * 1000);
  }

  private async _refreshAndReschedule(): Promise<void> {
    const interval = this._configuration.refreshAfterSeconds;
    await this.refresh();
    if (!this.disposed && this._configuration.refreshAfterSeconds !== interval) this._schedule();
  }
}
