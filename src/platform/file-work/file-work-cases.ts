/*
 * Defines the test cases that an implementation of `FileWork` has to pass, registered by calling
 * `fileWorkCases` with a name, a setup and a reference SHA-256. Each case takes a fresh setup,
 * writes its input through `files`, runs `work` on the same paths and inspects the results through
 * `files` again. Digests are compared with the reference, and most failure cases also check what
 * is left at the output path.
 */
import { describe, expect, it } from 'vitest';
import { expectSameBytes, pattern } from '../../core/crypto/encrypted-container-v1-cases.ts';
import {
  EncryptedContainerV1Codec,
  parseHeader,
} from '../../core/crypto/encrypted-container-v1.ts';
import { FileErrorCode, FileSystemError, type FileStorage } from '../files/types.ts';
import type { FileWork } from './types.ts';

const MiB = 1048576;

export interface FileWorkSetup {
  /** Storage over the same files as `work`, for writing inputs and checking outputs. */
  readonly files: FileStorage;
  readonly work: FileWork;
  readonly dir: string;
}

/** A SHA-256 written apart from the code under test. */
export type ReferenceSha256 = (bytes: Uint8Array<ArrayBuffer>) => Promise<string>;

class Cancelled extends Error {}

/** A check that throws its own error from its `after`-th call on. */
function cancelAfter(after: number): { check: () => void; calls: () => number; error: Error } {
  // Counted even when the call throws, so `calls()` gives the number of attempts, and a caller
  // that goes on after the error meets the same error object again.
  let calls = 0;
  const error = new Cancelled('stop');
  return {
    check: () => {
      calls++;
      if (calls >= after) throw error;
    },
    calls: () => calls,
    error,
  };
}

/** Behaviour every `FileWork` shares, over real files of its kind. */
export function fileWorkCases(
  name: string,
  setup: () => Promise<FileWorkSetup>,
  sha256: ReferenceSha256,
): void {
  // Fixed inputs for the cases here; some cases build the same bytes again with `pattern(32, 7)`
  // and `pattern(8, 9)` to compare against them.
  const key = pattern(32, 7);
  const noncePrefix = pattern(8, 9);

  describe(`${name} file work`, () => {
    // The sizes cover an empty file, a single byte, exactly one MiB, one byte beyond it, and
    // several MiB with a partial end, which are the places where chunk arithmetic goes wrong.
    it.each([0, 1, MiB, MiB + 1, 3 * MiB + 12345])(
      'round-trips %i bytes with digests of exactly the file bytes',
      async (size) => {
        const { files, work, dir } = await setup();
        // The remainder varies the content with the size: the five sizes give 0, 1, 149, 150 and
        // 242.
        const plain = pattern(size, size % 251);
        await files.writeBytes(`${dir}/plain`, plain);

        const result = await work.encryptContainer(
          `${dir}/plain`,
          `${dir}/sealed`,
          key,
          noncePrefix,
        );

        const sealed = await files.readBytes(`${dir}/sealed`);
        expect(result.inputSha256Hex).toBe(await sha256(plain));
        expect(await work.sha256Hex(`${dir}/plain`)).toBe(await sha256(plain));
        expect(result.outputSha256Hex).toBe(await sha256(sealed));
        expect(result.outputBytes).toBe(sealed.length);
        // The first 48 bytes must equal those on disk. The codec zero-fills its header buffer when
        // done, so an implementation that kept a reference instead of a copy would fail here.
        expect(result.headerBytes).toEqual(sealed.subarray(0, 48));
        expect(parseHeader(result.headerBytes)).toEqual(result.header);
        expect(result.header.plaintextSizeBytes).toBe(size);
        // Opened with the codec directly rather than `work.decryptContainer`, so a fault shared by
        // both directions of `work` cannot hide itself.
        await new EncryptedContainerV1Codec(files).decryptFile(
          `${dir}/sealed`,
          key,
          `${dir}/opened`,
        );
        expectSameBytes(await files.readBytes(`${dir}/opened`), plain);
      },
    );

    it('leaves the caller its key and nonce prefix', async () => {
      const { files, work, dir } = await setup();
      await files.writeBytes(`${dir}/plain`, pattern(100));
      // Separate arrays with the bytes of the shared `key` and `noncePrefix`. If `work` wiped
      // them, or transferred their buffers to a worker, the comparisons below would fail.
      const myKey = pattern(32, 7);
      const myNonce = pattern(8, 9);
      await work.encryptContainer(`${dir}/plain`, `${dir}/sealed`, myKey, myNonce);
      expect(myKey).toEqual(key);
      expect(myNonce).toEqual(noncePrefix);
    });

    it('fails with the check error and leaves no output when cancelled mid-file', async () => {
      const { files, work, dir } = await setup();
      await files.writeBytes(`${dir}/plain`, pattern(4 * MiB + 5));
      const encrypting = cancelAfter(3);
      // `toBe` asks for the very same error object, so an implementation must hand the check's
      // error through, not wrap it or build a similar one.
      await expect(
        work.encryptContainer(`${dir}/plain`, `${dir}/sealed`, key, noncePrefix, {
          check: encrypting.check,
        }),
      ).rejects.toBe(encrypting.error);
      expect(await files.exists(`${dir}/sealed`)).toBe(false);

      // In `DirectFileWork` the first call comes before any read, so the second one throws on the
      // first chunk, before that chunk is hashed.
      const hashing = cancelAfter(2);
      await expect(work.sha256Hex(`${dir}/plain`, { check: hashing.check })).rejects.toBe(
        hashing.error,
      );
    });

    it('checks at least once per chunk', async () => {
      const { files, work, dir } = await setup();
      await files.writeBytes(`${dir}/plain`, pattern(3 * MiB + 1));
      // The call count never reaches `Infinity`, so this check only counts.
      const encrypting = cancelAfter(Infinity);
      await work.encryptContainer(`${dir}/plain`, `${dir}/sealed`, key, noncePrefix, {
        check: encrypting.check,
      });
      const hashing = cancelAfter(Infinity);
      await work.sha256Hex(`${dir}/plain`, { check: hashing.check });
      // 3 MiB and one byte make four chunks of one MiB, the last holding a single byte, hence at
      // least 4 calls. One object holds both results, so a failure shows which of the two fell
      // short.
      expect({ encrypt: encrypting.calls() >= 4, hash: hashing.calls() >= 4 }).toEqual({
        encrypt: true,
        hash: true,
      });
    });

    it('refuses an existing output and keeps it', async () => {
      const { files, work, dir } = await setup();
      await files.writeBytes(`${dir}/plain`, pattern(10));
      await files.writeText(`${dir}/sealed`, 'mine');
      await expect(
        work.encryptContainer(`${dir}/plain`, `${dir}/sealed`, key, noncePrefix),
      ).rejects.toMatchObject({ code: FileErrorCode.exists, path: `${dir}/sealed` });
      // A cleanup that deleted the output path after every failure would destroy a file that was
      // there before the call.
      expect(await files.readText(`${dir}/sealed`)).toBe('mine');
    });

    it.each([0, MiB, 2 * MiB + 77])(
      'decrypts %i bytes back with the digest of the plain file',
      async (size) => {
        const { files, work, dir } = await setup();
        const plain = pattern(size, 3);
        await files.writeBytes(`${dir}/plain`, plain);
        await work.encryptContainer(`${dir}/plain`, `${dir}/sealed`, key, noncePrefix);
        const myKey = pattern(32, 7);

        const result = await work.decryptContainer(`${dir}/sealed`, `${dir}/opened`, myKey);

        expectSameBytes(await files.readBytes(`${dir}/opened`), plain);
        expect(result.outputSha256Hex).toBe(await sha256(plain));
        expect(result.outputBytes).toBe(size);
        expect(result.header.plaintextSizeBytes).toBe(size);
        expect(myKey).toEqual(key);
      },
    );

    it('refuses a tampered container or a wrong key and leaves no plain output', async () => {
      const { files, work, dir } = await setup();
      await files.writeBytes(`${dir}/plain`, pattern(2 * MiB + 5));
      await work.encryptContainer(`${dir}/plain`, `${dir}/sealed`, key, noncePrefix);
      const sealed = await files.readBytes(`${dir}/sealed`);
      // Flips one bit at offset 1048676, beyond the 48 header bytes plus one MiB (1048624). The
      // damage thus lies well inside the file, not in its header. The `?? 0` only satisfies the
      // type of an indexed read.
      sealed[MiB + 100] = (sealed[MiB + 100] ?? 0) ^ 1;
      await files.writeBytes(`${dir}/tampered`, sealed);

      // Both inputs must fail with the same message: a changed byte under the right key, and an
      // unchanged container under another key.
      for (const [input, withKey] of [
        [`${dir}/tampered`, key],
        [`${dir}/sealed`, pattern(32, 8)],
      ] as const) {
        await expect(work.decryptContainer(input, `${dir}/opened`, withKey)).rejects.toThrow(
          /authentication failed/,
        );
        // Checked inside the loop because both runs use the same output path; a leftover of the
        // first would otherwise disturb the second.
        expect(await files.exists(`${dir}/opened`)).toBe(false);
      }
    });

    it('fails a decryption with the check error mid-file and leaves no output', async () => {
      const { files, work, dir } = await setup();
      await files.writeBytes(`${dir}/plain`, pattern(4 * MiB + 5));
      await work.encryptContainer(`${dir}/plain`, `${dir}/sealed`, key, noncePrefix);
      // In `DirectFileWork` the check runs once at the start and then on each piece of input read,
      // so the third call falls on the second piece.
      const decrypting = cancelAfter(3);
      await expect(
        work.decryptContainer(`${dir}/sealed`, `${dir}/opened`, key, { check: decrypting.check }),
      ).rejects.toBe(decrypting.error);
      expect(await files.exists(`${dir}/opened`)).toBe(false);
    });

    it('fails on a missing input with its path and code 2, and writes nothing', async () => {
      const { files, work, dir } = await setup();
      const missing = `${dir}/missing`;
      // Wrapped in functions so that each call starts only after the previous one has been
      // checked, and no rejection is left without a handler meanwhile.
      for (const call of [
        () => work.sha256Hex(missing),
        () => work.encryptContainer(missing, `${dir}/sealed`, key, noncePrefix),
      ]) {
        const error: unknown = await call().catch((failure: unknown) => failure);
        expect(error).toBeInstanceOf(FileSystemError);
        // The path must be the one the caller gave, even where the work runs elsewhere and the
        // error has to be carried back.
        expect(error).toMatchObject({ code: FileErrorCode.notFound, path: missing });
      }
      expect(await files.exists(`${dir}/sealed`)).toBe(false);
    });
  });
}
