import { systemClock } from '../../core/clock.ts';
import { ArgumentError } from '../../core/errors.ts';
import { createChannelBuffers, PageChannel, type ChannelBuffers } from './channel.ts';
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
  /** How long to wait for another page's hold of the database to end. */
  readonly lockWaitMs?: number;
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

/**
 * A page that was just reloaded or closed may hold its lock a moment longer; a lock still held
 * after this long belongs to another tab.
 */
export const LOCK_WAIT_MS = 3_000;

/** Takes the lock, waiting `waitMs` for it, and holds it until the returned release is called. */
async function acquireLock(name: string, waitMs: number): Promise<(() => void) | null> {
  // Reopening right after a close must not find this page's own lock still held.
  await releasing.get(name);
  let release: () => void = () => undefined;
  let settled: Promise<void> = Promise.resolve();
  const abort = new AbortController();
  const timer = systemClock.setTimeout(() => {
    abort.abort();
  }, waitMs);
  let granted: boolean;
  try {
    granted = await new Promise<boolean>((resolve, reject) => {
      const held = navigator.locks.request(name, { signal: abort.signal }, () => {
        resolve(true);
        return new Promise<void>((done) => {
          release = done;
        });
      });
      held.catch((error: unknown) => {
        if (error instanceof DOMException && error.name === 'AbortError') resolve(false);
        else reject(error instanceof Error ? error : new Error(String(error)));
      });
      settled = held.then(
        () => undefined,
        () => undefined,
      );
    });
  } finally {
    timer.cancel();
  }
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

function isConnectionFailure(error: unknown): error is SqliteError {
  return (
    error instanceof SqliteError &&
    (error.code === SqliteConnectionErrorCode.workerFailed ||
      error.code === SqliteConnectionErrorCode.channelTimeout)
  );
}

/** A worker with its database open, answering over its channel. */
interface WorkerLink {
  readonly worker: Worker;
  readonly channel: PageChannel;
}

type WorkerSettings = Omit<WorkerStart, 'control' | 'data' | 'standby'>;

/**
 * A worker that has loaded SQLite and waits to open the database. A page that waits on the
 * channel can neither start a worker nor take its messages, so the replacement for a lost
 * worker is started ahead of need.
 */
class Standby {
  private _state: 'loading' | 'loaded' | 'failed' = 'loading';
  private _settle: () => void = () => undefined;
  private readonly _settled = new Promise<void>((resolve) => {
    this._settle = resolve;
  });
  private readonly _onMessage = (event: MessageEvent<WorkerStartReply>) => {
    this._finish(event.data.kind === 'loaded' ? 'loaded' : 'failed');
  };
  private readonly _onError = () => {
    this._finish('failed');
  };

  private readonly _channel: PageChannel;

  private constructor(
    readonly worker: Worker,
    buffers: ChannelBuffers,
    private readonly _timeoutMs: number,
  ) {
    this._channel = new PageChannel(buffers, _timeoutMs);
    worker.addEventListener('message', this._onMessage);
    worker.addEventListener('error', this._onError);
    worker.addEventListener('messageerror', this._onError);
  }

  static start(worker: Worker, settings: WorkerSettings, timeoutMs: number): Standby {
    const buffers = createChannelBuffers();
    const standby = new Standby(worker, buffers, timeoutMs);
    const start: WorkerStart = { ...settings, ...buffers, standby: true };
    worker.postMessage(start);
    return standby;
  }

  get loaded(): boolean {
    return this._state === 'loaded';
  }

  get failed(): boolean {
    return this._state === 'failed';
  }

  /** Resolves once the worker has loaded or failed, or the time limit has passed. */
  settled(): Promise<void> {
    const timer = setTimeout(this._settle, this._timeoutMs);
    return this._settled.finally(() => {
      clearTimeout(timer);
    });
  }

  /** Blocks the page until the worker has the database open; throws what the open failed with. */
  open(): WorkerLink {
    readAnswer(this._channel.call(encodeRequest(Op.open)));
    this._detach();
    return { worker: this.worker, channel: this._channel };
  }

  terminate(): void {
    this._detach();
    this._channel.abandon();
    this.worker.terminate();
  }

  private _finish(state: 'loaded' | 'failed'): void {
    if (this._state === 'loading') this._state = state;
    this._detach();
    this._settle();
  }

  private _detach(): void {
    this.worker.removeEventListener('message', this._onMessage);
    this.worker.removeEventListener('error', this._onError);
    this.worker.removeEventListener('messageerror', this._onError);
  }
}

/** Hands the worker its start message and waits until its database is open. */
function startWorker(
  worker: Worker,
  settings: WorkerSettings,
  timeoutMs: number,
): Promise<WorkerLink> {
  const buffers = createChannelBuffers();
  const start: WorkerStart = { ...settings, ...buffers, standby: false };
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
      if (reply.kind === 'ready') resolve({ worker, channel: new PageChannel(buffers, timeoutMs) });
      else if (reply.kind === 'failed') reject(new SqliteError(reply.code, reply.message));
      else
        reject(
          new SqliteError(
            SqliteConnectionErrorCode.workerFailed,
            'The SQLite worker did not open the database',
          ),
        );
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

/** Starts the workers of one database, all with the same path and settings. */
class WorkerStarter {
  constructor(
    private readonly _createWorker: () => Worker,
    private readonly _settings: WorkerSettings,
    private readonly _timeoutMs: number,
  ) {}

  async start(): Promise<WorkerLink> {
    const worker = this._createWorker();
    try {
      return await startWorker(worker, this._settings, this._timeoutMs);
    } catch (error) {
      worker.terminate();
      throw error;
    }
  }

  standby(): Standby {
    return Standby.start(this._createWorker(), this._settings, this._timeoutMs);
  }
}

/**
 * A lost worker (one that crashed, or did not answer in time and was ended) is replaced on the
 * next call: its standby opens the database again with the same settings. The Web Lock stays
 * with this connection throughout; a transaction that was open is gone with the old worker.
 */
class WebSqliteDatabase implements SqliteDatabase {
  private _closed = false;
  private _link: WorkerLink | undefined;
  private _lostBy: SqliteError | undefined;
  private readonly _onError = (event: Event) => {
    if (this._link !== undefined) this._lose(this._link, workerFailure(event));
  };

  constructor(
    link: WorkerLink,
    private _standby: Standby | undefined,
    private readonly _starter: WorkerStarter,
    private readonly _releaseLock: () => void,
  ) {
    this._attach(link);
  }

  get isOpen(): boolean {
    return !this._closed;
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
    if (this._closed) return;
    this._closed = true;
    const link = this._link;
    try {
      if (link !== undefined) readAnswer(link.channel.call(encodeRequest(Op.close)));
    } finally {
      if (link !== undefined) this._end(link);
      this._standby?.terminate();
      this._standby = undefined;
      this._releaseLock();
    }
  }

  private _call(request: Uint8Array): ByteReader {
    if (this._closed) {
      throw new SqliteError('SQLITE_MISUSE', 'The database connection is not open');
    }
    const link = this._link ?? this._reopen();
    try {
      return readAnswer(link.channel.call(request));
    } catch (error) {
      if (!isConnectionFailure(error)) throw error;
      this._lose(link, error);
      throw new SqliteError(
        error.code,
        `${error.message}; the call's outcome is unknown: the statement may have been applied`,
        { cause: error, outcomeUnknown: true },
      );
    }
  }

  /** Opens the database in the standby worker; the failed call's statement was never sent. */
  private _reopen(): WorkerLink {
    const reason = this._lostBy?.message ?? 'The SQLite worker was lost';
    const standby = this._standby;
    if (standby?.loaded !== true) {
      throw new SqliteError(
        SqliteConnectionErrorCode.workerFailed,
        `${reason}, and the worker to replace it is not ready yet`,
        { cause: this._lostBy },
      );
    }
    this._standby = undefined;
    let link: WorkerLink;
    try {
      link = standby.open();
    } catch (error) {
      if (isConnectionFailure(error)) {
        standby.terminate();
        this._standby = this._starter.standby();
      } else {
        // It answered (the old worker may still hold the files), so it may be asked again.
        this._standby = standby;
      }
      const code =
        error instanceof SqliteError ? error.code : SqliteConnectionErrorCode.workerFailed;
      const detail = error instanceof Error ? error.message : String(error);
      throw new SqliteError(code, `${reason}, and opening the database again failed: ${detail}`, {
        cause: error,
      });
    }
    this._attach(link);
    this._standby = this._starter.standby();
    return link;
  }

  private _attach(link: WorkerLink): void {
    this._link = link;
    this._lostBy = undefined;
    link.worker.addEventListener('error', this._onError);
    link.worker.addEventListener('messageerror', this._onError);
  }

  /** A worker that failed or stopped answering cannot be trusted with the next call. */
  private _lose(link: WorkerLink, error: SqliteError): void {
    this._lostBy = error;
    this._end(link);
    // A standby that failed to load is started again while the page is free to start it.
    if (this._standby?.failed === true) {
      this._standby.terminate();
      this._standby = this._starter.standby();
    }
  }

  private _end(link: WorkerLink): void {
    if (this._link === link) this._link = undefined;
    link.worker.removeEventListener('error', this._onError);
    link.worker.removeEventListener('messageerror', this._onError);
    link.channel.abandon();
    link.worker.terminate();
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
    const releaseLock = await acquireLock(lockName(path), this._options.lockWaitMs ?? LOCK_WAIT_MS);
    if (releaseLock === null) {
      throw new SqliteError(SqliteConnectionErrorCode.lockedByOtherTab, LOCKED_MESSAGE);
    }
    // Half the time limit for files a dying worker still holds, so that error comes first.
    const settings = { path, acquireMs: timeoutMs / 2, setup: options.connectionSetup ?? [] };
    const starter = new WorkerStarter(
      this._options.createWorker ?? createSqliteWorker,
      settings,
      timeoutMs,
    );
    let link: WorkerLink | undefined;
    let standby: Standby | undefined;
    try {
      standby = starter.standby();
      link = await starter.start();
      // A standby that failed to load is replaced after the first loss.
      await standby.settled();
      return new WebSqliteDatabase(link, standby, starter, releaseLock);
    } catch (error) {
      link?.worker.terminate();
      standby?.terminate();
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
