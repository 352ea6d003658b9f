/*
 * Adapts the synchronous better-sqlite3 driver to the `SqliteDatabase` and `SqliteOpener`
 * interfaces. Opening applies the locking and journal settings, then the caller's setup
 * statements, before the connection is handed out. The query methods prepare their SQL on each
 * call, convert parameters with `bindArguments` and rows with `toRow`, and pass what is thrown
 * through `mapError`, so driver failures arrive as `SqliteError` with a primary code.
 */
import Database from 'better-sqlite3';
import {
  SqliteError,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqliteDatabase,
  type SqliteOpener,
  type SqliteOpenOptions,
  type SqlValue,
} from './types.ts';

type Bindable = null | number | bigint | string | Uint8Array;

/**
 * A signed 64-bit integer cannot hold 2 ** 63, so whole numbers of that magnitude or more stay
 * floating point.
 */
const INT64_LIMIT = 2 ** 63;

/** "SQLITE_CONSTRAINT_UNIQUE" becomes "SQLITE_CONSTRAINT". */
function primaryCode(code: string): string {
  // Only the first two parts are kept, so SQLITE_BUSY stays as it is, and a code without an
  // underscore is returned whole.
  const [prefix, name] = code.split('_');
  return name === undefined ? code : `${prefix ?? ''}_${name}`;
}

function mapError(error: unknown, misuseCode = 'SQLITE_MISUSE'): Error {
  if (error instanceof Database.SqliteError) {
    return new SqliteError(primaryCode(error.code), error.message, { cause: error });
  }
  // better-sqlite3 reports misuse (parameter counts, closed connection) as these.
  if (error instanceof TypeError || error instanceof RangeError) {
    return new SqliteError(misuseCode, error.message, { cause: error });
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** Integral numbers bind as INTEGER, as in the wasm build; better-sqlite3 would bind REAL. */
function bindable(value: SqlValue): Bindable {
  if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) < INT64_LIMIT) {
    // 42 becomes 42n and binds as INTEGER, while 0.5 stays a number and binds as REAL.
    return BigInt(value);
  }
  return value;
}

function toSqlValue(value: unknown): SqlValue {
  if (Buffer.isBuffer(value)) {
    // A `Buffer` can be a slice of a larger shared allocation. Memory is reused only when the
    // buffer spans all of it; otherwise the bytes are copied, so the result never exposes its
    // neighbours.
    const whole = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
    return whole ? new Uint8Array(value.buffer) : new Uint8Array(value);
  }
  if (value === null || typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new SqliteError('SQLITE_MISMATCH', `Unexpected column value of type ${typeof value}`);
}

function toRow(row: unknown): SqlRow {
  const result: Record<string, SqlValue> = {};
  for (const [name, value] of Object.entries(row as Record<string, unknown>)) {
    result[name] = toSqlValue(value);
  }
  return result;
}

/**
 * The result is spread into the driver call: no argument, one argument per positional value, or a
 * single object of named values.
 */
function bindArguments(params: SqlParams | undefined): Bindable[] | [Record<string, Bindable>] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return (params as readonly SqlValue[]).map(bindable);
  const named: Record<string, Bindable> = {};
  for (const [key, value] of Object.entries(params)) named[key] = bindable(value);
  return [named];
}

class NodeSqliteDatabase implements SqliteDatabase {
  constructor(private readonly _db: Database.Database) {}

  get isOpen(): boolean {
    return this._db.open;
  }

  exec(sql: string): void {
    try {
      this._db.exec(sql);
    } catch (error) {
      throw mapError(error);
    }
  }

  run(sql: string, params?: SqlParams): SqlRunResult {
    try {
      const result = this._db.prepare(sql).run(...bindArguments(params));
      // The driver may give the row id as a number or a bigint; the interface takes a number.
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    } catch (error) {
      throw mapError(error);
    }
  }

  get(sql: string, params?: SqlParams): SqlRow | undefined {
    try {
      const row = this._db.prepare(sql).get(...bindArguments(params));
      return row === undefined ? undefined : toRow(row);
    } catch (error) {
      throw mapError(error);
    }
  }

  all(sql: string, params?: SqlParams): SqlRow[] {
    try {
      return this._db
        .prepare(sql)
        .all(...bindArguments(params))
        .map(toRow);
    } catch (error) {
      throw mapError(error);
    }
  }

  close(): void {
    this._db.close();
  }
}

/** The same contract on better-sqlite3, for tests and tools that run in Node. */
export class NodeSqliteOpener implements SqliteOpener {
  open(path: string, options: SqliteOpenOptions = {}): Promise<SqliteDatabase> {
    let db: Database.Database;
    try {
      db = new Database(
        path,
        options.timeoutMs === undefined ? {} : { timeout: options.timeoutMs },
      );
    } catch (error) {
      // Here better-sqlite3's TypeError means a missing directory.
      return Promise.reject(mapError(error, 'SQLITE_CANTOPEN'));
    }
    try {
      // The same order as in the page, where WAL needs exclusive locking.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      db.exec('PRAGMA journal_mode = WAL');
      for (const sql of options.connectionSetup ?? []) db.exec(sql);
    } catch (error) {
      // The file is already open here, so a failing setup statement has to release it and its lock
      // before the rejection.
      db.close();
      return Promise.reject(mapError(error));
    }
    return Promise.resolve(new NodeSqliteDatabase(db));
  }
}
