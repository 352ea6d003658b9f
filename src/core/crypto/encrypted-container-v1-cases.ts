/*
 * Defines a test suite that a caller runs against a `FileStorage` implementation by passing a name
 * and a factory. Each test gets new storage and a codec over it, then works on the same three
 * paths in the temporary directory. Beyond round trips, the suite fixes the order of argument
 * checks, the container layout, the error for damaged input, and the wiping of key material.
 * Failure cases also look at the disk afterwards, because a failed call must leave no partial
 * output and must not touch files that were already there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileErrorCode, type FileStorage } from '../../platform/files/types.ts';
import {
  createHeader,
  EncryptedContainerHeader,
  EncryptedContainerV1Codec,
} from './encrypted-container-v1.ts';

/**
 * Also the chunk size that `encryptFile` is expected to write into the header, so sizes around it
 * test the chunk boundaries.
 */
const MiB = 1048576;

/** Deterministic bytes that differ with `seed`. */
export function pattern(length: number, seed = 0): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // The shifted term changes the run after 512 bytes: with seed 0, byte 0 is 0 and byte 512 is 1.
  // The whole sequence repeats after 131072 bytes, so two full MiB chunks hold equal plaintext. A
  // different seed below 256 changes every byte.
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + seed * 17 + (i >>> 9)) & 0xff;
  return bytes;
}

/** Deep equality is slow on megabytes; this names the first differing byte instead. */
export function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  // Only the common length is scanned; a difference in length is caught by the `length` field
  // below. For 1, 2, 4 against 1, 2, 3 the reported position is 2, and -1 means that no byte
  // differed.
  let firstDifference = -1;
  for (let i = 0; i < Math.min(actual.length, expected.length); i++) {
    if (actual[i] !== expected[i]) {
      firstDifference = i;
      break;
    }
  }
  expect({ length: actual.length, firstDifference }).toEqual({
    length: expected.length,
    firstDifference: -1,
  });
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const result = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    result.set(part, offset);
    offset += part.length;
  }
  return result;
}

/**
 * Writes big-endian, the `DataView` default and the byte order of the header's integers. The copy
 * keeps the original usable and starts at offset 0 of its own buffer, so `offset` counts from the
 * start of the container.
 */
function withUint32(bytes: Uint8Array, offset: number, value: number): Uint8Array<ArrayBuffer> {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(offset, value);
  return copy;
}

function withByte(bytes: Uint8Array, offset: number, value: number): Uint8Array<ArrayBuffer> {
  const copy = bytes.slice();
  copy[offset] = value;
  return copy;
}

/**
 * Takes a bigint because the 64-bit size field must also hold values at and above 2^53, where a
 * number is no longer exact.
 */
function withBigUint64(bytes: Uint8Array, offset: number, value: bigint): Uint8Array<ArrayBuffer> {
  const copy = bytes.slice();
  new DataView(copy.buffer).setBigUint64(offset, value);
  return copy;
}

/** The same storage with some operations replaced; prototype delegation keeps its own state. */
function intercept(files: FileStorage, overrides: Partial<FileStorage>): FileStorage {
  // Overrides call the original `files` directly and so do not recurse into themselves. An
  // inherited regular method runs with the wrapper as `this`, so its own calls to a replaced
  // operation reach the override.
  return Object.assign(Object.create(files) as FileStorage, overrides);
}

function isZero(bytes: Uint8Array): boolean {
  // An empty array counts as zero, since `every` holds when there is nothing to test.
  return bytes.every((byte) => byte === 0);
}

/** The codec's behaviour on one `FileStorage` implementation. */
export function encryptedContainerCases(
  name: string,
  createFiles: () => Promise<FileStorage>,
): void {
  describe(`encrypted container v1 on ${name}`, () => {
    // Key and prefix are shared by all tests in the suite, so no test may write to them; those
    // that need a mutable buffer take a `slice()`.
    const key = pattern(32, 1);
    const prefix = pattern(8, 2);
    let files: FileStorage;
    let codec: EncryptedContainerV1Codec;
    let plainPath: string;
    let sealedPath: string;
    let openedPath: string;

    beforeEach(async () => {
      // The factory must supply storage whose temporary directory is empty. The refusal cases
      // compare the complete directory listing and would fail on leftovers.
      files = await createFiles();
      codec = new EncryptedContainerV1Codec(files);
      const dir = files.directoryPath('temporary');
      plainPath = `${dir}/plain.bin`;
      sealedPath = `${dir}/sealed.bin`;
      openedPath = `${dir}/opened.bin`;
    });

    afterEach(() => {
      // Removes the spies on the global `crypto.subtle`, which would otherwise stay in place for
      // later tests.
      vi.restoreAllMocks();
    });

    async function seal(plaintext: Uint8Array, noncePrefix = prefix): Promise<Uint8Array> {
      await files.writeBytes(plainPath, plaintext);
      await codec.encryptFile(undefined, plainPath, key, noncePrefix, sealedPath);
      const sealed = await files.readBytes(sealedPath);
      // Both files are removed because callers reuse these paths, and the codec refuses to write
      // to an output that already exists.
      await files.deleteFile(plainPath);
      await files.deleteFile(sealedPath);
      return sealed;
    }

    describe('round trips', () => {
      // An empty file still has one chunk, which gives it a tag to authenticate. Exactly 1 MiB
      // stays at one chunk, and one byte more starts a second.
      it.each([
        [0, 1],
        [1, 1],
        [MiB - 1, 1],
        [MiB, 1],
        [MiB + 1, 2],
        [2 * MiB + 5, 3],
      ])('%i bytes give %i chunks', async (size, chunkCount) => {
        const plaintext = pattern(size, 3);
        await files.writeBytes(plainPath, plaintext);
        const written = await codec.encryptFile(undefined, plainPath, key, prefix, sealedPath);
        const expected = new EncryptedContainerHeader(MiB, size, chunkCount, prefix);
        expect(written).toEqual(expected);

        const sealed = await files.readBytes(sealedPath);
        // The layout is a 48-byte header, then the ciphertext with a 16-byte tag per chunk. For 1
        // MiB + 1 byte that is 48 + 1048577 + 32 = 1048657 bytes.
        expect(sealed.length).toBe(48 + size + 16 * chunkCount);
        expect(sealed.subarray(0, 48)).toEqual(createHeader(prefix, size));

        const read = await codec.decryptFile(sealedPath, key, openedPath);
        expect(read).toEqual(expected);
        expect(await files.exists(openedPath)).toBe(true);
        expectSameBytes(await files.readBytes(openedPath), plaintext);
      });

      it('serves concurrent calls on different files with one instance', async () => {
        const dir = files.directoryPath('temporary');
        // One input spans two chunks and the other fits in one, so the calls have different
        // amounts of work and any state shared inside the codec could mix them up. The files also
        // get different nonce prefixes, since they share a key and GCM nonces must not repeat
        // under one key.
        const inputs = [pattern(MiB + 3, 4), pattern(70000, 5)];
        await Promise.all(inputs.map((bytes, i) => files.writeBytes(`${dir}/in${i}`, bytes)));
        await Promise.all(
          inputs.map((_, i) =>
            codec.encryptFile(undefined, `${dir}/in${i}`, key, pattern(8, i), `${dir}/sealed${i}`),
          ),
        );
        await Promise.all(
          inputs.map((_, i) => codec.decryptFile(`${dir}/sealed${i}`, key, `${dir}/out${i}`)),
        );
        for (const [i, bytes] of inputs.entries()) {
          expectSameBytes(await files.readBytes(`${dir}/out${i}`), bytes);
        }
      });
    });

    describe('refuses before anything is opened or created', () => {
      const otherContent = pattern(10, 9);
      type Setup = 'none' | 'inputOnly' | 'existingOutput';
      // The actions are functions because this table is built before `beforeEach` assigns the
      // codec and the paths. Several rows carry two faults to fix which check wins: an existing
      // output is reported before a bad key, and a bad key before a missing input.
      const cases: [string, 'encrypt' | 'decrypt', Setup, () => Promise<unknown>, object][] = [
        [
          'encrypt into its own input',
          'encrypt',
          'inputOnly',
          () => codec.encryptFile(undefined, plainPath, key, prefix, plainPath),
          { name: 'ArgumentError', message: 'Input and output files must be different' },
        ],
        [
          'decrypt into its own input',
          'decrypt',
          'inputOnly',
          () => codec.decryptFile(plainPath, key, plainPath),
          { name: 'ArgumentError', message: 'Input and output files must be different' },
        ],
        [
          'encrypt over an existing output, even with a bad key',
          'encrypt',
          'existingOutput',
          () => codec.encryptFile(undefined, plainPath, key.subarray(1), prefix, openedPath),
          {
            name: 'FileSystemError',
            message: 'Encrypted container output already exists',
            code: FileErrorCode.exists,
          },
        ],
        [
          'decrypt over an existing output',
          'decrypt',
          'existingOutput',
          () => codec.decryptFile(plainPath, key, openedPath),
          { name: 'FileSystemError', message: 'Encrypted container output already exists' },
        ],
        [
          'encrypt with a 31-byte key and no input',
          'encrypt',
          'none',
          () => codec.encryptFile(undefined, plainPath, key.subarray(1), prefix, openedPath),
          { name: 'ArgumentError', message: 'AES-256-GCM key must contain exactly 32 bytes' },
        ],
        [
          'encrypt with a 33-byte key',
          'encrypt',
          'inputOnly',
          () => codec.encryptFile(undefined, plainPath, pattern(33), prefix, openedPath),
          { name: 'ArgumentError', message: 'AES-256-GCM key must contain exactly 32 bytes' },
        ],
        [
          'decrypt with a 31-byte key and no input',
          'decrypt',
          'none',
          () => codec.decryptFile(plainPath, key.subarray(1), openedPath),
          { name: 'ArgumentError', message: 'AES-256-GCM key must contain exactly 32 bytes' },
        ],
        ...[7, 9].map((length): [string, 'encrypt', Setup, () => Promise<unknown>, object] => [
          `encrypt with a ${length}-byte nonce prefix`,
          'encrypt',
          'none',
          () => codec.encryptFile(undefined, plainPath, key, pattern(length), openedPath),
          {
            name: 'ArgumentError',
            message: 'Encrypted container nonce prefix must contain 8 bytes',
          },
        ]),
      ];
      it.each(cases)('%s', async (_title, _direction, setup, action, expected) => {
        if (setup !== 'none') await files.writeBytes(plainPath, otherContent);
        // With `existingOutput` both files are present, so the refusal can only come from the
        // output.
        if (setup === 'existingOutput') await files.writeBytes(openedPath, otherContent);
        const error: unknown = await action().catch((caught: unknown) => caught);
        expect(error).toMatchObject(expected);
        if (setup === 'existingOutput') expect(error).toMatchObject({ path: openedPath });
        const dir = files.directoryPath('temporary');
        const left = (await files.list(dir)).map((entry) => entry.path);
        // The comparison is ordered: the listing is expected to return `opened.bin` before
        // `plain.bin`.
        expect(left).toEqual(
          setup === 'none' ? [] : setup === 'inputOnly' ? [plainPath] : [openedPath, plainPath],
        );
        // A name in the listing does not show that the file is intact, so the contents are
        // compared too; a refused call must not have truncated either file.
        for (const path of left) expect(await files.readBytes(path)).toEqual(otherContent);
      });
    });

    describe('an output that appears after the existence check survives', () => {
      it.each(['encrypt', 'decrypt'] as const)('%s', async (direction) => {
        // Decryption needs a valid container as its input, otherwise it could fail on the header
        // instead of on the output that appeared.
        const input = direction === 'encrypt' ? pattern(100) : await seal(pattern(100));
        await files.writeBytes(plainPath, input);
        const theirs = pattern(5, 7);
        const racing = intercept(files, {
          exists: async (path) => {
            // The answer is taken before the file is written, so the codec is told that the path
            // is free when it no longer is. Only creating the output exclusively can notice this.
            const found = await files.exists(path);
            if (path === openedPath) await files.writeBytes(openedPath, theirs);
            return found;
          },
        });
        const racingCodec = new EncryptedContainerV1Codec(racing);
        const action =
          direction === 'encrypt'
            ? racingCodec.encryptFile(undefined, plainPath, key, prefix, openedPath)
            : racingCodec.decryptFile(plainPath, key, openedPath);
        await expect(action).rejects.toMatchObject({ code: FileErrorCode.exists });
        // Cleanup after the failure must also spare this file. Deleting the output path without
        // having created it would destroy someone else's data.
        expect(await files.readBytes(openedPath)).toEqual(theirs);
      });
    });

    describe('an input that changes during encryption fails and leaves no output', () => {
      const size = MiB + 100;
      it.each([
        ['grows', 'Encrypted container input changed during encryption'],
        ['shrinks', 'Encrypted container is truncated'],
      ] as const)('%s', async (change, message) => {
        await files.writeBytes(plainPath, pattern(size));
        // Restricts the change to the first `length` call, so later calls report the altered file
        // without altering it again.
        let changed = false;
        // The change lands right after the codec has taken the input's length.
        const changing = intercept(files, {
          length: async (path) => {
            const length = await files.length(path);
            if (!changed) {
              changed = true;
              // Growing appends one byte past the length already taken. Shrinking rewrites the
              // file one byte shorter, so the last chunk comes up short when it is read.
              if (change === 'grows') await files.writeBytes(path, new Uint8Array(1), 'append');
              else await files.writeBytes(path, pattern(size - 1));
            }
            return length;
          },
        });
        const action = new EncryptedContainerV1Codec(changing).encryptFile(
          undefined,
          plainPath,
          key,
          prefix,
          sealedPath,
        );
        await expect(action).rejects.toMatchObject({ name: 'FormatError', message });
        expect(await files.exists(sealedPath)).toBe(false);
      });
    });

    describe('cancellation surfaces unchanged and leaves no output', () => {
      // The check runs once up front, then before each chunk is read and after it is written.
      it.each([
        ['before anything is opened', 1],
        ['partway through the file', 6],
      ])('%s', async (_title, failingCall) => {
        // This input has three chunks. Call 1 is the check up front, calls 2 to 5 surround chunks
        // 0 and 1, and call 6 comes before chunk 2 is read, when two chunks are already written
        // and have to be removed.
        await files.writeBytes(plainPath, pattern(2 * MiB + 1));
        const cancelled = new Error('cancelled');
        let calls = 0;
        const check = (): void => {
          calls++;
          if (calls === failingCall) throw cancelled;
        };
        // `toBe` demands the very same error object, so a caller can recognise its own
        // cancellation; wrapping it would fail here.
        await expect(codec.encryptFile(check, plainPath, key, prefix, sealedPath)).rejects.toBe(
          cancelled,
        );
        expect(await files.exists(sealedPath)).toBe(false);
      });
    });

    describe('damaged or tampered containers fail and leave no output', () => {
      const one = 100;
      const three = 2 * MiB + 100;
      // For the 100-byte plaintext this is 48 + 100 + 16 = 164 bytes, so the length mismatch cases
      // report 163 and 165.
      const expected = 48 + one + 16;
      const auth = (chunk: number) => `Encrypted container authentication failed at chunk ${chunk}`;
      // Each row holds a title, the plaintext size, the damage and the expected message. The
      // changed chunk size of 65536 still gives one chunk for 100 bytes, so the header stays
      // consistent and only authentication can expose it; the header must therefore be covered by
      // the tag. Damage to a structural field is reported by its own message, before any chunk is
      // opened.
      const cases: [
        string,
        number,
        (sealed: Uint8Array) => Uint8Array | Promise<Uint8Array>,
        string,
      ][] = [
        ['a nonce prefix byte', one, (s) => withByte(s, 35, (s[35] ?? 0) ^ 1), auth(0)],
        ['the chunk size, to another valid one', one, (s) => withUint32(s, 16, 65536), auth(0)],
        ['a ciphertext byte', one, (s) => withByte(s, 60, (s[60] ?? 0) ^ 0x80), auth(0)],
        [
          'the last tag byte',
          three,
          (s) => withByte(s, s.length - 1, (s.at(-1) ?? 0) ^ 1),
          auth(2),
        ],
        [
          'chunks 0 and 1 swapped',
          three,
          (s) => {
            // A stored chunk is its ciphertext plus the tag, 1048592 bytes here. Both chunks hold
            // the same plaintext, so the swap would go unnoticed if encryption did not tie a chunk
            // to its position.
            const chunk = MiB + 16;
            const [c0, c1] = [s.subarray(48, 48 + chunk), s.subarray(48 + chunk, 48 + 2 * chunk)];
            return concat(s.subarray(0, 48), c1, c0, s.subarray(48 + 2 * chunk));
          },
          auth(0),
        ],
        [
          'chunk 1 taken from another container under the same key and prefix',
          three,
          async (s) => {
            const chunk = MiB + 16;
            // The other container is one byte longer, so the headers differ in plaintext size
            // while key, prefix and chunk position agree. Chunk 0 still opens, and chunk 1 must
            // fail because it belongs to a different header.
            const other = await seal(pattern(three + 1, 3));
            return concat(
              s.subarray(0, 48 + chunk),
              other.subarray(48 + chunk, 48 + 2 * chunk),
              s.subarray(48 + 2 * chunk),
            );
          },
          auth(1),
        ],
        [
          'one byte cut',
          one,
          (s) => s.subarray(0, -1),
          `Encrypted container length mismatch: expected ${expected}, received ${expected - 1}`,
        ],
        [
          'one byte appended',
          one,
          (s) => concat(s, new Uint8Array(1)),
          `Encrypted container length mismatch: expected ${expected}, received ${expected + 1}`,
        ],
        ['only 47 bytes', one, (s) => s.subarray(0, 47), 'Encrypted container is truncated'],
        ['the magic', one, (s) => withByte(s, 7, 0x30), 'Encrypted container magic is invalid'],
        [
          'the version',
          one,
          (s) => withByte(s, 8, 2),
          'Encrypted container version is unsupported',
        ],
        [
          'the algorithm',
          one,
          (s) => withByte(s, 9, 0),
          'Encrypted container algorithm is unsupported',
        ],
        ['the flags', one, (s) => withByte(s, 11, 1), 'Encrypted container flags are unsupported'],
        [
          'the header length',
          one,
          (s) => withUint32(s, 12, 49),
          'Encrypted container header length is invalid',
        ],
        [
          'a reserved byte',
          one,
          (s) => withByte(s, 47, 1),
          'Encrypted container reserved bytes must be zero',
        ],
        ...[32768, 196608, 33554432].map(
          (size): [string, number, (s: Uint8Array) => Uint8Array, string] => [
            `the chunk size ${size}`,
            one,
            (s) => withUint32(s, 16, size),
            'Encrypted container chunk size is invalid',
          ],
        ),
        [
          'a plaintext size of 2^53',
          one,
          (s) => withBigUint64(s, 20, 2n ** 53n),
          'Encrypted container is too large for this implementation',
        ],
        [
          'a chunk count one above the computed one',
          one,
          (s) => withUint32(s, 28, 2),
          'Encrypted container chunk count is inconsistent',
        ],
        [
          'sizes whose container length passes 2^53 - 1',
          one,
          (s) => {
            // The fields agree with each other: 2^53 - 1 bytes in chunks of 2^24 make 2^29 chunks,
            // and the plaintext size itself is still a safe integer. Adding the header and 16
            // bytes per chunk passes the limit, so the total needs a check of its own.
            const header = withUint32(s.subarray(0, 48), 16, 16777216);
            const sized = withBigUint64(header, 20, BigInt(Number.MAX_SAFE_INTEGER));
            return withUint32(sized, 28, 2 ** 29);
          },
          'Encrypted container size exceeds the safe integer range',
        ],
      ];
      it.each(cases)('%s', async (_title, size, tamper, message) => {
        // The container is sealed correctly first, so the damage is its only defect. Awaiting the
        // result serves both the plain and the async tamper functions.
        const sealed = await tamper(await seal(pattern(size)));
        await files.writeBytes(sealedPath, sealed);
        await expect(codec.decryptFile(sealedPath, key, openedPath)).rejects.toMatchObject({
          name: 'FormatError',
          message,
        });
        // This matters most when chunk 2 is the one that fails: two chunks have authenticated by
        // then, and their plaintext must not remain on disk as a seemingly finished file.
        expect(await files.exists(openedPath)).toBe(false);
      });

      it('a wrong key fails at chunk 0', async () => {
        await files.writeBytes(sealedPath, await seal(pattern(one)));
        await expect(codec.decryptFile(sealedPath, pattern(32, 8), openedPath)).rejects.toThrow(
          auth(0),
        );
        expect(await files.exists(openedPath)).toBe(false);
      });
    });

    describe('key material', () => {
      it('leaves the buffers handed in unchanged and returns a header of its own', async () => {
        const callerKey = key.slice();
        const callerPrefix = prefix.slice();
        await files.writeBytes(plainPath, pattern(100));
        const written = await codec.encryptFile(
          undefined,
          plainPath,
          callerKey,
          callerPrefix,
          sealedPath,
        );
        const read = await codec.decryptFile(sealedPath, callerKey, openedPath);
        expect([callerKey, callerPrefix]).toEqual([key, prefix]);
        // Wiping the caller's prefix and the one in the written header shows that the header from
        // decryption shares memory with neither.
        callerPrefix.fill(0);
        written.noncePrefix.fill(0);
        expect(read.noncePrefix).toEqual(prefix);
      });

      // The first key has the same bytes as the one used for encryption; the second differs and
      // makes decryption fail. The wiping has to happen on both paths.
      it.each([
        ['after success', pattern(32, 1)],
        ['after a failed authentication', pattern(32, 8)],
      ])('zero-fills its own copies of key, nonces and header %s', async (_title, readKey) => {
        // The spies still call the real functions and keep references to the arguments, not
        // copies. Reading those arrays after the calls therefore shows whether the codec has wiped
        // them.
        const imports = vi.spyOn(crypto.subtle, 'importKey');
        const encrypts = vi.spyOn(crypto.subtle, 'encrypt');
        const decrypts = vi.spyOn(crypto.subtle, 'decrypt');
        await files.writeBytes(plainPath, pattern(MiB + 1));
        await codec.encryptFile(undefined, plainPath, key, prefix, sealedPath);
        // The rejection is expected for the wrong key and is swallowed, because this test looks
        // only at the buffers left behind.
        await codec.decryptFile(sealedPath, readKey, openedPath).catch(() => undefined);

        const handedIn: Uint8Array[] = [];
        for (const [, keyData] of imports.mock.calls) {
          if (keyData instanceof Uint8Array) handedIn.push(keyData);
        }
        for (const [params] of [...encrypts.mock.calls, ...decrypts.mock.calls]) {
          if (typeof params === 'object' && 'iv' in params) {
            const { iv, additionalData } = params as AesGcmParams;
            if (iv instanceof Uint8Array) handedIn.push(iv);
            if (additionalData instanceof Uint8Array) handedIn.push(additionalData);
          }
        }
        // Without this, the next check would pass on an empty list even if nothing had been
        // collected.
        expect(handedIn.length).toBeGreaterThan(0);
        expect(handedIn.filter((bytes) => !isZero(bytes))).toEqual([]);
        // Wiping must stop at the codec's own copies. The expected values are computed anew, since
        // comparing the shared buffers with themselves would prove nothing.
        expect([key, prefix]).toEqual([pattern(32, 1), pattern(8, 2)]);
      });
    });
  });
}
