import { WebSqliteOpener } from '../../../platform/sqlite/web.ts';
import { queueDatabaseSuite } from './backup-queue-database-suite.ts';
import { queueStoreSuite } from './backup-queue-store-suite.ts';

const run = `${String(Date.now())}-${Math.random().toString(36).slice(2)}`;
const opener = new WebSqliteOpener();
const open = (name: string) => opener.open(`/backup-queue-test-${run}/${name}`);

queueStoreSuite('the page SQLite', open);
// Every open starts a worker here; a version 1 file goes through every step but the rebuild.
queueDatabaseSuite('the page SQLite', open, { interruptedVersions: [1] });
