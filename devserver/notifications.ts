/*
 * Keeps the notification inbox of each account in SQLite, together with its dismissal batches and
 * the backup attention reports. Times are whole microseconds in the tables; text is parsed on the
 * way in and formatted on the way out. Dismissing deletes nothing: it writes a batch id into the
 * item, the inbox queries skip such items, and an undo clears the id again. The times the service
 * stamps itself come from one rising counter held in memory. Methods take the user id from their
 * caller and keep their queries to that account.
 */
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { HttpError, isPlainObject } from './http.ts';
import { invalidRequest } from './installation.ts';
import { testAccountOf, type AccountReference } from './test-accounts.ts';

type Answer = Record<string, unknown>;

/**
 * The test control checks a kind against this list before it calls `add`, which stores what it is
 * given.
 */
export const NOTIFICATION_KINDS = ['system', 'backup', 'storage', 'security', 'retention'];
export const NOTIFICATION_ACTIONS = ['open_backup', 'open_cloud', 'open_account'];

export const DEFAULT_PAGE_SIZE = 50;
/**
 * A larger limit is cut to this, not refused.
 */
export const MAX_PAGE_SIZE = 100;

export interface NotificationServiceOptions {
  /** Microseconds since the epoch. */
  readonly nowUs?: () => number;
}

/** An inbox item that a test control adds. */
export interface NewNotification {
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  readonly action: string | null;
  /** Microseconds since the epoch; now when absent. */
  readonly createdAtUs?: number;
  /**
   * When true, `add` stamps a read time too.
   */
  readonly read: boolean;
}

/**
 * A row as `ITEM_COLUMNS` selects it. A null `read_at_us` means unread, and a null
 * `dismissed_batch_id` means the item is shown in the inbox.
 */
interface NotificationRow {
  id: string;
  kind: string;
  title: string;
  body: string;
  action: string | null;
  created_at_us: number;
  read_at_us: number | null;
  dismissed_batch_id: string | null;
}

interface ReportRow {
  device_id: string;
  failed_count: number;
  retry_waiting_count: number;
  reported_at_us: number;
}

/**
 * Takes either letter case; `dismiss` and `undoDismissal` lower-case the id before using it.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Seconds and a zone are required. The fraction may have one to nine digits, and an offset needs
 * its colon.
 */
const INSTANT_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

/**
 * One answer for an item that is absent, dismissed or another account's, so the caller learns no
 * more than that.
 */
function notFound(): HttpError {
  return new HttpError(404, 'NOTIFICATION_NOT_FOUND', 'No such notification');
}

/** The wall clock in microseconds (the fraction of the millisecond from the monotonic timer). */
function wallClockUs(): number {
  // Today's value is about 1.8e15, well below the largest safe integer, so the floored result is
  // an exact whole number.
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * An ISO-8601 date-time with a zone designator as microseconds since the epoch, exactly: the
 * text is read digit by digit, never through a millisecond Date, and digits past the
 * microsecond are cut off (an item at that microsecond is still not after the moment).
 */
export function parseInstantUs(text: string): bigint | undefined {
  const match = INSTANT_PATTERN.exec(text);
  if (match === null) return undefined;
  const [, y, mo, d, h, mi, s, fraction = '', zulu, sign, oh, om] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // With `Z` the offset groups are undefined and count as 0.
  const offsetHours = Number(oh ?? '0');
  const offsetMinutes = Number(om ?? '0');
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) {
    return undefined;
  }
  const date = new Date(Date.UTC(2000, 0, 1, hour, minute, second));
  // Not Date.UTC for the date: it takes years below 100 as 19xx.
  date.setUTCFullYear(year, month - 1, day);
  // A day that does not exist rolls over instead of failing: 2026-02-30 becomes 2 March, the month
  // no longer matches and the text is refused. Month 13 or day 00 is caught the same way.
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    return undefined;
  }
  // Local time is ahead of UTC for a plus sign, so the offset is subtracted below: 13:00+03:00 has
  // 10,800,000 ms taken off and becomes 10:00 UTC.
  const offsetMs =
    zulu === undefined ? (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000 : 0;
  // Padded on the right, then cut: "5" becomes 500000 and "123900999" becomes 123900.
  const micros = BigInt(fraction.padEnd(6, '0').slice(0, 6));
  return BigInt(date.getTime() - offsetMs) * 1000n + micros;
}

/** Microseconds since the epoch as UTC text with six fraction digits: "…T10:00:00.123456Z". */
export function formatInstantUs(us: number): string {
  // Rounding down, not toward zero, keeps the rest between 0 and 999 before 1970 too: -1 gives ms
  // -1 and micros 999, written as 23:59:59.999999Z.
  const ms = Math.floor(us / 1000);
  const micros = us - ms * 1000;
  return `${new Date(ms).toISOString().slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

/**
 * Four-digit years reach far past the safe integers, which end in 2255. A bound beyond that is
 * pulled to the edge, so a `through` in year 9999 still covers every safe stored time.
 */
function clampToSafe(value: bigint): number {
  const max = BigInt(Number.MAX_SAFE_INTEGER);
  return Number(value > max ? max : value < -max ? -max : value);
}

function itemJson(row: NotificationRow): Answer {
  return {
    id: row.id,
    kind: row.kind,
    title: row.title,
    body: row.body,
    action: row.action,
    createdAt: formatInstantUs(row.created_at_us),
    readAt: row.read_at_us === null ? null : formatInstantUs(row.read_at_us),
  };
}

/**
 * Null means no limit was given and takes the default. "500" is cut to 100, while "0", "1.5", an
 * empty text and ten or more digits are refused.
 */
function parseLimit(text: string | null): number {
  if (text === null) return DEFAULT_PAGE_SIZE;
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) {
    throw invalidRequest('"limit" must be a whole number of at least 1');
  }
  return Math.min(Number(text), MAX_PAGE_SIZE);
}

/**
 * A missing key reads as undefined and fails the type check; fractions and NaN fail the integer
 * check.
 */
function count(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalidRequest(`"${key}" must be an integer of at least 0`);
  }
  return value;
}

/**
 * Shared by the selects and the insert in `add`. A change here must also be made in
 * `NotificationRow` and in the order of the values in `add`.
 */
const ITEM_COLUMNS = 'id, kind, title, body, action, created_at_us, read_at_us, dismissed_batch_id';

/** The account's notification inbox, its dismissals, and the backup attention reports. */
export class NotificationService {
  private readonly _db: Database.Database;
  private readonly _clockUs: () => number;
  /**
   * The last time handed out. It lives in this instance only and starts at 0, so the first stamp
   * is the clock's own value.
   */
  private _lastUs = 0;

  constructor(db: Database.Database, options: NotificationServiceOptions = {}) {
    this._db = db;
    this._clockUs = options.nowUs ?? wallClockUs;
  }

  /** Newest first; `unreadCount` counts every unread item, also those past the page. */
  list(userId: string, limitText: string | null): Answer {
    const limit = parseLimit(limitText);
    // Items given the same creation time fall back to `seq`, which keeps their order fixed between
    // calls.
    const rows = this._db
      .prepare(
        `SELECT ${ITEM_COLUMNS} FROM notifications
         WHERE user_id = ? AND dismissed_batch_id IS NULL
         ORDER BY created_at_us DESC, seq DESC LIMIT ?`,
      )
      .all(userId, limit) as NotificationRow[];
    const { unread } = this._db
      .prepare(
        `SELECT COUNT(*) AS unread FROM notifications
         WHERE user_id = ? AND dismissed_batch_id IS NULL AND read_at_us IS NULL`,
      )
      .get(userId) as { unread: number };
    return { items: rows.map(itemJson), unreadCount: unread };
  }

  /** Marks one shown item read; an item read before keeps its time. */
  markRead(userId: string, id: string): Answer {
    const row = this._item(userId, id);
    if (row === undefined || row.dismissed_batch_id !== null) throw notFound();
    if (row.read_at_us !== null) return itemJson(row);
    const readAtUs = this._nowUs();
    // The id alone is enough here, because `_item` has already matched the row to this user.
    this._db.prepare('UPDATE notifications SET read_at_us = ? WHERE id = ?').run(readAtUs, id);
    return itemJson({ ...row, read_at_us: readAtUs });
  }

  /**
   * All items changed by one call share one read time. Dismissed items are left out, so an unread
   * one is still unread after an undo.
   */
  markAllRead(userId: string): Answer {
    const { changes } = this._db
      .prepare(
        `UPDATE notifications SET read_at_us = ?
         WHERE user_id = ? AND dismissed_batch_id IS NULL AND read_at_us IS NULL`,
      )
      .run(this._nowUs(), userId);
    return { updatedCount: changes };
  }

  /**
   * `{batchId, id}` takes one item away, `{batchId, through}` every item created at that
   * moment or earlier. A batch id sent again (a retry) adds to the same batch.
   */
  dismiss(userId: string, body: unknown): Answer {
    if (!isPlainObject(body)) throw invalidRequest('The body must be a JSON object');
    const { batchId, id, through } = body;
    if (typeof batchId !== 'string' || !UUID_PATTERN.test(batchId)) {
      throw invalidRequest('"batchId" must be a UUID');
    }
    // True when both are given or neither is. A null counts as given and fails the type check of
    // its branch.
    if ((id === undefined) === (through === undefined)) {
      throw invalidRequest('Give either "id" or "through"');
    }
    let filter: { sql: string; value: string | number };
    if (id !== undefined) {
      if (typeof id !== 'string' || id === '') throw invalidRequest('"id" must be a string');
      // An item that is already dismissed passes this check and is then counted as 0, so a
      // repeated request does not turn into a 404.
      if (this._item(userId, id) === undefined) throw notFound();
      // The SQL piece is one of two fixed texts; the caller's value is always bound as a
      // parameter.
      filter = { sql: 'id = ?', value: id };
    } else {
      const us = typeof through === 'string' ? parseInstantUs(through) : undefined;
      if (us === undefined) {
        throw invalidRequest('"through" must be an ISO-8601 date-time with a zone designator');
      }
      filter = { sql: 'created_at_us <= ?', value: clampToSafe(us) };
    }
    const batch = batchId.toLowerCase();
    // The batch and the marks on its items are committed together, so no item can carry a batch
    // that an undo would not find.
    const dismissed = this._db.transaction(() => {
      // The batch is recorded even when no item matches, so its undo answers 0 instead of 404. A
      // repeated batch id keeps its first row.
      this._db
        .prepare(
          `INSERT INTO notification_dismissals (user_id, batch_id, created_at_us)
           VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
        )
        .run(userId, batch, this._nowUs());
      // Only shown items are taken, so an item dismissed earlier stays with its first batch and
      // returns with that one.
      return this._db
        .prepare(
          `UPDATE notifications SET dismissed_batch_id = ?
           WHERE user_id = ? AND dismissed_batch_id IS NULL AND ${filter.sql}`,
        )
        .run(batch, userId, filter.value).changes;
    })();
    return { batchId, dismissedCount: dismissed };
  }

  /** Brings back what a batch took away; again, nothing more. */
  undoDismissal(userId: string, batchId: string): Answer {
    const batch = batchId.toLowerCase();
    // Separates a batch this user never made, a 404, from one with nothing left to restore, which
    // answers 0.
    const known = this._db
      .prepare('SELECT 1 FROM notification_dismissals WHERE user_id = ? AND batch_id = ?')
      .get(userId, batch);
    if (known === undefined) {
      throw new HttpError(404, 'NOTIFICATION_BATCH_NOT_FOUND', 'No such dismissal');
    }
    // Only the batch mark is cleared, so items come back with the read state they had.
    const { changes } = this._db
      .prepare(
        'UPDATE notifications SET dismissed_batch_id = NULL WHERE user_id = ? AND dismissed_batch_id = ?',
      )
      .run(userId, batch);
    return { batchId, restoredCount: changes };
  }

  /**
   * Each call adds a new row rather than replacing the last report. Both counts are checked first,
   * so a bad one stores nothing.
   */
  reportBackupAttention(userId: string, deviceId: string, body: unknown): void {
    if (!isPlainObject(body)) throw invalidRequest('The body must be a JSON object');
    const failed = count(body, 'failedCount');
    const retryWaiting = count(body, 'retryWaitingCount');
    this._db
      .prepare(
        `INSERT INTO backup_attention_reports
           (user_id, device_id, failed_count, retry_waiting_count, reported_at_us)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(userId, deviceId, failed, retryWaiting, this._nowUs());
  }

  // --- test mode ---

  /** The user id a test control names; 404 when there is no such account. */
  accountOf(reference: AccountReference): string {
    return testAccountOf(this._db, reference);
  }

  add(userId: string, item: NewNotification): Answer {
    const row: NotificationRow = {
      id: `ntf_${randomBytes(12).toString('hex')}`,
      kind: item.kind,
      title: item.title,
      body: item.body,
      action: item.action,
      created_at_us: item.createdAtUs ?? this._nowUs(),
      read_at_us: null,
      dismissed_batch_id: null,
    };
    // The read time is never before the creation time: an item created in the future is read at
    // its own creation moment, any other one now.
    if (item.read) row.read_at_us = Math.max(row.created_at_us, this._nowUs());
    this._db
      .prepare(
        `INSERT INTO notifications (${ITEM_COLUMNS}, user_id)
         VALUES (@id, @kind, @title, @body, @action, @created_at_us, @read_at_us,
           @dismissed_batch_id, @user_id)`,
      )
      .run({ ...row, user_id: userId });
    // Built from the row in memory; the item is not read back.
    return itemJson(row);
  }

  /** Every item, dismissed ones too, and the attention reports, oldest first. */
  inspect(userId: string): Answer {
    // Items keep the order of `list`, newest first, while the reports below follow `seq`.
    const rows = this._db
      .prepare(
        `SELECT ${ITEM_COLUMNS} FROM notifications WHERE user_id = ?
         ORDER BY created_at_us DESC, seq DESC`,
      )
      .all(userId) as NotificationRow[];
    const reports = this._db
      .prepare(
        `SELECT device_id, failed_count, retry_waiting_count, reported_at_us
         FROM backup_attention_reports WHERE user_id = ? ORDER BY seq`,
      )
      .all(userId) as ReportRow[];
    return {
      userId,
      items: rows.map((row) => ({ ...itemJson(row), dismissedBatchId: row.dismissed_batch_id })),
      backupAttention: reports.map((report) => ({
        failedCount: report.failed_count,
        retryWaitingCount: report.retry_waiting_count,
        deviceId: report.device_id,
        reportedAt: formatInstantUs(report.reported_at_us),
      })),
    };
  }

  /**
   * Finds dismissed items too, and leaves it to the caller to judge them: `markRead` refuses them,
   * `dismiss` lets them through. Another user's item comes back as undefined.
   */
  private _item(userId: string, id: string): NotificationRow | undefined {
    return this._db
      .prepare(`SELECT ${ITEM_COLUMNS} FROM notifications WHERE id = ? AND user_id = ?`)
      .get(id, userId) as NotificationRow | undefined;
  }

  /** Strictly rising, so two items made in the same microsecond still have an order. */
  private _nowUs(): number {
    // If the clock stands still at T, the calls give T, T+1, T+2. If it steps back, the counter
    // goes on by one per call until the clock has caught up.
    this._lastUs = Math.max(this._clockUs(), this._lastUs + 1);
    return this._lastUs;
  }
}
