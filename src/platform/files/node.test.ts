/*
 * Runs the shared storage contract against `NodeFileStorage` on real temporary folders, then
 * checks where files land on disk. `freshRoot` records each folder it makes so that `afterAll` can
 * remove them.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { fileStorageContract } from './contract-suite.ts';
import { NodeFileStorage } from './node.ts';

const roots: string[] = [];

async function freshRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'files-test-'));
  roots.push(root);
  return root;
}

afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

fileStorageContract('node', async () => new NodeFileStorage(await freshRoot()));

it('keeps each directory under its own folder of the root', async () => {
  const root = await freshRoot();
  const files = new NodeFileStorage(root);
  // Both files are called 'a', so if the two directories shared a folder, the second write would
  // replace the first.
  await files.writeText(`${files.directoryPath('temporary')}/a`, 'temp');
  await files.writeText(`${files.directoryPath('external')}/a`, 'external');
  expect(await readFile(join(root, 'temp', 'a'), 'utf8')).toBe('temp');
  expect(await readFile(join(root, 'external', 'a'), 'utf8')).toBe('external');
});
