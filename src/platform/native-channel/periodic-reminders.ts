import { systemClock, type Clock, type TimerHandle } from '../../core/clock.ts';
import type { AppLifecycle } from '../lifecycle/types.ts';
import type { LocalNotifications, NotificationChannel } from '../notifications/types.ts';
import type { SecureStorage } from '../secure-storage/types.ts';
import type { NativeChannelRegistry } from './registry.ts';
import { ChannelCallError, type ChannelValue } from './types.ts';

export const PERIODIC_REMINDERS_CHANNEL = 'app.veltar.mobile/periodic_reminders';

/** What the app asks to be reminded of after a stretch without it. */
export interface PeriodicReminderSchedule {
  /** How often to check, 6 to 168. */
  readonly scanIntervalHours: number;
  /** How long the app must stay unused before a reminder, 24 to 720. */
  readonly inactiveReminderHours: number;
  /** Trimmed, 1 to 80 UTF-16 units. */
  readonly title: string;
  /** Trimmed, 1 to 240 UTF-16 units. */
  readonly body: string;
}

export const REMINDER_CHANNEL: NotificationChannel = {
  id: 'tovimo_reminders_v1',
  name: 'Напоминания',
  description: 'Напоминания о новых фото и видео для резервной копии',
  importance: 'default',
};

/** Inbox and restore notifications number from 0 up; the reminder stays clear of both. */
export const REMINDER_NOTIFICATION_ID = -1;
export const REMINDER_PAYLOAD = 'periodicReminder';

const SCHEDULE_KEY = 'veltar_periodic_reminder_schedule_v1';
const LAST_USE_KEY = 'veltar_app_last_use_v1';
const HOUR_MS = 3_600_000;

interface StoredSchedule extends PeriodicReminderSchedule {
  /** Milliseconds since the epoch of the last check (or of the configuration). */
  readonly lastScanAt: number;
  readonly remindedAt: number | null;
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function trimmedText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= max ? trimmed : undefined;
}

/** The schedule of a "configure" call, or undefined when its arguments break the contract. */
export function readReminderSchedule(args: unknown): PeriodicReminderSchedule | undefined {
  if (!isMap(args)) return undefined;
  const { scanIntervalHours, inactiveReminderHours } = args;
  const title = trimmedText(args['title'], 80);
  const body = trimmedText(args['body'], 240);
  if (!isIntegerIn(scanIntervalHours, 6, 168) || !isIntegerIn(inactiveReminderHours, 24, 720)) {
    return undefined;
  }
  if (title === undefined || body === undefined) return undefined;
  return { scanIntervalHours, inactiveReminderHours, title, body };
}

function readStoredSchedule(text: string | undefined): StoredSchedule | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isMap(value)) return undefined;
  const schedule = readReminderSchedule(value);
  const { lastScanAt, remindedAt } = value;
  if (schedule === undefined || typeof lastScanAt !== 'number') return undefined;
  return {
    ...schedule,
    lastScanAt,
    remindedAt: typeof remindedAt === 'number' ? remindedAt : null,
  };
}

function readTime(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

export interface PeriodicReminderServiceOptions {
  readonly storage: SecureStorage;
  readonly lifecycle: AppLifecycle;
  readonly notifications: LocalNotifications;
  readonly clock?: Clock | undefined;
}

/**
 * The reminder schedule behind the app's periodic reminders channel. A page cannot run while it
 * is closed, so the schedule is kept on the device: checks run while the app runs, and a check
 * that fell due while it was closed runs at start. Time in the foreground counts as use; a
 * reminder comes once per full stretch of the threshold without use.
 */
export class PeriodicReminderService {
  private readonly _storage: SecureStorage;
  private readonly _lifecycle: AppLifecycle;
  private readonly _notifications: LocalNotifications;
  private readonly _clock: Clock;
  private _work: Promise<void> = Promise.resolve();
  private _timer: TimerHandle | undefined;
  private _unsubscribe: (() => void) | undefined;
  private _disposed = false;

  constructor(options: PeriodicReminderServiceOptions) {
    this._storage = options.storage;
    this._lifecycle = options.lifecycle;
    this._notifications = options.notifications;
    this._clock = options.clock ?? systemClock;
  }

  /** Counts the start as use when the app is in front, and runs a check that fell due. */
  start(): Promise<void> {
    this._unsubscribe ??= this._lifecycle.subscribe((state) => {
      if (state === 'resumed') void this._serial(() => this._recordUse()).catch(() => undefined);
    });
    return this._serial(async () => {
      const lastUse = readTime(await this._storage.read(LAST_USE_KEY));
      if (lastUse === undefined || this._lifecycle.state === 'resumed') await this._recordUse();
      await this._checkIfDue();
    }).catch(() => undefined);
  }

  /** Replaces any earlier schedule; the next check is one interval from now. */
  configure(schedule: PeriodicReminderSchedule): Promise<void> {
    return this._serial(async () => {
      const earlier = readStoredSchedule(await this._storage.read(SCHEDULE_KEY));
      const stored: StoredSchedule = {
        ...schedule,
        lastScanAt: this._clock.now(),
        remindedAt: earlier?.remindedAt ?? null,
      };
      await this._storage.write(SCHEDULE_KEY, JSON.stringify(stored));
      this._arm(stored);
    });
  }

  cancel(): Promise<void> {
    return this._serial(async () => {
      this._timer?.cancel();
      this._timer = undefined;
      await this._storage.delete(SCHEDULE_KEY);
    });
  }

  dispose(): void {
    this._disposed = true;
    this._timer?.cancel();
    this._timer = undefined;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  private _serial(work: () => Promise<void>): Promise<void> {
    const run = this._work.then(async () => {
      if (!this._disposed) await work();
    });
    this._work = run.catch(() => undefined);
    return run;
  }

  private async _recordUse(): Promise<void> {
    await this._storage.write(LAST_USE_KEY, String(this._clock.now()));
  }

  private async _checkIfDue(): Promise<void> {
    const schedule = readStoredSchedule(await this._storage.read(SCHEDULE_KEY));
    if (schedule === undefined) return;
    if (this._clock.now() < schedule.lastScanAt + schedule.scanIntervalHours * HOUR_MS) {
      this._arm(schedule);
      return;
    }
    await this._check(schedule);
  }

  private async _check(schedule: StoredSchedule): Promise<void> {
    const now = this._clock.now();
    if (this._lifecycle.state === 'resumed') await this._recordUse();
    const lastUse = readTime(await this._storage.read(LAST_USE_KEY)) ?? now;
    const quietSince = Math.max(lastUse, schedule.remindedAt ?? lastUse);
    let remindedAt = schedule.remindedAt;
    if (now - quietSince >= schedule.inactiveReminderHours * HOUR_MS) {
      const shown = await this._notifications.show({
        id: REMINDER_NOTIFICATION_ID,
        title: schedule.title,
        body: schedule.body,
        channel: REMINDER_CHANNEL,
        payload: REMINDER_PAYLOAD,
      });
      // Not shown (no permission): the next check tries again.
      if (shown) remindedAt = now;
    }
    const next: StoredSchedule = { ...schedule, lastScanAt: now, remindedAt };
    await this._storage.write(SCHEDULE_KEY, JSON.stringify(next));
    this._arm(next);
  }

  private _arm(schedule: StoredSchedule): void {
    this._timer?.cancel();
    if (this._disposed) return;
    const due = schedule.lastScanAt + schedule.scanIntervalHours * HOUR_MS;
    this._timer = this._clock.setTimeout(
      () => {
        this._timer = undefined;
        // A failed check leaves the schedule as it was; the next start catches up.
        void this._serial(() => this._checkIfDue()).catch(() => undefined);
      },
      Math.max(0, due - this._clock.now()),
    );
  }
}

/** Answers "configure" and "cancel" on the periodic reminders channel. */
export function registerPeriodicRemindersChannel(
  channels: NativeChannelRegistry,
  service: PeriodicReminderService,
): void {
  channels.register(PERIODIC_REMINDERS_CHANNEL, 'configure', async (args) => {
    const schedule = readReminderSchedule(args);
    if (schedule === undefined) {
      throw new ChannelCallError('invalid_arguments', 'configure needs a valid reminder schedule');
    }
    await service.configure(schedule);
    return null;
  });
  channels.register(PERIODIC_REMINDERS_CHANNEL, 'cancel', async (): Promise<ChannelValue> => {
    await service.cancel();
    return null;
  });
}
