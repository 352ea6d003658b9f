import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationPermissionStatus,
  NotificationTapListener,
} from './types.ts';

/** Local notifications for tests: set the permission and the answers; `tap` plays a user's tap. */
export class MemoryLocalNotifications implements LocalNotifications {
  permission: NotificationPermissionStatus = 'undetermined';
  /** The permission the user gives when asked. */
  answer: NotificationPermissionStatus = 'granted';
  /** An error makes `initialize` fail with it. */
  initializeAnswer: boolean | Error = true;
  initializations = 0;
  openSettingsAnswer = false;
  /** Shown and not cancelled, by number; a later one with the same number replaces it. */
  readonly shown = new Map<number, LocalNotification>();
  readonly history: LocalNotification[] = [];
  requests = 0;
  private readonly _channels = new Map<string, NotificationChannel>();
  private _onTap: NotificationTapListener | undefined;

  initialize(onTap: NotificationTapListener): Promise<boolean> {
    this.initializations++;
    this._onTap = onTap;
    const answer = this.initializeAnswer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  permissionStatus(): Promise<NotificationPermissionStatus> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<NotificationPermissionStatus> {
    this.requests++;
    if (this.permission === 'undetermined') this.permission = this.answer;
    return Promise.resolve(this.permission);
  }

  openSettings(): Promise<boolean> {
    return Promise.resolve(this.openSettingsAnswer);
  }

  show(notification: LocalNotification): Promise<boolean> {
    if (this.permission !== 'granted') return Promise.resolve(false);
    this._channels.set(notification.channel.id, notification.channel);
    this.shown.set(notification.id, notification);
    this.history.push(notification);
    return Promise.resolve(true);
  }

  cancel(id: number): Promise<void> {
    this.shown.delete(id);
    return Promise.resolve();
  }

  channels(): Promise<readonly NotificationChannel[]> {
    return Promise.resolve([...this._channels.values()]);
  }

  /** What the app hears when the user taps the notification with this number. */
  tap(id: number): void {
    const notification = this.shown.get(id);
    if (notification === undefined) return;
    this.shown.delete(id);
    this._onTap?.(notification.payload);
  }
}
