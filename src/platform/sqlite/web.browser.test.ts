/*
 * Exercises the SQLite opener in a real browser, with real workers, Web Locks and stored database
 * files. It first runs the shared contract suite, then covers what is particular to the web: one
 * connection per path, and replacement of a worker that stalls, crashes or fails to load. Failures
 * are provoked with an endless query, a terminated worker or a fake one put in through
 * `createWorker`. Tests stay independent because each takes a fresh path, and they close their
 * connections to give the lock back.
 */
import { describe, expect, it } from 'vitest';
import { codeOf, errorOf, sqliteContract } from './contract-suite.ts';
import { SqliteConnectionErrorCode, SqliteError } from './types.ts';
import { lockName, WebSqliteOpener } from './web.ts';

/**
 * Database files outlive the page, so a path reused from an earlier run could already contain
 * table `t` and make CREATE TABLE fail.
 */
const run = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
let next = 0;

function freshPath(): string {
  return `/test-${run}/db-${next++}.sqlite`;
}

/**
 * Returns the SqliteError so callers can check its code; any other error is rethrown, and an open
 * that succeeds fails the test.
 */
async function openFailure(action: Promise<unknown>): Promise<SqliteError> {
  try {
    await action;
  } catch (error) {
    if (error instanceof SqliteError) return error;
    throw error;
  }
  throw new Error('open succeeded');
}

/** A module worker made from source text, for workers that misbehave. */
function workerFrom(source: string): Worker {
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  return new Worker(url, { type: 'module' });
}

interface WatchedWorker {
  readonly worker: Worker;
  /** Settles once a standby has loaded SQLite and waits to open the database. */
  readonly loaded: Promise<void>;
}

/** An opener that keeps every worker it starts; `replace` may put a fake in place of one. */
function watchedOpener(replace: () => Worker | undefined = () => undefined): {
  opener: WebSqliteOpener;
  workers: WatchedWorker[];
} {
  const workers: WatchedWorker[] = [];
  const opener = new WebSqliteOpener({
    createWorker: () => {
      const worker =
        replace() ?? new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
      // Stays pending for a worker that opens the database directly, since that one must answer
      // 'ready' rather than 'loaded'.
      const loaded = new Promise<void>((resolve) => {
        worker.addEventListener('message', (event: MessageEvent<{ kind: string }>) => {
          // After the opener's own listener has seen it too.
          if (event.data.kind === 'loaded') setTimeout(resolve, 0);
        });
      });
      // Kept in creation order, which tests index by: 0 is the first standby, 1 the worker that
      // opened the database, 2 the standby started after the first replacement.
      workers.push({ worker, loaded });
      return worker;
    },
  });
  return { opener, workers };
}

sqliteContract('web', { opener: new WebSqliteOpener(), freshPath });

describe('web SQLite connection', () => {
  // Refusals come after the wait for another holder, kept short here.
  const opener = new WebSqliteOpener({ lockWaitMs: 200 });

  it('waits for the lock of a page that is going away, then opens', async () => {
    const path = freshPath();
    let release: () => void = () => undefined;
    // Stands in for a reloaded page whose hold has not ended yet.
    await new Promise<void>((granted) => {
      // The lock is held until the promise returned here resolves. Waiting for `granted` ensures
      // the open below really queues behind it.
      void navigator.locks.request(lockName(path), () => {
        granted();
        return new Promise<void>((done) => {
          release = done;
        });
      });
    });
    const opening = new WebSqliteOpener({ lockWaitMs: 5000 }).open(path);
    // 300 ms falls well inside the 5000 ms wait, so the queued request is granted before its abort
    // timer fires.
    setTimeout(() => {
      release();
    }, 300);
    const db = await opening;
    expect(db.get('SELECT 1 AS one')).toEqual({ one: 1 });
    db.close();
  });

  it('refuses a second connection to a database until the first is closed', async () => {
    const path = freshPath();
    const first = await opener.open(path);
    first.exec('CREATE TABLE t (v TEXT)');
    first.run("INSERT INTO t VALUES ('first')");

    // Web Locks exclude other requests from the same page too, so one page is enough here: the
    // request aborts after 200 ms and the open is refused.
    const refused = await openFailure(opener.open(path));
    expect(refused.code).toBe(SqliteConnectionErrorCode.lockedByOtherTab);
    expect(refused.message).toBe('The backup queue is open in another tab of this app');
    const other = await opener.open(freshPath());
    other.close();

    first.close();
    const second = await opener.open(path);
    expect(second.all('SELECT v FROM t')).toEqual([{ v: 'first' }]);
    second.close();
  });

  it('fails to open when the worker does not load, and leaves the database free', async () => {
    const path = freshPath();
    const broken = new WebSqliteOpener({
      // Both the standby and the opening worker come from this source. The error event rejects the
      // open, which must then terminate both and release the lock, or the next open of this path
      // would be refused.
      createWorker: () => workerFrom("throw new Error('no wasm here');"),
    });
    expect((await openFailure(broken.open(path))).code).toBe(
      SqliteConnectionErrorCode.workerFailed,
    );
    const db = await opener.open(path);
    expect(db.get('SELECT 1 AS one')).toEqual({ one: 1 });
    db.close();
  });

  // The recursion has no end condition, so count(*) never yields a row and the call can end only
  // by its time limit.
  const endless =
    'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT count(*) FROM n';

  it('fails a stalled call as of unknown outcome, and the next call opens the database again', async () => {
    const path = freshPath();
    const db = await opener.open(path, {
      timeoutMs: 2000,
      connectionSetup: ['PRAGMA synchronous = OFF'],
    });
    db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('committed')");
    db.exec('BEGIN IMMEDIATE');
    db.run("INSERT INTO t VALUES ('uncommitted')");

    const stalled = errorOf(() => db.get(endless));
    expect(stalled).toMatchObject({
      code: SqliteConnectionErrorCode.channelTimeout,
      outcomeUnknown: true,
      message:
        "The SQLite worker did not answer within 2000 ms; the call's outcome is unknown: " +
        'the statement may have been applied',
    });
    // The transaction went with the worker, so its COMMIT fails rather than half-applying.
    expect(
      errorOf(() => {
        // This call reopens the database in the standby and sends COMMIT there. SQLite itself
        // rejects it, which is not a connection failure, so the new worker is kept and the outcome
        // is known.
        db.exec('COMMIT');
      }),
    ).toMatchObject({
      code: 'SQLITE_ERROR',
      outcomeUnknown: false,
    });
    expect(db.isOpen).toBe(true);
    expect(db.all('SELECT v FROM t')).toEqual([{ v: 'committed' }]);
    expect(db.get('PRAGMA locking_mode')).toEqual({ locking_mode: 'exclusive' });
    expect(db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // 0 is OFF, the value from `connectionSetup`, which shows that the setup ran again in the
    // replacement worker.
    expect(db.get('PRAGMA synchronous')).toEqual({ synchronous: 0 });
    db.run("INSERT INTO t VALUES ('after')");

    // The connection kept the database's lock throughout.
    expect((await openFailure(opener.open(path))).code).toBe(
      SqliteConnectionErrorCode.lockedByOtherTab,
    );
    db.close();
    const again = await opener.open(path);
    expect(again.all('SELECT v FROM t')).toEqual([{ v: 'committed' }, { v: 'after' }]);
    again.close();
  });

  it('replaces a worker that died between calls, and the next one when it stalls', async () => {
    const { opener: watched, workers } = watchedOpener();
    const db = await watched.open(freshPath(), { timeoutMs: 1000 });
    db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('kept')");
    // Started first: the standby, then the worker that opened the database.
    const first = workers[1]?.worker;
    // Terminating a worker fires no event, so the error is dispatched by hand; the connection's
    // listener then drops the worker before the next call.
    first?.terminate();
    first?.dispatchEvent(new ErrorEvent('error', { message: 'crashed' }));
    await new Promise((resolve) => setTimeout(resolve, 0));

    // No call was under way, so the next one simply goes to a new worker.
    db.run("INSERT INTO t VALUES ('after crash')");
    // The page must be free to receive the 'loaded' message. If the standby's load were still
    // unseen when the stalled call is followed by another, that call would fail with
    // `workerFailed` instead of reopening.
    await workers[2]?.loaded;
    expect(errorOf(() => db.get(endless))).toMatchObject({
      code: SqliteConnectionErrorCode.channelTimeout,
      outcomeUnknown: true,
    });
    expect(db.all('SELECT v FROM t')).toEqual([{ v: 'kept' }, { v: 'after crash' }]);
    db.close();
  });

  it('fails a call whose new worker cannot open, and opens the database on a later call', async () => {
    let created = 0;
    const { opener: watched, workers } = watchedOpener(() =>
      // The first standby reports ready but never opens anything.
      created++ === 0
        ? workerFrom("self.onmessage = () => postMessage({ kind: 'loaded' });")
        : undefined,
    );
    // Opening succeeds despite the fake, because the database is opened by the second worker and
    // the standby only has to report that it loaded.
    const db = await watched.open(freshPath(), { timeoutMs: 1000 });
    db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('kept')");
    // Loses the real worker after 1000 ms, leaving the fake standby as its replacement. The next
    // call blocks on that one for another 1000 ms, then ends it and starts a third worker.
    expect(codeOf(() => db.get(endless))).toBe(SqliteConnectionErrorCode.channelTimeout);

    // That call's statement was never sent, so its outcome is known.
    expect(errorOf(() => db.get('SELECT 1'))).toMatchObject({
      code: SqliteConnectionErrorCode.channelTimeout,
      outcomeUnknown: false,
    });
    // The last worker is now the real standby started when the fake timed out; once it has loaded,
    // the next call can open the database in it.
    await workers.at(-1)?.loaded;
    expect(db.all('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    db.close();
  });
});
