/*
 * Runs the shared queue store and queue database suites on SQLite as opened by WebSqliteOpener,
 * then checks a stall those suites are not asked to cover here. The stall test makes one enqueue
 * hang inside its transaction until the call times out. It then uses the same store and connection
 * to check that nothing was half-written and that a retry works.
 */
import { describe, expect, it } from 'vitest';
import { SqliteConnectionErrorCode } from '../../../platform/sqlite/types.ts';
import { WebSqliteOpener } from '../../../platform/sqlite/web.ts';
import { FileProtectionMode } from '../domain/backup-settings.ts';
import { queueDatabaseSuite } from './backup-queue-database-suite.ts';
import { backupQueueConnectionSetup } from './backup-queue-database.ts';
import { queueStoreSuite } from './backup-queue-store-suite.ts';
import { BackupQueueStore } from './backup-queue-store.ts';

/**
 * Time plus a random suffix gives each load of this module its own directory, so fixed names such
 * as stalled.sqlite3 don't meet files from another run.
 */
const run = `${String(Date.now())}-${Math.random().toString(36).slice(2)}`;
const opener = new WebSqliteOpener();
const open = (name: string) => opener.open(`/backup-queue-test-${run}/${name}`);

queueStoreSuite('the page SQLite', open);
// Every open starts a worker here; a version 1 file goes through every step but the rebuild.
queueDatabaseSuite('the page SQLite', open, { interruptedVersions: [1] });

describe('BackupQueueStore when the SQLite worker stalls', () => {
  it('fails the call as of unknown outcome, keeps nothing of it, and goes on with the next', async () => {
    const db = await opener.open(`/backup-queue-test-${run}/stalled.sqlite3`, {
      timeoutMs: 1500,
      connectionSetup: backupQueueConnectionSetup,
    });
    const store = BackupQueueStore.open(db);
    const request = {
      id: 'new-id',
      localId: 'l',
      localRevision: 'v1:1:1',
      mediaType: 'image',
      protectionMode: FileProtectionMode.deviceEncrypted,
      sizeBytes: 1,
    };
    // This row must match the request's localId and localRevision: a SQLite trigger fires per
    // affected row, so a delete that matched nothing would never stall. The trigger's join counts
    // 8^16 rows, about 2.8 * 10^14, far beyond 1500 ms.
    db.run("INSERT INTO backup_discarded_revisions VALUES ('l', 'v1:1:1')");
    // Forgetting the discard, the second statement of enqueue, never ends.
    db.exec(
      'CREATE TABLE spin (n INTEGER); INSERT INTO spin VALUES (1), (2), (3), (4), (5), (6), (7), (8);' +
        'CREATE TRIGGER stall BEFORE DELETE ON backup_discarded_revisions BEGIN ' +
        'SELECT count(*) FROM spin a, spin b, spin c, spin d, spin e, spin f, spin g, spin h, ' +
        'spin i, spin j, spin k, spin l, spin m, spin n, spin o, spin p; END',
    );

    // Stays undefined if enqueue returns normally, which makes the match below fail.
    let failure: unknown;
    try {
      store.enqueue(request);
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({
      code: SqliteConnectionErrorCode.channelTimeout,
      outcomeUnknown: true,
    });
    // The insert before it went with the worker's transaction.
    expect(store.listAll()).toEqual([]);
    // The discard survives too, so the interrupted delete left no trace.
    expect(db.all('SELECT local_id FROM backup_discarded_revisions')).toEqual([{ local_id: 'l' }]);
    // SQLite keeps both settings per connection, not in the file, so they show that the setup
    // holds on the connection answering after the timeout.
    expect(db.get('PRAGMA synchronous')).toEqual({ synchronous: 1 });
    expect(db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });

    // The trigger is stored in the database and would stall the retry as well.
    db.exec('DROP TRIGGER stall');
    expect(store.enqueue(request).id).toBe('new-id');
    expect(db.all('SELECT local_id FROM backup_discarded_revisions')).toEqual([]);
    store.close();
  });
});
