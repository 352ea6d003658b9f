import { ArgumentError } from '../../core/errors.ts';
import { createChannelBuffers, PageChannel } from './channel.ts';
import {
  encodeRequest,
  Op,
  readAnswer,
  readRows,
  readRunResult,
  type ByteReader,
  type WorkerStart,
  type WorkerStartReply,
} from './protocol.ts';
import {
  SqliteConnectionErrorCode,
  SqliteError,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqliteDatabase,
  type SqliteOpener,
  type SqliteOpenOptions,
} from './types.ts';

export const DEFAULT_TIMEOUT_MS = 10_000;

const LOCKED_MESSAGE = 'The backup queue is open in another tab of this app';

export interface WebSqliteOpenerOptions {
  /** Starts the worker that runs SQLite; tests put failing workers in its place. */
  readonly createWorker?: () => Worker;
}

function createSqliteWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}

/** The Web Lock that makes one connection per database across the tabs of this origin. */
export function lockName(path: string): string {
  return `sqlite:${path}`;
}

/** Locks this page let go of whose release the lock manager may not have seen yet, by name. */
const releasing = new Map<string, Promise<unknown>>();

/** Takes the lock if it is free and holds it until the returned release is called. */
async function acquireLock(name: string): Promise<(() => void) | null> {
  // Reopening right after a close must not find this page's own lock still held.
  await releasing.get(name);
  let release: () => void = () => undefined;
  let settled: Promise<void> = Promise.resolve();
  const granted = await new Promise<boolean>((resolve, reject) => {
    const held = navigator.locks.request(name, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      if (lock === null) return undefined;
      return new Promise<void>((done) => {
        release = done;
      });
    });
    held.catch(reject);
    settled = held.then(
      () => undefined,
      () => undefined,
    );
  });
  if (!granted) return null;
  return () => {
    releasing.set(name, settled);
    void settled.then(() => {
      if (releasing.get(name) === settled) releasing.delete(name);
    });
    release();
  };
}

function workerFailure(event: Event): SqliteError {
  const detail = event instanceof ErrorEvent && event.message !== '' ? `: ${event.message}` : '';
  return new SqliteError(
    SqliteConnectionErrorCode.workerFailed,
    `The SQLite worker failed${detail}`,
  );
}

/** Hands the worker its start message and waits until its database is open. */
function startWorker(worker: Worker, start: WorkerStart, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = () => {
      clearTimeout(timer);
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
      worker.removeEventListener('messageerror', onError);
    };
    const onMessage = (event: MessageEvent<WorkerStartReply>) => {
      finish();
      const reply = event.data;
      if (reply.kind === 'ready') resolve();
      else reject(new SqliteError(reply.code, reply.message));
    };
    const onError = (event: Event) => {
      finish();
      reject(workerFailure(event));
    };
    const timer = setTimeout(() => {
      finish();
      reject(
        new SqliteError(
          SqliteConnectionErrorCode.channelTimeout,
          `The SQLite worker did not open the database within ${timeoutMs} ms`,
        ),
      );
    }, timeoutMs);
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
    worker.addEventListener('messageerror', onError);
    worker.postMessage(start);
  });
}

type State = 'open' | 'closed' | 'failed';

class WebSqliteDatabase implements SqliteDatabase {
  private _state: State = 'open';
  private _failure: SqliteError | undefined;
  private readonly _onError = (event: Event) => {
    if (this._state === 'open') this._fail(workerFailure(event));
  };

  constructor(
    private readonly _worker: Worker,
    private readonly _channel: PageChannel,
    private readonly _releaseLock: () => void,
  ) {
    _worker.addEventListener('error', this._onError);
    _worker.addEventListener('messageerror', this._onError);
  }

  get isOpen(): boolean {
    return this._state === 'open';
  }

  exec(sql: string): void {
    this._call(encodeRequest(Op.exec, sql));
  }

  run(sql: string, params?: SqlParams): SqlRunResult {
    return readRunResult(this._call(encodeRequest(Op.run, sql, params)));
  }

  get(sql: string, params?: SqlParams): SqlRow | undefined {
    return readRows(this._call(encodeRequest(Op.get, sql, params)))[0];
  }

  all(sql: string, params?: SqlParams): SqlRow[] {
    return readRows(this._call(encodeRequest(Op.all, sql, params)));
  }

  close(): void {
    if (this._state !== 'open') {
      this._state = 'closed';
      return;
    }
    try {
      this._call(encodeRequest(Op.close));
    } finally {
      this._shutDown('closed');
      this._state = 'closed';
    }
  }

  private _call(request: Uint8Array): ByteReader {
    if (this._state === 'closed') {
      throw new SqliteError('SQLITE_MISUSE', 'The database connection is not open');
    }
    if (this._failure !== undefined) {
      throw new SqliteError(
        SqliteConnectionErrorCode.workerFailed,
        `The database connection was lost: ${this._failure.message}`,
        { cause: this._failure },
      );
    }
    try {
      return readAnswer(this._channel.call(request));
    } catch (error) {
      if (
        error instanceof SqliteError &&
        (error.code === SqliteConnectionErrorCode.workerFailed ||
          error.code === SqliteConnectionErrorCode.channelTimeout)
      ) {
        this._fail(error);
      }
      throw error;
    }
  }

  /** A worker that failed or stopped answering cannot be trusted with the next call. */
  private _fail(error: SqliteError): void {
    this._failure = error;
    this._shutDown('failed');
  }

  private _shutDown(state: State): void {
    if (this._state !== 'open') return;
    this._state = state;
    this._worker.removeEventListener('error', this._onError);
    this._worker.removeEventListener('messageerror', this._onError);
    this._worker.terminate();
    this._releaseLock();
  }
}

/**
 * SQLite in a dedicated worker over `opfs-sahpool`. Each call blocks the page until the worker
 * answers through shared memory, so it needs cross-origin isolation.
 */
export class WebSqliteOpener implements SqliteOpener {
  constructor(private readonly _options: WebSqliteOpenerOptions = {}) {}

  async open(path: string, options: SqliteOpenOptions = {}): Promise<SqliteDatabase> {
    if (!path.startsWith('/')) throw new ArgumentError('Database path must be absolute', 'path');
    if (typeof SharedArrayBuffer === 'undefined' || !crossOriginIsolated) {
      throw new SqliteError('SQLITE_CANTOPEN', 'SQLite in the page needs cross-origin isolation');
    }
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const releaseLock = await acquireLock(lockName(path));
    if (releaseLock === null) {
      throw new SqliteError(SqliteConnectionErrorCode.lockedByOtherTab, LOCKED_MESSAGE);
    }
    let worker: Worker | undefined;
    try {
      worker = (this._options.createWorker ?? createSqliteWorker)();
      const buffers = createChannelBuffers();
      // Half the time limit for files a dying worker still holds, so that error comes first.
      await startWorker(worker, { path, ...buffers, acquireMs: timeoutMs / 2 }, timeoutMs);
      return new WebSqliteDatabase(worker, new PageChannel(buffers, timeoutMs), releaseLock);
    } catch (error) {
      worker?.terminate();
      releaseLock();
      if (error instanceof SqliteError) throw error;
      throw new SqliteError(
        SqliteConnectionErrorCode.workerFailed,
        `The SQLite worker could not start: ${String(error)}`,
        { cause: error },
      );
    }
  }
}
