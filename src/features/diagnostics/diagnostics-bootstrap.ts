import { readJsonAnswerText } from '../../core/json/json-answer.ts';
import { systemClock, type Clock } from '../../core/clock.ts';
import { parseJsonObject } from '../../core/json/json-value.ts';
import type { SecureValueStore } from '../../core/secure-value-store.ts';
import type { HttpClient } from '../../platform/http/types.ts';
import {
  AppMetricaDiagnosticsActivator,
  type DiagnosticsActivator,
} from './app-metrica-diagnostics-activator.ts';
import { withTimeout } from './diagnostic-timeout.ts';
import { DIAGNOSTICS_CONFIGURATION_KEY, DiagnosticsConfiguration } from './telemetry-config.ts';

const MOBILE_CONFIG_PATH = '/v1/mobile-config';
const REMOTE_LOAD_TIMEOUT_MS = 2_000;

export interface DiagnosticsBootstrapDeps {
  /** A plain client: not recorded, no session header. */
  readonly httpClient: HttpClient;
  /** Whether `start` closes the client when done; true where the bootstrap creates it. */
  readonly ownsHttpClient?: boolean;
  readonly store: SecureValueStore;
  readonly activator?: DiagnosticsActivator;
  readonly clock?: Clock;
}

/** Loads the telemetry configuration (from the server, else the cached copy) and activates it. */
export class DiagnosticsBootstrap {
  private readonly _http: HttpClient;
  private readonly _ownsHttpClient: boolean;
  private readonly _store: SecureValueStore;
  private readonly _activator: DiagnosticsActivator;
  private readonly _clock: Clock;

  constructor(deps: DiagnosticsBootstrapDeps) {
    this._http = deps.httpClient;
    this._ownsHttpClient = deps.ownsHttpClient ?? true;
    this._store = deps.store;
    this._activator = deps.activator ?? AppMetricaDiagnosticsActivator.instance;
    this._clock = deps.clock ?? systemClock;
  }

  /** True when this call activated the SDK; every failure answers false. */
  async start(origin: URL): Promise<boolean> {
    try {
      const configuration = (await this._loadRemote(origin)) ?? (await this._loadCached());
      if (configuration?.enabled !== true) return false;
      await this._activator.activate(configuration);
      return true;
    } catch {
      return false;
    } finally {
      if (this._ownsHttpClient) this._http.close();
    }
  }

  private async _loadRemote(origin: URL): Promise<DiagnosticsConfiguration | undefined> {
    let configuration: DiagnosticsConfiguration;
    try {
      const body = await withTimeout(
        this._clock,
        REMOTE_LOAD_TIMEOUT_MS,
        this._fetchMobileConfig(origin),
      );
      if (body === undefined) return undefined;
      configuration = DiagnosticsConfiguration.fromMobileConfig(parseJsonObject(body));
    } catch {
      return undefined;
    }
    try {
      await this._store.write(
        DIAGNOSTICS_CONFIGURATION_KEY,
        JSON.stringify(configuration.toJson()),
      );
    } catch {
      // A fresh, valid configuration beats the older cached copy even when it cannot be kept.
    }
    return configuration;
  }

  /** The body text, or `undefined` for a status outside 2xx. */
  private async _fetchMobileConfig(origin: URL): Promise<string | undefined> {
    const response = await this._http.send({
      method: 'GET',
      url: new URL(MOBILE_CONFIG_PATH, origin),
      headers: { accept: 'application/json' },
      timeoutMs: REMOTE_LOAD_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status > 299) return undefined;
    return readJsonAnswerText(response);
  }

  private async _loadCached(): Promise<DiagnosticsConfiguration | undefined> {
    try {
      const stored = await this._store.read(DIAGNOSTICS_CONFIGURATION_KEY);
      if (stored === undefined) return undefined;
      return DiagnosticsConfiguration.fromJson(parseJsonObject(stored));
    } catch {
      try {
        await this._store.delete(DIAGNOSTICS_CONFIGURATION_KEY);
      } catch {
        // The next start tries again.
      }
      return undefined;
    }
  }
}
