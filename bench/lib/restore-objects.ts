// Node side of the restore bench: device-encrypted originals of given sizes, made as the app's
// preparation makes them (random plain file, container, wrapped data key) and stored in devserver
// through its upload API.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { storeAsset } from '../../devserver/downloads-testing.ts';
import type { DevServer } from '../../devserver/server.ts';
import { DekWrapperV1 } from '../../src/core/crypto/dek-wrapper-v1.ts';
import { encodeBase64 } from '../../src/core/crypto/key-bytes.ts';
import { DirectFileWork } from '../../src/platform/file-work/direct.ts';
import { NodeFileStorage } from '../../src/platform/files/node.ts';
import type { BenchSession } from './upload-session.ts';

const MiB = 1048576;

export interface RestoreObject {
  readonly assetId: string;
  readonly plainBytes: number;
  readonly storedBytes: number;
  /** The data key, for timing the decryption alone. */
  readonly dek: readonly number[];
}

/**
 * The key is a plain number array, not a Uint8Array; `restore` in the page code builds the typed
 * array from it again.
 */
export interface MasterKeyBytes {
  readonly version: number;
  readonly key: readonly number[];
}

/**
 * Each call draws a new 32-byte key under the same version 1, so the version does not tell two
 * keys apart: restore an object with the very value it was stored under.
 */
export function newMasterKey(): MasterKeyBytes {
  return { version: 1, key: [...randomBytes(32)] };
}

/** Makes a device-encrypted original of `plainBytes` under `masterKey` and stores it. */
export async function storeRestoreObject(
  server: DevServer,
  session: BenchSession,
  scratch: string,
  masterKey: MasterKeyBytes,
  plainBytes: number,
  localId: string,
): Promise<RestoreObject> {
  const files = new NodeFileStorage(scratch);
  // The directory is named after `localId` alone, so calls that overlap on one scratch root need
  // different ids.
  const dir = `/temp/${localId}`;
  await files.createDirectory(dir);
  const writer = await files.openWrite(`${dir}/plain`, 'createExclusive');
  // Random data goes out in pieces of at most 1 MiB, so the whole original is never held here: 2.5
  // MiB takes writes of 1, 1 and 0.5 MiB, and 0 bytes leaves an empty file.
  for (let at = 0; at < plainBytes; at += MiB) {
    await writer.write(randomBytes(Math.min(MiB, plainBytes - at)));
  }
  await writer.close();
  const dek = new Uint8Array(randomBytes(32));
  const key = new Uint8Array(masterKey.key);
  const work = await new DirectFileWork(files).encryptContainer(
    `${dir}/plain`,
    `${dir}/sealed`,
    dek,
    new Uint8Array(randomBytes(8)),
  );
  // The `localId` given to the wrap is the same one sent with the asset below; keep the two equal.
  const wrappedDek = await new DekWrapperV1().wrap(
    dek,
    masterKey.version,
    key,
    'original',
    localId,
  );
  // Node reads the container by its real path, where the storage's `/temp` lies under `scratch`.
  // This must come before the directory is deleted.
  const stored = await readFile(join(scratch, 'temp', localId, 'sealed'));
  await files.deleteDirectory(dir);
  const { assetId } = await storeAsset(
    server,
    { token: session.accessToken, deviceId: session.deviceId },
    {
      stored,
      protectionMode: 'device-encrypted',
      plaintextSizeBytes: plainBytes,
      plaintextSha256: work.inputSha256Hex,
      localId,
      originalFilename: `${localId}.bin`,
      encryption: {
        scheme: 'aes-256-gcm-chunked-v1',
        keyVersion: masterKey.version,
        chunkSizeBytes: work.header.chunkSizeBytes,
        wrappedDek,
        encryptionHeader: encodeBase64(work.headerBytes),
      },
    },
  );
  return { assetId, plainBytes, storedBytes: stored.length, dek: [...dek] };
}
