/*
 * Times four ways of moving data in 1 MiB steps through the browser's private file system: two
 * reads of `plain`, which must already exist, then two writes of new files.
 */
import { OpfsFileStorage } from '../../src/platform/files/web.ts';
const MiB = 1048576;
const files = new OpfsFileStorage();
const dir = `${files.directoryPath('temporary')}/bench-container`;
export async function probe(): Promise<Record<string, number>> {
  const plain = `${dir}/plain`;
  const size = await files.length(plain);
  let t = performance.now();
  for (let o = 0; o < size; o += MiB) await files.readExact(plain, o, MiB);
  const readExactMs = performance.now() - t;
  t = performance.now();
  // Finding the handle by hand is part of `sliceMs`.
  const root = await navigator.storage.getDirectory();
  const h = await (
    await (await root.getDirectoryHandle('temp')).getDirectoryHandle('bench-container')
  ).getFileHandle('plain');
  const f = await h.getFile();
  for (let o = 0; o < size; o += MiB) await f.slice(o, o + MiB).arrayBuffer();
  const sliceMs = performance.now() - t;
  t = performance.now();
  const w = await files.openWrite(`${dir}/copy`, 'truncate');
  // One buffer serves every write here, while the `copy2` loop allocates a new one each time, so
  // the two figures differ by that cost. Closing the file counts in both.
  const buf = new Uint8Array(MiB + 16);
  for (let o = 0; o < size; o += MiB) await w.write(buf);
  await w.close();
  const writeMs = performance.now() - t;
  t = performance.now();
  const w2 = await files.openWrite(`${dir}/copy2`, 'truncate');
  for (let o = 0; o < size; o += MiB) await w2.write(new Uint8Array(MiB + 16));
  await w2.close();
  const writeFreshMs = performance.now() - t;
  return { size, readExactMs, sliceMs, writeMs, writeFreshMs };
}
