import { StateError } from '../../../core/errors.ts';
import {
  PERIODIC_REMINDERS_CHANNEL,
  type PeriodicReminderSchedule,
} from '../../../platform/native-channel/periodic-reminders.ts';
import type { NativeChannels } from '../../../platform/native-channel/types.ts';
import type {
  LocalNotifications,
  NotificationChannel,
} from '../../../platform/notifications/types.ts';

export const ACCOUNT_ALERTS_CHANNEL: NotificationChannel = {
  id: 'tovimo_account_alerts_v1',
  name: 'Важные уведомления',
  description: 'Проблемы резервного копирования, место и безопасность аккаунта',
  importance: 'high',
};

/** One inbox item as a system notification. */
export interface AccountAlert {
  /** The notification's number; a later alert with the same number replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back on a tap; the inbox gives its action's name. */
  readonly payload?: string | undefined;
}

export type SystemNotificationErrorCode = 'not_shown';

export class SystemNotificationError extends Error {
  override readonly name = 'SystemNotificationError';
  constructor(
    readonly code: SystemNotificationErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const PERMISSION_STATUS_UNAVAILABLE = 'Notification permission status is unavailable';

/** The app's system notifications and its reminder, as the account's screens use them. */
export interface SystemNotificationGateway {
  /** False or a failure leaves it uninitialised, so the next call tries again. */
  initialize(): Promise<boolean>;
  /** Fails with a state error before a successful `initialize()`. */
  notificationsEnabled(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  openNotificationSettings(): Promise<boolean>;
  /** Fails with a `SystemNotificationError` when the alert could not be shown. */
  showAccountAlert(alert: AccountAlert): Promise<void>;
  replacePeriodicReminder(schedule: PeriodicReminderSchedule): Promise<void>;
  cancelPeriodicReminder(): Promise<void>;
}

export interface PlatformSystemNotificationGatewayOptions {
  readonly notifications: LocalNotifications;
  readonly channels: NativeChannels;
  /** Called on a tap of any of the app's notifications, whichever it was. */
  readonly onTap: () => void;
}

export class PlatformSystemNotificationGateway implements SystemNotificationGateway {
  private readonly _notifications: LocalNotifications;
  private readonly _channels: NativeChannels;
  private readonly _onTap: () => void;
  private _initialization: Promise<boolean> | undefined;
  private _initialized = false;

  constructor(options: PlatformSystemNotificationGatewayOptions) {
    this._notifications = options.notifications;
    this._channels = options.channels;
    this._onTap = options.onTap;
  }

  initialize(): Promise<boolean> {
    this._initialization ??= this._initializeRetryably();
    return this._initialization;
  }

  async notificationsEnabled(): Promise<boolean> {
    if (!this._initialized) throw new StateError(PERMISSION_STATUS_UNAVAILABLE);
    return (await this._notifications.permissionStatus()) === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    if (!this._initialized) return false;
    return (await this._notifications.requestPermission()) === 'granted';
  }

  async openNotificationSettings(): Promise<boolean> {
    if (!this._initialized) return false;
    return this._notifications.openSettings();
  }

  async showAccountAlert(alert: AccountAlert): Promise<void> {
    const shown = await this._notifications.show({
      id: alert.id,
      title: alert.title,
      body: alert.body,
      channel: ACCOUNT_ALERTS_CHANNEL,
      payload: alert.payload,
    });
    if (!shown) throw new SystemNotificationError('not_shown', 'The alert was not shown');
  }

  async replacePeriodicReminder(schedule: PeriodicReminderSchedule): Promise<void> {
    if (!this._initialized) return;
    await this._channels.invoke(PERIODIC_REMINDERS_CHANNEL, 'configure', {
      scanIntervalHours: schedule.scanIntervalHours,
      inactiveReminderHours: schedule.inactiveReminderHours,
      title: schedule.title,
      body: schedule.body,
    });
  }

  async cancelPeriodicReminder(): Promise<void> {
    if (!this._initialized) return;
    await this._channels.invoke(PERIODIC_REMINDERS_CHANNEL, 'cancel');
  }

  private async _initializeRetryably(): Promise<boolean> {
    try {
      const ready = await this._notifications.initialize(() => {
        this._onTap();
      });
      if (ready) this._initialized = true;
      else this._initialization = undefined;
      return ready;
    } catch (error) {
      this._initialization = undefined;
      throw error;
    }
  }
}
