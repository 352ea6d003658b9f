/**
 * A synchronous SQLite connection: each call completes before the caller goes on, so a store
 * operation never interleaves with other work on the event loop.
 */
export type SqlValue = null | number | string | Uint8Array;

/** Positional (`?`) or named (`:name`, `@name`, `$name` — give keys without the sigil). */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlRunResult {
  /** Rows changed by the statement (`sqlite3_changes`). */
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/**
 * A connection whose worker is lost keeps its settings but not an open transaction: a call under
 * way fails with `outcomeUnknown`, and after it a COMMIT fails for want of a transaction.
 */
export interface SqliteDatabase {
  /** Runs one or more statements without parameters. */
  exec(sql: string): void;
  run(sql: string, params?: SqlParams): SqlRunResult;
  get(sql: string, params?: SqlParams): SqlRow | undefined;
  all(sql: string, params?: SqlParams): SqlRow[];
  close(): void;
  readonly isOpen: boolean;
}

/** SQLite failures keep SQLite's primary result code name ("SQLITE_CONSTRAINT", "SQLITE_BUSY"). */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  /**
   * The call was lost with the connection after it was sent: its statement may or may not have
   * been applied (a COMMIT may have landed).
   */
  readonly outcomeUnknown: boolean;

  constructor(
    readonly code: string,
    message: string,
    options?: { readonly cause?: unknown; readonly outcomeUnknown?: boolean },
  ) {
    super(message, options);
    this.outcomeUnknown = options?.outcomeUnknown ?? false;
  }
}

/** Codes of failures that come from the connection itself rather than from SQLite. */
export const SqliteConnectionErrorCode = {
  /** Another tab (or another connection in this page) holds the database. */
  lockedByOtherTab: 'SQLITE_LOCKED_BY_OTHER_TAB',
  /**
   * A call got no answer within the open option `timeoutMs`. The worker is ended, and the next
   * call opens the database again in a new one.
   */
  channelTimeout: 'SQLITE_CHANNEL_TIMEOUT',
  /**
   * The worker running SQLite failed to load or crashed. A connection that was open is kept: the
   * next call opens the database again in a new worker.
   */
  workerFailed: 'SQLITE_WORKER_FAILED',
} as const;

export interface SqliteOpenOptions {
  /** How long one synchronous call may wait for the database before failing. */
  readonly timeoutMs?: number;
  /**
   * Connection settings (pragmas) run right after the database opens, and again whenever the
   * connection has to be opened anew; settings made later with `exec` are not repeated.
   */
  readonly connectionSetup?: readonly string[];
}

/** Opening may start a worker, so it is asynchronous; every later call is synchronous. */
export interface SqliteOpener {
  open(path: string, options?: SqliteOpenOptions): Promise<SqliteDatabase>;
}
