import type Database from 'better-sqlite3';
import { HttpError, isPlainObject } from './http.ts';
import type { UrlSigner } from './object-store.ts';

type Answer = Record<string, unknown>;

export interface DownloadServiceOptions {
  readonly signer: UrlSigner;
  /** The object store's origin in presigned URLs, known once it listens. */
  readonly storageOrigin: () => string;
  /** Lifetime of presigned URLs, as the upload settings have it at the time. */
  readonly urlTtlSeconds: () => number;
}

/** A stored object that may be read: one of a completed upload whose asset was not deleted. */
export interface ReadableObject {
  readonly blobId: string;
  readonly sizeBytes: number;
  readonly etag: string | null;
}

/** Where the object store finds what a presigned GET reads. */
export interface ObjectSource {
  readable(objectId: string): ReadableObject | undefined;
}

interface AssetRow {
  asset_id: string;
  source_sha256: string;
  source_local_id: string | null;
  media_json: string;
  original_object_id: string;
  declared_size_bytes: number;
  declared_sha256: string;
}

/** Where the stored original of an asset is and what it must hash to, from its completed upload. */
export class DownloadService implements ObjectSource {
  private readonly _db: Database.Database;
  private readonly _options: DownloadServiceOptions;

  constructor(db: Database.Database, options: DownloadServiceOptions) {
    this._db = db;
    this._options = options;
  }

  /** The download answer of an asset of the account; 404 for any other. */
  download(userId: string, assetId: string): Answer {
    const row = this._db
      .prepare(
        `SELECT u.asset_id, u.source_sha256, u.source_local_id, u.media_json,
           u.original_object_id, o.declared_size_bytes, o.declared_sha256
         FROM uploads u JOIN upload_objects o ON o.id = u.original_object_id
         WHERE u.asset_id = ? AND u.user_id = ? AND u.state = 'completed'
           AND u.deleted_at_ms IS NULL`,
      )
      .get(assetId, userId) as AssetRow | undefined;
    if (row === undefined) throw new HttpError(404, 'ASSET_NOT_FOUND', 'No such asset');
    const media = JSON.parse(row.media_json) as Record<string, unknown>;
    const declared = isPlainObject(media.encryption) ? media.encryption : undefined;
    const url = this._options.signer.sign(
      this._options.storageOrigin(),
      { objectId: row.original_object_id },
      this._options.urlTtlSeconds(),
      'GET',
    );
    // Members the upload left out stay out; JSON drops the undefined ones.
    return {
      id: row.asset_id,
      plaintextSha256Hex: row.source_sha256,
      protectionMode: stringOrUndefined(media.protectionMode),
      originalFilename: stringOrUndefined(media.originalFilename) ?? null,
      mimeType: stringOrUndefined(media.mimeType),
      plaintextSizeBytes: media.sizeBytes,
      original: {
        url,
        storedSizeBytes: row.declared_size_bytes,
        storedSha256Hex: row.declared_sha256,
        encryption:
          declared === undefined
            ? undefined
            : {
                scheme: declared.scheme,
                keyVersion: declared.keyVersion,
                chunkSizeBytes: declared.chunkSizeBytes,
                wrappedDekBase64: declared.wrappedDek,
                encryptionHeaderBase64: declared.encryptionHeader,
                dekContextId: row.source_local_id ?? undefined,
                ciphertextSha256Hex: row.declared_sha256,
              },
      },
    };
  }

  readable(objectId: string): ReadableObject | undefined {
    const row = this._db
      .prepare(
        `SELECT o.blob_id, o.size_bytes, o.etag FROM upload_objects o
         JOIN uploads u ON u.id = o.upload_id
         WHERE o.id = ? AND u.state = 'completed' AND u.deleted_at_ms IS NULL
           AND o.blob_id IS NOT NULL`,
      )
      .get(objectId) as { blob_id: string; size_bytes: number; etag: string | null } | undefined;
    return row === undefined
      ? undefined
      : { blobId: row.blob_id, sizeBytes: row.size_bytes, etag: row.etag };
  }
}

function stringOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
