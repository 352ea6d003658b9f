/*
 * Checks that chunk encryption and decryption in nested workers can stand in for the codec working
 * on its own thread. Files live in memory, and keys, nonce prefixes and contents come from fixed
 * patterns, so whole containers can be compared byte for byte. Beyond matching results, the tests
 * require a failed tag to be reported with its chunk, and a crashed worker to fail its pending
 * chunks as well as later ones.
 */
import { describe, expect, it } from 'vitest';
import { expectSameBytes, pattern } from '../../core/crypto/encrypted-container-v1-cases.ts';
import { EncryptedContainerV1Codec } from '../../core/crypto/encrypted-container-v1.ts';
import { MemoryFileStorage } from '../files/memory.ts';
import { FileWorkerError } from './types.ts';
import { decryptingInTurns, takingTurns, WorkerEncrypt } from './worker-encrypt.ts';

const MiB = 1048576;

describe('chunk encryption in nested workers', () => {
  // An empty file, exactly one full chunk, and three full chunks with a rest of 5 bytes, which
  // makes four chunks alternating between the two workers.
  it.each([0, MiB, 3 * MiB + 5])(
    'gives the same container of %i bytes, two workers taking turns, as this thread does',
    async (size) => {
      const files = new MemoryFileStorage();
      const key = pattern(32, 5);
      const prefix = pattern(8, 6);
      await files.writeBytes('/temp/plain', pattern(size, 7));
      const nestedWorker = (): WorkerEncrypt =>
        new WorkerEncrypt(
          new Worker(new URL('./crypto-worker.ts', import.meta.url), { type: 'module' }),
        );
      const nested = [nestedWorker(), nestedWorker()] as const;
      try {
        await new EncryptedContainerV1Codec(files, {
          encryptChunk: takingTurns(nested),
        }).encryptFile(undefined, '/temp/plain', key, prefix, '/temp/nested');
      } finally {
        // Runs even when encryption fails, so the nested workers do not outlive the test.
        for (const encrypter of nested) encrypter.terminate();
      }
      // The reference run must reuse the key and nonce prefix, since different ones would give
      // different ciphertext.
      await new EncryptedContainerV1Codec(files).encryptFile(
        undefined,
        '/temp/plain',
        key,
        prefix,
        '/temp/here',
      );
      expectSameBytes(await files.readBytes('/temp/nested'), await files.readBytes('/temp/here'));
    },
  );

  it('opens a container in two workers taking turns, and names the chunk whose tag fails', async () => {
    const files = new MemoryFileStorage();
    const key = pattern(32, 5);
    await files.writeBytes('/temp/plain', pattern(3 * MiB + 5, 7));
    await new EncryptedContainerV1Codec(files).encryptFile(
      undefined,
      '/temp/plain',
      key,
      pattern(8, 6),
      '/temp/sealed',
    );
    const nestedWorker = (): WorkerEncrypt =>
      new WorkerEncrypt(
        new Worker(new URL('./crypto-worker.ts', import.meta.url), { type: 'module' }),
      );
    const nested = [nestedWorker(), nestedWorker()] as const;
    const codec = new EncryptedContainerV1Codec(files, {
      decryptChunk: decryptingInTurns(nested),
    });
    try {
      await codec.decryptFile('/temp/sealed', key, '/temp/opened');
      expectSameBytes(await files.readBytes('/temp/opened'), await files.readBytes('/temp/plain'));

      // A flipped byte in the third chunk's ciphertext.
      const sealed = await files.readBytes('/temp/sealed');
      // Skips the 48 header bytes and two sealed chunks of 1 MiB plus a 16-byte tag: 48 + 2 ×
      // 1048592 + 100 = 2097332, which is byte 100 of the third chunk.
      const at = 48 + 2 * (MiB + 16) + 100;
      // The XOR flips the lowest bit, so the byte is sure to change whatever its value was.
      sealed[at] = (sealed[at] ?? 0) ^ 1;
      await files.writeBytes('/temp/tampered', sealed);
      // Chunks are counted from 0, so the third one is reported as chunk 2. The same workers
      // served the successful run before.
      await expect(codec.decryptFile('/temp/tampered', key, '/temp/none')).rejects.toThrow(
        'Encrypted container authentication failed at chunk 2',
      );
      // The two chunks before the bad one are intact, yet no partial plaintext may remain as a
      // file.
      expect(await files.exists('/temp/none')).toBe(false);
    } finally {
      for (const decrypter of nested) decrypter.terminate();
    }
  });

  it('fails the chunks in flight when the worker crashes', async () => {
    // Each message only sets a timer that throws, so no chunk ever gets an answer.
    const url = URL.createObjectURL(
      new Blob(["onmessage = () => { setTimeout(() => { throw new Error('boom'); }); };"], {
        type: 'text/javascript',
      }),
    );
    const nested = new WorkerEncrypt(new Worker(url));
    // The constructor has already resolved the script's URL, so revoking it here does not stop the
    // worker from loading.
    URL.revokeObjectURL(url);
    const key = await crypto.subtle.importKey('raw', pattern(32), 'AES-GCM', false, ['encrypt']);
    // Turns a rejection into a value, so `Promise.all` waits for both chunks and each error can be
    // examined.
    const chunk = (): Promise<unknown> =>
      nested
        .encrypt(key, new Uint8Array(12), new Uint8Array(57), pattern(10))
        .catch((error: unknown) => error);
    const [first, second] = await Promise.all([chunk(), chunk()]);
    expect(first).toBeInstanceOf(FileWorkerError);
    expect(second).toBeInstanceOf(FileWorkerError);
    expect(nested.broken).toBe(true);
    // A chunk sent after the crash must fail as well, not wait forever for a dead worker.
    expect(await chunk()).toBeInstanceOf(FileWorkerError);
  });
});
