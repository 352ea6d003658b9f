import { systemClock, type Clock } from '../../../core/clock.ts';
import { readJsonAnswerText } from '../../../core/json/json-answer.ts';
import { parseJsonObject } from '../../../core/json/json-value.ts';
import type { SecureValueStore } from '../../../core/secure-value-store.ts';
import type { HttpClient } from '../../../platform/http/types.ts';
import {
  PeriodicReminderConfiguration,
  type ReminderMessage,
} from './periodic-reminder-configuration.ts';

/** Where the last configuration fetched from the server is kept. */
export const PERIODIC_REMINDERS_CACHE_KEY = 'veltar_periodic_reminders_v1';

const MOBILE_CONFIG_PATH = '/v1/mobile-config';
const LOAD_LIMIT_MS = 10_000;
const HOUR_MS = 3_600_000;

/** The server answered the configuration request with a status outside 2xx. */
export class ReminderConfigurationUnavailableError extends Error {
  override readonly name = 'ReminderConfigurationUnavailableError';
  readonly code = 'reminder_configuration_unavailable';
  constructor(readonly status: number) {
    super(`Mobile configuration answered ${status}`);
  }
}

/** What the native side is told to show after a stretch without the app. */
export interface PeriodicReminderSchedule {
  readonly title: string;
  readonly body: string;
  /** How often the native side checks, in whole hours. */
  readonly scanIntervalHours: number;
  /** How long the app must stay unopened before the reminder, in whole hours. */
  readonly inactiveReminderHours: number;
}

/** The part of the system notification gateway that owns the native reminder. */
export interface PeriodicReminderGateway {
  replacePeriodicReminder(schedule: PeriodicReminderSchedule): Promise<void>;
  cancelPeriodicReminder(): Promise<void>;
}

export interface PeriodicReminderControllerDeps {
  readonly apiOrigin: URL;
  readonly gateway: PeriodicReminderGateway;
  /** A plain client (not recorded, no session header); the controller closes it on dispose. */
  readonly httpClient: HttpClient;
  readonly store: SecureValueStore;
  readonly clock?: Clock;
}

/**
 * Turns the server's reminder configuration (else its cached copy, else the built-in one) into
 * the native reminder schedule. It keeps nothing between calls but the cache record.
 */
export class PeriodicReminderController {
  private readonly _clock: Clock;

  constructor(private readonly _deps: PeriodicReminderControllerDeps) {
    this._clock = _deps.clock ?? systemClock;
  }

  /** Configures or cancels the native reminder; only the gateway's failures reach the caller. */
  async refreshSchedule(): Promise<void> {
    const configuration = await this._loadConfiguration();
    const gateway = this._deps.gateway;
    if (!configuration.enabled) {
      await gateway.cancelPeriodicReminder();
      return;
    }
    const message = reminderMessageAt(configuration, this._clock.now());
    await gateway.replacePeriodicReminder({
      title: message.title,
      body: message.body,
      scanIntervalHours: configuration.scanIntervalHours,
      inactiveReminderHours: configuration.inactiveReminderHours,
    });
  }

  dispose(): void {
    this._deps.httpClient.close();
  }

  /** Never fails. */
  private async _loadConfiguration(): Promise<PeriodicReminderConfiguration> {
    try {
      const configuration = await this._fetch();
      await this._deps.store.write(
        PERIODIC_REMINDERS_CACHE_KEY,
        JSON.stringify(configuration.toJson()),
      );
      return configuration;
    } catch {
      return this._loadCached();
    }
  }

  private async _fetch(): Promise<PeriodicReminderConfiguration> {
    // The limit covers the body as well as the response head.
    const abort = new AbortController();
    const timer = this._clock.setTimeout(() => {
      abort.abort();
    }, LOAD_LIMIT_MS);
    try {
      const response = await this._deps.httpClient.send({
        method: 'GET',
        url: new URL(MOBILE_CONFIG_PATH, this._deps.apiOrigin),
        headers: { accept: 'application/json' },
        timeoutMs: LOAD_LIMIT_MS,
        signal: abort.signal,
      });
      if (response.status < 200 || response.status > 299) {
        throw new ReminderConfigurationUnavailableError(response.status);
      }
      const text = await readJsonAnswerText(response);
      return PeriodicReminderConfiguration.fromMobileConfig(parseJsonObject(text));
    } finally {
      timer.cancel();
    }
  }

  private async _loadCached(): Promise<PeriodicReminderConfiguration> {
    const store = this._deps.store;
    try {
      const stored = await store.read(PERIODIC_REMINDERS_CACHE_KEY);
      if (stored === undefined) return PeriodicReminderConfiguration.builtInDefault;
      return PeriodicReminderConfiguration.fromJson(parseJsonObject(stored));
    } catch {
      try {
        await store.delete(PERIODIC_REMINDERS_CACHE_KEY);
      } catch {
        // The next refresh tries again.
      }
      return PeriodicReminderConfiguration.builtInDefault;
    }
  }
}

/**
 * The message of the current threshold period: it moves on by one every inactivity threshold
 * and wraps around.
 */
export function reminderMessageAt(
  configuration: PeriodicReminderConfiguration,
  nowMs: number,
): ReminderMessage {
  const messages = configuration.messages;
  const period = configuration.inactiveReminderHours * HOUR_MS;
  const index = Math.floor(nowMs / period) % messages.length;
  // A time before 1970 gives a negative remainder; it still names a message.
  const message = messages[(index + messages.length) % messages.length];
  if (message === undefined) throw new RangeError('A reminder configuration has no messages');
  return message;
}
