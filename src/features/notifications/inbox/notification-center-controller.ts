import { ChangeNotifier } from '../../../core/change-notifier.ts';
import { systemClock, type Clock, type TimerHandle } from '../../../core/clock.ts';
import { StateError } from '../../../core/errors.ts';
import { readJsonAnswerText } from '../../../core/json/json-answer.ts';
import type { HttpClient, HttpResponse } from '../../../platform/http/types.ts';
import type { ApiIdentity } from '../../auth/data/auth-session-manager.ts';
import type { BackupAttentionCounts } from '../../backup/queue/backup-queue-presentation.ts';
import { DiagnosticHttpClient } from '../../diagnostics/diagnostic-http-client.ts';
import type { OperationJournal } from '../../diagnostics/operation-journal.ts';
import { readNotificationInbox, type AccountNotification } from './account-notification.ts';
import type { NotificationMoment } from './notification-moment.ts';

export const NOTIFICATION_POLL_INTERVAL_MS = 60_000;
export const NOTIFICATION_REQUEST_TIMEOUT_MS = 30_000;

const inboxPath = '/v1/me/notifications?limit=50';

/** An inbox request that did not finish within its time limit. */
export class NotificationRequestTimeoutError extends Error {
  override readonly name = 'NotificationRequestTimeoutError';
  readonly code = 'notification_request_timeout';
  constructor(readonly limitMs: number) {
    super(`Notification request did not finish within ${limitMs} ms`);
  }
}

export interface NotificationCenterOptions {
  readonly apiOrigin: URL;
  readonly identity: Pick<ApiIdentity, 'requestHeaders'>;
  /** A plain client; the controller records through it and closes it on dispose. */
  readonly http: HttpClient;
  readonly journal?: Pick<OperationJournal, 'enabled' | 'begin'>;
  readonly clock?: Clock;
  /** UUID v4 text for each dismissal batch. */
  readonly newBatchId?: () => string;
}

/** What to dismiss: one item, or everything created at or before a moment. */
export interface DismissTarget {
  readonly item?: AccountNotification;
  readonly through?: NotificationMoment;
}

interface Exchange {
  readonly status: number;
  readonly text: string;
}

/**
 * The account's inbox: polls it every minute, keeps the items and the unread count, and sends
 * the user's read and dismiss actions. Load failures stay here as `lastError`; dismiss and undo
 * failures go to the caller.
 */
export class NotificationCenterController extends ChangeNotifier {
  private readonly _apiOrigin: URL;
  private readonly _identity: Pick<ApiIdentity, 'requestHeaders'>;
  private readonly _http: DiagnosticHttpClient;
  private readonly _clock: Clock;
  private readonly _newBatchId: () => string;
  private _pollTimer: TimerHandle | undefined;
  private _load: Promise<void> | undefined;
  private _items: readonly AccountNotification[] = [];
  private _unreadCount = 0;
  private _isLoading = true;
  private _lastError: unknown;
  private _isDismissing = false;
  private _loadRevision = 0;

  constructor(options: NotificationCenterOptions) {
    super();
    this._apiOrigin = options.apiOrigin;
    this._identity = options.identity;
    this._http = new DiagnosticHttpClient(options.http, options.journal);
    this._clock = options.clock ?? systemClock;
    this._newBatchId = options.newBatchId ?? (() => crypto.randomUUID());
  }

  /** In the server's order; the first is the newest. */
  get items(): readonly AccountNotification[] {
    return this._items;
  }

  get unreadCount(): number {
    return this._unreadCount;
  }

  /** True only until the first load has ended. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** The failure of the last load or mark-read call; undefined after a successful load. */
  get lastError(): unknown {
    return this._lastError;
  }

  get isDismissing(): boolean {
    return this._isDismissing;
  }

  /** Grows by one with every successful load. */
  get loadRevision(): number {
    return this._loadRevision;
  }

  async start(): Promise<void> {
    await this.refresh();
    if (this.disposed) return;
    this._pollTimer?.cancel();
    this._pollTimer = this._clock.setInterval(() => {
      void this.refresh();
    }, NOTIFICATION_POLL_INTERVAL_MS);
  }

  /** Never fails; a call while a load runs joins it. */
  refresh(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this._load !== undefined) return this._load;
    const load = this._loadNotifications();
    this._load = load;
    return load;
  }

  async markRead(item: AccountNotification): Promise<void> {
    if (!item.isUnread) return;
    await this._readAction(`/v1/me/notifications/${encodeURIComponent(item.id)}/read`);
  }

  async markAllRead(): Promise<void> {
    if (this._unreadCount <= 0) return;
    await this._readAction('/v1/me/notifications/read-all');
  }

  /**
   * Sends one dismissal and removes its items here once the server took it; answers the batch
   * id to undo it with, or undefined when nothing was sent.
   */
  async dismiss(target: DismissTarget): Promise<string | undefined> {
    const { item, through } = target;
    if (this.disposed || this._isDismissing) return undefined;
    // The server's own text keeps its microseconds; a Date would cut them and leave the newest
    // item behind.
    const selector =
      item !== undefined
        ? { id: item.id }
        : through !== undefined
          ? { through: through.text }
          : undefined;
    if (selector === undefined) return undefined;
    const batchId = this._newBatchId();
    this._isDismissing = true;
    this.notifyListeners();
    try {
      const body = { batchId, ...selector };
      await this._post('/v1/me/notifications/dismiss', body);
      if (this._gone()) return batchId;
      await this._load;
      if (this._gone()) return batchId;
      this._removeDismissed(target);
      this.notifyListeners();
      await this.refresh();
      return batchId;
    } finally {
      this._isDismissing = false;
      this.notifyListeners();
    }
  }

  async undoDismiss(batchId: string): Promise<void> {
    await this._post(`/v1/me/notifications/dismiss/${encodeURIComponent(batchId)}/undo`);
    // A load that started before the undo may not show the restored items.
    await this._load;
    await this.refresh();
  }

  /** Never fails; nothing is sent while no job needs attention. */
  async reportBackupAttention(counts: BackupAttentionCounts): Promise<void> {
    if (counts.failed === 0 && counts.retryWaiting === 0) return;
    try {
      await this._post('/v1/me/notifications/backup-attention', {
        failedCount: counts.failed,
        retryWaitingCount: counts.retryWaiting,
      });
      await this.refresh();
    } catch {
      // The next change of the counts reports again.
    }
  }

  override dispose(): void {
    super.dispose();
    this._pollTimer?.cancel();
    this._pollTimer = undefined;
    this._http.close();
  }

  /** The disposed flag read afresh after a wait. */
  private _gone(): boolean {
    return this.disposed;
  }

  private async _loadNotifications(): Promise<void> {
    try {
      let answer = await this._request('GET', inboxPath, undefined, false);
      if (this._gone()) return;
      if (answer.status === 401) {
        answer = await this._request('GET', inboxPath, undefined, true);
        if (this._gone()) return;
      }
      if (!isSuccess(answer.status)) {
        throw new StateError(`notification_request_failed:${answer.status}`);
      }
      const inbox = readNotificationInbox(answer.text);
      const items = inbox.items.filter((entry) => !entry.isLegacyInboxWelcome);
      const hiddenUnread = inbox.items.filter(
        (entry) => entry.isLegacyInboxWelcome && entry.isUnread,
      ).length;
      this._items = items;
      this._unreadCount = clamp(inbox.unreadCount - hiddenUnread, 0, inbox.unreadCount);
      this._lastError = undefined;
      this._loadRevision += 1;
    } catch (error) {
      if (!this.disposed) this._lastError = error;
    } finally {
      this._isLoading = false;
      this._load = undefined;
      this.notifyListeners();
    }
  }

  private async _readAction(path: string): Promise<void> {
    try {
      await this._post(path);
    } catch (error) {
      if (this.disposed) return;
      this._lastError = error;
      this.notifyListeners();
      return;
    }
    await this.refresh();
  }

  private _removeDismissed({ item, through }: DismissTarget): void {
    const matched = this._items.filter((entry) =>
      item !== undefined
        ? entry.id === item.id
        : through !== undefined && !entry.createdAt.isAfter(through),
    );
    const matchedIds = new Set(matched.map((entry) => entry.id));
    const unreadRemoved = matched.filter((entry) => entry.isUnread).length;
    const before = this._unreadCount;
    this._items = this._items.filter((entry) => !matchedIds.has(entry.id));
    this._unreadCount = clamp(before - unreadRemoved, 0, before);
  }

  private async _post(path: string, body?: Readonly<Record<string, unknown>>): Promise<void> {
    let answer = await this._request('POST', path, body, false);
    if (answer.status === 401) answer = await this._request('POST', path, body, true);
    if (!isSuccess(answer.status)) {
      throw new StateError(`notification_request_failed:${answer.status}`);
    }
  }

  /** One exchange, the body read included, within the time limit. */
  private async _request(
    method: 'GET' | 'POST',
    path: string,
    body: Readonly<Record<string, unknown>> | undefined,
    forceRefresh: boolean,
  ): Promise<Exchange> {
    const headers: Record<string, string> = {
      ...(await this._identity.requestHeaders(forceRefresh)),
    };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const abort = new AbortController();
    let timer: TimerHandle | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = this._clock.setTimeout(() => {
        abort.abort();
        reject(new NotificationRequestTimeoutError(NOTIFICATION_REQUEST_TIMEOUT_MS));
      }, NOTIFICATION_REQUEST_TIMEOUT_MS);
    });
    const exchange = async (): Promise<Exchange> => {
      const response: HttpResponse = await this._http.send({
        method,
        url: new URL(path, this._apiOrigin),
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: abort.signal,
      });
      // Only the inbox answer is read; the others are judged by their status.
      const text = method === 'GET' ? await readJsonAnswerText(response) : '';
      return { status: response.status, text };
    };
    try {
      return await Promise.race([exchange(), expired]);
    } finally {
      timer?.cancel();
    }
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
