import { describe, expect, it } from 'vitest';
import { codeOf, sqliteContract } from './contract-suite.ts';
import { SqliteConnectionErrorCode, SqliteError } from './types.ts';
import { WebSqliteOpener } from './web.ts';

const run = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
let next = 0;

function freshPath(): string {
  return `/test-${run}/db-${next++}.sqlite`;
}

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

sqliteContract('web', { opener: new WebSqliteOpener(), freshPath });

describe('web SQLite connection', () => {
  const opener = new WebSqliteOpener();

  it('refuses a second connection to a database until the first is closed', async () => {
    const path = freshPath();
    const first = await opener.open(path);
    first.exec('CREATE TABLE t (v TEXT)');
    first.run("INSERT INTO t VALUES ('first')");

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
      createWorker: () => workerFrom("throw new Error('no wasm here');"),
    });
    expect((await openFailure(broken.open(path))).code).toBe(
      SqliteConnectionErrorCode.workerFailed,
    );
    const db = await opener.open(path);
    expect(db.get('SELECT 1 AS one')).toEqual({ one: 1 });
    db.close();
  });

  it('fails the next call at once after the worker crashed', async () => {
    let worker: Worker | undefined;
    const crashing = new WebSqliteOpener({
      createWorker: () => {
        worker = workerFrom(`
          self.onmessage = (event) => {
            if (event.data === 'crash') throw new Error('worker crashed');
            postMessage({ kind: 'ready' });
          };`);
        return worker;
      },
    });
    const path = freshPath();
    const db = await crashing.open(path);
    const crashed = new Promise((resolve) => worker?.addEventListener('error', resolve));
    worker?.postMessage('crash');
    await crashed;

    expect(db.isOpen).toBe(false);
    expect(codeOf(() => db.get('SELECT 1'))).toBe(SqliteConnectionErrorCode.workerFailed);
    expect(codeOf(() => db.get('SELECT 1'))).toBe(SqliteConnectionErrorCode.workerFailed);
    db.close();
    (await opener.open(path)).close();
  });

  it('fails a call to a worker that never answers within the time limit', async () => {
    const silent = new WebSqliteOpener({
      createWorker: () => workerFrom("self.onmessage = () => postMessage({ kind: 'ready' });"),
    });
    const path = freshPath();
    const db = await silent.open(path, { timeoutMs: 200 });
    expect(codeOf(() => db.get('SELECT 1'))).toBe(SqliteConnectionErrorCode.channelTimeout);
    expect(db.isOpen).toBe(false);
    expect(codeOf(() => db.get('SELECT 1'))).toBe(SqliteConnectionErrorCode.workerFailed);
    (await opener.open(path)).close();
  });

  it('ends the worker of a statement that outlasts the time limit', async () => {
    const path = freshPath();
    const db = await opener.open(path, { timeoutMs: 2000 });
    db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('committed')");
    const endless =
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT count(*) FROM n';
    expect(codeOf(() => db.get(endless))).toBe(SqliteConnectionErrorCode.channelTimeout);
    expect(codeOf(() => db.get('SELECT 1'))).toBe(SqliteConnectionErrorCode.workerFailed);

    // The ended worker let go of the files, so the database opens again as committed.
    const again = await opener.open(path);
    expect(again.all('SELECT v FROM t')).toEqual([{ v: 'committed' }]);
    again.close();
  });
});
