/*
 * Defines one set of Vitest cases for a `SqliteOpener` passed in, so that separate implementations
 * are held to the same behaviour. Before each test a database is opened at a fresh path and given
 * the `items` table, and afterwards it is closed. The tests share `db` and `path` through the
 * enclosing closure, so a test may close and reopen the connection as long as it leaves the
 * current one in `db`. Expected failures go through `errorOf` and `codeOf`, which compare codes
 * and let foreign errors escape.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteError, type SqlValue, type SqliteDatabase, type SqliteOpener } from './types.ts';

export interface SqliteContractTarget {
  readonly opener: SqliteOpener;
  /** A database path that no other test uses. */
  freshPath(): string;
}

/** The `SqliteError` a call fails with, or undefined when it does not fail. */
export function errorOf(action: () => unknown): SqliteError | undefined {
  try {
    action();
    return undefined;
  } catch (error) {
    if (error instanceof SqliteError) return error;
    // An error of another class is rethrown, so an implementation that leaks a plain `TypeError`
    // fails the test instead of being compared by code.
    throw error;
  }
}

/** The error code a call fails with, or 'returned' when it does not fail. */
export function codeOf(action: () => unknown): string {
  // 'returned' is no SQLite code, so a call that wrongly succeeds shows up as a readable mismatch.
  return errorOf(action)?.code ?? 'returned';
}

/**
 * Bytes depend on their position, and the shifted term makes neighbouring blocks of 256 differ:
 * byte 0 is 0, while byte 256 is (7936 + 1) & 0xff = 1. Data displaced by 256 bytes therefore does
 * not compare equal.
 */
function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The loop runs over `a` alone, so without this check a longer `b` that begins with the same
  // bytes would pass.
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The tests lean on these column types. `id` is an alias of the rowid, so it matches
 * `lastInsertRowid`; `name` supplies the UNIQUE and NOT NULL failures; `data` has BLOB affinity,
 * which stores a value of any type without converting it.
 */
const SCHEMA = `CREATE TABLE items (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  size REAL,
  data BLOB
)`;

/** The behaviour every `SqliteOpener` shares; each implementation runs it against itself. */
export function sqliteContract(name: string, target: SqliteContractTarget): void {
  describe(`${name} SQLite`, () => {
    let db: SqliteDatabase;
    let path: string;

    // Looks up `db` on each call, because the variable is reassigned before every test.
    const count = () => db.get('SELECT count(*) AS n FROM items')?.['n'];

    beforeEach(async () => {
      // Kept beside the connection because the close test opens the same file a second time.
      path = target.freshPath();
      db = await target.opener.open(path);
      db.exec(SCHEMA);
    });

    afterEach(() => {
      db.close();
    });

    it('opens in WAL mode with exclusive locking', () => {
      expect(db.isOpen).toBe(true);
      expect(db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
      expect(db.get('PRAGMA locking_mode')).toEqual({ locking_mode: 'exclusive' });
    });

    it('runs the connection setup after the journal settings', async () => {
      const other = await target.opener.open(target.freshPath(), {
        connectionSetup: ['PRAGMA synchronous = OFF', 'PRAGMA foreign_keys = ON'],
      });
      expect(other.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
      // SQLite reads these settings back as numbers: OFF is 0 and ON is 1.
      expect(other.get('PRAGMA synchronous')).toEqual({ synchronous: 0 });
      expect(other.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
      other.close();
    });

    it('reports the rows each statement changed and the last row id', () => {
      const insert = 'INSERT INTO items (name, size) VALUES (?, ?)';
      expect(db.run(insert, ['a', 1])).toEqual({ changes: 1, lastInsertRowid: 1 });
      expect(db.run(insert, ['b', 2])).toEqual({ changes: 1, lastInsertRowid: 2 });
      // Both rows match, so sizes 1 and 2 become the 2 and 4 read back below.
      expect(db.run('UPDATE items SET size = size * 2').changes).toBe(2);
      // Statements that change nothing report 0, not the previous statement's count.
      expect(db.run('SELECT * FROM items').changes).toBe(0);
      expect(db.run('DELETE FROM items WHERE name = ?', ['none']).changes).toBe(0);
      db.exec(`INSERT INTO items (name) VALUES ('c'); INSERT INTO items (name) VALUES ('d');`);
      // Only `c` and `d` have no size, hence 2 changes. The row id is still 4, given to `d` inside
      // `exec`, because a DELETE does not touch the connection's last insert id.
      expect(db.run('DELETE FROM items WHERE size IS NULL')).toEqual({
        changes: 2,
        lastInsertRowid: 4,
      });
      expect(db.all('SELECT name, size FROM items ORDER BY id')).toEqual([
        { name: 'a', size: 2 },
        { name: 'b', size: 4 },
      ]);
      // A missing row is undefined from `get` but an empty array from `all`.
      expect(db.get('SELECT * FROM items WHERE name = ?', ['none'])).toBeUndefined();
      expect(db.all('SELECT * FROM items WHERE name = ?', ['none'])).toEqual([]);
    });

    describe('returns each value as the type it was stored with', () => {
      // The third entry is what SQLite's own `typeof` must report. Comparing values alone would
      // miss a wrong binding: 42 bound as REAL still reads back as 42, but its type would be
      // 'real'. The negative integer is -(2 ** 53 - 1), the lowest one JavaScript holds safely.
      const cases: [string, SqlValue, string][] = [
        ['an integer', 42, 'integer'],
        ['a negative integer', -9_007_199_254_740_991, 'integer'],
        ['a real', -7.25, 'real'],
        ['text', 'naïve ☃ 🚀 текст', 'text'],
        ['empty text', '', 'text'],
        ['a blob', new Uint8Array([0, 255, 1, 128]), 'blob'],
        ['an empty blob', new Uint8Array(0), 'blob'],
        ['null', null, 'null'],
      ];
      it.each(cases)('%s', (_, value, type) => {
        expect(db.get('SELECT ? AS value, typeof(?) AS type', [value, value])).toEqual({
          value,
          type,
        });
        // The query above only echoes a bound value; this one sends it through a table and back.
        db.run('INSERT INTO items (name, data) VALUES (?, ?)', ['x', value]);
        const stored = db.get('SELECT data FROM items')?.['data'];
        expect(stored).toEqual(value);
        // A Node `Buffer` is also a `Uint8Array`, so the constructor is compared to keep
        // subclasses from reaching callers.
        if (value instanceof Uint8Array) expect(stored?.constructor).toBe(Uint8Array);
      });
    });

    describe('binds parameters', () => {
      it.each([':', '@', '$'])('named with %s, keys given without the sigil', (sigil) => {
        expect(db.get(`SELECT ${sigil}a AS a, ${sigil}b AS b`, { a: 1, b: 'two' })).toEqual({
          a: 1,
          b: 'two',
        });
      });

      it('by position', () => {
        db.run('INSERT INTO items (name, size, data) VALUES (?, ?, ?)', ['p', 0.5, null]);
        expect(db.get('SELECT name, size, data FROM items WHERE name = ?', ['p'])).toEqual({
          name: 'p',
          size: 0.5,
          data: null,
        });
      });
    });

    it('returns the rows of RETURNING statements', () => {
      expect(db.get("INSERT INTO items (name) VALUES ('a') RETURNING id, name")).toEqual({
        id: 1,
        name: 'a',
      });
      expect(db.all("INSERT INTO items (name) VALUES ('b'), ('c') RETURNING id")).toEqual([
        { id: 2 },
        { id: 3 },
      ]);
      // `run` hands back no rows, yet the update must still reach all three; the sizes read next
      // equal the ids only if it did.
      expect(db.run('UPDATE items SET size = id RETURNING id').changes).toBe(3);
      expect(db.all('SELECT size FROM items ORDER BY id')).toEqual([
        { size: 1 },
        { size: 2 },
        { size: 3 },
      ]);
    });

    it('upserts with ON CONFLICT', () => {
      const upsert =
        'INSERT INTO items (name, size) VALUES (:name, :size) ' +
        'ON CONFLICT (name) DO UPDATE SET size = excluded.size';
      // Inserting and updating on conflict both count as one change, whereas DO NOTHING below
      // counts as none.
      expect(db.run(upsert, { name: 'a', size: 1 }).changes).toBe(1);
      expect(db.run(upsert, { name: 'a', size: 5 }).changes).toBe(1);
      expect(db.all('SELECT name, size FROM items')).toEqual([{ name: 'a', size: 5 }]);
      const ignore = "INSERT INTO items (name) VALUES ('a') ON CONFLICT DO NOTHING";
      expect(db.run(ignore).changes).toBe(0);
    });

    it('rolls back and commits BEGIN IMMEDIATE transactions', () => {
      db.exec('BEGIN IMMEDIATE');
      db.run("INSERT INTO items (name) VALUES ('gone')");
      expect(count()).toBe(1);
      db.exec('ROLLBACK');
      expect(count()).toBe(0);

      db.exec('BEGIN IMMEDIATE');
      db.run("INSERT INTO items (name) VALUES ('kept')");
      // A failed statement leaves the transaction open.
      expect(errorOf(() => db.run("INSERT INTO items (name) VALUES ('kept')"))).toMatchObject({
        code: 'SQLITE_CONSTRAINT',
        message: 'UNIQUE constraint failed: items.name',
      });
      // Committing works only if the constraint failure above did not end the transaction, and the
      // first 'kept' row must survive it.
      db.exec('COMMIT');
      expect(db.all('SELECT name FROM items')).toEqual([{ name: 'kept' }]);
    });

    describe('fails with the primary result code and stays usable', () => {
      // Each action receives the connection as an argument, since this table is built before
      // `beforeEach` has opened one.
      const cases: [string, (db: SqliteDatabase) => unknown, string][] = [
        [
          'a unique constraint',
          (db) => db.run("INSERT INTO items (name) VALUES ('a'), ('a')"),
          'SQLITE_CONSTRAINT',
        ],
        [
          'a not-null constraint',
          (db) => db.run('INSERT INTO items (name) VALUES (NULL)'),
          'SQLITE_CONSTRAINT',
        ],
        ['a syntax error', (db) => db.all('SELEC 1'), 'SQLITE_ERROR'],
        [
          'a missing table',
          (db) => {
            db.exec('DELETE FROM nothing');
          },
          'SQLITE_ERROR',
        ],
        ['a missing named parameter', (db) => db.get('SELECT :a, :b', { a: 1 }), 'SQLITE_MISUSE'],
        ['too many positional values', (db) => db.get('SELECT ?', [1, 2]), 'SQLITE_MISUSE'],
        ['too few positional values', (db) => db.get('SELECT ?, ?', [1]), 'SQLITE_MISUSE'],
        [
          'rows asked of a statement without any',
          (db) => db.all('DELETE FROM items'),
          'SQLITE_MISUSE',
        ],
        ['no statement at all', (db) => db.run(' -- nothing\n'), 'SQLITE_MISUSE'],
        [
          'two statements in one run',
          (db) => db.run("INSERT INTO items (name) VALUES ('x'); SELECT 1"),
          'SQLITE_MISUSE',
        ],
      ];
      it.each(cases)('%s', (_, action, code) => {
        expect(codeOf(() => action(db))).toBe(code);
        // A failed call must leave nothing behind. The first 'a' of the two-row insert is undone
        // when the second collides, and the insert ahead of `SELECT 1` must not have run at all.
        expect(count()).toBe(0);
        expect(db.run("INSERT INTO items (name) VALUES ('after')").changes).toBe(1);
      });
    });

    it('moves results of 100 000 rows and values of megabytes', () => {
      const rows = 100_000;
      // Without the unique index, which makes bulk writes slow on OPFS.
      db.exec('CREATE TABLE numbers (id INTEGER PRIMARY KEY, name TEXT, size REAL)');
      // The recursive query counts from 1 to 100 000 inside SQLite, so the rows need no binding.
      // The last one has size 100 000 * 0.5 = 50 000, which is the `rows / 2` expected below.
      const fill =
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows}) ` +
        "INSERT INTO numbers (name, size) SELECT 'item-' || i, i * 0.5 FROM n";
      expect(db.run(fill).changes).toBe(rows);
      const all = db.all('SELECT id, name, size FROM numbers ORDER BY id');
      expect(all).toHaveLength(rows);
      expect(all[0]).toEqual({ id: 1, name: 'item-1', size: 0.5 });
      expect(all[rows - 1]).toEqual({ id: rows, name: `item-${rows}`, size: rows / 2 });

      // Several megabytes each way, more than the page's channel takes at once.
      const blob = pattern(3 * 1024 * 1024 + 7);
      // The letter takes two bytes in UTF-8, so this is 4 MiB of text beside a blob of 3 MiB and 7
      // bytes, which is no whole number of 1 MiB chunks.
      const text = 'ж'.repeat(2 * 1024 * 1024);
      const echo = db.get('SELECT ? AS blob, ? AS text', [blob, text]);
      expect(echo?.['text']).toBe(text);
      // Element by element, since deep equality is slow on megabytes.
      const echoed = echo?.['blob'];
      expect(echoed instanceof Uint8Array && sameBytes(echoed, blob)).toBe(true);
    });

    it('refuses every call after close and keeps what was written', async () => {
      db.run("INSERT INTO items (name) VALUES ('kept')");
      db.close();
      expect(db.isOpen).toBe(false);
      const calls: (() => unknown)[] = [
        () => {
          db.exec('SELECT 1');
        },
        () => db.run('SELECT 1'),
        () => db.get('SELECT 1'),
        () => db.all('SELECT 1'),
      ];
      for (const call of calls) expect(codeOf(call)).toBe('SQLITE_MISUSE');
      // A second close must do nothing rather than throw.
      db.close();

      // Stored in the shared variable so that `afterEach` closes the reopened connection.
      db = await target.opener.open(path);
      expect(db.all('SELECT name FROM items')).toEqual([{ name: 'kept' }]);
      expect(db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    });
  });
}
