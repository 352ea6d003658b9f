import type { SecureValueStore } from '../../../core/secure-value-store.ts';
import type { SystemNotificationGateway } from './system-notification-gateway.ts';

/** What the presenter reads of an inbox item; the inbox's own items fit it as they are. */
export interface InboxAlertSource {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** The action's member name, handed back on a tap. */
  readonly action: string | undefined;
  /** Undefined while unread. */
  readonly readAt: unknown;
}

export interface DeliveredNotificationStore {
  read(userId: string): Promise<ReadonlySet<string>>;
  write(userId: string, ids: ReadonlySet<string>): Promise<void>;
}

const DELIVERED_KEY_PREFIX = 'veltar_delivered_notifications_v1:';
const MAX_DELIVERED_IDS = 200;

export class SecureDeliveredNotificationStore implements DeliveredNotificationStore {
  constructor(private readonly _store: SecureValueStore) {}

  async read(userId: string): Promise<ReadonlySet<string>> {
    const text = await this._store.read(DELIVERED_KEY_PREFIX + userId);
    if (text === undefined) return new Set();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // A broken record shows its items once more rather than never.
      return new Set();
    }
    if (!Array.isArray(value)) return new Set();
    return new Set(value.filter((id): id is string => typeof id === 'string'));
  }

  write(userId: string, ids: ReadonlySet<string>): Promise<void> {
    const kept = [...ids].slice(-MAX_DELIVERED_IDS);
    return this._store.write(DELIVERED_KEY_PREFIX + userId, JSON.stringify(kept));
  }
}

export interface SystemNotificationPresenterOptions {
  readonly userId: string;
  readonly gateway: Pick<
    SystemNotificationGateway,
    'initialize' | 'notificationsEnabled' | 'showAccountAlert'
  >;
  readonly store: DeliveredNotificationStore;
  /** The item's notification number; may fail for an id it cannot number. */
  readonly notificationNumber: (id: string) => number;
}

/** Shows each unread inbox item once as a system notification, remembered per user. */
export class SystemNotificationPresenter {
  private readonly _userId: string;
  private readonly _gateway: SystemNotificationPresenterOptions['gateway'];
  private readonly _store: DeliveredNotificationStore;
  private readonly _notificationNumber: (id: string) => number;
  private readonly _deliveredSinceSave = new Set<string>();
  private _pending: readonly InboxAlertSource[] | undefined;
  private _drain: Promise<void> | undefined;
  private _disposed = false;

  constructor(options: SystemNotificationPresenterOptions) {
    this._userId = options.userId;
    this._gateway = options.gateway;
    this._store = options.store;
    this._notificationNumber = options.notificationNumber;
  }

  /** Only the newest list waits while a batch runs. */
  presentUnread(items: readonly InboxAlertSource[]): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._pending = [...items];
    this._drain ??= this._drainPresentations().finally(() => {
      this._drain = undefined;
    });
    return this._drain;
  }

  dispose(): void {
    this._disposed = true;
    this._pending = undefined;
  }

  /** Read afresh after every wait: `dispose()` may have run meanwhile. */
  private _gone(): boolean {
    return this._disposed;
  }

  private async _drainPresentations(): Promise<void> {
    while (!this._gone() && this._pending !== undefined) {
      const items = this._pending;
      this._pending = undefined;
      await this._presentBatch(items);
    }
  }

  private async _presentBatch(items: readonly InboxAlertSource[]): Promise<void> {
    try {
      const known = new Set(await this._store.read(this._userId));
      for (const id of this._deliveredSinceSave) known.add(id);
      if (this._gone()) return;
      // The inbox lists the newest first; notifications go out oldest first.
      const candidates = [...items]
        .reverse()
        .filter((item) => item.readAt === undefined && !known.has(item.id));
      if (candidates.length === 0 || !(await this._permitted()) || this._gone()) return;
      for (const item of candidates) {
        if (this._gone()) return;
        if (known.has(item.id)) continue;
        try {
          await this._gateway.showAccountAlert({
            id: this._notificationNumber(item.id),
            title: item.title,
            body: item.body,
            payload: item.action,
          });
        } catch {
          // Not recorded, so a later batch tries it again.
          continue;
        }
        known.add(item.id);
        this._deliveredSinceSave.add(item.id);
      }
      if (this._gone() || this._deliveredSinceSave.size === 0) return;
      await this._store.write(this._userId, known);
      this._deliveredSinceSave.clear();
    } catch {
      // Whatever was shown but not saved joins the next batch's known ids.
    }
  }

  private async _permitted(): Promise<boolean> {
    if (this._gone() || !(await this._gateway.initialize()) || this._gone()) return false;
    return this._gateway.notificationsEnabled();
  }
}
