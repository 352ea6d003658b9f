/*
 * Checks the container codec in Node: the shared cases on memory and disk storage, the exact
 * header layout and its validation, and the failure path while several chunks are being encrypted.
 * The middle part compares the codec with a second implementation of the format built on
 * node:crypto, in both directions: what the codec seals must open there, and what is sealed there
 * must open in the codec. Keys, prefixes and plaintexts come from seeded patterns, so the sealed
 * bytes can be compared exactly. The last test replaces crypto.subtle.encrypt for the whole
 * process, so its cleanup hook has to run before other code encrypts.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileStorage } from '../../platform/files/memory.ts';
import { NodeFileStorage } from '../../platform/files/node.ts';
import type { FileStorage, FileWriter } from '../../platform/files/types.ts';
import {
  encryptedContainerCases,
  expectSameBytes,
  pattern,
} from './encrypted-container-v1-cases.ts';
import {
  createHeader,
  EncryptedContainerHeader,
  EncryptedContainerV1Codec,
  parseHeader,
} from './encrypted-container-v1.ts';

const MiB = 1048576;
const roots: string[] = [];

afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

encryptedContainerCases('memory', () => Promise.resolve(new MemoryFileStorage()));
encryptedContainerCases('node:fs', async () => {
  const root = await mkdtemp(join(tmpdir(), 'container-test-'));
  roots.push(root);
  return new NodeFileStorage(root);
});

describe('createHeader', () => {
  it('lays out every field big-endian', () => {
    // One byte over 1 MiB makes the size (0x100001) and the chunk count (2) differ from the chunk
    // size and from 1, so swapped fields would show up.
    const header = createHeader(Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8), MiB + 1);
    expect(Buffer.from(header).toString('hex')).toBe(
      [
        Buffer.from('VLTENC01').toString('hex'),
        '01',
        '01',
        '0000',
        '00000030',
        '00100000',
        '0000000000100001',
        '00000002',
        '0102030405060708',
        '0000000000000000',
      ].join(''),
    );
  });

  it('accepts the largest size whose chunk count fits 32 bits', () => {
    // This is 2^52 - 2^20, still below 2^53, so the product is exact as a plain number. One byte
    // more would need 2^32 chunks, which the 32-bit count field cannot hold.
    const size = 0xffffffff * MiB;
    expect(parseHeader(createHeader(new Uint8Array(8), size))).toMatchObject({
      plaintextSizeBytes: size,
      chunkCount: 0xffffffff,
    });
  });

  // 2 ** 53 is the first integer past the safe range. The last row is a safe integer, so it passes
  // that check and is refused only for its chunk count.
  it.each([
    [-1, 'must be a non-negative safe integer (plaintextSizeBytes)'],
    [2 ** 53, 'must be a non-negative safe integer (plaintextSizeBytes)'],
    [1.5, 'must be a non-negative safe integer (plaintextSizeBytes)'],
    [0xffffffff * MiB + 1, 'Encrypted container exceeds the maximum chunk count'],
  ])('refuses the size %d', (size, message) => {
    expect(() => createHeader(new Uint8Array(8), size)).toThrow(
      expect.objectContaining({ name: 'ArgumentError', message }),
    );
  });

  it('refuses a nonce prefix of 9 bytes', () => {
    expect(() => createHeader(new Uint8Array(9), 1)).toThrow(
      'Encrypted container nonce prefix must contain 8 bytes',
    );
  });
});

describe('parseHeader', () => {
  const prefix = pattern(8, 5);
  const valid = createHeader(prefix, 100);

  it('looks only at the first 48 bytes and keeps its own copy of the prefix', () => {
    const bytes = new Uint8Array([...valid, 0xff, 0xff]);
    const header = parseHeader(bytes);
    // Clearing the source after parsing would also clear the header's prefix if it were a view of
    // these bytes.
    bytes.fill(0);
    expect(header).toEqual(new EncryptedContainerHeader(MiB, 100, 1, prefix));
    expect(() => parseHeader(valid.subarray(0, 47))).toThrow(
      'Encrypted container header is truncated',
    );
  });

  it('checks the fields in order', () => {
    // Start offset, end offset and message, in the order parseHeader checks them. The reserved
    // bytes at 40 come before the chunk size at 16, so this is not offset order. The nonce prefix
    // at 32 to 40 is absent because any value is valid there.
    const fields: [number, number, string][] = [
      [0, 8, 'Encrypted container magic is invalid'],
      [8, 9, 'Encrypted container version is unsupported'],
      [9, 10, 'Encrypted container algorithm is unsupported'],
      [10, 12, 'Encrypted container flags are unsupported'],
      [12, 16, 'Encrypted container header length is invalid'],
      [40, 48, 'Encrypted container reserved bytes must be zero'],
      [16, 20, 'Encrypted container chunk size is invalid'],
      [20, 28, 'Encrypted container is too large for this implementation'],
      [28, 32, 'Encrypted container chunk count is inconsistent'],
    ];
    const broken = valid.slice();
    // Every listed field is broken at once and then repaired one by one, so each message shows
    // that its field is checked before all the ones still broken.
    for (const [start, end] of fields) broken.fill(0xff, start, end);
    for (const [start, end, message] of fields) {
      expect(() => parseHeader(broken)).toThrow(
        expect.objectContaining({ name: 'FormatError', message }),
      );
      broken.set(valid.subarray(start, end), start);
    }
    expect(parseHeader(broken).plaintextSizeBytes).toBe(100);
  });
});

// An independent implementation straight from the byte tables, on node:crypto alone.
const reference = {
  // The chunk size is a parameter because createHeader always writes 1 MiB; this is how the tests
  // get containers with other chunk sizes, including refused ones.
  seal(plaintext: Uint8Array, key: Uint8Array, prefix: Uint8Array, chunkSize: number): Buffer {
    const size = plaintext.length;
    const count = size === 0 ? 1 : Math.ceil(size / chunkSize);
    // Zero-filled, which already gives the flags at 10 and the reserved bytes at 40 their required
    // value.
    const header = Buffer.alloc(48);
    header.write('VLTENC01', 0, 'latin1');
    header[8] = 1;
    header[9] = 1;
    header.writeUInt32BE(48, 12);
    header.writeUInt32BE(chunkSize, 16);
    header.writeBigUInt64BE(BigInt(size), 20);
    header.writeUInt32BE(count, 28);
    Buffer.from(prefix).copy(header, 32);
    const parts = [header];
    for (let i = 0; i < count; i++) {
      const chunk = plaintext.subarray(i * chunkSize, Math.min(size, (i + 1) * chunkSize));
      const cipher = createCipheriv('aes-256-gcm', key, reference.nonce(prefix, i));
      cipher.setAAD(reference.aad(header, i, chunk.length, i === count - 1));
      // The arguments run left to right, and getAuthTag works only after final, so the tag lands
      // directly behind its ciphertext.
      parts.push(cipher.update(chunk), cipher.final(), cipher.getAuthTag());
    }
    return Buffer.concat(parts);
  },

  /** The plaintext and the length of each chunk. */
  open(container: Uint8Array, key: Uint8Array): { plaintext: Buffer; lengths: number[] } {
    const bytes = Buffer.from(container);
    const header = bytes.subarray(0, 48);
    const chunkSize = header.readUInt32BE(16);
    const size = Number(header.readBigUInt64BE(20));
    const count = header.readUInt32BE(28);
    const prefix = header.subarray(32, 40);
    const parts: Buffer[] = [];
    const lengths: number[] = [];
    let offset = 48;
    for (let i = 0; i < count; i++) {
      // The last chunk takes the remainder: 2 MiB + 77 bytes in 3 chunks leaves 77, and an empty
      // plaintext has one chunk of length 0.
      const length = i < count - 1 ? chunkSize : size - chunkSize * (count - 1);
      const decipher = createDecipheriv('aes-256-gcm', key, reference.nonce(prefix, i));
      decipher.setAAD(reference.aad(header, i, length, i === count - 1));
      // The tag must be set before final, which throws if it does not verify.
      decipher.setAuthTag(bytes.subarray(offset + length, offset + length + 16));
      parts.push(decipher.update(bytes.subarray(offset, offset + length)), decipher.final());
      lengths.push(length);
      offset += length + 16;
    }
    // The chunks must account for the whole container, with no bytes left over after the last tag.
    expect(offset).toBe(bytes.length);
    return { plaintext: Buffer.concat(parts), lengths };
  },

  // Eight prefix bytes, then the big-endian chunk index, so no two chunks of a container share a
  // nonce under the same key.
  nonce(prefix: Uint8Array, index: number): Buffer {
    const nonce = Buffer.alloc(12);
    Buffer.from(prefix).copy(nonce, 0);
    nonce.writeUInt32BE(index, 8);
    return nonce;
  },

  // 57 bytes: the whole header, then index, length and a last-chunk flag. Changing the header or
  // moving a chunk to another position therefore makes its tag fail.
  aad(header: Buffer, index: number, length: number, last: boolean): Buffer {
    const fields = Buffer.alloc(9);
    fields.writeUInt32BE(index, 0);
    fields.writeUInt32BE(length, 4);
    fields[8] = last ? 1 : 0;
    return Buffer.concat([header, fields]);
  },
};

describe('agrees with an independent implementation', () => {
  const key = pattern(32, 11);
  const prefix = pattern(8, 12);
  let files: FileStorage;
  let codec: EncryptedContainerV1Codec;

  // Fresh storage for each row, since the rows reuse the same paths and the codec refuses an
  // output that already exists.
  beforeEach(() => {
    files = new MemoryFileStorage();
    codec = new EncryptedContainerV1Codec(files);
  });

  // The codec holds up to four chunks: three are written only by the drain after its loop, while
  // the fourth triggers the first write inside the loop.
  it.each([
    [0, [0]],
    [MiB, [MiB]],
    [MiB + 1, [MiB, 1]],
    [2 * MiB + 77, [MiB, MiB, 77]],
    // Around the number of chunks encrypted at once.
    [3 * MiB, [MiB, MiB, MiB]],
    [4 * MiB, [MiB, MiB, MiB, MiB]],
    [4 * MiB + 1, [MiB, MiB, MiB, MiB, 1]],
  ])('our container of %i bytes opens there, chunk lengths %j', async (size, lengths) => {
    const plaintext = pattern(size, 13);
    await files.writeBytes('/temp/plain', plaintext);
    await codec.encryptFile(undefined, '/temp/plain', key, prefix, '/temp/sealed');
    const sealed = await files.readBytes('/temp/sealed');
    const opened = reference.open(sealed, key);
    expect(opened.lengths).toEqual(lengths);
    expect(opened.plaintext.equals(plaintext)).toBe(true);
    // AES-GCM is deterministic for a given key, nonce and additional data, so both sides must
    // produce identical bytes.
    expect(Buffer.from(sealed).equals(reference.seal(plaintext, key, prefix, MiB))).toBe(true);
  });

  // 64 KiB is the smallest chunk size the codec accepts, and it must take that size from the
  // header rather than assume its own 1 MiB.
  it.each([0, 1, 65536, 3 * 65536 + 5])(
    'a container of %i bytes in 64 KiB chunks from there opens here',
    async (size) => {
      const plaintext = pattern(size, 14);
      await files.writeBytes('/temp/sealed', reference.seal(plaintext, key, prefix, 65536));
      const header = await codec.decryptFile('/temp/sealed', key, '/temp/plain');
      expect(header.chunkSizeBytes).toBe(65536);
      expectSameBytes(await files.readBytes('/temp/plain'), plaintext);
    },
  );

  // 32768 is a power of two but below the minimum; 196608 is within the range but not a power of
  // two.
  it.each([32768, 3 * 65536])('a container in chunks of %i from there is refused', async (size) => {
    await files.writeBytes('/temp/sealed', reference.seal(pattern(100), key, prefix, size));
    await expect(codec.decryptFile('/temp/sealed', key, '/temp/plain')).rejects.toThrow(
      'Encrypted container chunk size is invalid',
    );
    // The header is parsed before the output is opened, so a refused container leaves no file
    // behind.
    expect(await files.exists('/temp/plain')).toBe(false);
  });
});

describe('encryption with chunks in flight', () => {
  const key = pattern(32, 21);
  const prefix = pattern(8, 22);
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown): void => {
    unhandled.push(reason);
  };

  beforeEach(() => {
    // Emptied in place, because the listener pushes into this same array.
    unhandled.length = 0;
    process.on('unhandledRejection', onUnhandled);
  });

  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
    // Back to the prototype's method.
    Reflect.deleteProperty(crypto.subtle, 'encrypt');
  });

  it('fails with a mid-file write error, deletes the output and leaves no rejection unhandled', async () => {
    const files = new MemoryFileStorage();
    // Six chunks, enough to fill the window of four so that writing starts while later chunks are
    // still in flight.
    await files.writeBytes('/temp/plain', pattern(5 * MiB + 3, 23));
    const writeFailure = new Error('disk full');
    // The header, then chunk 0; the write of chunk 1 fails.
    let writes = 0;
    // Only openWrite is replaced; other members are found on files through the prototype.
    const failing = Object.assign(Object.create(files) as FileStorage, {
      openWrite: async (path: string, mode: Parameters<FileStorage['openWrite']>[1]) => {
        const inner = await files.openWrite(path, mode);
        const writer: FileWriter = {
          write: (bytes) => (++writes === 3 ? Promise.reject(writeFailure) : inner.write(bytes)),
          close: () => inner.close(),
          abort: () => inner.abort(),
        };
        return writer;
      },
    });
    // A chunk still in flight when the write fails is never awaited; its failure must not escape.
    // Replaced by hand: a spy would observe the rejection itself.
    const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    // The third encryption is chunk 2. It sits behind chunk 1 in the queue, so the failing write
    // ends the call before anything awaits it.
    let encryptions = 0;
    const late: SubtleCrypto['encrypt'] = (...args) =>
      ++encryptions === 3
        ? new Promise((_, reject) => {
            setTimeout(() => {
              reject(new Error('late'));
            }, 5);
          })
        : encrypt(...args);
    // Must be configurable, or the cleanup hook could not delete it again.
    Object.defineProperty(crypto.subtle, 'encrypt', { value: late, configurable: true });

    // Compares identity: the caller must get the write error itself, not a wrapped one or one
    // raised during cleanup.
    await expect(
      new EncryptedContainerV1Codec(failing).encryptFile(
        undefined,
        '/temp/plain',
        key,
        prefix,
        '/temp/sealed',
      ),
    ).rejects.toBe(writeFailure);
    // Outlasts the 5 ms timer, so the late rejection has happened and would have been reported by
    // now.
    await new Promise((resolve) => {
      setTimeout(resolve, 20);
    });

    expect({ exists: await files.exists('/temp/sealed'), unhandled }).toEqual({
      exists: false,
      unhandled: [],
    });
  });
});
