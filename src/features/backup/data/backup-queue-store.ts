/*
 * Keeps one account's backup jobs, discarded versions, restore records and settings in SQLite, and
 * turns rows into checked, frozen domain objects. Opening migrates the database first, so the
 * other methods can rely on the current tables. A job is read, then changed by an update that
 * names the state it was read in; if another change came first, the update matches no row and a
 * `StateError` is thrown. User requests such as cancel, retry and resume answer with a boolean
 * instead. Steps that touch two tables share one immediate transaction.
 */
import { systemClock, type Clock } from '../../../core/clock.ts';
import { ArgumentError, FormatError, StateError } from '../../../core/errors.ts';
import type { FileStorage } from '../../../platform/files/types.ts';
import type {
  SqliteDatabase,
  SqliteOpener,
  SqlRow,
  SqlValue,
} from '../../../platform/sqlite/types.ts';
import {
  LocalAssetState,
  localAssetStates,
  summaryGroupOf,
  type BackupJob,
  type BackupQueueSummary,
  type RestoredCloudPresence,
} from '../domain/backup-job.ts';
import {
  BackupSettings,
  backupMediaScopes,
  backupNetworkPolicies,
  effectiveProtectionMode,
  fileProtectionModes,
  type FileProtectionMode,
} from '../domain/backup-settings.ts';
import { memberByName } from '../domain/member-names.ts';
import {
  backupAccountDirectory,
  backupQueueConnectionSetup,
  backupQueueDatabasePath,
  inImmediateTransaction,
  migrateBackupQueueDatabase,
} from './backup-queue-database.ts';

/**
 * Thrown by `_compareAndSet` for an unknown id as well as for a job in another state; the message
 * does not tell the two apart.
 */
export const concurrentChangeMessage = 'Backup job state changed concurrently';

/** What `openDefault` needs from the platform. */
export interface BackupQueuePlatform {
  readonly files: FileStorage;
  readonly sqlite: SqliteOpener;
  /**
   * Falls back to the system clock. It serves the methods that take no `now`, such as `enqueue`
   * and `markCloudDeleted`.
   */
  readonly clock?: Clock;
}

/**
 * `id` also becomes the job's first idempotency key. `mediaType` is a plain string here and is
 * checked when the request is queued; a size of 0 is accepted.
 */
export interface EnqueueRequest {
  readonly id: string;
  readonly localId: string;
  readonly localRevision: string;
  readonly mediaType: string;
  readonly protectionMode: FileProtectionMode;
  readonly sizeBytes: number;
}

export interface ScheduleRetryRequest {
  readonly id: string;
  readonly from: LocalAssetState;
  /** Counted in `automaticRetryCount`. */
  readonly automatic: boolean;
  readonly errorCode: string;
  readonly errorCategory: string;
  /**
   * Stored in whole milliseconds and not compared with `now`; a time in the past simply makes the
   * job due at once.
   */
  readonly nextAttemptAt: number;
  readonly now: number;
}

export interface MarkTerminalRequest {
  readonly id: string;
  readonly from: LocalAssetState;
  /**
   * Only `failed` and `sourceMissing` are accepted, although the type allows more.
   */
  readonly to: LocalAssetState;
  readonly errorCode: string;
  readonly errorCategory: string;
  readonly now: number;
}

/** Why the resume gate turned a waiting job back into a stopped one. */
export const ResumeGateCode = {
  storageWriteBlocked: 'STORAGE_WRITE_BLOCKED',
  accessCheckFailed: 'storage_access_check_failed',
} as const;
export type ResumeGateCode = (typeof ResumeGateCode)[keyof typeof ResumeGateCode];

/**
 * The codes as a run-time list, because the union type is gone once the program runs and
 * `closeResumeGate` has to check a real value.
 */
const resumeGateCodes: readonly string[] = Object.values(ResumeGateCode);

export interface DueJobsFilter {
  /** Only these jobs; an empty set matches none. */
  readonly jobIds?: ReadonlySet<string>;
  /** Only jobs of these local assets; an empty set matches none. */
  readonly localIds?: ReadonlySet<string>;
}

export interface VerifiedRestoreRecord {
  readonly localId: string;
  readonly localRevision: string;
  readonly plaintextSha256Hex: string;
  readonly remoteAssetId: string;
  readonly sizeBytes: number;
}

/**
 * Must name every column that `jobFromRow` reads. A column left out arrives as `undefined`, not
 * null, and even the optional readers then throw a `FormatError`.
 */
const jobColumns =
  'id, idempotency_key, local_id, local_revision, media_type, size_bytes, protection_mode, state, ' +
  'attempt_count, automatic_retry_count, updated_at_ms, next_attempt_at_ms, last_error_code, ' +
  'last_error_category';

/**
 * Names the finished states, so anything else counts as incomplete, including `cancelled` and
 * `failed`. A newly added state is incomplete until it is listed here. `clearIncomplete` deletes
 * by this same text.
 */
const incompleteCondition = "state NOT IN ('verified', 'localRemoved', 'cloudDeleted')";

/**
 * The conditions of the partial indexes, which a query may use only with the same text; the
 * queries name their index, so a drift between the two fails loudly instead of reading every row.
 */
const issueCondition =
  "state IN ('failed', 'sourceMissing', 'retryWait') AND last_error_code IS NOT NULL";

/** With `+state`, a query that names its ids looks them up instead of walking every due job. */
const dueCondition = (stateColumn: string) =>
  `${stateColumn} IN ('discovered', 'retryWait') ` +
  'AND (next_attempt_at_ms IS NULL OR next_attempt_at_ms <= ?)';

/** Bound-parameter lists stay well below SQLite's variable limit. */
const idChunkSize = 500;

/**
 * Upper-case digits do not match, so a digest has one stored spelling.
 */
const sha256HexPattern = /^[0-9a-f]{64}$/;

/** Instants become whole milliseconds, rounded toward negative infinity. */
function millis(instant: number): number {
  // 1999.7 becomes 1999 and -0.5 becomes -1. Due times and the `now` they are compared with both
  // pass through here, so they are rounded the same way.
  return Math.floor(instant);
}

/**
 * A count of 3 gives `?, ?, ?`. The caller must bind exactly as many values, in the same position
 * of the parameter list.
 */
function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/**
 * Keeps the order; 1201 values at size 500 give groups of 500, 500 and 201, and no values give no
 * groups. `size` must be above zero, or the loop would not advance.
 */
function chunks<T>(values: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < values.length; i += size) result.push(values.slice(i, i + size));
  return result;
}

/** A set of any size as one bound parameter, read back with `json_each`. */
function jsonList(values: ReadonlySet<string>): string {
  // The set is spread first because `JSON.stringify` writes a `Set` itself as `{}`, which would
  // lose the values.
  return JSON.stringify([...values]);
}

/**
 * Both bounds are inclusive, and the empty string is refused. Length counts UTF-16 units, so a
 * character outside the basic plane counts as two.
 */
function checkLength(value: string, max: number, name: string): void {
  if (value.length < 1 || value.length > max) {
    throw new ArgumentError(`Must be 1 to ${max} characters`, name);
  }
}

function checkCount(value: number, min: number, name: string): void {
  // Also refuses NaN, fractions, infinities and integers too large for a number to hold exactly.
  if (!Number.isSafeInteger(value) || value < min) {
    throw new ArgumentError(`Must be a whole number of ${min} or more`, name);
  }
}

/**
 * Null, a missing column and any other type throw a `FormatError`, so a damaged row stops the read
 * instead of passing a wrong value on.
 */
function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new FormatError(`Invalid ${column}`);
  return value;
}

function integerColumn(row: SqlRow, column: string): number {
  const value = row[column];
  // A bigint is refused too, since its `typeof` is not `number`.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new FormatError(`Invalid ${column}`);
  }
  return value;
}

function optionalTextColumn(row: SqlRow, column: string): string | undefined {
  // Only null means "no value". A missing column is `undefined`, goes on to `textColumn` and
  // throws there.
  return row[column] === null ? undefined : textColumn(row, column);
}

function optionalIntegerColumn(row: SqlRow, column: string): number | undefined {
  return row[column] === null ? undefined : integerColumn(row, column);
}

/**
 * Checks each column, and the names of the mode and the state, before a job leaves the store. One
 * bad row therefore fails a whole list query rather than being skipped. The result is a frozen
 * snapshot: later changes in the database do not show in it.
 */
function jobFromRow(row: SqlRow): BackupJob {
  return Object.freeze({
    id: textColumn(row, 'id'),
    idempotencyKey: textColumn(row, 'idempotency_key'),
    localId: textColumn(row, 'local_id'),
    localRevision: textColumn(row, 'local_revision'),
    mediaType: textColumn(row, 'media_type'),
    sizeBytes: integerColumn(row, 'size_bytes'),
    protectionMode: memberByName(
      fileProtectionModes,
      textColumn(row, 'protection_mode'),
      'protection_mode',
    ),
    state: memberByName(localAssetStates, textColumn(row, 'state'), 'state'),
    attemptCount: integerColumn(row, 'attempt_count'),
    automaticRetryCount: integerColumn(row, 'automatic_retry_count'),
    updatedAt: integerColumn(row, 'updated_at_ms'),
    nextAttemptAt: optionalIntegerColumn(row, 'next_attempt_at_ms'),
    lastErrorCode: optionalTextColumn(row, 'last_error_code'),
    lastErrorCategory: optionalTextColumn(row, 'last_error_category'),
  });
}

/**
 * The account's backup queue: the only reader and writer of its database. Every call is
 * synchronous; changes of one job are compare-and-set on the state the caller expects.
 */
export class BackupQueueStore {
  /**
   * Private, so that a store is made through `open` and its tables are already migrated.
   */
  private constructor(
    private readonly _db: SqliteDatabase,
    private readonly _clock: Clock,
  ) {}

  /** Migrates `db` and takes ownership of it; on failure the connection is closed. */
  static open(db: SqliteDatabase, clock: Clock = systemClock): BackupQueueStore {
    try {
      migrateBackupQueueDatabase(db);
    } catch (error) {
      // Ownership passed to this method with the call, and the caller gets no store to close, so
      // the connection has to be closed here before the error goes on.
      db.close();
      throw error;
    }
    return new BackupQueueStore(db, clock);
  }

  /** Opens (or creates) the account's queue file under the application support directory. */
  static async openDefault(
    accountScopeId: string,
    platform: BackupQueuePlatform,
  ): Promise<BackupQueueStore> {
    const support = platform.files.directoryPath('support');
    // Built before anything is created: an invalid scope throws here and leaves no directory or
    // file behind.
    const path = backupQueueDatabasePath(support, accountScopeId);
    // The directory has to exist before SQLite can create the file in it.
    await platform.files.createDirectory(backupAccountDirectory(support, accountScopeId));
    // The setup statements go to the opener rather than being run once here, so they belong to the
    // way the connection is opened, not to this one connection.
    const db = await platform.sqlite.open(path, { connectionSetup: backupQueueConnectionSetup });
    return BackupQueueStore.open(db, platform.clock ?? systemClock);
  }

  /**
   * Ends the life of the connection taken over in `open`; the store must not be used afterwards.
   */
  close(): void {
    this._db.close();
  }

  // Queries

  listAll(): BackupJob[] {
    // Queue order is creation time, with the id as tie-break, so jobs created in the same
    // millisecond still have a fixed order.
    return this._db
      .all(`SELECT ${jobColumns} FROM backup_jobs ORDER BY created_at_ms, id`)
      .map(jobFromRow);
  }

  /** Used by the controller and the worker to re-read a job before acting on it. */
  _findById(id: string): BackupJob | undefined {
    const row = this._db.get(`SELECT ${jobColumns} FROM backup_jobs WHERE id = ?`, [id]);
    return row === undefined ? undefined : jobFromRow(row);
  }

  /** Used by discovery: the job of one local version. */
  _findBySource(localId: string, localRevision: string): BackupJob | undefined {
    // At most one row can match: the pair of local id and revision is unique, as the conflict
    // target in `enqueue` requires.
    const row = this._db.get(
      `SELECT ${jobColumns} FROM backup_jobs WHERE local_id = ? AND local_revision = ?`,
      [localId, localRevision],
    );
    return row === undefined ? undefined : jobFromRow(row);
  }

  /** Used by discovery: whether the user removed this local version from the queue. */
  isDiscardedRevision(localId: string, localRevision: string): boolean {
    return (
      this._db.get(
        'SELECT 1 AS found FROM backup_discarded_revisions WHERE local_id = ? AND local_revision = ?',
        [localId, localRevision],
      ) !== undefined
    );
  }

  /**
   * Picks the job changed last, not the one created last. With jobs updated at 50 and 80 the
   * second is returned, even if it was created first; creation time and id settle equal times.
   */
  latestForLocalAsset(localId: string): BackupJob | undefined {
    checkLength(localId, 500, 'localId');
    const row = this._db.get(
      `SELECT ${jobColumns} FROM backup_jobs WHERE local_id = ? ` +
        'ORDER BY updated_at_ms DESC, created_at_ms DESC, id DESC LIMIT 1',
      [localId],
    );
    return row === undefined ? undefined : jobFromRow(row);
  }

  /**
   * Several jobs may carry the same cloud asset; the oldest verified one is returned. Once
   * `markCloudDeleted` has run for the asset, its former jobs no longer match.
   */
  verifiedForRemoteAsset(remoteAssetId: string): BackupJob | undefined {
    checkLength(remoteAssetId, 100, 'remoteAssetId');
    const row = this._db.get(
      `SELECT ${jobColumns} FROM backup_jobs WHERE state = 'verified' AND remote_asset_id = ? ` +
        'ORDER BY created_at_ms, id LIMIT 1',
      [remoteAssetId],
    );
    return row === undefined ? undefined : jobFromRow(row);
  }

  /** The oldest due job among the given ids and local ids; none when either set is empty. */
  nextRunnable(
    jobIds: ReadonlySet<string>,
    localIds: ReadonlySet<string>,
    now: number,
  ): BackupJob | undefined {
    // Both sets must match, so one empty set already rules out every job and the query is skipped.
    if (jobIds.size === 0 || localIds.size === 0) return undefined;
    // The values are bound in the order of the text: the time, the local ids, then the job ids.
    // Both id lists hold plain strings, so swapping them would raise no error and just match the
    // wrong jobs or none.
    const row = this._db.get(
      `SELECT ${jobColumns} FROM backup_jobs WHERE ${dueCondition('+state')} ` +
        `AND local_id IN (${placeholders(localIds.size)}) ` +
        `AND id IN (${placeholders(jobIds.size)}) ` +
        'ORDER BY created_at_ms, id LIMIT 1',
      [millis(now), ...localIds, ...jobIds],
    );
    return row === undefined ? undefined : jobFromRow(row);
  }

  /** The jobs of the given ids that exist, in queue order. */
  jobsByIds(ids: ReadonlySet<string>): BackupJob[] {
    // Ids without a job are left out, so the result can be shorter than the set.
    if (ids.size === 0) return [];
    return this._db
      .all(
        `SELECT ${jobColumns} FROM backup_jobs WHERE id IN (SELECT value FROM json_each(?)) ` +
          'ORDER BY created_at_ms, id',
        [jsonList(ids)],
      )
      .map(jobFromRow);
  }

  /** Discovered and retry-waiting jobs whose time has come, in queue order. */
  dueJobs(now: number, filter: DueJobsFilter = {}): BackupJob[] {
    const { jobIds, localIds } = filter;
    // For an absent filter `?.size` is `undefined`, which is not 0. So "no filter" goes on to the
    // query and means all due jobs, while an empty set ends here with none.
    if (jobIds?.size === 0 || localIds?.size === 0) return [];
    const named = jobIds !== undefined || localIds !== undefined;
    // With a filter, the unary plus keeps SQLite from using an index on the state, and the ids
    // lead the search. Without one, the plain column leaves the index of due jobs usable.
    let sql = `SELECT ${jobColumns} FROM backup_jobs WHERE ${dueCondition(named ? '+state' : 'state')}`;
    // Grows in step with `sql`: each added condition pushes its one parameter right away, so
    // positions match whichever filters are present.
    const params: SqlValue[] = [millis(now)];
    if (jobIds !== undefined) {
      sql += ' AND id IN (SELECT value FROM json_each(?))';
      params.push(jsonList(jobIds));
    }
    if (localIds !== undefined) {
      sql += ' AND local_id IN (SELECT value FROM json_each(?))';
      params.push(jsonList(localIds));
    }
    return this._db.all(`${sql} ORDER BY created_at_ms, id`, params).map(jobFromRow);
  }

  /** What the queue screen lists: every job not yet complete, in queue order. */
  incompleteJobs(): BackupJob[] {
    // Cancelled and failed jobs are listed as well, since they still need a decision from the user
    // or a retry.
    return this._db
      .all(
        `SELECT ${jobColumns} FROM backup_jobs INDEXED BY backup_jobs_incomplete_idx ` +
          `WHERE ${incompleteCondition} ORDER BY created_at_ms, id`,
      )
      .map(jobFromRow);
  }

  /** The newest job in queue order that failed or waits with an error code: the current issue. */
  newestJobWithIssue(): BackupJob | undefined {
    // A cancelled job is passed over even though it carries a code such as `user_cancelled`. So is
    // a retry wait whose code is null, which is how `resumeStopped` leaves a job.
    const row = this._db.get(
      `SELECT ${jobColumns} FROM backup_jobs INDEXED BY backup_jobs_issue_idx WHERE ${issueCondition} ` +
        'ORDER BY created_at_ms DESC, id DESC LIMIT 1',
    );
    return row === undefined ? undefined : jobFromRow(row);
  }

  /** Every job of one local asset, whatever its version, in queue order. */
  jobsOfLocalAsset(localId: string): BackupJob[] {
    checkLength(localId, 500, 'localId');
    return this._db
      .all(`SELECT ${jobColumns} FROM backup_jobs WHERE local_id = ? ORDER BY created_at_ms, id`, [
        localId,
      ])
      .map(jobFromRow);
  }

  /** `latestForLocalAsset` of many assets at once; assets without a job are left out. */
  latestForLocalAssets(localIds: ReadonlySet<string>): Map<string, BackupJob> {
    // All ids are checked before the query, so one invalid id rejects the whole batch.
    for (const localId of localIds) checkLength(localId, 500, 'localId');
    const result = new Map<string, BackupJob>();
    if (localIds.size === 0) return result;
    // For each wanted id the inner query finds the rowid of its latest job, using the same order
    // as `latestForLocalAsset`, and the outer query loads those rows. An asset without a job
    // yields null, which equals no rowid. The two orders must be changed together, or the single
    // and the batch lookup would disagree.
    const rows = this._db.all(
      `SELECT ${jobColumns} FROM backup_jobs WHERE rowid IN (` +
        'SELECT (SELECT latest.rowid FROM backup_jobs AS latest INDEXED BY backup_jobs_local_latest_idx ' +
        'WHERE latest.local_id = wanted.value ' +
        'ORDER BY latest.updated_at_ms DESC, latest.created_at_ms DESC, latest.id DESC LIMIT 1) ' +
        'FROM json_each(?) AS wanted)',
      [jsonList(localIds)],
    );
    for (const row of rows) {
      const job = jobFromRow(row);
      // Each asset contributes at most one row, so no entry is overwritten.
      result.set(job.localId, job);
    }
    return result;
  }

  /**
   * Selects waiting jobs whose resume was accepted and that have a retry time, due or not. The
   * error must be absent or one of the two listed codes; a flagged job that waits for another
   * reason is left out. No order is promised.
   */
  pendingAcceptedResumes(): BackupJob[] {
    return this._db
      .all(
        `SELECT ${jobColumns} FROM backup_jobs ` +
          "WHERE resume_after_restart = 1 AND state = 'retryWait' " +
          'AND next_attempt_at_ms IS NOT NULL AND (last_error_code IS NULL OR ' +
          "last_error_code IN ('storage_access_temporarily_unavailable', 'network_route_unavailable'))",
      )
      .map(jobFromRow);
  }

  /**
   * Reads a single column and so bypasses `jobFromRow`; a row with an unknown state name does not
   * make it throw.
   */
  incompleteIdempotencyKeys(): string[] {
    return this._db
      .all(
        `SELECT idempotency_key FROM backup_jobs WHERE ${incompleteCondition} ` +
          'ORDER BY created_at_ms, id',
      )
      .map((row) => textColumn(row, 'idempotency_key'));
  }

  summary(): BackupQueueSummary {
    // Groups without jobs stay 0, so the summary of an empty queue is complete.
    const counts = { pending: 0, verified: 0, retryWaiting: 0, failed: 0, cancelled: 0 };
    for (const row of this._db.all(
      'SELECT state, COUNT(*) AS count FROM backup_jobs GROUP BY state',
    )) {
      const group = summaryGroupOf(
        memberByName(localAssetStates, textColumn(row, 'state'), 'state'),
      );
      // Several states can share a group, hence the addition: two states of one group with 2 and 3
      // jobs give 5. States without a group are not counted, so the sum can be lower than the
      // number of rows.
      if (group !== undefined) counts[group] += integerColumn(row, 'count');
    }
    return Object.freeze(counts);
  }

  readSettings(): BackupSettings {
    const row = this._db.get(
      'SELECT enabled, network_policy, media_scope, protection_mode, max_upload_streams ' +
        'FROM backup_settings WHERE id = 1',
    );
    // No row exists until `writeSettings` has run once. The defaults are returned but not stored.
    if (row === undefined) return BackupSettings.defaults;
    // SQLite holds the switch as an integer, and only 1 means enabled. An unknown policy, scope or
    // mode name throws instead of falling back to a default.
    return new BackupSettings({
      enabled: integerColumn(row, 'enabled') === 1,
      networkPolicy: memberByName(
        backupNetworkPolicies,
        textColumn(row, 'network_policy'),
        'network_policy',
      ),
      mediaScope: memberByName(backupMediaScopes, textColumn(row, 'media_scope'), 'media_scope'),
      protectionMode: memberByName(
        fileProtectionModes,
        textColumn(row, 'protection_mode'),
        'protection_mode',
      ),
      maxUploadStreams: integerColumn(row, 'max_upload_streams'),
    });
  }

  restoredForLocalAsset(localId: string): RestoredCloudPresence | undefined {
    checkLength(localId, 500, 'localId');
    const row = this._db.get(
      'SELECT local_revision FROM restored_cloud_presence WHERE local_id = ?',
      [localId],
    );
    return row === undefined
      ? undefined
      : Object.freeze({ localRevision: textColumn(row, 'local_revision') });
  }

  /** `restoredForLocalAsset` of many assets at once; assets without a row are left out. */
  restoredForLocalAssets(localIds: ReadonlySet<string>): Map<string, RestoredCloudPresence> {
    // As in `latestForLocalAssets`, one invalid id rejects the batch before any row is read.
    for (const localId of localIds) checkLength(localId, 500, 'localId');
    const result = new Map<string, RestoredCloudPresence>();
    if (localIds.size === 0) return result;
    for (const row of this._db.all(
      'SELECT local_id, local_revision FROM restored_cloud_presence ' +
        'WHERE local_id IN (SELECT value FROM json_each(?))',
      [jsonList(localIds)],
    )) {
      result.set(
        textColumn(row, 'local_id'),
        Object.freeze({ localRevision: textColumn(row, 'local_revision') }),
      );
    }
    return result;
  }

  // Compare-and-set changes of one job

  transition(id: string, from: LocalAssetState, to: LocalAssetState, now: number): BackupJob {
    return this._compareAndSet(
      'state = ?, next_attempt_at_ms = NULL, last_error_code = NULL, last_error_category = NULL, ' +
        'updated_at_ms = ?',
      [to, millis(now)],
      id,
      from,
    );
  }

  /**
   * Stores the cloud asset id together with the state. `verifiedForRemoteAsset` and
   * `markCloudDeleted` later find the job by that id.
   */
  markVerified(id: string, from: LocalAssetState, remoteAssetId: string, now: number): BackupJob {
    checkLength(remoteAssetId, 100, 'remoteAssetId');
    return this._compareAndSet(
      "state = 'verified', remote_asset_id = ?, next_attempt_at_ms = NULL, " +
        'last_error_code = NULL, last_error_category = NULL, updated_at_ms = ?',
      [remoteAssetId, millis(now)],
      id,
      from,
    );
  }

  scheduleRetry(request: ScheduleRetryRequest): BackupJob {
    checkLength(request.errorCode, 100, 'errorCode');
    checkLength(request.errorCategory, 100, 'errorCategory');
    // Both counters are raised inside the statement, from the stored values, so a stale job object
    // cannot set them back. From 2 attempts and 1 automatic retry, an automatic request leads to 3
    // and 2, a manual one to 3 and 1.
    return this._compareAndSet(
      "state = 'retryWait', attempt_count = attempt_count + 1, " +
        'automatic_retry_count = automatic_retry_count + ?, next_attempt_at_ms = ?, ' +
        'last_error_code = ?, last_error_category = ?, updated_at_ms = ?',
      [
        request.automatic ? 1 : 0,
        millis(request.nextAttemptAt),
        request.errorCode,
        request.errorCategory,
        millis(request.now),
      ],
      request.id,
      request.from,
    );
  }

  markTerminal(request: MarkTerminalRequest): BackupJob {
    // Checked before the update, so a wrong target leaves the job as it was. The retry time is
    // cleared below, because a stopped job must not look scheduled.
    if (request.to !== LocalAssetState.failed && request.to !== LocalAssetState.sourceMissing) {
      throw new ArgumentError('State is not terminal', 'to');
    }
    checkLength(request.errorCode, 100, 'errorCode');
    checkLength(request.errorCategory, 100, 'errorCategory');
    return this._compareAndSet(
      'state = ?, next_attempt_at_ms = NULL, last_error_code = ?, last_error_category = ?, ' +
        'updated_at_ms = ?',
      [request.to, request.errorCode, request.errorCategory, millis(request.now)],
      request.id,
      request.from,
    );
  }

  /** A job that is already cancelled (the user was first) comes back as it is. */
  markCancelled(id: string, from: LocalAssetState, now: number): BackupJob {
    const current = this._findById(id);
    // Without this check the comparison with `from` would fail on a job the user has just
    // cancelled, and an expected outcome would surface as a `StateError`. The stored time and
    // error stay those of the first cancellation.
    if (current?.state === LocalAssetState.cancelled) return current;
    return this._compareAndSet(
      "state = 'cancelled', next_attempt_at_ms = NULL, last_error_code = 'user_cancelled', " +
        "last_error_category = 'user', updated_at_ms = ?",
      [millis(now)],
      id,
      from,
    );
  }

  /**
   * A waiting resume that the upload preflight refused goes back to stopped, marked so that the
   * queue can say why; only while it still waits.
   */
  closeResumeGate(id: string, code: ResumeGateCode, now: number): BackupJob {
    if (!resumeGateCodes.includes(code)) {
      throw new ArgumentError('Not a resume gate code', 'errorCode');
    }
    // The expected state is fixed, not passed in: if the job has left the wait meanwhile, this
    // throws and changes nothing. The refused job ends as `cancelled`, so `resumeStopped` and
    // `removeStopped` apply to it again.
    return this._compareAndSet(
      "state = 'cancelled', next_attempt_at_ms = NULL, last_error_code = ?, " +
        "last_error_category = 'resumeGate', updated_at_ms = ?",
      [code, millis(now)],
      id,
      LocalAssetState.retryWait,
    );
  }

  rotateIdempotencyKey(
    id: string,
    from: LocalAssetState,
    idempotencyKey: string,
    now: number,
  ): BackupJob {
    checkLength(idempotencyKey, 100, 'idempotencyKey');
    // The state stays as it is; the job gets a new key and counts one more attempt. A
    // `removeStopped` call that still holds the old key no longer matches.
    return this._compareAndSet(
      'idempotency_key = ?, attempt_count = attempt_count + 1, next_attempt_at_ms = NULL, ' +
        'last_error_code = NULL, last_error_category = NULL, updated_at_ms = ?',
      [idempotencyKey, millis(now)],
      id,
      from,
    );
  }

  // Changes that answer whether they changed a job

  requestCancellation(id: string, options: { readonly now?: number } = {}): boolean {
    // `??` keeps an explicit 0; only an absent time is taken from the clock.
    const now = millis(options.now ?? this._clock.now());
    // The state list is the guard, so no earlier read is needed. A job in a state outside it, such
    // as `finalizing` or `verified`, stays untouched and gives false, and so does a second request
    // for the same job.
    return (
      this._db.run(
        "UPDATE backup_jobs SET state = 'cancelled', next_attempt_at_ms = NULL, " +
          "last_error_code = 'user_cancelled', last_error_category = 'user', updated_at_ms = ? " +
          "WHERE id = ? AND state IN ('discovered', 'retryWait', 'hashing', 'uploading')",
        [now, id],
      ).changes === 1
    );
  }

  /**
   * Starts a stopped or waiting job afresh: without a retry time it is due at any `now`. The
   * automatic count returns to 0, while `attempt_count` keeps the total. A job in progress or
   * already verified gives false.
   */
  retryJob(id: string, now: number): boolean {
    return (
      this._db.run(
        "UPDATE backup_jobs SET state = 'discovered', next_attempt_at_ms = NULL, " +
          'last_error_code = NULL, last_error_category = NULL, automatic_retry_count = 0, ' +
          "updated_at_ms = ? WHERE id = ? AND state IN ('cancelled', 'retryWait', 'failed', 'sourceMissing')",
        [millis(now), id],
      ).changes === 1
    );
  }

  /** Due at once; `accepted` keeps the resume across a restart until the job leaves the wait. */
  resumeStopped(id: string, accepted: boolean, now: number): boolean {
    // One instant serves as update time and due time. The due condition includes equality, so
    // `dueJobs` with the same `now` already returns the job.
    const time = millis(now);
    return (
      this._db.run(
        "UPDATE backup_jobs SET state = 'retryWait', next_attempt_at_ms = ?, " +
          'last_error_code = NULL, last_error_category = NULL, automatic_retry_count = 0, ' +
          "updated_at_ms = ?, resume_after_restart = ? WHERE id = ? AND state = 'cancelled'",
        [time, time, accepted ? 1 : 0, id],
      ).changes === 1
    );
  }

  /** Deletes a cancelled job still holding `idempotencyKey` and discards its local version. */
  removeStopped(id: string, idempotencyKey: string): boolean {
    // The delete and the insert belong together. If only the delete took effect,
    // `isDiscardedRevision` would answer false and the removed version could be queued again.
    return inImmediateTransaction(this._db, () => {
      // The row's own version comes back through `RETURNING`, so it needs no earlier read. The key
      // has to match as well as the id, so a request made before the key changed removes nothing.
      const removed = this._db.all(
        "DELETE FROM backup_jobs WHERE id = ? AND idempotency_key = ? AND state = 'cancelled' " +
          'RETURNING local_id, local_revision',
        [id, idempotencyKey],
      )[0];
      if (removed === undefined) return false;
      // A version that is already recorded is fine; the conflict clause keeps the repeat from
      // undoing the removal.
      this._db.run(
        'INSERT INTO backup_discarded_revisions (local_id, local_revision) VALUES (?, ?) ' +
          'ON CONFLICT DO NOTHING',
        [textColumn(removed, 'local_id'), textColumn(removed, 'local_revision')],
      );
      return true;
    });
  }

  // Changes of many jobs

  /**
   * Queues a local version: a new job, the revival of a `cloudDeleted` row under the new id, or
   * the existing job untouched. The version leaves the discarded revisions in every case.
   */
  enqueue(request: EnqueueRequest): BackupJob {
    if (request.mediaType !== 'image' && request.mediaType !== 'video') {
      throw new ArgumentError('Must be "image" or "video"', 'mediaType');
    }
    checkCount(request.sizeBytes, 0, 'sizeBytes');
    // Read once, so creation and update time of a new job are equal.
    const now = millis(this._clock.now());
    return inImmediateTransaction(this._db, () => {
      // The conflict clause separates three cases. A version not yet queued is inserted. One in
      // state `cloudDeleted` is rewritten with the new id, zeroed counters, no cloud asset and a
      // new place at the end of the queue. For any other state the final condition is false and
      // the row stays unchanged. The request id is bound twice, as id and as first idempotency
      // key, and the protection mode is stored in its effective form.
      this._db.run(
        'INSERT INTO backup_jobs (id, idempotency_key, local_id, local_revision, media_type, ' +
          'size_bytes, protection_mode, state, attempt_count, next_attempt_at_ms, ' +
          'last_error_code, created_at_ms, updated_at_ms) ' +
          "VALUES (?, ?, ?, ?, ?, ?, ?, 'discovered', 0, NULL, NULL, ?, ?) " +
          'ON CONFLICT (local_id, local_revision) DO UPDATE SET ' +
          'id = excluded.id, idempotency_key = excluded.idempotency_key, ' +
          'media_type = excluded.media_type, size_bytes = excluded.size_bytes, ' +
          "protection_mode = excluded.protection_mode, state = 'discovered', " +
          'attempt_count = 0, automatic_retry_count = 0, next_attempt_at_ms = NULL, ' +
          'last_error_code = NULL, last_error_category = NULL, remote_asset_id = NULL, ' +
          'created_at_ms = excluded.created_at_ms, updated_at_ms = excluded.updated_at_ms ' +
          "WHERE backup_jobs.state = 'cloudDeleted'",
        [
          request.id,
          request.id,
          request.localId,
          request.localRevision,
          request.mediaType,
          request.sizeBytes,
          effectiveProtectionMode(request.protectionMode),
          now,
          now,
        ],
      );
      // Queueing a version overrides its earlier removal. This shares the transaction, so a
      // version cannot end up both newly queued and still marked as discarded.
      this._db.run(
        'DELETE FROM backup_discarded_revisions WHERE local_id = ? AND local_revision = ?',
        [request.localId, request.localRevision],
      );
      // Looked up by version, not by `request.id`: if the version was queued before, the existing
      // job has a different id, and the caller must go on with that one.
      const job = this._findBySource(request.localId, request.localRevision);
      if (job === undefined) throw new StateError('Enqueued job is missing');
      return job;
    });
  }

  /** Puts work that an earlier run left unfinished back into a runnable state. */
  recoverInterruptedJobIds(now: number): Set<string> {
    const time = millis(now);
    // Three groups are recovered. Jobs caught in the middle of work start over and count one more
    // attempt. Waits marked `worker_interrupted` start over without a further count. Failures
    // after exhausted retries, in three categories, wait again but are due now, and keep their
    // category. No job is handled twice, since none of the resulting rows matches a later
    // statement.
    const statements = [
      "UPDATE backup_jobs SET state = 'discovered', attempt_count = attempt_count + 1, " +
        'next_attempt_at_ms = NULL, last_error_code = NULL, last_error_category = NULL, ' +
        'updated_at_ms = ? WHERE state IN ' +
        "('hashing', 'previewing', 'reserved', 'queued', 'uploading', 'finalizing') RETURNING id",
      "UPDATE backup_jobs SET state = 'discovered', next_attempt_at_ms = NULL, " +
        'last_error_code = NULL, last_error_category = NULL, updated_at_ms = ? ' +
        "WHERE state = 'retryWait' AND last_error_code = 'worker_interrupted' RETURNING id",
      "UPDATE backup_jobs SET state = 'retryWait', next_attempt_at_ms = ?, " +
        'last_error_code = NULL, updated_at_ms = ? ' +
        "WHERE state = 'failed' AND last_error_code = 'storage_retry_exhausted' " +
        "AND last_error_category IN ('networkRoute', 'serverBusy', 'storageReadOnly') RETURNING id",
    ];
    const ids = new Set<string>();
    statements.forEach((sql, index) => {
      // The third statement has two placeholders, due time and update time, and the others have
      // one. This goes by position, so reordering the list requires changing the index.
      const params: SqlValue[] = index === 2 ? [time, time] : [time];
      // `all` is used instead of `run` because the ids of the changed rows come back as result
      // rows.
      for (const row of this._db.all(sql, params)) ids.add(textColumn(row, 'id'));
    });
    return ids;
  }

  /** Every waiting retry becomes due now with its automatic count reset. */
  releaseRetryWaitingNow(): number {
    const now = millis(this._clock.now());
    return this._db.run(
      'UPDATE backup_jobs SET next_attempt_at_ms = ?, automatic_retry_count = 0, ' +
        "updated_at_ms = ? WHERE state = 'retryWait'",
      [now, now],
    ).changes;
  }

  forgetAcceptedResumes(options: { readonly id?: string } = {}): void {
    // An absent id, also one passed as `undefined`, clears the mark on all jobs. Just the mark is
    // cleared here: a waiting job keeps its state and its retry time.
    if (options.id === undefined) {
      this._db.run(
        'UPDATE backup_jobs SET resume_after_restart = 0 WHERE resume_after_restart = 1',
      );
    } else {
      this._db.run(
        'UPDATE backup_jobs SET resume_after_restart = 0 WHERE resume_after_restart = 1 AND id = ?',
        [options.id],
      );
    }
  }

  /** Verified jobs of the given cloud assets become `cloudDeleted`; their restores are forgotten. */
  markCloudDeleted(remoteAssetIds: ReadonlySet<string>): number {
    if (remoteAssetIds.size === 0) return 0;
    const now = millis(this._clock.now());
    // One transaction spans all chunks, so a failure in a later chunk does not leave part of the
    // assets marked.
    return inImmediateTransaction(this._db, () => {
      let changed = 0;
      // With 1200 ids there are three rounds of 500, 500 and 200. The update binds at most 501
      // values, the ids and the time.
      for (const ids of chunks([...remoteAssetIds], idChunkSize)) {
        // Counts changed jobs only; the restore rows deleted below do not add to the result. An
        // asset without a verified job adds 0 but still loses its restore record.
        changed += this._db.run(
          "UPDATE backup_jobs SET state = 'cloudDeleted', updated_at_ms = ? " +
            `WHERE state = 'verified' AND remote_asset_id IN (${placeholders(ids.length)})`,
          [now, ...ids],
        ).changes;
        this._db.run(
          `DELETE FROM restored_cloud_presence WHERE remote_asset_id IN (${placeholders(ids.length)})`,
          ids,
        );
      }
      return changed;
    });
  }

  /**
   * Removes jobs in progress, cancelled and failed ones too, whereas finished rows stay. Unlike
   * `removeStopped` it records no discarded versions. Code that still holds one of the deleted
   * jobs gets a `StateError` on its next compare-and-set change.
   */
  clearIncomplete(): number {
    return this._db.run(`DELETE FROM backup_jobs WHERE ${incompleteCondition}`).changes;
  }

  // Restored presence and settings

  recordVerifiedRestore(record: VerifiedRestoreRecord): void {
    checkLength(record.localId, 500, 'localId');
    checkLength(record.localRevision, 200, 'localRevision');
    if (!sha256HexPattern.test(record.plaintextSha256Hex)) {
      throw new ArgumentError('Must be 64 lower-case hex digits', 'plaintextSha256Hex');
    }
    checkLength(record.remoteAssetId, 100, 'remoteAssetId');
    checkCount(record.sizeBytes, 1, 'sizeBytes');
    this._db.run(
      'INSERT INTO restored_cloud_presence (local_id, local_revision, remote_asset_id, ' +
        'size_bytes, plaintext_sha256_hex, verified_at_ms) VALUES (?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (local_id) DO UPDATE SET local_revision = excluded.local_revision, ' +
        'remote_asset_id = excluded.remote_asset_id, size_bytes = excluded.size_bytes, ' +
        'plaintext_sha256_hex = excluded.plaintext_sha256_hex, ' +
        'verified_at_ms = excluded.verified_at_ms',
      [
        record.localId,
        record.localRevision,
        record.remoteAssetId,
        record.sizeBytes,
        record.plaintextSha256Hex,
        millis(this._clock.now()),
      ],
    );
  }

  /** The protection mode goes through the getter, so a stored row never holds `basic`. */
  writeSettings(settings: BackupSettings): void {
    // The fixed id 1 keeps the table at a single row: the first call inserts it, later calls
    // overwrite all its fields.
    this._db.run(
      'INSERT INTO backup_settings (id, enabled, network_policy, media_scope, protection_mode, ' +
        'max_upload_streams, updated_at_ms) VALUES (1, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (id) DO UPDATE SET enabled = excluded.enabled, ' +
        'network_policy = excluded.network_policy, media_scope = excluded.media_scope, ' +
        'protection_mode = excluded.protection_mode, ' +
        'max_upload_streams = excluded.max_upload_streams, updated_at_ms = excluded.updated_at_ms',
      [
        settings.enabled ? 1 : 0,
        settings.networkPolicy,
        settings.mediaScope,
        settings.protectionMode,
        settings.maxUploadStreams,
        millis(this._clock.now()),
      ],
    );
  }

  /**
   * `assignments` becomes part of the SQL, so it must be fixed text from this class; anything
   * variable goes through `values`, in the order of its placeholders. Id and expected state are
   * bound last. Comparing and writing happen in one statement, so no other change can slip in
   * between.
   */
  private _compareAndSet(
    assignments: string,
    values: readonly SqlValue[],
    id: string,
    expected: LocalAssetState,
  ): BackupJob {
    const { changes } = this._db.run(
      `UPDATE backup_jobs SET ${assignments} WHERE id = ? AND state = ?`,
      [...values, id, expected],
    );
    // Zero changes mean that the id is unknown or the state has moved on. Nothing was written, so
    // the caller can read the job again and decide anew.
    if (changes !== 1) throw new StateError(concurrentChangeMessage);
    // Read back rather than assembled here, because some assignments, such as the counters, are
    // computed by the database.
    const job = this._findById(id);
    if (job === undefined) throw new StateError(concurrentChangeMessage);
    return job;
  }
}
