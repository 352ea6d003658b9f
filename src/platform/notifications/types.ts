/** Local notifications: the system's notification shade, as far as the app reaches it. */

export type NotificationPermissionStatus = 'granted' | 'denied' | 'undetermined';

export type NotificationImportance = 'default' | 'high';

/** A notification channel. The web has none, so these are the app's own records. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description?: string | undefined;
  readonly importance: NotificationImportance;
}

export interface LocalNotification {
  /** A later notification with the same number replaces the earlier one. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Created when it does not exist yet. */
  readonly channel: NotificationChannel;
  /** Handed back to the tap listener. */
  readonly payload?: string | undefined;
}

/** Called when the user taps one of the app's notifications. */
export type NotificationTapListener = (payload: string | undefined) => void;

/**
 * None of these fail or wait for ever where the system has no notifications or refuses them:
 * they answer false, 'denied' or nothing instead.
 */
export interface LocalNotifications {
  /**
   * Sets up the service and makes `onTap` the one tap listener (replacing an earlier one);
   * false when notifications cannot be shown here at all. May be called again.
   */
  initialize(onTap: NotificationTapListener): Promise<boolean>;
  permissionStatus(): Promise<NotificationPermissionStatus>;
  /** Asks the user when not asked yet; answers the permission after the question. */
  requestPermission(): Promise<NotificationPermissionStatus>;
  /** Leads the user to where the app's notifications are allowed; false when it cannot. */
  openSettings(): Promise<boolean>;
  /** False when it was not shown (no permission, no service, or the system refused it). */
  show(notification: LocalNotification): Promise<boolean>;
  cancel(id: number): Promise<void>;
  /** The channels created so far. */
  channels(): Promise<readonly NotificationChannel[]>;
}
