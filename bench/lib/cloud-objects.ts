// Node side of the cloud bench: device-encrypted items as the app's backup leaves them (original
// and preview each in its own container under its own data key, both keys wrapped under the
// master key and bound to the source id), stored in devserver through its upload API.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { storeAsset } from '../../devserver/downloads-testing.ts';
import type { DevServer } from '../../devserver/server.ts';
import { DekWrapperV1 } from '../../src/core/crypto/dek-wrapper-v1.ts';
import { encodeBase64 } from '../../src/core/crypto/key-bytes.ts';
import { DirectFileWork } from '../../src/platform/file-work/direct.ts';
import { NodeFileStorage } from '../../src/platform/files/node.ts';
import type { MasterKeyBytes } from './restore-objects.ts';
import type { BenchSession } from './upload-session.ts';

const MiB = 1048576;

export interface CloudItemMaterial {
  readonly localId: string;
  readonly originalFilename: string;
  readonly type: 'image' | 'video';
  readonly mimeType: string;
  /** The original's first bytes (a real file's head, so the media library can probe it). */
  readonly head: Uint8Array;
  /** The original's size; random bytes follow the head. */
  readonly plainBytes: number;
  readonly previewJpeg: Uint8Array;
}

export interface StoredCloudItem {
  readonly assetId: string;
  readonly plainBytes: number;
  readonly storedBytes: number;
}

interface Sealed {
  readonly stored: Buffer;
  readonly inputSha256Hex: string;
  readonly encryption: Record<string, unknown>;
}

async function seal(
  files: NodeFileStorage,
  scratch: string,
  dir: string,
  masterKey: MasterKeyBytes,
  purpose: 'original' | 'preview',
  localId: string,
): Promise<Sealed> {
  const dek = new Uint8Array(randomBytes(32));
  const work = await new DirectFileWork(files).encryptContainer(
    `${dir}/${purpose}`,
    `${dir}/${purpose}.sealed`,
    dek,
    new Uint8Array(randomBytes(8)),
  );
  const wrappedDek = await new DekWrapperV1().wrap(
    dek,
    masterKey.version,
    new Uint8Array(masterKey.key),
    purpose,
    localId,
  );
  const stored = await readFile(join(scratch, dir.slice(1), `${purpose}.sealed`));
  return {
    stored,
    inputSha256Hex: work.inputSha256Hex,
    encryption: {
      scheme: 'aes-256-gcm-chunked-v1',
      keyVersion: masterKey.version,
      chunkSizeBytes: work.header.chunkSizeBytes,
      wrappedDek,
      encryptionHeader: encodeBase64(work.headerBytes),
    },
  };
}

/** Makes the item's original and preview containers under `masterKey` and stores them. */
export async function storeCloudItem(
  server: DevServer,
  session: BenchSession,
  scratch: string,
  masterKey: MasterKeyBytes,
  material: CloudItemMaterial,
): Promise<StoredCloudItem> {
  const files = new NodeFileStorage(scratch);
  const dir = `/temp/${material.localId}`;
  await files.createDirectory(dir);
  try {
    const writer = await files.openWrite(`${dir}/original`, 'createExclusive');
    await writer.write(material.head);
    for (let at = material.head.length; at < material.plainBytes; at += MiB) {
      await writer.write(randomBytes(Math.min(MiB, material.plainBytes - at)));
    }
    await writer.close();
    await files.writeBytes(`${dir}/preview`, material.previewJpeg, 'createExclusive');
    const original = await seal(files, scratch, dir, masterKey, 'original', material.localId);
    const preview = await seal(files, scratch, dir, masterKey, 'preview', material.localId);
    const { assetId } = await storeAsset(
      server,
      { token: session.accessToken, deviceId: session.deviceId },
      {
        stored: original.stored,
        preview: preview.stored,
        protectionMode: 'device-encrypted',
        plaintextSizeBytes: material.plainBytes,
        plaintextSha256: original.inputSha256Hex,
        localId: material.localId,
        originalFilename: material.originalFilename,
        encryption: original.encryption,
        previewEncryption: preview.encryption,
        previewPlaintextSizeBytes: material.previewJpeg.length,
        media: { type: material.type, mimeType: material.mimeType },
      },
    );
    return { assetId, plainBytes: material.plainBytes, storedBytes: original.stored.length };
  } finally {
    await files.deleteDirectory(dir);
  }
}
