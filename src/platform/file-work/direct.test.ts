/*
 * Runs the shared `FileWork` cases on `DirectFileWork` over real files in temporary directories,
 * with Node's own SHA-256 as the reference. It then adds cases where the input changes length
 * during encryption. Each setup makes its own root and records it in `roots`, which `afterAll`
 * deletes.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, truncateSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pattern } from '../../core/crypto/encrypted-container-v1-cases.ts';
import { FormatError } from '../../core/errors.ts';
import { NodeFileStorage } from '../files/node.ts';
import { DirectFileWork } from './direct.ts';
import { fileWorkCases, type FileWorkSetup } from './file-work-cases.ts';

const MiB = 1048576;
const roots: string[] = [];

afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * `root` is returned besides the shared setup because the length-changing cases bypass the storage
 * and need the file's path on the host.
 */
async function setup(): Promise<FileWorkSetup & { root: string }> {
  const root = await mkdtemp(join(tmpdir(), 'file-work-test-'));
  roots.push(root);
  const files = new NodeFileStorage(root);
  const dir = `${files.directoryPath('temporary')}/work`;
  await files.createDirectory(dir);
  return { files, work: new DirectFileWork(files), dir, root };
}

fileWorkCases('direct', setup, (bytes) =>
  Promise.resolve(createHash('sha256').update(bytes).digest('hex')),
);

describe('direct file work on an input that changes meanwhile', () => {
  const key = pattern(32, 1);
  const noncePrefix = pattern(8, 2);

  it.each([
    [
      'grows',
      (path: string) => {
        appendFileSync(path, pattern(10));
      },
      'changed during encryption',
    ],
    [
      'shrinks',
      (path: string) => {
        // Leaves 2097151 of 3145728 bytes: the first MiB stays intact, but the file now ends
        // before the length it had at the start.
        truncateSync(path, 2 * MiB - 1);
      },
      'truncated',
    ],
  ])('fails when it %s and leaves no output', async (_, change, message) => {
    const { files, dir, root } = await setup();
    await files.writeBytes(`${dir}/plain`, pattern(3 * MiB));
    let calls = 0;
    // The change happens once, on the second call. `check` is not awaited, so the changes use
    // synchronous file calls and are complete before encryption goes on.
    const check = () => {
      // After the first chunk is sealed.
      if (++calls === 2) change(join(root, 'temp', 'work', 'plain'));
    };
    const work = new DirectFileWork(files);
    // The rejection becomes a value for the checks below; a run that wrongly succeeded would yield
    // a result object and fail the `instanceof` check.
    const error: unknown = await work
      .encryptContainer(`${dir}/plain`, `${dir}/sealed`, key, noncePrefix, { check })
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toContain(message);
    expect(await files.exists(`${dir}/sealed`)).toBe(false);
  });
});
