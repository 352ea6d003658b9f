import type Database from 'better-sqlite3';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { HttpError, isPlainObject } from './http.ts';
import { invalidRequest } from './installation.ts';
import type { BlobStore, StoredBlob, UrlSigner } from './object-store.ts';
import { testAccountOf, type AccountReference } from './test-accounts.ts';

type Answer = Record<string, unknown>;

export interface MediaServiceOptions {
  readonly signer: UrlSigner;
  readonly blobs: BlobStore;
  /** The object store's origin in presigned URLs, known once it listens. */
  readonly storageOrigin: () => string;
  /** Lifetime of presigned URLs, as the upload settings have it at the time. */
  readonly urlTtlSeconds: () => number;
  /** Signs cursors, so that one cannot be made up or carried to another account. */
  readonly cursorSecret: Uint8Array;
  readonly now?: () => number;
}

/** How a deletion is answered: done at once (204), or accepted and finished later (202). */
export type DeletionAnswer = 'completed' | 'queued';

/** What tests may change at run time; `/__test/reset` restores the defaults. */
export interface MediaTestSettings {
  /** Accounts whose deletions are answered as queued. */
  readonly queuedDeletions: Set<string>;
}

export const MAX_PAGE_SIZE = 120;
export const MAX_SEED_COUNT = 50_000;

interface ListingRow {
  asset_id: string;
  source_local_id: string | null;
  media_json: string;
  preview_json: string | null;
  finished_at_ms: number;
  preview_object_id: string;
  preview_size_bytes: number;
  preview_sha256: string;
}

interface Position {
  readonly readyAtMs: number;
  readonly assetId: string;
}

const SEED_SAMPLES = ['forest.jpg', 'sea.jpg', 'city.jpg'];
const SEED_SAMPLE_DIR = fileURLToPath(new URL('./sample-media/', import.meta.url));
const SEED_STEP_MS = 60_000;
const SEED_WRITERS = 64;

const LISTING_SQL = `
  SELECT u.asset_id, u.source_local_id, u.media_json, u.preview_json, u.finished_at_ms,
    u.preview_object_id, p.declared_size_bytes AS preview_size_bytes,
    p.declared_sha256 AS preview_sha256
  FROM uploads u JOIN upload_objects p ON p.id = u.preview_object_id
  WHERE u.user_id = @userId AND u.state = 'completed' AND u.deleted_at_ms IS NULL
    AND (@readyAtMs IS NULL OR u.finished_at_ms < @readyAtMs
      OR (u.finished_at_ms = @readyAtMs AND u.asset_id > @assetId))
  ORDER BY u.finished_at_ms DESC, u.asset_id
  LIMIT @limit`;

/** Random ids, drawn in bulk: a draw per id costs more than the inserts of a seed. */
function idSource(): (prefix: string) => string {
  let pool = '';
  let next = 0;
  return (prefix) => {
    if (next + 32 > pool.length) {
      pool = randomBytes(16 * 4096).toString('hex');
      next = 0;
    }
    const id = pool.slice(next, next + 32);
    next += 32;
    return `${prefix}_${id}`;
  };
}

function invalidCursor(): HttpError {
  return new HttpError(400, 'MEDIA_CURSOR_INVALID', 'The cursor is not one this listing gave');
}

/** The account's stored media for the cloud library: listing, deletion, and test seeding. */
export class MediaService {
  readonly test: MediaTestSettings = { queuedDeletions: new Set() };
  private readonly _db: Database.Database;
  private readonly _options: MediaServiceOptions;
  private readonly _now: () => number;
  private readonly _listing: Database.Statement;

  constructor(db: Database.Database, options: MediaServiceOptions) {
    this._db = db;
    this._options = options;
    this._now = options.now ?? (() => Date.now());
    this._listing = db.prepare(LISTING_SQL);
  }

  resetTestSettings(): void {
    this.test.queuedDeletions.clear();
  }

  /** One page of the account's assets, newest ready first; `nextCursor` only when more follow. */
  list(userId: string, query: { limit: string | null; cursor: string | null }): Answer {
    const limit = parseLimit(query.limit);
    const after = query.cursor === null ? undefined : this._position(userId, query.cursor);
    const rows = this._listing.all({
      userId,
      readyAtMs: after?.readyAtMs ?? null,
      assetId: after?.assetId ?? null,
      limit: limit + 1,
    }) as ListingRow[];
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    return {
      items: page.map((row) => this._item(row)),
      ...(rows.length > limit && last !== undefined
        ? {
            nextCursor: this._cursor(userId, {
              readyAtMs: last.finished_at_ms,
              assetId: last.asset_id,
            }),
          }
        : {}),
    };
  }

  /**
   * Marks an asset of the account deleted: it leaves the listing, the download answer and the
   * object store at once, also when the answer says the deletion is only queued. Deleting it
   * again answers the same; an asset of another account, or none, is 404.
   */
  delete(userId: string, assetId: string): DeletionAnswer {
    const row = this._db
      .prepare(
        `SELECT id, deleted_at_ms FROM uploads
         WHERE asset_id = ? AND user_id = ? AND state = 'completed'`,
      )
      .get(assetId, userId) as { id: string; deleted_at_ms: number | null } | undefined;
    if (row === undefined) throw new HttpError(404, 'ASSET_NOT_FOUND', 'No such asset');
    if (row.deleted_at_ms === null) {
      this._db
        .prepare('UPDATE uploads SET deleted_at_ms = ? WHERE id = ?')
        .run(this._now(), row.id);
    }
    return this.test.queuedDeletions.has(userId) ? 'queued' : 'completed';
  }

  // --- test mode ---

  /** The user id a test control names; 404 when there is no such account. */
  accountOf(reference: AccountReference): string {
    return testAccountOf(this._db, reference);
  }

  /**
   * Stores `count` completed basic-mode images for the account, each a small JPEG of its own
   * that serves as both original and preview, ready one minute apart from now backwards.
   */
  async seed(userId: string, count: number): Promise<void> {
    const samples = await Promise.all(
      SEED_SAMPLES.map((name) => readFile(`${SEED_SAMPLE_DIR}${name}`)),
    );
    const batch = randomBytes(6).toString('hex');
    const contents = Array.from({ length: count }, (_, i) =>
      withComment(samples[i % samples.length] ?? Buffer.alloc(0), `seed ${batch} ${i}`),
    );
    // By index, so that a failed write still leaves the others to remove.
    const blobs: (StoredBlob | undefined)[] = [];
    try {
      for (let start = 0; start < count; start += SEED_WRITERS) {
        await Promise.all(
          contents.slice(start, start + SEED_WRITERS).map(async (bytes, i) => {
            blobs[start + i] = await this._options.blobs.writeBytes(bytes);
          }),
        );
      }
      this._insertSeeds(
        userId,
        blobs.filter((blob) => blob !== undefined),
      );
    } catch (error) {
      const written = blobs.filter((blob) => blob !== undefined);
      await Promise.all(written.map((blob) => this._options.blobs.remove(blob.blobId)));
      throw error;
    }
  }

  // --- inside ---

  private _insertSeeds(userId: string, blobs: readonly StoredBlob[]): void {
    const upload = this._db.prepare(
      `INSERT INTO uploads (id, user_id, idempotency_key, request_sha256, asset_id, state,
         source_sha256, media_json, preview_json, original_object_id, preview_object_id, mode,
         created_at_ms, finished_at_ms)
       VALUES (?, ?, ?, ?, ?, 'completed', ?, ?, ?, ?, ?, 'single', ?, ?)`,
    );
    const object = this._db.prepare(
      `INSERT INTO upload_objects (id, upload_id, role, declared_size_bytes, declared_sha256,
         blob_id, size_bytes, sha256, etag, stored_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const now = this._now();
    const newId = idSource();
    this._db.transaction(() => {
      for (const [i, blob] of blobs.entries()) {
        const uploadId = newId('upl');
        const originalId = newId('obj');
        const previewId = newId('obj');
        const readyAtMs = now - i * SEED_STEP_MS;
        const media = {
          type: 'image',
          protectionMode: 'basic',
          originalFilename: `SEED_${String(i + 1).padStart(6, '0')}.JPG`,
          mimeType: 'image/jpeg',
          sizeBytes: blob.sizeBytes,
          storedSizeBytes: blob.sizeBytes,
          storedSha256: blob.sha256,
          sha256: blob.sha256,
          capturedAt: new Date(readyAtMs - 86_400_000).toISOString(),
          modifiedAt: new Date(readyAtMs - 86_400_000).toISOString(),
        };
        const preview = {
          mimeType: 'image/jpeg',
          sizeBytes: blob.sizeBytes,
          storedSizeBytes: blob.sizeBytes,
          storedSha256: blob.sha256,
        };
        upload.run(
          uploadId,
          userId,
          newId('seed'),
          // Never compared: no prepare body has this key.
          uploadId.slice(4).repeat(2),
          newId('ast'),
          blob.sha256,
          JSON.stringify(media),
          JSON.stringify(preview),
          originalId,
          previewId,
          readyAtMs,
          readyAtMs,
        );
        // Original and preview are one stored file.
        for (const [id, role] of [
          [originalId, 'original'],
          [previewId, 'preview'],
        ] as const) {
          object.run(
            id,
            uploadId,
            role,
            blob.sizeBytes,
            blob.sha256,
            blob.blobId,
            blob.sizeBytes,
            blob.sha256,
            `"${blob.md5}"`,
            now,
          );
        }
      }
    })();
  }

  private _item(row: ListingRow): Answer {
    const media = parseObject(row.media_json);
    const preview = row.preview_json === null ? {} : parseObject(row.preview_json);
    const encryption = isPlainObject(preview.encryption) ? preview.encryption : undefined;
    // Members the upload left out stay out; JSON drops the undefined ones.
    return {
      id: row.asset_id,
      type: media.type,
      originalFilename: stringOrUndefined(media.originalFilename),
      mimeType: stringOrUndefined(media.mimeType),
      plaintextSizeBytes: media.sizeBytes,
      protectionMode: stringOrUndefined(media.protectionMode),
      readyAt: new Date(row.finished_at_ms).toISOString(),
      capturedAt: stringOrUndefined(media.capturedAt),
      width: integerOrUndefined(media.width),
      height: integerOrUndefined(media.height),
      durationMs: integerOrUndefined(media.durationMs),
      preview: {
        url: this._options.signer.sign(
          this._options.storageOrigin(),
          { objectId: row.preview_object_id },
          this._options.urlTtlSeconds(),
          'GET',
        ),
        requiredHeaders: {},
        // Uploads from before the preview member was kept: the stored size is all there is.
        plaintextSizeBytes: integerOrUndefined(preview.sizeBytes) ?? row.preview_size_bytes,
        storedSizeBytes: row.preview_size_bytes,
        storedSha256Hex: row.preview_sha256,
        encryption:
          encryption === undefined
            ? undefined
            : {
                scheme: stringOrUndefined(encryption.scheme),
                keyVersion: integerOrUndefined(encryption.keyVersion),
                wrappedDekBase64: stringOrUndefined(encryption.wrappedDek),
                encryptionHeaderBase64: stringOrUndefined(encryption.encryptionHeader),
                dekContextId: row.source_local_id ?? undefined,
                ciphertextSha256Hex: row.preview_sha256,
              },
      },
    };
  }

  private _cursor(userId: string, position: Position): string {
    const payload = Buffer.from(JSON.stringify([position.readyAtMs, position.assetId])).toString(
      'base64url',
    );
    return `${payload}.${this._mac(userId, payload)}`;
  }

  private _position(userId: string, cursor: string): Position {
    const [payload, mac, ...rest] = cursor.split('.');
    if (payload === undefined || mac === undefined || rest.length > 0) throw invalidCursor();
    const given = Buffer.from(mac);
    const expected = Buffer.from(this._mac(userId, payload));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw invalidCursor();
    }
    let value: unknown;
    try {
      value = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      throw invalidCursor();
    }
    if (!Array.isArray(value) || value.length !== 2) throw invalidCursor();
    const [readyAtMs, assetId] = value as unknown[];
    if (typeof readyAtMs !== 'number' || !Number.isSafeInteger(readyAtMs)) throw invalidCursor();
    if (typeof assetId !== 'string') throw invalidCursor();
    return { readyAtMs, assetId };
  }

  private _mac(userId: string, payload: string): string {
    return createHmac('sha256', this._options.cursorSecret)
      .update(`media-cursor\n${userId}\n${payload}`)
      .digest('base64url');
  }
}

/** The page size asked for: 1 or more, at most the largest page; absent is the largest. */
function parseLimit(text: string | null): number {
  if (text === null) return MAX_PAGE_SIZE;
  const value = /^[0-9]{1,9}$/.test(text) ? Number(text) : 0;
  if (value < 1) throw invalidRequest('"limit" must be a whole number of at least 1');
  return Math.min(value, MAX_PAGE_SIZE);
}

/** A JPEG with a comment segment right after its start marker, so that each copy differs. */
function withComment(jpeg: Buffer, text: string): Buffer {
  const comment = Buffer.from(text, 'latin1');
  const head = Buffer.from([0xff, 0xfe, 0, 0]);
  head.writeUInt16BE(comment.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, comment, jpeg.subarray(2)]);
}

function parseObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  return isPlainObject(value) ? value : {};
}

function stringOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function integerOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}
