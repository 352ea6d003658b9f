/*
 * Tests `OpfsFileStorage` in a real browser: the shared contract, the mapping of DOM errors, the
 * directory layout, and behaviour when something else changes or locks the same files. Each
 * storage works in its own base directory inside the origin's private file system. `freshBase`
 * records the names so that `afterAll` can remove them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { fileStorageContract } from './contract-suite.ts';
import { fileErrorFromDom, OpfsFileStorage, type ExpectedEntry } from './web.ts';
import { FileErrorCode, FileSystemError } from './types.ts';

const bases: string[] = [];

async function freshBase(): Promise<FileSystemDirectoryHandle> {
  const opfs = await navigator.storage.getDirectory();
  // The count tells apart bases made in the same millisecond. Nothing is awaited between reading
  // it and the push, so two calls cannot get the same one.
  const name = `files-test-${Date.now()}-${bases.length}`;
  bases.push(name);
  return opfs.getDirectoryHandle(name, { create: true });
}

afterAll(async () => {
  const opfs = await navigator.storage.getDirectory();
  for (const name of bases) await opfs.removeEntry(name, { recursive: true });
});

fileStorageContract('OPFS', async () => {
  const base = await freshBase();
  return new OpfsFileStorage(() => Promise.resolve(base));
});

describe('OPFS error mapping', () => {
  // A `TypeMismatchError` only says that the entry is of the other kind, so the code depends on
  // what was being looked for: 21 when a file was expected, 20 for a directory.
  const cases: [unknown, ExpectedEntry, number][] = [
    [new DOMException('full', 'QuotaExceededError'), 'file', FileErrorCode.noSpace],
    [new DOMException('gone', 'NotFoundError'), 'directory', FileErrorCode.notFound],
    [new DOMException('dir', 'TypeMismatchError'), 'file', FileErrorCode.isADirectory],
    [new DOMException('file', 'TypeMismatchError'), 'directory', FileErrorCode.notADirectory],
    [new DOMException('locked', 'NoModificationAllowedError'), 'file', FileErrorCode.io],
    [new TypeError('bad name'), 'file', FileErrorCode.io],
  ];
  it.each(cases)('%s looking for a %s gives code %i', (error, expected, code) => {
    const mapped = fileErrorFromDom(error, '/support/x', expected);
    expect(mapped).toBeInstanceOf(FileSystemError);
    expect(mapped).toMatchObject({ code, path: '/support/x', cause: error });
  });

  it('keeps its own errors unchanged', () => {
    const own = new FileSystemError('exists', '/support/x', FileErrorCode.exists);
    // The path passed in differs from the error's own, so `toBe` also shows that the path is not
    // rewritten.
    expect(fileErrorFromDom(own, '/support/y', 'file')).toBe(own);
  });
});

it('keeps the three directories side by side in the base directory', async () => {
  const base = await freshBase();
  const files = new OpfsFileStorage(() => Promise.resolve(base));
  await files.writeText(`${files.directoryPath('external')}/diagnostics-latest.json`, '{}');
  // Opened without `create`, so this throws if the storage did not put the directory directly in
  // the base.
  const external = await base.getDirectoryHandle('external');
  const file = await (await external.getFileHandle('diagnostics-latest.json')).getFile();
  expect(await file.text()).toBe('{}');
});

it('sees directories that another storage over the same base deleted and made again', async () => {
  const base = await freshBase();
  const files = new OpfsFileStorage(() => Promise.resolve(base));
  const other = new OpfsFileStorage(() => Promise.resolve(base));
  const dir = `${files.directoryPath('temporary')}/jobs/1`;
  await files.createDirectory(dir);
  await files.writeText(`${dir}/a`, 'first');
  // `files` has now used the directory, so anything it remembers about it is out of date after the
  // deletion below.
  expect(await files.readText(`${dir}/a`)).toBe('first');

  await other.deleteDirectory(`${other.directoryPath('temporary')}/jobs`);
  expect(await files.exists(`${dir}/a`)).toBe(false);
  // The write must fail here and not quietly bring back the missing parent directories.
  await expect(files.writeText(`${dir}/a`, 'x')).rejects.toMatchObject({
    code: FileErrorCode.notFound,
  });

  await other.createDirectory(dir);
  await other.writeText(`${dir}/a`, 'second');
  expect(await files.readText(`${dir}/a`)).toBe('second');
  // Writing through `files` and reading through `other` shows that both reach the new directory,
  // not the deleted one.
  await files.writeText(`${dir}/b`, 'third');
  expect(await other.readText(`${dir}/b`)).toBe('third');
});

it('removes a directory once another context lets go of a file in it', async () => {
  const base = await freshBase();
  const files = new OpfsFileStorage(() => Promise.resolve(base));
  const dir = `${files.directoryPath('external')}/work/job`;
  await files.createDirectory(dir);
  await files.writeText(`${dir}/original.vltenc`, 'partial');
  // An open writable stands in for the access handle a dying page's worker still holds.
  const external = await base.getDirectoryHandle('external');
  const job = await (await external.getDirectoryHandle('work')).getDirectoryHandle('job');
  const writable = await (await job.getFileHandle('original.vltenc')).createWritable();
  // Confirms that the open writable really blocks removal; without the lock, the rest of the test
  // would prove nothing.
  await expect(job.removeEntry('original.vltenc')).rejects.toMatchObject({
    name: 'NoModificationAllowedError',
  });
  // Deliberately not awaited: the deletion has to start while the file is locked, and the lock is
  // released only further down.
  const removing = files.deleteDirectory(dir);
  // Gives the deletion 200 ms to run into the lock. It must neither reject in that time nor give
  // up before the writable closes.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await writable.close();
  await removing;
  expect(await files.exists(dir)).toBe(false);
});
