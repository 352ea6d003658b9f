/*
 * Writes secure records and a file from inside the page, reloads it, and reads them back through
 * newly built storage objects. Nothing in the page's memory survives the reload, so what the
 * second step returns must come from persistent browser storage. Both steps have to use the same
 * database name and directory, or the second would look in an empty place.
 */
import { expect, test } from '@playwright/test';
import { harnessUrl } from './support/ports.ts';

type SecureStorageModule = typeof import('../src/platform/secure-storage/web.ts');
type FilesModule = typeof import('../src/platform/files/web.ts');

const HARNESS = harnessUrl();
// The dev server serves source modules, so the page imports the real platform layers.
const modules = {
  storageUrl: '/src/platform/secure-storage/web.ts',
  filesUrl: '/src/platform/files/web.ts',
};

test('secure records and files survive a page reload', async ({ page }) => {
  await page.goto(HARNESS);
  // The callback runs in the page and cannot see this module's variables, so the module paths
  // travel as its argument.
  await page.evaluate(async ({ storageUrl, filesUrl }) => {
    const { IndexedDbSecureStorage } = (await import(storageUrl)) as SecureStorageModule;
    const { OpfsFileStorage } = (await import(filesUrl)) as FilesModule;
    const storage = new IndexedDbSecureStorage({ databaseName: 'persistence-check' });
    await storage.write('session', 'kept across reloads');
    // Written and then deleted, so the read after the reload shows that deletions persist too.
    await storage.write('dropped', 'gone');
    await storage.delete('dropped');
    const files = new OpfsFileStorage();
    const dir = `${files.directoryPath('support')}/persistence-check`;
    await files.createDirectory(dir);
    await files.writeText(`${dir}/ledger.json`, '{"entries":[1,2,3]}');
    // Append must keep the JSON already there: the second step expects the original text followed
    // by one newline.
    const writer = await files.openWrite(`${dir}/ledger.json`, 'append');
    await writer.write(new TextEncoder().encode('\n'));
    await writer.close();
  }, modules);

  await page.reload();

  const read = await page.evaluate(async ({ storageUrl, filesUrl }) => {
    const { IndexedDbSecureStorage } = (await import(storageUrl)) as SecureStorageModule;
    const { OpfsFileStorage } = (await import(filesUrl)) as FilesModule;
    const storage = new IndexedDbSecureStorage({ databaseName: 'persistence-check' });
    const files = new OpfsFileStorage();
    const dir = `${files.directoryPath('support')}/persistence-check`;
    return {
      session: await storage.read('session'),
      dropped: (await storage.read('dropped')) ?? null,
      ledger: await files.readText(`${dir}/ledger.json`),
      listing: (await files.list(dir)).map((entry) => entry.name),
    };
  }, modules);

  expect(read).toEqual({
    session: 'kept across reloads',
    dropped: null,
    ledger: '{"entries":[1,2,3]}\n',
    listing: ['ledger.json'],
  });
});
