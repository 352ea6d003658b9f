/*
 * Runs one set of tests against whatever SQLite the caller's opener provides, checking that a
 * queue file of an old, current, new or too new schema version ends in the expected state.
 * Fixtures write a file by name and close it; the store then opens that name again and migrates
 * it, so the opener must keep a file's content between opens. Whole-database snapshots serve as
 * the measure of equality, and a recording wrapper counts statements or makes a chosen one fail.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../core/errors.ts';
import { FakeClock } from '../../../core/fake-clock.ts';
import { SqliteError, type SqliteDatabase, type SqlRow } from '../../../platform/sqlite/types.ts';
import { BackupSettings } from '../domain/backup-settings.ts';
import {
  buildQueueFixture,
  expectedFixtureJobs,
  expectedFixtureSettings,
  fixtureVersions,
} from './backup-queue-fixtures.ts';
import { BackupQueueStore } from './backup-queue-store.ts';
import type { OpenTestDatabase } from './backup-queue-store-suite.ts';

/**
 * Kept in name order, because the tests compare it with query results sorted by name.
 */
const tables = [
  'backup_discarded_revisions',
  'backup_jobs',
  'backup_settings',
  'restored_cloud_presence',
] as const;

const readIndexes = [
  'backup_jobs_incomplete_idx',
  'backup_jobs_issue_idx',
  'backup_jobs_local_latest_idx',
];

/**
 * Also in name order; the spread sits where its three names sort, between the accepted-resumes and
 * runnable indexes.
 */
const freshIndexes = [
  'backup_accepted_resumes_idx',
  ...readIndexes,
  'backup_jobs_runnable_idx',
  'restored_cloud_presence_remote_idx',
];

/** Everything a migration could change: version, schema text and every row. */
function snapshot(db: SqliteDatabase): unknown {
  // Sorting makes the result independent of the order in which the tables and indexes were
  // created.
  const schema = db.all('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name');
  const names = new Set(schema.filter((r) => r['type'] === 'table').map((r) => r['name']));
  // backup_settings_v4 exists only inside the step that rebuilds the settings of a version 3 file.
  // Listing it lets a leftover show up as a difference. A table outside this list fails the check,
  // so its rows cannot go uncompared.
  const known: readonly string[] = [...tables, 'backup_settings_v4'];
  expect([...names].filter((n) => typeof n === 'string' && !known.includes(n))).toEqual([]);
  const rows: Record<string, SqlRow[]> = {};
  for (const table of known) {
    if (names.has(table)) rows[table] = db.all(`SELECT * FROM ${table} ORDER BY rowid`);
  }
  return { version: db.get('PRAGMA user_version'), schema, rows };
}

/**
 * Sorted by name and without the column position, because ALTER TABLE appends a column at the end
 * while a new file declares the same column further up. "notnull" is quoted because it is an
 * SQLite keyword.
 */
function columns(db: SqliteDatabase, table: string): SqlRow[] {
  return db.all(
    'SELECT name, type, "notnull" AS not_null, dflt_value, pk FROM pragma_table_info(?) ORDER BY name',
    [table],
  );
}

/**
 * Leaves out the indexes SQLite makes by itself for PRIMARY KEY and UNIQUE constraints.
 */
function namesOf(db: SqliteDatabase, type: string): unknown[] {
  return db
    .all(
      "SELECT name FROM sqlite_schema WHERE type = ? AND name NOT LIKE 'sqlite_autoindex%' ORDER BY name",
      [type],
    )
    .map((r) => r['name']);
}

function isStrict(db: SqliteDatabase, table: string): boolean {
  return db.get('SELECT strict FROM pragma_table_list WHERE name = ?', [table])?.['strict'] === 1;
}

/** How columns that old versions added differ from a file created at version 8. */
const addedColumnForms: Readonly<Record<string, object>> = {
  // Nullable, with its own unique index.
  idempotency_key: { not_null: 0 },
  // Added to rows that existed, so they need a default.
  size_bytes: { dflt_value: '0' },
  protection_mode: { dflt_value: "'deviceEncrypted'" },
};

/**
 * inImmediateTransaction passes on the first failure after its ROLLBACK, so this error is the one
 * expected to come out of a broken open.
 */
const injected = new SqliteError('SQLITE_IOERR', 'injected failure');

/** Records every statement; the `failAt`-th (1-based) fails before it reaches the database. */
function instrumented(
  db: SqliteDatabase,
  failAt = 0,
): { db: SqliteDatabase; statements: string[] } {
  const statements: string[] = [];
  const guard = (sql: string): void => {
    statements.push(sql);
    // The statement is recorded before the comparison, so the length is its 1-based number and the
    // default 0 matches nothing. With failAt 3, statements 1 and 2 run, 3 throws, and 4 runs
    // again: equality rather than "at least" lets the ROLLBACK after a failure reach the database.
    if (statements.length === failAt) throw injected;
  };
  return {
    statements,
    db: {
      exec: (sql) => {
        guard(sql);
        db.exec(sql);
      },
      run: (sql, params) => {
        guard(sql);
        return db.run(sql, params);
      },
      get: (sql, params) => {
        guard(sql);
        return db.get(sql, params);
      },
      all: (sql, params) => {
        guard(sql);
        return db.all(sql, params);
      },
      // Not counted as a statement, so closing works after the injected failure.
      close: () => {
        db.close();
      },
      // A getter, so the wrapper reports the current state and not the one at wrapping time.
      get isOpen() {
        return db.isOpen;
      },
    },
  };
}

export interface QueueDatabaseSuiteOptions {
  /** Starting versions of the fault-injection test, which opens the file twice per statement. */
  readonly interruptedVersions?: readonly number[];
}

/** The schema, migrations and connection settings against a real SQLite of the caller's kind. */
export function queueDatabaseSuite(
  label: string,
  openDb: OpenTestDatabase,
  { interruptedVersions = [0, ...fixtureVersions] }: QueueDatabaseSuiteOptions = {},
): void {
  describe(`queue database on ${label}`, () => {
    let counter = 0;
    // The counter separates files within a run; the random part separates them from files an
    // earlier run may have left in the same storage.
    const newName = (): string =>
      `migration-${String(++counter)}-${Math.random().toString(36).slice(2)}.sqlite3`;

    /** A file holding `version`'s fixture (0 is an empty file). */
    async function fixtureFile(version: number): Promise<string> {
      const name = newName();
      const db = await openDb(name);
      if (version > 0) buildQueueFixture(db, version);
      db.close();
      return name;
    }

    async function openStore(
      name: string,
    ): Promise<{ db: SqliteDatabase; store: BackupQueueStore }> {
      const db = await openDb(name);
      return { db, store: BackupQueueStore.open(db, new FakeClock()) };
    }

    async function migratedSnapshot(name: string): Promise<unknown> {
      const { db, store } = await openStore(name);
      // Taken before the close, while the connection can still be read.
      const result = snapshot(db);
      store.close();
      return result;
    }

    it('creates a new file at version 8 with four strict tables, six indexes, the trigger', async () => {
      const { db, store } = await openStore(await fixtureFile(0));
      expect(db.get('PRAGMA user_version')).toEqual({ user_version: 8 });
      expect(namesOf(db, 'table')).toEqual([...tables]);
      expect(tables.filter((t) => !isStrict(db, t))).toEqual([]);
      expect(namesOf(db, 'index')).toEqual(freshIndexes);
      expect(namesOf(db, 'trigger')).toEqual(['backup_end_accepted_resume']);
      // A new file declares the key NOT NULL; a migrated one gets it through ALTER TABLE and keeps
      // it nullable.
      expect(columns(db, 'backup_jobs').find((c) => c['name'] === 'idempotency_key')).toMatchObject(
        {
          not_null: 1,
        },
      );
      // Unsorted, so this checks the declared order. resume_after_restart comes last because it is
      // added after the table is created, even in a new file.
      expect(
        db.all('SELECT name FROM pragma_table_info(?)', ['backup_jobs']).map((r) => r['name']),
      ).toEqual([
        'id',
        'idempotency_key',
        'local_id',
        'local_revision',
        'media_type',
        'size_bytes',
        'protection_mode',
        'state',
        'attempt_count',
        'automatic_retry_count',
        'next_attempt_at_ms',
        'last_error_code',
        'last_error_category',
        'remote_asset_id',
        'created_at_ms',
        'updated_at_ms',
        'resume_after_restart',
      ]);
      // Creating the schema writes no settings row.
      expect(db.get('SELECT COUNT(*) AS n FROM backup_settings')).toEqual({ n: 0 });
      expect(db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
      expect(db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
      store.close();
    });

    describe.each(fixtureVersions)('a version %i file', (version) => {
      it('reaches version 8 with its rows and the current tables', async () => {
        // A new file serves as the reference for the column comparison below.
        const fresh = await openStore(await fixtureFile(0));
        const { db, store } = await openStore(await fixtureFile(version));
        expect(db.get('PRAGMA user_version')).toEqual({ user_version: 8 });
        expect(store.listAll()).toEqual(expectedFixtureJobs(version));
        expect(store.readSettings()).toEqual(expectedFixtureSettings(version));
        // Version 1 has no remote_asset_id column; the first step adds it empty, so no job of such
        // a file can match.
        expect(store.verifiedForRemoteAsset('remote-b')?.id).toBe(version >= 2 ? 'b' : undefined);
        for (const table of tables) {
          // Only backup_jobs of files up to version 7 may differ from the reference. For
          // size_bytes, for example, the new file has no default, and the override turns the
          // expected dflt_value into '0', the SQL text of the default.
          const expected = columns(fresh.db, table).map((c) =>
            version <= 7 && table === 'backup_jobs'
              ? { ...c, ...addedColumnForms[String(c['name'])] }
              : c,
          );
          expect(columns(db, table), table).toEqual(expected);
          expect(isStrict(db, table), table).toBe(true);
        }
        // Migrated files enforce unique keys through a named index, where a new file has an
        // automatic one that namesOf hides. The sort moves the appended name to its place.
        expect(namesOf(db, 'index')).toEqual(
          version <= 7 ? [...freshIndexes, 'backup_jobs_idempotency_key_idx'].sort() : freshIndexes,
        );
        expect(namesOf(db, 'trigger')).toEqual(['backup_end_accepted_resume']);
        expect(db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });

        // The migrated checks hold and the store works on the file.
        expect(() => {
          // 3 lies outside the column's CHECK of 0, 1 and 2, so the database itself must refuse
          // it.
          store.writeSettings(new BackupSettings({ maxUploadStreams: 3 }));
        }).toThrow(SqliteError);
        const job = store.enqueue({
          id: 'n',
          localId: 'new',
          localRevision: 'v1:1:1',
          mediaType: 'image',
          protectionMode: 'deviceEncrypted',
          sizeBytes: 1,
        });
        // The new job's key equals its id, the same rule the migration applies to older rows.
        expect(job.idempotencyKey).toBe('n');
        expect([...store.recoverInterruptedJobIds(1)]).toEqual(['a']);
        fresh.store.close();
        store.close();
      });
    });

    it('gives a version 8 file of an earlier build the read indexes, keeping version and rows', async () => {
      const name = await fixtureFile(8);
      const raw = await openDb(name);
      // Confirms that the fixture lacks these indexes; otherwise the check after the open would
      // prove nothing.
      expect(namesOf(raw, 'index').filter((n) => readIndexes.includes(String(n)))).toEqual([]);
      const rows = raw.all('SELECT * FROM backup_jobs ORDER BY id');
      raw.close();

      const { db, store } = await openStore(name);
      expect(namesOf(db, 'index').filter((n) => readIndexes.includes(String(n)))).toEqual(
        readIndexes,
      );
      expect(db.get('PRAGMA user_version')).toEqual({ user_version: 8 });
      // The build predates the resume column too, which the open adds.
      expect(db.all('SELECT * FROM backup_jobs ORDER BY id')).toMatchObject(rows);
      // The integrity check also compares indexes with their tables, which covers the ones just
      // built over existing rows.
      expect(db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
      store.close();
    });

    it.each(interruptedVersions)(
      'a version %i file finishes on the next open after any one statement of the migration failed',
      async (version) => {
        const clean = await fixtureFile(version);
        const probe = instrumented(await openDb(clean));
        BackupQueueStore.open(probe.db).close();
        // One undisturbed open tells how many statements there are to break. The expected snapshot
        // then comes from a second open of that file.
        const statements = probe.statements.length;
        const expected = await migratedSnapshot(clean);

        for (let failAt = 1; failAt <= statements; failAt++) {
          const name = newName();
          const db = await openDb(name);
          if (version > 0) buildQueueFixture(db, version);
          // Wrapped after the fixture is built, so the fixture's own statements do not shift the
          // count.
          const broken = instrumented(db, failAt);
          expect(() => BackupQueueStore.open(broken.db), `statement ${String(failAt)}`).toThrow(
            injected,
          );
          // The caller gets no store to close when the open throws, so the open itself must have
          // closed the connection.
          expect(db.isOpen).toBe(false);
          expect(await migratedSnapshot(name), `statement ${String(failAt)}`).toEqual(expected);
        }
      },
      // Each case opens the file twice; in the page every open starts a worker.
      300_000,
    );

    it.each([0, 3, 8])(
      'a second open of a file that started at version %i changes nothing',
      async (version) => {
        const name = await fixtureFile(version);
        (await openStore(name)).store.close();
        const raw = await openDb(name);
        const before = snapshot(raw);
        // SQLite raises this counter on each schema change, so it reveals a change that leaves the
        // same schema text behind.
        const schemaVersion = raw.get('PRAGMA schema_version');
        const probe = instrumented(raw);
        const store = BackupQueueStore.open(probe.db);
        // CREATE is not in the pattern, because every open issues CREATE ... IF NOT EXISTS
        // statements. They do nothing when the object is there, which the unchanged schema_version
        // confirms.
        expect(
          probe.statements.filter((sql) =>
            /^\s*(BEGIN|ALTER|INSERT|UPDATE|DELETE|DROP)/i.test(sql),
          ),
        ).toEqual([]);
        expect(raw.get('PRAGMA schema_version')).toEqual(schemaVersion);
        expect(snapshot(raw)).toEqual(before);
        store.close();
      },
    );

    it('refuses a version 9 file and leaves it untouched', async () => {
      const name = await fixtureFile(8);
      const setUp = await openDb(name);
      // Only the number changes; the tables stay those of version 8, so the refusal must come from
      // the version alone.
      setUp.exec('PRAGMA user_version = 9');
      const before = snapshot(setUp);
      setUp.close();

      const db = await openDb(name);
      // Stays undefined if the open does not throw, which then fails the class check. Keeping the
      // error allows class and message to be checked on a single attempt.
      let refusal: unknown;
      try {
        BackupQueueStore.open(db);
      } catch (error) {
        refusal = error;
      }
      expect(refusal).toBeInstanceOf(StateError);
      expect(refusal).toHaveProperty(
        'message',
        'Backup queue schema is newer than this application',
      );
      expect(db.isOpen).toBe(false);
      // Opened without the store, which would refuse the file again. Untouched means the version,
      // schema and rows that the snapshot covers.
      const after = await openDb(name);
      expect(snapshot(after)).toEqual(before);
      after.close();
    });
  });
}
