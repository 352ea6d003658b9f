/*
 * Takes a file upload from preparation to a stored asset, keeping the bookkeeping in SQLite and
 * the bytes in a blob store. Prepare validates and records what the client declares, then hands
 * out signed URLs; the object store asks for admission and reports each blob it receives;
 * completion compares stored sizes and digests with the declared ones. Large originals travel in
 * parts that completion joins into one blob, while previews are sent whole. An idempotency key
 * ties retries to one upload row, and the row's state decides what each call may still do.
 * Completion and abort of one upload share an in-memory lock, and multi-step row changes run in
 * transactions.
 */
import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import type { Principal } from './accounts.ts';
import { DetailedHttpError } from './accounts.ts';
import type { UploadSettings } from './config.ts';
import { HttpError, isPlainObject } from './http.ts';
import { invalidRequest } from './installation.ts';
import type { BlobStore, ObjectSink, PutGrant, StoredBlob, UrlSigner } from './object-store.ts';
import { OBJECT_CONTENT_TYPE } from './object-store.ts';
import type { CurrentPlan } from './payments.ts';
import { planByCode } from './payments.ts';

type Answer = Record<string, unknown>;
type Role = 'original' | 'preview';

export interface UploadServiceOptions {
  readonly blobs: BlobStore;
  readonly signer: UrlSigner;
  /** The object store's origin in presigned URLs, known once it listens. */
  readonly storageOrigin: () => string;
  readonly settings: UploadSettings;
  /** The account's plan, which sets the quota. */
  readonly currentPlan: (userId: string) => CurrentPlan;
  /**
   * Current time in milliseconds, used for row timestamps and bonus expiry; the system clock is
   * used when it is left out.
   */
  readonly now?: () => number;
}

/**
 * Extra quota added on top of the base. Without an expiry the bonus counts indefinitely; with one,
 * it stops counting at that very millisecond.
 */
export interface StorageBonus {
  readonly id: string;
  readonly bytes: bigint;
  readonly expiresAtMs?: number;
}

/** Storage figures a test sets for one account; each replaces what the plan gives. */
export interface StorageOverrides {
  /**
   * A code that finds no plan is ignored, and the account's current plan applies.
   */
  readonly planCode?: string;
  /** The base: the limit is this plus the bonuses. */
  readonly quotaLimitBytes?: bigint;
  readonly bonuses?: readonly StorageBonus[];
  /** Counted as used on top of what is stored. */
  readonly extraUsedBytes?: bigint;
  readonly adsMode?: string;
}

/** What tests may change at run time; `/__test/reset` restores the defaults. */
export interface UploadTestSettings {
  /**
   * Read afresh by each prepare and each signing, so a change reaches the next call. Part size and
   * count of an existing upload stay as its row recorded them.
   */
  settings: UploadSettings;
  /** Access states set by the test control, by user id. */
  readonly accessStates: Map<string, string>;
  readonly storage: Map<string, StorageOverrides>;
}

/**
 * One row per prepared idempotency key. A deduplicated row carries the asset id of an earlier
 * upload and has no objects, mode or part columns; a single upload leaves the part columns null.
 */
interface UploadRow {
  id: string;
  user_id: string;
  idempotency_key: string;
  request_sha256: string;
  asset_id: string;
  /**
   * Pending is the only state that leads on, to completed or aborted. A deduplicated row is
   * inserted in its final state.
   */
  state: 'pending' | 'completed' | 'aborted' | 'deduplicated';
  source_sha256: string;
  original_object_id: string | null;
  preview_object_id: string | null;
  mode: 'single' | 'multipart' | null;
  part_size_bytes: number | null;
  part_count: number | null;
  /**
   * Names the current round of parts. Recovery replaces it, and part rows or URLs carrying an
   * older id no longer count.
   */
  multipart_id: string | null;
  multipart_generation: number | null;
}

/**
 * The declared columns are fixed at prepare. The blob columns are filled together when bytes
 * arrive and cleared together on mismatch or abort, so a null blob id means nothing is stored.
 */
interface ObjectRow {
  id: string;
  upload_id: string;
  role: Role;
  declared_size_bytes: number;
  declared_sha256: string;
  blob_id: string | null;
  size_bytes: number | null;
  sha256: string | null;
  etag: string | null;
}

interface PartRow {
  part_number: number;
  blob_id: string;
  size_bytes: number;
  sha256: string;
  etag: string;
}

interface Declared {
  readonly sizeBytes: number;
  readonly sha256: string;
}

/**
 * The validated form of a prepare body, with digests already in lower case so that they can be
 * compared as plain strings.
 */
interface PrepareRequest {
  readonly sourceSha256: string;
  /** The id the client binds into its wrapped data keys; kept for restores. */
  readonly sourceLocalId: string | null;
  readonly original: Declared;
  readonly preview: Declared;
  readonly media: Record<string, unknown>;
  /** The prepare body's preview member, which the cloud library lists. */
  readonly previewMember: Record<string, unknown>;
}

/** Part URLs handed out per request. */
export const MAX_PART_URLS = 20;
const MAX_IDEMPOTENCY_KEY_LENGTH = 200;
/**
 * Accepts either letter case; sha256Member lowers it before the value is used.
 */
const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;

function newId(prefix: string): string {
  return `${prefix}_${randomBytes(16).toString('hex')}`;
}

function conflict(code: string, message: string, details?: Record<string, unknown>): HttpError {
  return details === undefined
    ? new HttpError(409, code, message)
    : new DetailedHttpError(409, code, message, details);
}

/**
 * Gives one answer for an unknown id, another account's upload and a deduplicated upload, so a
 * caller can't tell these apart.
 */
function notFound(): HttpError {
  return new HttpError(404, 'UPLOAD_NOT_FOUND', 'No such upload');
}

/** Prepared uploads, their presigned targets, completion and abort; the object store's sink. */
export class UploadService implements ObjectSink {
  readonly test: UploadTestSettings;
  private readonly _db: Database.Database;
  private readonly _blobs: BlobStore;
  private readonly _signer: UrlSigner;
  private readonly _storageOrigin: () => string;
  private readonly _defaults: UploadSettings;
  private readonly _currentPlan: (userId: string) => CurrentPlan;
  private readonly _now: () => number;
  /**
   * Prepared statements by their SQL text. Values must go in as parameters, since building them
   * into the text would add a new entry for each value.
   */
  private readonly _statements = new Map<string, Database.Statement>();
  /** Completion and abort of one upload run one at a time. */
  private readonly _locks = new Map<string, Promise<void>>();

  constructor(db: Database.Database, options: UploadServiceOptions) {
    this._db = db;
    this._blobs = options.blobs;
    this._signer = options.signer;
    this._storageOrigin = options.storageOrigin;
    // A copy, so that later changes to the caller's object or to the test settings can't alter
    // what a reset restores.
    this._defaults = { ...options.settings };
    this._currentPlan = options.currentPlan;
    this._now = options.now ?? (() => Date.now());
    this.test = { settings: { ...this._defaults }, accessStates: new Map(), storage: new Map() };
  }

  resetTestSettings(): void {
    // Another fresh copy, for otherwise a test that changes the settings in place would change the
    // defaults too.
    this.test.settings = { ...this._defaults };
    this.test.accessStates.clear();
    this.test.storage.clear();
  }

  // --- the account's storage ---

  /** "normal", or why the account may not write: set by the test control or a pending deletion. */
  accessState(userId: string): string {
    // The state set by a test wins over a pending deletion, even when it says "normal".
    const set = this.test.accessStates.get(userId);
    if (set !== undefined) return set;
    const deletion = this._get(
      'SELECT 1 AS found FROM account_deletions WHERE user_id = ?',
      userId,
    );
    return deletion === undefined ? 'normal' : 'deletion_pending';
  }

  storage(userId: string): Answer {
    // Completed, undeleted uploads count as confirmed and pending ones as reserved, both by
    // declared size, original plus preview. Aborted uploads match neither case, and deduplicated
    // ones have no object rows to join. COALESCE turns the null sum of an account without uploads
    // into 0.
    const sums = this._get(
      `SELECT
         COALESCE(SUM(CASE WHEN u.state = 'completed' AND u.deleted_at_ms IS NULL
           THEN o.declared_size_bytes END), 0) AS confirmed,
         COALESCE(SUM(CASE WHEN u.state = 'pending' THEN o.declared_size_bytes END), 0) AS reserved
       FROM uploads u JOIN upload_objects o ON o.upload_id = u.id WHERE u.user_id = ?`,
      userId,
    ) as { confirmed: number; reserved: number };
    const current = this._currentPlan(userId);
    const set = this.test.storage.get(userId) ?? {};
    // The override's plan comes first, then the account's own, which also steps in when the code
    // is unknown.
    const plan =
      (set.planCode === undefined ? undefined : planByCode(set.planCode)) ?? current.plan;
    const now = this._now();
    // A bonus that expires exactly now is already left out, both from the limit and from the list
    // in the answer.
    const bonuses = (set.bonuses ?? []).filter(
      (bonus) => bonus.expiresAtMs === undefined || bonus.expiresAtMs > now,
    );
    const bonusBytes = bonuses.reduce((sum, bonus) => sum + bonus.bytes, 0n);
    // An override replaces only the plan's base, so live bonuses still add to it. A base of 1000
    // with bonuses of 200 and 300 gives a limit of 1500.
    const base = set.quotaLimitBytes ?? plan.baseBytes;
    const limit = base + bonusBytes;
    const confirmed = BigInt(sums.confirmed);
    const reserved = BigInt(sums.reserved);
    // Reserved bytes count as used before they arrive. The percentage below is a bigint division
    // that rounds down: 849 of 1000 gives 84 and no warning, 850 gives 85 and "warning", and 1000
    // gives 100 and "full". It may exceed 100.
    const used = confirmed + reserved + (set.extraUsedBytes ?? 0n);
    // A zero limit is full from the start.
    const percent = limit > 0n ? (used * 100n) / limit : 100n;
    // Byte counts leave as decimal strings because JSON.stringify throws on a bigint. The
    // remaining bytes stop at 0 when more is used than the limit allows.
    return {
      accessState: this.accessState(userId),
      planCode: plan.code,
      adsMode: set.adsMode ?? (current.adFree ? 'none' : plan.adsMode),
      quotaEnforced: true,
      quotaLimitBytes: String(limit),
      confirmedBytes: String(confirmed),
      reservedBytes: String(reserved),
      usedBytes: String(used),
      remainingBytes: String(limit > used ? limit - used : 0n),
      warningLevel: percent >= 100n ? 'full' : percent >= 85n ? 'warning' : 'none',
      warningPercent: Number(percent),
      storageDisplay: {
        planCode: plan.code,
        planName: plan.displayName,
        planQuotaBytes: String(plan.baseBytes),
        effectiveBaseBytes: String(base),
        bonusBytes: String(bonusBytes),
        bonuses: bonuses.map((bonus) => ({
          id: bonus.id,
          bytes: String(bonus.bytes),
          grantedBytes: String(bonus.bytes),
          expiresAt:
            bonus.expiresAtMs === undefined ? null : new Date(bonus.expiresAtMs).toISOString(),
        })),
        effectiveAt: new Date(current.effectiveAtMs).toISOString(),
        validUntil:
          current.validUntilMs === null ? null : new Date(current.validUntilMs).toISOString(),
      },
    };
  }

  // --- the upload API ---

  prepare(principal: Principal, idempotencyKey: unknown, body: unknown): Answer {
    // The key and body are checked before the transaction opens, so a malformed request never
    // touches the database.
    const key = parseIdempotencyKey(idempotencyKey);
    const request = parsePrepareBody(body, principal.deviceId);
    // Digests the whole body, including members that the parser ignores. A retry must therefore
    // repeat every value, though the order of object members may differ.
    const requestSha256 = createHash('sha256').update(canonicalJson(body)).digest('hex');
    // Looking up the key, searching for a duplicate and inserting the rows form one unit. A throw
    // in between rolls everything back, so no upload row is left without its two objects.
    return this._db.transaction(() => {
      const existing = this._get(
        'SELECT * FROM uploads WHERE user_id = ? AND idempotency_key = ?',
        principal.userId,
        key,
      ) as UploadRow | undefined;
      if (existing !== undefined) {
        // Compared before the state is looked at, so a key reused with another body gets a
        // conflict whatever became of its first upload.
        if (existing.request_sha256 !== requestSha256) {
          throw conflict('UPLOAD_RESTART_REQUIRED', 'This key was used for another request');
        }
        // Answered before the access state is checked: a client that missed the first reply still
        // learns its asset id after the account has become read-only.
        if (existing.state === 'completed' || existing.state === 'deduplicated') {
          return { assetId: existing.asset_id, deduplicated: true };
        }
        if (existing.state === 'aborted') {
          throw conflict('UPLOAD_RESTART_REQUIRED', 'The upload of this key was aborted');
        }
      }
      // From here on the call would hand out write URLs or add rows, which needs an account in the
      // normal state.
      const accessState = this.accessState(principal.userId);
      if (accessState !== 'normal') {
        throw new DetailedHttpError(403, 'STORAGE_WRITE_BLOCKED', 'The storage is read-only', {
          accessState,
        });
      }
      // A retry of a pending upload keeps its ids and its reservation and only gets freshly signed
      // URLs, with no second row.
      if (existing !== undefined) return this._prepareAnswer(existing);

      // The same file counts as stored when either the source digest or the digest of the stored
      // bytes matches a completed, undeleted upload. The search stays within this account, so it
      // reveals nothing about the files of others.
      const stored = this._get(
        `SELECT u.asset_id FROM uploads u JOIN upload_objects o ON o.id = u.original_object_id
         WHERE u.user_id = ? AND u.state = 'completed' AND u.deleted_at_ms IS NULL
           AND (u.source_sha256 = ? OR o.declared_sha256 = ?)
         LIMIT 1`,
        principal.userId,
        request.sourceSha256,
        request.original.sha256,
      ) as { asset_id: string } | undefined;
      const now = this._now();
      if (stored !== undefined) {
        // The key gets a row of its own, so that a retry finds the same asset id through the
        // lookup above. Without object rows it adds nothing to the account's storage.
        this._run(
          `INSERT INTO uploads (id, user_id, idempotency_key, request_sha256, asset_id, state,
             source_sha256, source_local_id, media_json, created_at_ms, finished_at_ms)
           VALUES (?, ?, ?, ?, ?, 'deduplicated', ?, ?, ?, ?, ?)`,
          newId('upl'),
          principal.userId,
          key,
          requestSha256,
          stored.asset_id,
          request.sourceSha256,
          request.sourceLocalId,
          JSON.stringify(request.media),
          now,
          now,
        );
        return { assetId: stored.asset_id, deduplicated: true };
      }

      const { multipartThresholdBytes, partSizeBytes } = this.test.settings;
      // An original exactly at the threshold is still sent whole. Above it the part count is
      // rounded up: 20 bytes in parts of 8 make 3 parts, the last holding 4.
      const multipart = request.original.sizeBytes > multipartThresholdBytes;
      // The size and count of the parts are fixed in the row here, because admission and
      // completion rely on them after the settings may have changed.
      const upload: UploadRow = {
        id: newId('upl'),
        user_id: principal.userId,
        idempotency_key: key,
        request_sha256: requestSha256,
        asset_id: newId('ast'),
        state: 'pending',
        source_sha256: request.sourceSha256,
        original_object_id: newId('obj'),
        preview_object_id: newId('obj'),
        mode: multipart ? 'multipart' : 'single',
        part_size_bytes: multipart ? partSizeBytes : null,
        part_count: multipart ? Math.ceil(request.original.sizeBytes / partSizeBytes) : null,
        multipart_id: multipart ? newId('mpu') : null,
        multipart_generation: multipart ? 0 : null,
      };
      this._run(
        `INSERT INTO uploads (id, user_id, idempotency_key, request_sha256, asset_id, state,
           source_sha256, source_local_id, media_json, preview_json, original_object_id,
           preview_object_id, mode, part_size_bytes, part_count, multipart_id,
           multipart_generation, created_at_ms)
         VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        upload.id,
        upload.user_id,
        key,
        requestSha256,
        upload.asset_id,
        request.sourceSha256,
        request.sourceLocalId,
        JSON.stringify(request.media),
        JSON.stringify(request.previewMember),
        upload.original_object_id,
        upload.preview_object_id,
        upload.mode,
        upload.part_size_bytes,
        upload.part_count,
        upload.multipart_id,
        upload.multipart_generation,
        now,
      );
      // Both object rows exist before any URL is signed, since admission looks up the object by
      // the id in the grant. Their blob columns stay null until bytes arrive.
      for (const [role, objectId, declared] of [
        ['original', upload.original_object_id, request.original],
        ['preview', upload.preview_object_id, request.preview],
      ] as const) {
        this._run(
          `INSERT INTO upload_objects (id, upload_id, role, declared_size_bytes, declared_sha256)
           VALUES (?, ?, ?, ?, ?)`,
          objectId,
          upload.id,
          role,
          declared.sizeBytes,
          declared.sha256,
        );
      }
      return this._prepareAnswer(upload);
    })();
  }

  parts(userId: string, uploadId: string): Answer {
    // Refuses uploads that have ended or are sent whole, then lists only the parts of the current
    // multipart id, so a client can resume with those still absent.
    const upload = this._openMultipart(userId, uploadId);
    return { parts: this._partList(upload) };
  }

  partUrls(userId: string, uploadId: string, body: Record<string, unknown>): Answer {
    const upload = this._openMultipart(userId, uploadId);
    const numbers = body.partNumbers;
    const count = upload.part_count ?? 0;
    if (!Array.isArray(numbers) || numbers.length === 0 || numbers.length > MAX_PART_URLS) {
      throw invalidRequest(`"partNumbers" must list 1 to ${MAX_PART_URLS} part numbers`);
    }
    // The whole list is checked before anything is signed, so one bad or repeated number refuses
    // the request. With 3 parts, [1, 3] passes while [0], [4] and [2, 2] fail.
    const seen = new Set<number>();
    for (const n of numbers) {
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > count || seen.has(n)) {
        throw invalidRequest(`"partNumbers" must be distinct integers from 1 to ${count}`);
      }
      seen.add(n);
    }
    // A Set keeps insertion order, so the URLs come back in the order the numbers were asked for.
    // Each is bound to the current multipart id and stops being accepted once recovery replaces
    // it.
    return {
      parts: [...seen].map((partNumber) => ({
        partNumber,
        url: this._sign({
          objectId: upload.original_object_id ?? '',
          part: { multipartId: upload.multipart_id ?? '', partNumber },
        }),
        requiredHeaders: { 'content-type': OBJECT_CONTENT_TYPE },
      })),
    };
  }

  /** Starts the multipart upload afresh when it holds no parts (and the generation matches). */
  recoverEmptyMultipart(userId: string, uploadId: string, body: Record<string, unknown>): Answer {
    // Optional: without it, the upload is rotated whenever it holds no parts.
    const expected = body.expectedGeneration;
    if (
      expected !== undefined &&
      (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected < 0)
    ) {
      throw invalidRequest('"expectedGeneration" must be an integer of at least 0');
    }
    // Counting the parts and changing the id happen in one transaction, so a part can't be
    // recorded between the two.
    return this._db.transaction(() => {
      const upload = this._openMultipart(userId, uploadId);
      const generation = upload.multipart_generation ?? 0;
      const parts = this._partList(upload);
      // The expected generation makes a retry harmless. A first call with 0 moves generation 0 to
      // 1; repeating it with 0 finds 1, changes nothing and reports generation 1 with the parts
      // present.
      if (parts.length > 0 || (expected !== undefined && expected !== generation)) {
        return { rotated: false, parts, multipartRecoveryGeneration: generation };
      }
      // The new id is what cuts off the old URLs, as admission compares it with the one in the
      // grant. The generation is only a counter that clients can compare.
      this._run(
        'UPDATE uploads SET multipart_id = ?, multipart_generation = ? WHERE id = ?',
        newId('mpu'),
        generation + 1,
        upload.id,
      );
      return { rotated: true, parts: [], multipartRecoveryGeneration: generation + 1 };
    })();
  }

  /** Checks every object against what prepare declared; only then is the asset stored. */
  complete(userId: string, uploadId: string, body: Record<string, unknown>): Promise<Answer> {
    return this._exclusive(uploadId, async () => {
      // Read inside the lock, so a call that waited sees the state its predecessor left.
      const upload = this._ownUpload(userId, uploadId);
      const answer = { assetId: upload.asset_id, uploadId: upload.id, state: 'completed' };
      // A repeated completion gets the same answer without its body being checked, which lets a
      // client retry after a lost reply.
      if (upload.state === 'completed') return answer;
      if (upload.state === 'aborted') {
        throw conflict('UPLOAD_RESTART_REQUIRED', 'The upload was aborted');
      }
      const { original, preview } = body;
      if (!isPlainObject(original) || !isPlainObject(preview)) {
        throw invalidRequest('"original" and "preview" must be objects');
      }
      // Both ids must match those from prepare, which catches a swapped original and preview as
      // well as ids from another upload.
      if (original.objectId !== upload.original_object_id) {
        throw invalidRequest('"original.objectId" is not the original of this upload');
      }
      if (preview.objectId !== upload.preview_object_id) {
        throw invalidRequest('"preview.objectId" is not the preview of this upload');
      }
      const previewObject = this._object(upload.preview_object_id);
      const originalObject = this._object(upload.original_object_id);
      // The preview goes first: if it is absent or wrong, the call ends before the original's
      // parts are joined and deleted, and they need not be sent again.
      await this._verifyWhole(previewObject);
      if (upload.mode === 'multipart') {
        await this._assembleParts(upload, originalObject, original.parts);
      } else {
        if (original.parts !== undefined) {
          throw invalidRequest('"original.parts" is only for a multipart original');
        }
        await this._verifyWhole(originalObject);
      }
      // Reached only after both objects passed. Abort waits for the same lock, so it can't remove
      // the blobs between those checks and this update. From now on the bytes count as confirmed
      // instead of reserved.
      this._run(
        "UPDATE uploads SET state = 'completed', finished_at_ms = ? WHERE id = ?",
        this._now(),
        upload.id,
      );
      return answer;
    });
  }

  /** Ends the upload of a key: "cancelled", "verified" when its file is stored, or "not_found". */
  async abort(userId: string, idempotencyKey: string): Promise<Answer> {
    // Finds only the id to lock on. The state is read again under the lock, since a completion may
    // be running.
    const found = this._get(
      'SELECT id FROM uploads WHERE user_id = ? AND idempotency_key = ?',
      userId,
      idempotencyKey,
    ) as { id: string } | undefined;
    if (found === undefined) return { state: 'not_found' };
    return this._exclusive(found.id, async () => {
      // Not `_ownUpload`, which leaves deduplicated uploads out.
      const upload = this._get('SELECT * FROM uploads WHERE id = ?', found.id) as UploadRow;
      if (upload.state === 'completed' || upload.state === 'deduplicated') {
        return { state: 'verified' };
      }
      // An upload that was already aborted skips this block and gets "cancelled" again, so abort
      // can be repeated.
      if (upload.state === 'pending') {
        // The blob ids are collected before the rows are cleared, because afterwards nothing in
        // the database names them. Parts of every multipart id are included, also those from
        // before a recovery.
        const blobs = this._db.transaction(() => {
          const ids = [
            ...(this._all(
              'SELECT blob_id FROM upload_objects WHERE upload_id = ? AND blob_id IS NOT NULL',
              upload.id,
            ) as { blob_id: string }[]),
            ...(this._all('SELECT blob_id FROM upload_parts WHERE upload_id = ?', upload.id) as {
              blob_id: string;
            }[]),
          ].map((row) => row.blob_id);
          this._run(
            `UPDATE upload_objects SET blob_id = NULL, size_bytes = NULL, sha256 = NULL,
               etag = NULL, stored_at_ms = NULL WHERE upload_id = ?`,
            upload.id,
          );
          this._run('DELETE FROM upload_parts WHERE upload_id = ?', upload.id);
          this._run(
            "UPDATE uploads SET state = 'aborted', finished_at_ms = ? WHERE id = ?",
            this._now(),
            upload.id,
          );
          return ids;
        })();
        // Blobs go only after the transaction has committed, so a failed removal leaves a blob
        // without a row and never a row that points to a removed blob.
        await Promise.all(blobs.map((id) => this._blobs.remove(id)));
      }
      return { state: 'cancelled' };
    });
  }

  // --- the object store's sink ---

  admit(grant: PutGrant): number {
    // Checks a grant against the present rows, since a signed URL can outlive its upload. The
    // result is a byte count: the declared size of an object sent whole, or the upload's part
    // size.
    const object = this._get('SELECT * FROM upload_objects WHERE id = ?', grant.objectId) as
      ObjectRow | undefined;
    if (object === undefined) throw new HttpError(404, 'NO_SUCH_KEY', 'No such object');
    const upload = this._get('SELECT * FROM uploads WHERE id = ?', object.upload_id) as UploadRow;
    if (upload.state !== 'pending') {
      throw new HttpError(404, 'NO_SUCH_UPLOAD', 'The upload of this object has ended');
    }
    // The preview is sent whole even when its original is multipart, so the role matters as well
    // as the mode.
    const multipart = object.role === 'original' && upload.mode === 'multipart';
    if (grant.part === undefined) {
      if (multipart) throw new HttpError(400, 'PART_REQUIRED', 'This object is sent in parts');
      return object.declared_size_bytes;
    }
    if (!multipart) throw new HttpError(400, 'NOT_MULTIPART', 'This object is sent whole');
    // A URL signed before a recovery carries the former multipart id and ends here.
    if (grant.part.multipartId !== upload.multipart_id) {
      throw new HttpError(404, 'NO_SUCH_UPLOAD', 'This multipart upload was replaced');
    }
    if (grant.part.partNumber > (upload.part_count ?? 0)) {
      throw new HttpError(400, 'INVALID_PART_NUMBER', 'No such part number');
    }
    // The same figure for each part, though the last one may be shorter, like the 4 bytes left
    // when 20 are cut into parts of 8.
    return upload.part_size_bytes ?? 0;
  }

  stored(grant: PutGrant, blob: StoredBlob): string | undefined {
    return this._db.transaction(() => {
      // Admission is checked again because the upload may have ended or been recovered while the
      // bytes were travelling. A throw here rolls back and leaves the rows untouched.
      this.admit(grant);
      const etag = `"${blob.md5}"`;
      const now = this._now();
      if (grant.part === undefined) {
        // Read before the update overwrites it. The caller gets back the id of the replaced blob,
        // which this row no longer names, or undefined on a first store.
        const old = this._object(grant.objectId).blob_id ?? undefined;
        this._run(
          `UPDATE upload_objects SET blob_id = ?, size_bytes = ?, sha256 = ?, etag = ?,
             stored_at_ms = ? WHERE id = ?`,
          blob.blobId,
          blob.sizeBytes,
          blob.sha256,
          etag,
          now,
          grant.objectId,
        );
        return old;
      }
      const uploadId = this._object(grant.objectId).upload_id;
      // Looked up before the insert, which may replace the row and with it the old blob id.
      // Sending a part again is allowed while the upload is pending, and the latest bytes win.
      const old = this._get(
        'SELECT blob_id FROM upload_parts WHERE upload_id = ? AND multipart_id = ? AND part_number = ?',
        uploadId,
        grant.part.multipartId,
        grant.part.partNumber,
      ) as { blob_id: string } | undefined;
      this._run(
        `INSERT OR REPLACE INTO upload_parts (upload_id, multipart_id, part_number, blob_id,
           size_bytes, sha256, etag, stored_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        uploadId,
        grant.part.multipartId,
        grant.part.partNumber,
        blob.blobId,
        blob.sizeBytes,
        blob.sha256,
        etag,
        now,
      );
      return old?.blob_id;
    })();
  }

  // --- test mode ---

  /** An upload with what its objects and parts hold, for tests that check the digests. */
  inspect(uploadId: string): Answer | undefined {
    const upload = this._get('SELECT * FROM uploads WHERE id = ?', uploadId) as
      UploadRow | undefined;
    return upload === undefined ? undefined : this._inspection(upload);
  }

  /** The newest upload of an idempotency key, of any account. */
  inspectByKey(idempotencyKey: string): Answer | undefined {
    // Keys are looked up per account elsewhere, so several accounts may hold the same one; the
    // latest creation time decides.
    const upload = this._get(
      'SELECT * FROM uploads WHERE idempotency_key = ? ORDER BY created_at_ms DESC LIMIT 1',
      idempotencyKey,
    ) as UploadRow | undefined;
    return upload === undefined ? undefined : this._inspection(upload);
  }

  /** Every upload of an account, oldest first. */
  inspectByUser(userId: string): Answer[] {
    // The rowid settles the order of uploads created within the same millisecond.
    const uploads = this._all(
      'SELECT * FROM uploads WHERE user_id = ? ORDER BY created_at_ms, rowid',
      userId,
    ) as UploadRow[];
    return uploads.map((upload) => this._inspection(upload));
  }

  // --- inside ---

  private _inspection(upload: UploadRow): Answer {
    // Null stands for an upload without objects, as with a deduplicated one, and a null "stored"
    // for an object whose bytes are not there.
    const objectView = (id: string | null): Answer | null => {
      if (id === null) return null;
      const object = this._object(id);
      return {
        objectId: object.id,
        declaredSizeBytes: object.declared_size_bytes,
        declaredSha256: object.declared_sha256,
        stored:
          object.blob_id === null
            ? null
            : { sizeBytes: object.size_bytes, sha256: object.sha256, etag: object.etag },
      };
    };
    // The parts are empty for an upload sent whole, and also after a multipart completion, which
    // deletes the part rows.
    return {
      uploadId: upload.id,
      userId: upload.user_id,
      idempotencyKey: upload.idempotency_key,
      assetId: upload.asset_id,
      state: upload.state,
      sourceSha256: upload.source_sha256,
      mode: upload.mode,
      partSizeBytes: upload.part_size_bytes,
      partCount: upload.part_count,
      multipartRecoveryGeneration: upload.multipart_generation,
      original: objectView(upload.original_object_id),
      preview: objectView(upload.preview_object_id),
      parts: this._partRows(upload).map((part) => ({
        partNumber: part.part_number,
        sizeBytes: part.size_bytes,
        sha256: part.sha256,
        etag: part.etag,
      })),
    };
  }

  /**
   * Serves new and retried prepares alike, so its URLs are signed anew each time. A multipart
   * original gets no URL here: the client asks for part URLs with the upload id.
   */
  private _prepareAnswer(upload: UploadRow): Answer {
    const originalId = upload.original_object_id ?? '';
    const previewId = upload.preview_object_id ?? '';
    const requiredHeaders = { 'content-type': OBJECT_CONTENT_TYPE };
    const original =
      upload.mode === 'multipart'
        ? {
            objectId: originalId,
            mode: 'multipart',
            partSizeBytes: upload.part_size_bytes,
            partCount: upload.part_count,
            canRecoverEmptyMultipart: true,
            multipartRecoveryGeneration: upload.multipart_generation,
          }
        : {
            objectId: originalId,
            mode: 'single',
            url: this._sign({ objectId: originalId }),
            requiredHeaders,
          };
    return {
      assetId: upload.asset_id,
      deduplicated: false,
      uploadId: upload.id,
      original,
      preview: { objectId: previewId, url: this._sign({ objectId: previewId }), requiredHeaders },
    };
  }

  private _sign(grant: PutGrant): string {
    // Origin and lifetime are read at each signing, because the origin is unknown until the store
    // listens and tests may change the lifetime.
    return this._signer.sign(this._storageOrigin(), grant, this.test.settings.urlTtlSeconds);
  }

  private _ownUpload(userId: string, uploadId: string): UploadRow {
    // The account is part of the query, so an upload id alone opens nothing. Deduplicated rows are
    // left out because they have no objects to send or complete.
    const upload = this._get(
      "SELECT * FROM uploads WHERE id = ? AND user_id = ? AND state <> 'deduplicated'",
      uploadId,
      userId,
    ) as UploadRow | undefined;
    if (upload === undefined) throw notFound();
    return upload;
  }

  /**
   * Gate for the calls that work on parts. The state is tested before the mode, so an ended upload
   * reports how it ended even when it was sent whole.
   */
  private _openMultipart(userId: string, uploadId: string): UploadRow {
    const upload = this._ownUpload(userId, uploadId);
    if (upload.state === 'aborted') {
      throw conflict('UPLOAD_RESTART_REQUIRED', 'The upload was aborted');
    }
    if (upload.state !== 'pending') {
      throw conflict('UPLOAD_ALREADY_COMPLETED', 'The upload is complete');
    }
    if (upload.mode !== 'multipart') {
      throw conflict('UPLOAD_NOT_MULTIPART', 'The original of this upload is sent whole');
    }
    return upload;
  }

  /**
   * Only parts of the current multipart id count. For an upload sent whole that id is null, and a
   * comparison with NULL matches no row, so the list is empty.
   */
  private _partRows(upload: UploadRow): PartRow[] {
    return this._all(
      `SELECT part_number, blob_id, size_bytes, sha256, etag FROM upload_parts
       WHERE upload_id = ? AND multipart_id = ? ORDER BY part_number`,
      upload.id,
      upload.multipart_id,
    ) as PartRow[];
  }

  private _partList(upload: UploadRow): { partNumber: number; etag: string }[] {
    return this._partRows(upload).map((p) => ({ partNumber: p.part_number, etag: p.etag }));
  }

  private _object(id: string | null): ObjectRow {
    const object = this._get('SELECT * FROM upload_objects WHERE id = ?', id) as
      ObjectRow | undefined;
    // A plain error rather than an HTTP one: prepare inserts both object rows together with the
    // upload, so a missing row is broken data and not a client mistake. A null id ends here too.
    if (object === undefined) throw new Error(`Upload object ${String(id)} is missing`);
    return object;
  }

  /** A single object must be stored with the declared size and digest. */
  private async _verifyWhole(object: ObjectRow): Promise<void> {
    // Reported apart from a mismatch, since here the client only has to send the object.
    if (object.blob_id === null) {
      throw conflict('FINALIZE_PROVIDER_OBJECT_MISSING', `The ${object.role} was not stored`, {
        objectId: object.id,
        role: object.role,
      });
    }
    // A null size becomes -1, which can't equal a declared size because prepare accepts only 0 and
    // above.
    const mismatch = integrityMismatch(object, {
      sizeBytes: object.size_bytes ?? -1,
      sha256: object.sha256 ?? '',
    });
    if (mismatch === undefined) return;
    // Dropped, so that a new attempt sends it again.
    this._run(
      `UPDATE upload_objects SET blob_id = NULL, size_bytes = NULL, sha256 = NULL, etag = NULL,
         stored_at_ms = NULL WHERE id = ?`,
      object.id,
    );
    // The row is cleared before the blob is removed, so it never points to bytes that are gone.
    // The upload stays pending, and the same URL target can be filled again.
    await this._blobs.remove(object.blob_id);
    throw mismatch;
  }

  /** The listed parts, in order and with their ETags, joined into the original and checked. */
  private async _assembleParts(
    upload: UploadRow,
    object: ObjectRow,
    listed: unknown,
  ): Promise<void> {
    const count = upload.part_count ?? 0;
    // The list must cover the full count fixed at prepare, so a client can't complete with a
    // shorter file by leaving out the tail.
    if (!Array.isArray(listed) || listed.length !== count) {
      throw invalidRequest(`"original.parts" must list all ${count} parts`);
    }
    // Indexed by part number, so that each listed entry finds its row whatever the client sent
    // first.
    const stored = new Map(this._partRows(upload).map((part) => [part.part_number, part]));
    const blobIds: string[] = [];
    // Every entry is checked before any bytes are joined or rows deleted, so a refused list costs
    // nothing. Index 0 must be part 1, index 1 part 2 and so on, which also rules out duplicates.
    for (const [index, entry] of listed.entries()) {
      const partNumber = index + 1;
      if (!isPlainObject(entry) || entry.partNumber !== partNumber) {
        throw invalidRequest(`"original.parts" must list the parts 1 to ${count} in order`);
      }
      if (typeof entry.etag !== 'string' || entry.etag === '') {
        throw invalidRequest(`"etag" of part ${partNumber} must be a non-empty string`);
      }
      const part = stored.get(partNumber);
      if (part === undefined) {
        throw conflict('FINALIZE_PROVIDER_OBJECT_MISSING', `Part ${partNumber} was not stored`, {
          objectId: object.id,
          partNumber,
        });
      }
      // Clients may send the ETag with or without its surrounding quotes. A difference means the
      // stored part is not the one the client believes it sent.
      if (unquoted(entry.etag) !== unquoted(part.etag)) {
        throw conflict('UPLOAD_PART_ETAG_MISMATCH', `Part ${partNumber} has another ETag`, {
          objectId: object.id,
          partNumber,
        });
      }
      blobIds.push(part.blob_id);
    }
    // Joining is asynchronous and so stays outside the transaction, which better-sqlite3 runs
    // synchronously. The parts remain in place until the joined result has been compared with the
    // declaration.
    const assembled = await this._blobs.concat(blobIds);
    const mismatch = integrityMismatch(object, assembled);
    const partBlobs = this._db.transaction(() => {
      // Every part row goes, also one stored while the parts were joined.
      const rows = this._all('SELECT blob_id FROM upload_parts WHERE upload_id = ?', upload.id) as {
        blob_id: string;
      }[];
      this._run('DELETE FROM upload_parts WHERE upload_id = ?', upload.id);
      // The object row takes the joined blob only if it matches; otherwise it keeps its null blob.
      // The ETag is the MD5 of the joined bytes followed by the part count, ending in "-3" for
      // three parts.
      if (mismatch === undefined) {
        this._run(
          `UPDATE upload_objects SET blob_id = ?, size_bytes = ?, sha256 = ?, etag = ?,
             stored_at_ms = ? WHERE id = ?`,
          assembled.blobId,
          assembled.sizeBytes,
          assembled.sha256,
          `"${assembled.md5}-${count}"`,
          this._now(),
          object.id,
        );
      }
      return rows.map((row) => row.blob_id);
    })();
    // The parts go either way: after a mismatch the next attempt sends them all again.
    await Promise.all(partBlobs.map((id) => this._blobs.remove(id)));
    // No row names the joined blob in this case, so it has to be removed here or nothing would
    // refer to it again.
    if (mismatch !== undefined) {
      await this._blobs.remove(assembled.blobId);
      throw mismatch;
    }
  }

  /**
   * Chains the work for one id onto the end of whatever is queued for it, while other ids run
   * independently. Work must not call this again for the same id, as it would wait for itself.
   */
  private async _exclusive<T>(id: string, work: () => Promise<T>): Promise<T> {
    const previous = this._locks.get(id) ?? Promise.resolve();
    const run = previous.then(work);
    // The tail settles without ever rejecting, so a failed run neither blocks nor fails the next
    // one; the caller still gets the error from the run itself.
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this._locks.set(id, tail);
    try {
      return await run;
    } finally {
      // Removed only by the last in the queue. If a later call has put its own tail here, deleting
      // it would let a third call start beside the second.
      if (this._locks.get(id) === tail) this._locks.delete(id);
    }
  }

  private _statement(sql: string): Database.Statement {
    // Each distinct SQL text is prepared once and then reused for the life of the service.
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  private _get(sql: string, ...params: unknown[]): unknown {
    return this._statement(sql).get(...params);
  }

  private _all(sql: string, ...params: unknown[]): unknown[] {
    return this._statement(sql).all(...params);
  }

  /**
   * Returns how many rows the statement changed.
   */
  private _run(sql: string, ...params: unknown[]): number {
    return this._statement(sql).run(...params).changes;
  }
}

function integrityMismatch(
  object: ObjectRow,
  actual: { readonly sizeBytes: number; readonly sha256: string },
): HttpError | undefined {
  // Size is compared first, so when both differ the reason is "size". With 20 bytes declared, 19
  // stored gives "size", and 20 stored with another digest gives "sha256". Undefined means a
  // match.
  const reason =
    actual.sizeBytes !== object.declared_size_bytes
      ? 'size'
      : actual.sha256 !== object.declared_sha256
        ? 'sha256'
        : undefined;
  if (reason === undefined) return undefined;
  return conflict('UPLOAD_INTEGRITY_FAILED', `The ${object.role} differs in ${reason}`, {
    objectId: object.id,
    role: object.role,
    reason,
  });
}

function unquoted(etag: string): string {
  // Strips one pair of surrounding quotes and leaves a value without them as it is.
  return etag.replace(/^"(.*)"$/, '$1');
}

function parseIdempotencyKey(value: unknown): string {
  // The pattern runs from "!" to "~", so spaces, control characters and anything beyond ASCII are
  // refused.
  if (
    typeof value !== 'string' ||
    value === '' ||
    value.length > MAX_IDEMPOTENCY_KEY_LENGTH ||
    !/^[\x21-\x7e]+$/.test(value)
  ) {
    throw invalidRequest(
      `The header "idempotency-key" must be 1 to ${MAX_IDEMPOTENCY_KEY_LENGTH} visible ASCII characters`,
    );
  }
  return value;
}

function parsePrepareBody(body: unknown, deviceId: string): PrepareRequest {
  if (!isPlainObject(body)) throw invalidRequest('The body must be an object');
  // Ties the body to the session, so a request prepared for one device can't be sent from another.
  if (body.deviceId !== deviceId) {
    throw invalidRequest('"deviceId" must be the device of this session');
  }
  const { source, media, preview } = body;
  if (!isPlainObject(source)) throw invalidRequest('"source" must be an object');
  if (!isPlainObject(media)) throw invalidRequest('"media" must be an object');
  if (!isPlainObject(preview)) throw invalidRequest('"preview" must be an object');
  if (media.type !== 'image' && media.type !== 'video') {
    throw invalidRequest('"media.type" must be "image" or "video"');
  }
  // The source digest comes from "sha256", while the original's size and digest come from the
  // "stored" members describing the bytes actually sent. A missing or non-string local id becomes
  // null instead of an error.
  return {
    sourceSha256: sha256Member(media, 'sha256', 'media'),
    sourceLocalId: typeof source.localId === 'string' ? source.localId : null,
    original: declared(media, 'media'),
    preview: declared(preview, 'preview'),
    media,
    previewMember: preview,
  };
}

function declared(member: Record<string, unknown>, name: string): Declared {
  // Both sizes must be valid, though only the stored one is returned and later compared. Safe
  // integers keep the values exact as JavaScript numbers; zero is allowed.
  for (const key of ['sizeBytes', 'storedSizeBytes']) {
    const value = member[key];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw invalidRequest(`"${name}.${key}" must be an integer of at least 0`);
    }
  }
  return {
    sizeBytes: member.storedSizeBytes as number,
    sha256: sha256Member(member, 'storedSha256', name),
  };
}

function sha256Member(member: Record<string, unknown>, key: string, name: string): string {
  const value = member[key];
  if (typeof value !== 'string' || !SHA256_PATTERN.test(value)) {
    throw invalidRequest(`"${name}.${key}" must be a SHA-256 in hex`);
  }
  // Lower case matches the form of Node's hex digests, so later comparisons in code and SQL can be
  // exact.
  return value.toLowerCase();
}

/** JSON with the members of every object sorted, so equal bodies give equal digests. */
export function canonicalJson(value: unknown): string {
  // Arrays keep their order, because there it is part of the meaning.
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isPlainObject(value)) {
    // Sorting applies at each level: {"b":1,"a":{"d":2,"c":3}} becomes {"a":{"c":3,"d":2},"b":1}.
    // The digests are stored with uploads, so changing this format would make a retry of an
    // existing key look like another request.
    const members = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}
