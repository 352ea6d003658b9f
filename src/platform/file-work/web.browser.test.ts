/*
 * Runs the shared file work cases with real workers on real OPFS files, then tests the pool
 * itself: calls in flight together must keep their results apart, and a crashed worker must fail
 * its own call without stopping the next. One storage and one pool are shared, except that the
 * crash test builds its own pool. Each folder made is recorded, so that the cleanup after the last
 * test can delete it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { pattern } from '../../core/crypto/encrypted-container-v1-cases.ts';
import { OpfsFileStorage } from '../files/web.ts';
import { fileWorkCases, type FileWorkSetup } from './file-work-cases.ts';
import { FileWorkerError } from './types.ts';
import { WorkerFileWork } from './web.ts';

// The workers address the real OPFS root, as the app's do; each test has its own folder there.
const files = new OpfsFileStorage();
const work = new WorkerFileWork();
const dirs: string[] = [];
let count = 0;

async function freshDir(): Promise<string> {
  // The time separates test runs, and the counter separates folders made within the same
  // millisecond.
  const dir = `${files.directoryPath('temporary')}/file-work-test-${Date.now()}-${count++}`;
  dirs.push(dir);
  await files.createDirectory(dir);
  return dir;
}

afterAll(async () => {
  // Workers end first, so none is still using files in the folders about to be deleted.
  work.terminate();
  for (const dir of dirs) await files.deleteDirectory(dir);
});

async function setup(): Promise<FileWorkSetup> {
  return { files, work, dir: await freshDir() };
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  // The padding keeps two digits per byte: 10 becomes "0a", not "a".
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

fileWorkCases('worker', setup, sha256);

describe('worker file work pool', () => {
  const key = pattern(32, 3);
  const noncePrefix = pattern(8, 4);
  const MiB = 1048576;

  it('serves more calls than workers at once, each with its own result', async () => {
    const dir = await freshDir();
    // Lengths of 2 MiB plus 0, 1 and 2 bytes, with a different seed each, so swapped results would
    // show up as wrong hashes.
    const inputs = [0, 1, 2].map((seed) => pattern(2 * MiB + seed, seed));
    await Promise.all(inputs.map((bytes, i) => files.writeBytes(`${dir}/plain-${i}`, bytes)));
    const results = await Promise.all(
      inputs.map((_, i) =>
        work.encryptContainer(`${dir}/plain-${i}`, `${dir}/sealed-${i}`, key, noncePrefix),
      ),
    );
    const expected = await Promise.all(inputs.map((bytes) => sha256(bytes)));
    expect(results.map((result) => result.inputSha256Hex)).toEqual(expected);
    for (const [i, result] of results.entries()) {
      expect(result.outputSha256Hex).toBe(
        await sha256(await files.readBytes(`${dir}/sealed-${i}`)),
      );
    }
  });

  it('fails the call of a crashed worker and carries on with a new one', async () => {
    const dir = await freshDir();
    await files.writeBytes(`${dir}/plain`, pattern(1000));
    // Throws from a timer without ever answering, so the pool learns of the failure only through
    // the worker's error event.
    const crashing = URL.createObjectURL(
      new Blob(["onmessage = () => { setTimeout(() => { throw new Error('boom'); }); };"], {
        type: 'text/javascript',
      }),
    );
    let started = 0;
    // With a single slot the second call has to wait in the queue until the crashed worker is
    // dropped; only the first worker started gets the crashing script.
    const pool = new WorkerFileWork({
      poolSize: 1,
      createWorker: () =>
        started++ === 0
          ? new Worker(crashing)
          : new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }),
    });
    try {
      const first = pool.sha256Hex(`${dir}/plain`);
      const second = pool.sha256Hex(`${dir}/plain`);
      await expect(first).rejects.toBeInstanceOf(FileWorkerError);
      expect(await second).toBe(await sha256(pattern(1000)));
      expect(started).toBe(2);
    } finally {
      pool.terminate();
      URL.revokeObjectURL(crashing);
    }
  });
});
