/*
 * Runs the shared store and database suites against real SQLite files, then tests how
 * `openDefault` opens, refuses and closes a queue file. One temporary root holds the database
 * files and is deleted after the last test. Directories that `openDefault` creates go to an
 * in-memory file storage instead, so the two sides are checked separately. A recording opener
 * keeps each connection, which lets a test see whether it was closed.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../core/errors.ts';
import { MemoryFileStorage } from '../../../platform/files/memory.ts';
import { NodeSqliteOpener } from '../../../platform/sqlite/node.ts';
import type {
  SqliteDatabase,
  SqliteOpener,
  SqliteOpenOptions,
} from '../../../platform/sqlite/types.ts';
import { queueDatabaseSuite } from './backup-queue-database-suite.ts';
import { backupQueueDatabasePath } from './backup-queue-database.ts';
import { queueStoreSuite } from './backup-queue-store-suite.ts';
import { BackupQueueStore } from './backup-queue-store.ts';
const root = mkdtempSync(join(tmpdir(), 'backup-queue-'));
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Sandbox paths and test file names become files under the temporary root. */
const opener: SqliteOpener = {
  // `join` appends even a path with a leading slash, so `/support/x` lands under the root;
  // `resolve` would leave it. Options are not taken here, so the connection setup is recorded by
  // the spy but not run.
  open(path) {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    return new NodeSqliteOpener().open(file);
  },
};

queueStoreSuite('better-sqlite3', (name) => opener.open(name));
queueDatabaseSuite('better-sqlite3', (name) => opener.open(name));

/** Remembers what was opened. */
class SpyOpener implements SqliteOpener {
  readonly opened: { path: string; options?: SqliteOpenOptions; db: SqliteDatabase }[] = [];
  async open(path: string, options?: SqliteOpenOptions): Promise<SqliteDatabase> {
    const db = await opener.open(path);
    this.opened.push({ path, options, db });
    return db;
  }
}

describe('BackupQueueStore.openDefault', () => {
  it('opens the account file under the support directory, creating its directory', async () => {
    const files = new MemoryFileStorage();
    const sqlite = new SpyOpener();
    const store = await BackupQueueStore.openDefault('user_42-A', { files, sqlite });
    expect(sqlite.opened.map((o) => o.path)).toEqual([
      '/support/backup/accounts/user_42-A/queue.sqlite3',
    ]);
    // Given to the opener, so a connection opened anew after a lost worker keeps them.
    expect(sqlite.opened[0]?.options).toEqual({
      connectionSetup: ['PRAGMA synchronous = NORMAL', 'PRAGMA foreign_keys = ON'],
    });
    expect(await files.stat('/support/backup/accounts/user_42-A')).toEqual({ kind: 'directory' });
    expect(store.summary().pending).toBe(0);
    store.close();
    expect(sqlite.opened[0]?.db.isOpen).toBe(false);
  });

  // The last case has 101 characters, one more than the longest scope accepted below.
  it.each(['', 'a/b', '..', 'user.1', 'ü', ' user', 'x'.repeat(101)])(
    'refuses the account scope %j before touching anything',
    async (scope) => {
      const files = new MemoryFileStorage();
      const sqlite = new SpyOpener();
      await expect(BackupQueueStore.openDefault(scope, { files, sqlite })).rejects.toThrow(
        ArgumentError,
      );
      await expect(BackupQueueStore.openDefault(scope, { files, sqlite })).rejects.toMatchObject({
        argumentName: 'accountScopeId',
      });
      // Both lists stay empty because the scope is checked while the path is built, before the
      // directory and the connection.
      expect(sqlite.opened).toEqual([]);
      expect(await files.list('/support')).toEqual([]);
    },
  );

  it('accepts a scope of 100 characters', () => {
    expect(backupQueueDatabasePath('/s', 'A'.repeat(100))).toBe(
      `/s/backup/accounts/${'A'.repeat(100)}/queue.sqlite3`,
    );
  });

  it('closes the connection when the file is refused', async () => {
    const files = new MemoryFileStorage();
    const sqlite = new SpyOpener();
    // The file is prepared through the plain opener, not the spy, so the first entry in `opened`
    // is the connection that `openDefault` made.
    const path = backupQueueDatabasePath('/support', 'newer');
    const setUp = await opener.open(path);
    // The migration refuses a file with this version, which makes `open` fail after the connection
    // already exists.
    setUp.exec('PRAGMA user_version = 9');
    setUp.close();
    await expect(BackupQueueStore.openDefault('newer', { files, sqlite })).rejects.toThrow(
      StateError,
    );
    expect(sqlite.opened[0]?.db.isOpen).toBe(false);
  });
});
