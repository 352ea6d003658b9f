/*
 * Runs `XhrFilePut` in a real browser on files in the origin private file system. Each test writes
 * its input through an `OpfsFileStorage`, hands that same storage to `XhrFilePut` as its source,
 * and checks the answer or the error code. All files lie under one directory named after the load
 * time, which `afterAll` removes with its contents.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { OpfsFileStorage } from '../files/web.ts';
import { FilePutError } from './types.ts';
import { XhrFilePut } from './web.ts';

const baseName = `file-put-test-${Date.now()}`;

async function storage(): Promise<OpfsFileStorage> {
  const opfs = await navigator.storage.getDirectory();
  const base = await opfs.getDirectoryHandle(baseName, { create: true });
  const files = new OpfsFileStorage(() => Promise.resolve(base));
  await files.createDirectory('/support');
  return files;
}

afterAll(async () => {
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(baseName, { recursive: true });
});

describe('XhrFilePut', () => {
  it('PUTs a range of an OPFS file with upload progress and reads the answer', async () => {
    const files = await storage();
    const size = 3 * 1024 * 1024;
    await files.writeBytes('/support/f', new Uint8Array(size).fill(7));
    const progress: [number, number][] = [];
    const response = await new XhrFilePut(files).put({
      // The test page's own server answers any PUT; only the exchange matters here.
      url: new URL('/__file-put-test', location.origin),
      file: '/support/f',
      start: 1024,
      endExclusive: 1024 + 2 * 1024 * 1024,
      headers: { 'content-type': 'application/octet-stream' },
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(response.status).toBeGreaterThanOrEqual(200);
    expect(typeof response.body).toBe('string');
    expect(Object.keys(response.headers).every((name) => name === name.toLowerCase())).toBe(true);
    // The range holds 2097152 of the file's 3145728 bytes, so the last report must give the
    // range's size, not the file's, both as sent and as total.
    expect(progress.at(-1)).toEqual([2 * 1024 * 1024, 2 * 1024 * 1024]);
  });

  it('fails with fileUnavailable for a missing file and cancelled on its signal', async () => {
    const files = await storage();
    const put = new XhrFilePut(files);
    const missing = put.put({
      url: new URL('/__file-put-test', location.origin),
      file: '/support/none',
      start: 0,
      endExclusive: 1,
    });
    // The blob is obtained before any request is created, so this failure involves no network
    // exchange.
    await expect(missing).rejects.toMatchObject({ code: 'fileUnavailable' });
    await files.writeBytes('/support/g', new Uint8Array(4 * 1024 * 1024));
    const abort = new AbortController();
    const cancelled = put.put({
      url: new URL('/__file-put-test', location.origin),
      file: '/support/g',
      start: 0,
      endExclusive: 4 * 1024 * 1024,
      signal: abort.signal,
      // Aborting from a progress report means the upload is already under way, so the abort
      // listener is exercised rather than the signal checks before sending.
      onProgress: () => {
        abort.abort();
      },
    });
    await expect(cancelled).rejects.toBeInstanceOf(FilePutError);
    await expect(cancelled).rejects.toMatchObject({ code: 'cancelled' });
  });
});
