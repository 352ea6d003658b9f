/*
 * Builds the queue database as schema versions 1 to 8 left it and states what a reader should find
 * in it after migration. buildQueueFixture creates the jobs table from a column history, or from
 * one fixed text for version 8, then the index, the settings table, the rows and at the end the
 * user_version. Job rows pass through rowAt, which leaves out values whose column the version did
 * not have, so the same three jobs serve each version. The two expected functions repeat these
 * values by hand, with defaults for columns that came later, so a value changed in one place has
 * to be changed in the other.
 */
import type { SqliteDatabase, SqlValue } from '../../../platform/sqlite/types.ts';
import type { BackupJob } from '../domain/backup-job.ts';
import { BackupSettings } from '../domain/backup-settings.ts';

/** Queue files as earlier versions of the app left them; test-only. */

interface HistoricColumn {
  /**
   * First schema version that has the column. buildQueueFixture takes a column when since <=
   * version, so version 5 gets size_bytes but not yet protection_mode.
   */
  readonly since: number;
  readonly declaration: string;
}

/**
 * The array order becomes the column order of the created table. Columns added after version 1 are
 * either nullable or have a default, as SQLite requires when a column is added to a table that
 * already has rows.
 */
const jobColumnHistory: readonly HistoricColumn[] = [
  { since: 1, declaration: 'id TEXT PRIMARY KEY NOT NULL' },
  { since: 1, declaration: 'local_id TEXT NOT NULL' },
  { since: 1, declaration: 'local_revision TEXT NOT NULL' },
  { since: 1, declaration: "media_type TEXT NOT NULL CHECK (media_type IN ('image', 'video'))" },
  { since: 1, declaration: 'state TEXT NOT NULL' },
  { since: 1, declaration: 'attempt_count INTEGER NOT NULL DEFAULT 0 CHECK (attempt_count >= 0)' },
  { since: 1, declaration: 'next_attempt_at_ms INTEGER' },
  { since: 1, declaration: 'last_error_code TEXT' },
  { since: 1, declaration: 'created_at_ms INTEGER NOT NULL' },
  { since: 1, declaration: 'updated_at_ms INTEGER NOT NULL' },
  { since: 2, declaration: 'last_error_category TEXT' },
  { since: 2, declaration: 'remote_asset_id TEXT' },
  { since: 5, declaration: 'size_bytes INTEGER NOT NULL DEFAULT 0 CHECK (size_bytes >= 0)' },
  {
    since: 6,
    declaration:
      "protection_mode TEXT NOT NULL DEFAULT 'deviceEncrypted' CHECK (protection_mode IN ('basic', 'storageEncrypted', 'deviceEncrypted'))",
  },
  { since: 7, declaration: 'idempotency_key TEXT' },
];

/** A file created at version 8 by a build that predates the versionless additions. */
const version8Jobs = `CREATE TABLE backup_jobs (
  id TEXT PRIMARY KEY NOT NULL,
  idempotency_key TEXT NOT NULL UNIQUE,
  local_id TEXT NOT NULL,
  local_revision TEXT NOT NULL,
  media_type TEXT NOT NULL CHECK (media_type IN ('image', 'video')),
  size_bytes INTEGER NOT NULL CHECK (size_bytes >= 0),
  protection_mode TEXT NOT NULL CHECK (protection_mode IN ('basic', 'storageEncrypted', 'deviceEncrypted')),
  state TEXT NOT NULL,
  attempt_count INTEGER NOT NULL DEFAULT 0 CHECK (attempt_count >= 0),
  automatic_retry_count INTEGER NOT NULL DEFAULT 0 CHECK (automatic_retry_count >= 0),
  next_attempt_at_ms INTEGER,
  last_error_code TEXT,
  last_error_category TEXT,
  remote_asset_id TEXT,
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL,
  UNIQUE (local_id, local_revision)
) STRICT`;

/**
 * Used for version 3 alone. It is not STRICT, has no CHECK constraints, does not tie id to 1, and
 * is the one settings table with charging_only.
 */
const legacySettings = `CREATE TABLE backup_settings (
  id INTEGER PRIMARY KEY NOT NULL,
  enabled INTEGER NOT NULL,
  network_policy TEXT NOT NULL,
  media_scope TEXT NOT NULL,
  charging_only INTEGER NOT NULL DEFAULT 0,
  updated_at_ms INTEGER NOT NULL
)`;

/**
 * Gives the stricter settings table of version 4 and later; the flag adds the protection column
 * that came with version 6.
 */
function settingsV4(withProtectionMode: boolean): string {
  // The fragment brings its own trailing comma, so leaving it out still gives a valid column list
  // with a blank line in its place.
  const protection = withProtectionMode
    ? "protection_mode TEXT NOT NULL DEFAULT 'deviceEncrypted' CHECK (protection_mode IN ('basic', 'storageEncrypted', 'deviceEncrypted')),"
    : '';
  return `CREATE TABLE backup_settings (
  id INTEGER PRIMARY KEY NOT NULL CHECK (id = 1),
  enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
  network_policy TEXT NOT NULL CHECK (network_policy IN ('wifiOnly', 'wifiAndMobile')),
  media_scope TEXT NOT NULL CHECK (media_scope IN ('photosOnly', 'videosOnly', 'photosAndVideos')),
  ${protection}
  updated_at_ms INTEGER NOT NULL
) STRICT`;
}

interface FixtureJob {
  /**
   * Values of the version 1 columns, which are present in each fixture.
   */
  readonly columns: Readonly<Record<string, SqlValue>>;
  /** Columns and the version that brought them. */
  readonly later: Readonly<Record<string, readonly [number, SqlValue]>>;
}

/**
 * The jobs cover three situations: an upload in progress whose key differs from its id, a verified
 * job with a remote asset, and a retry with a due time. Sizes of 10, 20 and 30 differ from the
 * column default 0, so a size lost in migration would show.
 */
const fixtureJobs: readonly FixtureJob[] = [
  {
    columns: {
      id: 'a',
      local_id: 'asset-a',
      local_revision: 'v1:1000:10',
      media_type: 'image',
      state: 'uploading',
      attempt_count: 2,
      next_attempt_at_ms: null,
      last_error_code: 'network_route_unavailable',
      created_at_ms: 100,
      updated_at_ms: 200,
    },
    later: {
      last_error_category: [2, 'networkRoute'],
      remote_asset_id: [2, null],
      size_bytes: [5, 10],
      protection_mode: [6, 'storageEncrypted'],
      idempotency_key: [7, 'key-a'],
      automatic_retry_count: [8, 1],
    },
  },
  {
    columns: {
      id: 'b',
      local_id: 'asset-b',
      local_revision: 'v1:2000:20',
      media_type: 'video',
      state: 'verified',
      attempt_count: 0,
      next_attempt_at_ms: null,
      last_error_code: null,
      created_at_ms: 110,
      updated_at_ms: 210,
    },
    later: {
      last_error_category: [2, null],
      remote_asset_id: [2, 'remote-b'],
      size_bytes: [5, 20],
      protection_mode: [6, 'deviceEncrypted'],
      idempotency_key: [7, 'b'],
      automatic_retry_count: [8, 0],
    },
  },
  {
    columns: {
      id: 'c',
      local_id: 'asset-c',
      local_revision: 'v1:3000:30',
      media_type: 'image',
      state: 'retryWait',
      attempt_count: 1,
      next_attempt_at_ms: 5000,
      last_error_code: 'storage_put_failed',
      created_at_ms: 120,
      updated_at_ms: 220,
    },
    later: {
      last_error_category: [2, 'networkRoute'],
      remote_asset_id: [2, null],
      size_bytes: [5, 30],
      protection_mode: [6, 'basic'],
      idempotency_key: [7, 'c'],
      automatic_retry_count: [8, 2],
    },
  },
];

/**
 * Adds a later column once its version is reached, so the INSERT never names a column the table
 * lacks. Job a at version 5 gains last_error_category, remote_asset_id and size_bytes, but no
 * protection_mode, idempotency_key or automatic_retry_count.
 */
function rowAt(job: FixtureJob, version: number): Record<string, SqlValue> {
  // A copy, because the loop writes into the row while fixtureJobs is shared by all builds.
  const row: Record<string, SqlValue> = { ...job.columns };
  for (const [column, [since, value]] of Object.entries(job.later)) {
    if (since <= version) row[column] = value;
  }
  return row;
}

/**
 * Keys and values of one object come in the same order, so each placeholder meets its own column.
 * Table and column names go into the SQL as plain text and must be valid identifiers; the values
 * are bound.
 */
function insert(db: SqliteDatabase, table: string, row: Readonly<Record<string, SqlValue>>): void {
  const columns = Object.keys(row);
  db.run(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

/** Versions that have a fixture. */
export const fixtureVersions = [1, 2, 3, 4, 5, 6, 7, 8] as const;

/** Writes the schema of `version` with three jobs and, from version 3 on, a settings row. */
export function buildQueueFixture(db: SqliteDatabase, version: number): void {
  // Version 8 cannot come from the history: its key is NOT NULL and UNIQUE, size and protection
  // have no defaults, and automatic_retry_count is not in the list.
  if (version === 8) {
    db.exec(version8Jobs);
  } else {
    const columns = jobColumnHistory.filter((c) => c.since <= version).map((c) => c.declaration);
    db.exec(
      `CREATE TABLE backup_jobs (${columns.join(', ')}, UNIQUE (local_id, local_revision)) STRICT`,
    );
  }
  db.exec(
    'CREATE INDEX backup_jobs_runnable_idx ON backup_jobs (state, next_attempt_at_ms, created_at_ms)',
  );
  // At version 7 the key is a plain nullable column, so uniqueness comes from this index. At
  // version 8 the UNIQUE in the table itself takes over.
  if (version === 7) {
    db.exec('CREATE UNIQUE INDEX backup_jobs_idempotency_key_idx ON backup_jobs (idempotency_key)');
  }
  // Versions 1 and 2 get no settings table, 3 the loose one, 4 and 5 the strict one without a
  // protection mode, and 6 to 8 the strict one with it.
  if (version === 3) db.exec(legacySettings);
  if (version >= 4) db.exec(settingsV4(version >= 6));
  for (const job of fixtureJobs) insert(db, 'backup_jobs', rowAt(job, version));
  if (version >= 3) {
    const row: Record<string, SqlValue> = {
      id: 1,
      enabled: 1,
      network_policy: 'wifiAndMobile',
      media_scope: 'videosOnly',
      updated_at_ms: 300,
    };
    // Set to 1, against the column default 0, and written just for version 3, since the later
    // tables lack the column.
    if (version === 3) row['charging_only'] = 1;
    if (version >= 6) row['protection_mode'] = 'storageEncrypted';
    insert(db, 'backup_settings', row);
  }
  db.exec(`PRAGMA user_version = ${String(version)}`);
}

/** The jobs that `buildQueueFixture(version)` holds, as the store reads them after migration. */
export function expectedFixtureJobs(v: number): BackupJob[] {
  // The order follows created_at_ms: 100, 110, 120. Each condition names the version whose column
  // first held the value. Below it the default is expected: job a has its id as key before version
  // 7, size 0 before 5 and deviceEncrypted before 6.
  return [
    {
      id: 'a',
      idempotencyKey: v >= 7 ? 'key-a' : 'a',
      localId: 'asset-a',
      localRevision: 'v1:1000:10',
      mediaType: 'image',
      sizeBytes: v >= 5 ? 10 : 0,
      protectionMode: v >= 6 ? 'storageEncrypted' : 'deviceEncrypted',
      state: 'uploading',
      attemptCount: 2,
      automaticRetryCount: v >= 8 ? 1 : 0,
      updatedAt: 200,
      nextAttemptAt: undefined,
      lastErrorCode: 'network_route_unavailable',
      lastErrorCategory: v >= 2 ? 'networkRoute' : undefined,
    },
    {
      id: 'b',
      idempotencyKey: 'b',
      localId: 'asset-b',
      localRevision: 'v1:2000:20',
      mediaType: 'video',
      sizeBytes: v >= 5 ? 20 : 0,
      protectionMode: 'deviceEncrypted',
      state: 'verified',
      attemptCount: 0,
      automaticRetryCount: 0,
      updatedAt: 210,
      nextAttemptAt: undefined,
      lastErrorCode: undefined,
      lastErrorCategory: undefined,
    },
    {
      id: 'c',
      idempotencyKey: 'c',
      localId: 'asset-c',
      localRevision: 'v1:3000:30',
      mediaType: 'image',
      sizeBytes: v >= 5 ? 30 : 0,
      protectionMode: v >= 6 ? 'basic' : 'deviceEncrypted',
      state: 'retryWait',
      attemptCount: 1,
      automaticRetryCount: v >= 8 ? 2 : 0,
      updatedAt: 220,
      nextAttemptAt: 5000,
      lastErrorCode: 'storage_put_failed',
      lastErrorCategory: v >= 2 ? 'networkRoute' : undefined,
    },
  ];
}

/**
 * Before version 3 no settings row was written, so the defaults are expected. The charging_only
 * value has no counterpart in the result, and maxUploadStreams is 0 throughout because none of the
 * fixture tables has such a column.
 */
export function expectedFixtureSettings(version: number): BackupSettings {
  if (version < 3) return BackupSettings.defaults;
  return new BackupSettings({
    enabled: true,
    networkPolicy: 'wifiAndMobile',
    mediaScope: 'videosOnly',
    protectionMode: version >= 6 ? 'storageEncrypted' : 'deviceEncrypted',
    maxUploadStreams: 0,
  });
}
