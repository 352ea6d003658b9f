/*
 * These browser tests run `WorkerHasher` against real workers. One feeds the real hash worker and
 * compares its digest with WebCrypto's own; the other uses a scripted worker that never replies,
 * to drive the sender into its wait and then into a crash.
 */
import { describe, expect, it } from 'vitest';
import { pattern } from '../../core/crypto/encrypted-container-v1-cases.ts';
import { FileWorkerError } from './types.ts';
import { HASH_CHUNKS_IN_FLIGHT, WorkerHasher } from './worker-hasher.ts';

/**
 * The reference digest, as lower-case hex. Padding keeps two digits for each byte, so 10 becomes
 * `0a` and not `a`.
 */
async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function scriptWorker(source: string): Worker {
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  const worker = new Worker(url);
  URL.revokeObjectURL(url);
  return worker;
}

describe('hashing in a nested worker', () => {
  // Six chunks stay below the window of eight, so no update of the first stream waits. Replies to
  // them may still arrive after the second `start`, and must not count for the new session.
  it('digests a stream exactly, also right after an abandoned one', async () => {
    const hasher = new WorkerHasher(
      new Worker(new URL('./hash-worker.ts', import.meta.url), { type: 'module' }),
    );
    try {
      const abandoned = hasher.start();
      for (let i = 0; i < 6; i++) await abandoned.update(pattern(70000, i));
      const stream = hasher.start();
      const parts = [pattern(65536, 1), pattern(0), pattern(100001, 2), pattern(3, 3)];
      // The caller may reuse its buffer as soon as `update` returns.
      const reused = new Uint8Array(65536);
      for (const part of parts) {
        // A part longer than the 65536-byte buffer doesn't fit, so it is passed directly; the copy
        // is cut only to keep `set` from throwing.
        reused.set(part.subarray(0, Math.min(part.length, reused.length)));
        await stream.update(part.length <= reused.length ? reused.subarray(0, part.length) : part);
        // Overwriting the buffer would change the digest if `update` had kept a view of it.
        reused.fill(0xee);
      }
      const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
      parts.reduce((at, part) => (whole.set(part, at), at + part.length), 0);
      expect(await stream.digest()).toBe(await sha256(whole));
      // Rejected by the session check, before anything is posted to the worker.
      await expect(abandoned.digest()).rejects.toThrow('abandoned');
    } finally {
      hasher.terminate();
    }
  });

  it('holds the sender back while chunks are unhashed, and fails it when the worker crashes', async () => {
    // Takes the chunks and never answers; the chunk after the window makes it crash.
    const worker = scriptWorker(
      `let updates = 0;
       onmessage = (event) => {
         if (event.data.kind === 'update' && ++updates === ${HASH_CHUNKS_IN_FLIGHT}) {
           setTimeout(() => { throw new Error('boom'); }, 50);
         }
       };`,
    );
    const hasher = new WorkerHasher(worker);
    const stream = hasher.start();
    // Seven updates return at once; the eighth fills the window and waits for a reply that never
    // comes, until the crash rejects it.
    for (let i = 1; i < HASH_CHUNKS_IN_FLIGHT; i++) await stream.update(pattern(10, i));
    // Both outcomes become a value, so an update that wrongly resolved shows up as `went on`.
    const held = await Promise.resolve(stream.update(pattern(10))).then(
      () => 'went on',
      (error: unknown) => error,
    );
    expect(held).toBeInstanceOf(FileWorkerError);
    expect(hasher.broken).toBe(true);
    await expect(stream.digest()).rejects.toBeInstanceOf(FileWorkerError);
  });
});
