// Runs in the platform harness page: prepares a chosen photo in OPFS as the backup does (a
// device-encrypted container made by the file-work workers) and uploads it to devserver through
// the page's own transport: XHR PUTs of OPFS file slices and the page's HTTP client.
import { UserMasterKey } from '../../src/core/crypto/user-master-key-vault.ts';
import { DirectBinaryUploader } from '../../src/features/backup/data/direct-binary-uploader.ts';
import {
  DirectHttpUploadTransport,
  DirectUploadHttpTransport,
} from '../../src/features/backup/data/upload-http-transport.ts';
import { UploadTransferClient } from '../../src/features/backup/data/upload-transfer-client.ts';
import { backupPlaceholderPreview } from '../../src/features/backup/domain/backup-placeholder-preview.ts';
import { BackupPreparationService } from '../../src/features/backup/domain/backup-preparation.ts';
import { FileProtectionMode } from '../../src/features/backup/domain/backup-settings.ts';
import { XhrFilePut } from '../../src/platform/file-put/web.ts';
import { WorkerFileWork } from '../../src/platform/file-work/web.ts';
import { OpfsFileStorage } from '../../src/platform/files/web.ts';
import { FetchHttpClient } from '../../src/platform/http/web.ts';

export interface PageUploadSession {
  readonly apiOrigin: string;
  readonly accessToken: string;
  readonly deviceId: string;
}

export interface PageUploadResult {
  readonly idempotencyKey: string;
  readonly assetId: string;
  readonly deduplicated: boolean;
  /** Of the chosen file as the page read it. */
  readonly sourceSha256: string;
  /** Of the container and the preview as prepared, as the upload declared them. */
  readonly originalSha256: string;
  readonly originalBytes: number;
  readonly previewSha256: string;
  readonly previewBytes: number;
  /** The last progress report: sent and total bytes. */
  readonly progress: readonly [number, number] | undefined;
}

export async function uploadChosenPhoto(
  file: File,
  session: PageUploadSession,
): Promise<PageUploadResult> {
  const files = new OpfsFileStorage();
  const localId = crypto.randomUUID();
  const source = `${files.directoryPath('external')}/DCIM/${file.name}`;
  await files.createDirectory(`${files.directoryPath('external')}/DCIM`);
  await files.writeBytes(source, new Uint8Array(await file.arrayBuffer()));
  const backup = await new BackupPreparationService({
    files,
    fileWork: new WorkerFileWork(),
  }).prepare({
    sourceFile: source,
    previewJpeg: backupPlaceholderPreview,
    protectionMode: FileProtectionMode.deviceEncrypted,
    masterKey: new UserMasterKey(1, crypto.getRandomValues(new Uint8Array(32))),
    sourceId: localId,
    workDirectory: `${files.directoryPath('temporary')}/backup-work/${localId}`,
  });

  const http = new FetchHttpClient();
  const client = new UploadTransferClient({
    baseUri: new URL(session.apiOrigin),
    transport: new DirectUploadHttpTransport(
      new DirectHttpUploadTransport({ http }),
      new DirectBinaryUploader(new XhrFilePut(files)),
      files,
    ),
    partConcurrency: 2,
    // The stand-in store's host follows the provider's host rule under this domain.
    backblazeDomain: 'localhost',
  });
  const idempotencyKey = crypto.randomUUID();
  let progress: [number, number] | undefined;
  try {
    const result = await client.upload({
      authenticationHeaders: () =>
        Promise.resolve({ authorization: `Bearer ${session.accessToken}` }),
      deviceId: session.deviceId,
      idempotencyKey,
      onProgress: (sent, total) => {
        progress = [sent, total];
      },
      onUploadAccepted: () => undefined,
      prepared: {
        media: {
          localId,
          localRevision: String(file.lastModified),
          type: 'image',
          file: source,
          previewJpeg: backupPlaceholderPreview,
          originalFilename: file.name,
          mimeType: file.type,
          sizeBytes: file.size,
          capturedAt: undefined,
          modifiedAt: file.lastModified,
          width: undefined,
          height: undefined,
          durationMs: undefined,
        },
        backup,
      },
    });
    return {
      idempotencyKey,
      assetId: result.assetId,
      deduplicated: result.deduplicated,
      sourceSha256: backup.sourceSha256Hex,
      originalSha256: backup.original.storedSha256Hex,
      originalBytes: backup.original.storedBytes,
      previewSha256: backup.preview.storedSha256Hex,
      previewBytes: backup.preview.storedBytes,
      progress,
    };
  } finally {
    http.close();
  }
}
