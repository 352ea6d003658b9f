import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { ChannelAbandoned, WorkerChannel } from './channel.ts';
import {
  decodeRequest,
  encodeError,
  okWriter,
  Op,
  writeRunResult,
  type ByteWriter,
  type DecodedParams,
  type Request,
  type WorkerStart,
  type WorkerStartReply,
} from './protocol.ts';
import { SqliteConnectionErrorCode, SqliteError } from './types.ts';

/**
 * One database per worker, in an `opfs-sahpool` VFS of its own directory, so databases of
 * different accounts can be open in different tabs at once.
 */

/** C functions of the row loop, called without the wrapper's per-call argument conversion. */
interface RowFunctions {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

interface Connection {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
  readonly db: Database;
  readonly rows: RowFunctions;
  released: boolean;
}

/** SQLite virtual machine steps between checks whether the page has given up on this worker. */
const PROGRESS_STEPS = 4096;

const MISUSE = 'SQLITE_MISUSE';
const RETRY_DELAY_MS = 50;

/** Each database gets a pool directory named after its path. */
function poolDirectory(path: string): string {
  return `.sqlite/${encodeURIComponent(path)}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A worker that a reload or a crash left behind may still hold the files for a moment. */
function isHeldElsewhere(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

async function installPool(sqlite3: Sqlite3Static, start: WorkerStart): Promise<SAHPoolUtil> {
  const deadline = performance.now() + start.acquireMs;
  // Keep the files on a failed start (the default deletes the pool) and allow a retry.
  const options = {
    directory: poolDirectory(start.path),
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  for (;;) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (!isHeldElsewhere(error) || performance.now() >= deadline) throw error;
      await sleep(RETRY_DELAY_MS);
    }
  }
}

function loadSqlite(): Promise<Sqlite3Static> {
  // Only opfs-sahpool is used; the other OPFS VFSes would start helper workers of their own.
  Object.assign(globalThis, {
    sqlite3ApiConfig: { disable: { vfs: { opfs: true, 'opfs-wl': true } } },
  });
  // The wasm URL comes from the bundler, which may have moved the package's own module.
  const init: (module: { locateFile: () => string }) => Promise<Sqlite3Static> = sqlite3InitModule;
  return init({ locateFile: () => wasmUrl });
}

async function connect(
  sqlite3: Sqlite3Static,
  start: WorkerStart,
  channel: WorkerChannel,
): Promise<Connection> {
  const pool = await installPool(sqlite3, start);
  const db = new pool.OpfsSAHPoolDb(start.path);
  try {
    // A statement the page stopped waiting for is interrupted, so the files are let go at once.
    sqlite3.capi.sqlite3_progress_handler(db, PROGRESS_STEPS, () => (channel.abandoned ? 1 : 0), 0);
    // WAL without shared memory needs exclusive locking, set before the first access.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    for (const sql of start.setup) db.exec(sql);
  } catch (error) {
    db.close();
    throw error;
  }
  return { sqlite3, pool, db, rows: sqlite3.wasm.exports as RowFunctions, released: false };
}

/**
 * Closes the database (an open transaction rolls back) and lets go of its files, so that a new
 * worker can open it while this one is still being terminated.
 */
function release(connection: Connection): void {
  if (connection.released) return;
  connection.released = true;
  try {
    connection.db.close();
  } finally {
    connection.pool.pauseVfs();
  }
}

function primaryCodeName(sqlite3: Sqlite3Static, resultCode: number): string {
  return sqlite3.capi.sqlite3_js_rc_str(resultCode & 0xff);
}

/** Maps a failure to code and message, or undefined when the worker's state is unknown. */
function describeFailure(
  connection: Connection,
  error: unknown,
): { code: string; message: string } | undefined {
  const { sqlite3, db } = connection;
  if (error instanceof SqliteError) return { code: error.code, message: error.message };
  if (error instanceof sqlite3.SQLite3Error) {
    // SQLite's own message, without the wrapper's prefix, when it belongs to this error.
    const message =
      sqlite3.capi.sqlite3_errcode(db) === error.resultCode
        ? sqlite3.capi.sqlite3_errmsg(db)
        : error.message;
    return { code: primaryCodeName(sqlite3, error.resultCode), message };
  }
  if (error instanceof sqlite3.WasmAllocError)
    return { code: 'SQLITE_NOMEM', message: error.message };
  return undefined;
}

function describeStartFailure(
  sqlite3: Sqlite3Static | undefined,
  error: unknown,
): { code: string; message: string } {
  const message = error instanceof Error ? error.message : String(error);
  if (sqlite3 !== undefined && error instanceof sqlite3.SQLite3Error) {
    return { code: primaryCodeName(sqlite3, error.resultCode), message };
  }
  if (error instanceof DOMException) return { code: 'SQLITE_CANTOPEN', message };
  return { code: SqliteConnectionErrorCode.workerFailed, message };
}

const trivia = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*$/;

/** One statement, like better-sqlite3: text after the first statement is refused, not dropped. */
function prepareOne(connection: Connection, sql: string): PreparedStatement {
  if (trivia.test(sql))
    throw new SqliteError(MISUSE, 'The supplied SQL string contains no statements');
  const stmt = connection.db.prepare(sql);
  const prepared = connection.sqlite3.capi.sqlite3_sql(stmt);
  if (sql.startsWith(prepared) && !trivia.test(sql.slice(prepared.length))) {
    stmt.finalize();
    throw new SqliteError(MISUSE, 'The supplied SQL string contains more than one statement');
  }
  return stmt;
}

function bind(connection: Connection, stmt: PreparedStatement, params: DecodedParams): void {
  const count = stmt.parameterCount;
  const nameOf = (index: number) =>
    connection.sqlite3.capi.sqlite3_bind_parameter_name(stmt, index);
  if (params.kind === 'named') {
    for (let index = 1; index <= count; index++) {
      const name = nameOf(index);
      const key = name?.slice(1);
      if (key === undefined) throw new SqliteError(MISUSE, 'Positional parameters need a list');
      const value = params.values.get(key);
      if (value === undefined) throw new SqliteError(MISUSE, `Missing named parameter "${key}"`);
      stmt.bind(index, value);
    }
    return;
  }
  const values = params.kind === 'list' ? params.values : [];
  if (values.length !== count) {
    throw new SqliteError(MISUSE, `Expected ${count} parameter values, got ${values.length}`);
  }
  values.forEach((value, i) => {
    if (nameOf(i + 1) !== null) throw new SqliteError(MISUSE, 'Named parameters need an object');
    stmt.bind(i + 1, value);
  });
}

function run(connection: Connection, sql: string, params: DecodedParams, writer: ByteWriter): void {
  const { db, sqlite3 } = connection;
  const stmt = prepareOne(connection, sql);
  try {
    bind(connection, stmt, params);
    const before = sqlite3.capi.sqlite3_total_changes(db);
    while (stmt.step()) {
      // Stepping to the end completes every row of a RETURNING statement.
    }
    // Like better-sqlite3, a statement that changed nothing reports 0, not the last count.
    const changed = sqlite3.capi.sqlite3_total_changes(db) !== before;
    writeRunResult(writer, {
      changes: changed ? sqlite3.capi.sqlite3_changes(db) : 0,
      lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
    });
  } finally {
    stmt.finalize();
  }
}

function stepError(connection: Connection, resultCode: number): SqliteError {
  const { sqlite3, db } = connection;
  return new SqliteError(primaryCodeName(sqlite3, resultCode), sqlite3.capi.sqlite3_errmsg(db));
}

function writeRow(connection: Connection, stmt: number, columns: number, writer: ByteWriter): void {
  const { rows: c, sqlite3 } = connection;
  const { capi, wasm } = sqlite3;
  for (let i = 0; i < columns; i++) {
    switch (c.sqlite3_column_type(stmt, i)) {
      case capi.SQLITE_INTEGER:
      case capi.SQLITE_FLOAT:
        // Integers beyond 2^53 round, as they would as JS numbers anyway.
        writer.numberValue(c.sqlite3_column_double(stmt, i));
        break;
      case capi.SQLITE_TEXT: {
        const at = c.sqlite3_column_text(stmt, i);
        writer.textValueFrom(wasm.heap8u(), at, c.sqlite3_column_bytes(stmt, i));
        break;
      }
      case capi.SQLITE_BLOB: {
        const at = c.sqlite3_column_blob(stmt, i);
        writer.blobValueFrom(wasm.heap8u(), at, c.sqlite3_column_bytes(stmt, i));
        break;
      }
      default:
        writer.nullValue();
    }
  }
}

function query(
  connection: Connection,
  sql: string,
  params: DecodedParams,
  limit: number,
  writer: ByteWriter,
): void {
  const { capi } = connection.sqlite3;
  const stmt = prepareOne(connection, sql);
  try {
    const columns = stmt.columnCount;
    if (columns === 0) {
      throw new SqliteError(MISUSE, 'This statement does not return data. Use run() instead');
    }
    bind(connection, stmt, params);
    writer.u32(columns);
    for (const name of stmt.getColumnNames()) writer.text(name);
    const countAt = writer.placeholderU32();
    const pointer = Number(stmt.pointer);
    let count = 0;
    while (count < limit) {
      const resultCode = connection.rows.sqlite3_step(pointer);
      if (resultCode === capi.SQLITE_DONE) break;
      if (resultCode !== capi.SQLITE_ROW) throw stepError(connection, resultCode);
      writeRow(connection, pointer, columns, writer);
      count++;
    }
    writer.setU32(countAt, count);
  } finally {
    stmt.finalize();
  }
}

function perform(connection: Connection, request: Request, writer: ByteWriter): void {
  switch (request.op) {
    case Op.exec:
      connection.db.exec(request.sql);
      return;
    case Op.run:
      run(connection, request.sql, request.params, writer);
      return;
    case Op.get:
      query(connection, request.sql, request.params, 1, writer);
      return;
    case Op.all:
      query(connection, request.sql, request.params, Infinity, writer);
      return;
    case Op.close:
      // Releases the file handles now, so the page can open the database again at once.
      release(connection);
      return;
    case Op.open:
      throw new SqliteError(MISUSE, 'The database is already open');
  }
}

/** The answer to one request, and whether it is the last this worker gives. */
function answer(connection: Connection, request: Request): { bytes: Uint8Array; last: boolean } {
  const writer = okWriter();
  try {
    perform(connection, request, writer);
    return { bytes: writer.finish(), last: request.op === Op.close };
  } catch (error) {
    const failure = describeFailure(connection, error);
    if (failure !== undefined) {
      return { bytes: encodeError(failure.code, failure.message), last: false };
    }
    const message = `The SQLite worker failed: ${String(error)}`;
    return { bytes: encodeError(SqliteConnectionErrorCode.workerFailed, message), last: true };
  }
}

/** Answers requests until the page closes the database; blocks this worker's event loop. */
function serve(channel: WorkerChannel, connection: Connection): void {
  try {
    for (;;) {
      const request = decodeRequest(channel.receive());
      const { bytes, last } = answer(connection, request);
      // The page has given up on this call and on this worker.
      if (channel.abandoned) break;
      // Before the answer, so the page may open the database again as soon as it reads it.
      if (last) release(connection);
      channel.send(bytes);
      if (last) return;
    }
  } catch (error) {
    if (!(error instanceof ChannelAbandoned)) {
      try {
        release(connection);
      } finally {
        channel.break();
      }
      throw error;
    }
  }
  // The page gave up on this worker; a new one may be waiting for the files.
  release(connection);
}

function reply(message: WorkerStartReply): void {
  self.postMessage(message);
}

/** Opens the database, closing it again if the page gave up in the meantime. */
async function connectFor(
  sqlite3: Sqlite3Static,
  start: WorkerStart,
  channel: WorkerChannel,
): Promise<Connection | undefined> {
  const connection = await connect(sqlite3, start, channel);
  if (!channel.abandoned) return connection;
  release(connection);
  return undefined;
}

/**
 * A standby loads SQLite without taking the files, then opens the database when the page asks
 * over the channel; a failed open (an earlier worker still holding the files) may be asked again.
 */
async function openWhenAsked(
  sqlite3: Sqlite3Static,
  start: WorkerStart,
  channel: WorkerChannel,
): Promise<Connection | undefined> {
  reply({ kind: 'loaded' });
  for (;;) {
    const request = decodeRequest(channel.receive());
    if (request.op !== Op.open) {
      channel.send(encodeError(MISUSE, 'A standby worker must be asked to open first'));
      continue;
    }
    try {
      const connection = await connectFor(sqlite3, start, channel);
      if (connection !== undefined) channel.send(okWriter().finish());
      return connection;
    } catch (error) {
      if (channel.abandoned) return undefined;
      const failure = describeStartFailure(sqlite3, error);
      channel.send(encodeError(failure.code, failure.message));
    }
  }
}

async function start(message: WorkerStart): Promise<void> {
  let sqlite3: Sqlite3Static | undefined;
  let connection: Connection | undefined;
  const channel = new WorkerChannel(message);
  try {
    sqlite3 = await loadSqlite();
    if (!message.standby) connection = await connect(sqlite3, message, channel);
  } catch (error) {
    reply({ kind: 'failed', ...describeStartFailure(sqlite3, error) });
    return;
  }
  try {
    if (message.standby) connection = await openWhenAsked(sqlite3, message, channel);
    else reply({ kind: 'ready' });
  } catch (error) {
    if (!(error instanceof ChannelAbandoned)) throw error;
  }
  if (connection !== undefined) serve(channel, connection);
  self.close();
}

self.addEventListener(
  'message',
  (event: MessageEvent<WorkerStart>) => {
    void start(event.data);
  },
  { once: true },
);
