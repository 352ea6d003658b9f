import { expect, test, type Page } from '@playwright/test';
import { harnessUrl } from './support/ports.ts';

type SqliteModule = typeof import('../src/platform/sqlite/web.ts');

const HARNESS = harnessUrl();
// The dev server serves source modules, so the page imports the real SQLite layer.
const moduleUrl = '/src/platform/sqlite/web.ts';

interface OpenOutcome {
  readonly code: string | null;
  readonly message: string | null;
}

/** Opens the database in the page and keeps the connection on `window` for later steps. */
function openInPage(page: Page, path: string): Promise<OpenOutcome> {
  return page.evaluate(
    async ({ moduleUrl, path }) => {
      const { WebSqliteOpener } = (await import(moduleUrl)) as SqliteModule;
      try {
        const db = await new WebSqliteOpener().open(path);
        Object.assign(window, { sqliteDb: db });
        return { code: null, message: null };
      } catch (error) {
        const { code, message } = error as { code: string; message: string };
        return { code, message };
      }
    },
    { moduleUrl, path },
  );
}

test('rows survive a reload without a clean close, those only in the WAL too', async ({ page }) => {
  const path = `/e2e/persistence-${Date.now()}.sqlite`;
  await page.goto(HARNESS);
  await page.evaluate(
    async ({ moduleUrl, path }) => {
      const { WebSqliteOpener } = (await import(moduleUrl)) as SqliteModule;
      const db = await new WebSqliteOpener().open(path);
      db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT, data BLOB)');
      const insert = 'INSERT INTO notes (body, data) VALUES (?, ?)';
      db.run(insert, ['in the database file', new Uint8Array([1, 2, 3])]);
      db.get('PRAGMA wal_checkpoint(TRUNCATE)');
      // Committed after the last checkpoint, so these exist only in the WAL.
      db.exec('BEGIN IMMEDIATE');
      for (let i = 0; i < 50; i++) db.run(insert, [`only in the WAL ${i}`, null]);
      db.exec('COMMIT');
      db.run(insert, ['autocommit, in the WAL', new Uint8Array([9])]);
      // Never committed: recovery must drop it.
      db.exec('BEGIN IMMEDIATE');
      db.run(insert, ['uncommitted', null]);
      // The reload ends the page with the connection open.
      Object.assign(window, { sqliteDb: db });
    },
    { moduleUrl, path },
  );

  await page.reload();

  const read = await page.evaluate(
    async ({ moduleUrl, path }) => {
      const { WebSqliteOpener } = (await import(moduleUrl)) as SqliteModule;
      const db = await new WebSqliteOpener().open(path);
      const rows = db.all('SELECT body, hex(data) AS data FROM notes ORDER BY id');
      // Frames still in the WAL show the rows came back through WAL recovery.
      const checkpoint = db.get('PRAGMA wal_checkpoint(PASSIVE)');
      const journal = db.get('PRAGMA journal_mode');
      db.close();
      return { rows, checkpoint, journal };
    },
    { moduleUrl, path },
  );

  expect(read.rows).toEqual([
    { body: 'in the database file', data: '010203' },
    ...Array.from({ length: 50 }, (_, i) => ({ body: `only in the WAL ${i}`, data: '' })),
    { body: 'autocommit, in the WAL', data: '09' },
  ]);
  expect(read.checkpoint?.['log']).toBeGreaterThan(0);
  expect(read.journal).toEqual({ journal_mode: 'wal' });
});

test('a second tab is refused the database until the first closes it', async ({ page }) => {
  const path = `/e2e/tabs-${Date.now()}.sqlite`;
  const second = await page.context().newPage();
  await page.goto(HARNESS);
  await second.goto(HARNESS);

  expect(await openInPage(page, path)).toEqual({ code: null, message: null });
  expect(await openInPage(second, path)).toEqual({
    code: 'SQLITE_LOCKED_BY_OTHER_TAB',
    message: 'The backup queue is open in another tab of this app',
  });

  await page.evaluate(
    async ({ moduleUrl, path }) => {
      const { lockName } = (await import(moduleUrl)) as SqliteModule;
      (window as unknown as { sqliteDb: { close(): void } }).sqliteDb.close();
      // Other tabs see the lock free only once the lock manager has handled the release.
      const held = async () =>
        ((await navigator.locks.query()).held ?? []).some((lock) => lock.name === lockName(path));
      while (await held()) await new Promise((resolve) => setTimeout(resolve, 10));
    },
    { moduleUrl, path },
  );
  expect(await openInPage(second, path)).toEqual({ code: null, message: null });
});
