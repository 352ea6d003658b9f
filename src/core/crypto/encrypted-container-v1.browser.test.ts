/*
 * Runs the shared container cases on real OPFS storage, with one directory per storage created,
 * removed recursively at the end.
 */
import { afterAll } from 'vitest';
import { OpfsFileStorage } from '../../platform/files/web.ts';
import { encryptedContainerCases } from './encrypted-container-v1-cases.ts';

const bases: string[] = [];

afterAll(async () => {
  const opfs = await navigator.storage.getDirectory();
  for (const name of bases) await opfs.removeEntry(name, { recursive: true });
});

encryptedContainerCases('OPFS', async () => {
  const opfs = await navigator.storage.getDirectory();
  // The array length keeps names distinct when two calls fall in the same millisecond.
  const name = `container-test-${Date.now()}-${bases.length}`;
  bases.push(name);
  const base = await opfs.getDirectoryHandle(name, { create: true });
  return new OpfsFileStorage(() => Promise.resolve(base));
});
