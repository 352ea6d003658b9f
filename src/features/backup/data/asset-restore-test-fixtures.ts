/*
 * Builds assets in the form an upload leaves behind, each paired with the API answer describing
 * it, for tests of the restore side. For a device-encrypted original, the plain bytes go to a
 * temporary file, are sealed into a container there and read back. The hash and header in the
 * answer come from that same run, so they agree with the stored bytes. The wrapper at the end
 * serves the opening side and records the keys it hands out.
 */
import { createHash } from 'node:crypto';
import {
  DekWrapperV1,
  type DekPurpose,
  type UnwrappedDek,
} from '../../../core/crypto/dek-wrapper-v1.ts';
import { pattern } from '../../../core/crypto/encrypted-container-v1-cases.ts';
import { encodeBase64 } from '../../../core/crypto/key-bytes.ts';
import { UserMasterKey } from '../../../core/crypto/user-master-key-vault.ts';
import { DirectFileWork } from '../../../platform/file-work/direct.ts';
import type { FileStorage } from '../../../platform/files/types.ts';

export const sha256Hex = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex');

export const testMasterKey = new UserMasterKey(3, pattern(32, 41));

export type Answer = Record<string, unknown> & { original: Record<string, unknown> };

export interface StoredFixture {
  readonly plain: Uint8Array<ArrayBuffer>;
  readonly stored: Uint8Array<ArrayBuffer>;
  /** What the API answers for the asset. */
  readonly answer: Answer;
}

/**
 * An asset as the upload stored it: a device-encrypted original is a real container under a data
 * key wrapped with `testMasterKey`, the others are the plain bytes.
 */
export async function storedFixture(
  files: FileStorage,
  protectionMode: 'device-encrypted' | 'storage-encrypted' | 'basic',
  plain: Uint8Array<ArrayBuffer>,
  assetId = 'asset-1',
): Promise<StoredFixture> {
  // These fields describe the plain bytes in every mode. The size and hash under original describe
  // the stored bytes, which differ from them for a device-encrypted asset.
  const base = {
    id: assetId,
    plaintextSha256Hex: sha256Hex(plain),
    protectionMode,
    originalFilename: 'IMG_0001.JPG',
    mimeType: 'image/jpeg',
    plaintextSizeBytes: plain.length,
  };
  const url = 'https://s3.dev-1.test/objects/obj_1?X-Signature=abc';
  if (protectionMode !== 'device-encrypted') {
    return {
      plain,
      stored: plain,
      answer: {
        ...base,
        original: { url, storedSizeBytes: plain.length, storedSha256Hex: sha256Hex(plain) },
      },
    };
  }
  const dek = pattern(32, 17);
  // The container work goes from file to file, so the plain bytes need a file first. The path is
  // fixed: two calls on the same storage must not overlap, as the first to finish deletes the
  // directory.
  await files.createDirectory('/temp/fixture');
  await files.writeBytes('/temp/fixture/plain', plain);
  const work = await new DirectFileWork(files).encryptContainer(
    '/temp/fixture/plain',
    '/temp/fixture/sealed',
    dek,
    pattern(8, 5),
  );
  const stored = await files.readBytes('/temp/fixture/sealed');
  await files.deleteDirectory('/temp/fixture');
  // The wrap takes the same dek that sealed the container. Its source id 'local-1' is repeated as
  // dekContextId below, independent of assetId, so a reader must unwrap with that field and not
  // with the asset's id.
  const wrapped = await new DekWrapperV1().wrap(
    dek,
    testMasterKey.version,
    testMasterKey.key,
    'original',
    'local-1',
  );
  return {
    plain,
    stored,
    answer: {
      ...base,
      original: {
        url,
        storedSizeBytes: stored.length,
        storedSha256Hex: work.outputSha256Hex,
        encryption: {
          scheme: 'aes-256-gcm-chunked-v1',
          keyVersion: testMasterKey.version,
          chunkSizeBytes: 1048576,
          wrappedDekBase64: wrapped,
          encryptionHeaderBase64: encodeBase64(work.headerBytes),
          dekContextId: 'local-1',
          ciphertextSha256Hex: work.outputSha256Hex,
        },
      },
    },
  };
}

/** Keeps every key it unwraps, so a test can see that the client zero-filled it. */
export class WatchingDekWrapper extends DekWrapperV1 {
  /**
   * Holds the very objects returned to the caller, not copies, so a later zero-fill shows up here.
   */
  readonly unwrapped: UnwrappedDek[] = [];
  calls = 0;

  override async unwrap(
    masterKey: Uint8Array,
    purpose: DekPurpose,
    sourceId: string,
    wrappedDek: string,
  ): Promise<UnwrappedDek> {
    // Counted before the unwrap, so a failed attempt raises calls but adds nothing to unwrapped.
    this.calls += 1;
    const dek = await super.unwrap(masterKey, purpose, sourceId, wrappedDek);
    this.unwrapped.push(dek);
    return dek;
  }
}
