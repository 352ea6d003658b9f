import { ArgumentError, StateError } from '../../../core/errors.ts';
import type { SqliteDatabase } from '../../../platform/sqlite/types.ts';

export const backupQueueSchemaVersion = 8;
export const backupQueueFileName = 'queue.sqlite3';

const accountScopePattern = /^[0-9a-zA-Z_-]{1,100}$/;

/** The directory of one account's queue under the application support directory. */
export function backupAccountDirectory(supportDirectory: string, accountScopeId: string): string {
  if (!accountScopePattern.test(accountScopeId)) {
    throw new ArgumentError('Invalid account scope', 'accountScopeId');
  }
  return `${supportDirectory}/backup/accounts/${accountScopeId}`;
}

export function backupQueueDatabasePath(supportDirectory: string, accountScopeId: string): string {
  return `${backupAccountDirectory(supportDirectory, accountScopeId)}/${backupQueueFileName}`;
}

/**
 * Settings of every connection to the queue. The opener gets them too, so that a connection
 * opened anew after its worker was lost keeps them.
 */
export const backupQueueConnectionSetup: readonly string[] = [
  // Safe against corruption in WAL; a job change takes about half the time it takes under FULL
  // (page 0.41 against 0.74 ms, Node 0.21 against 0.65 ms), and reads take the same.
  'PRAGMA synchronous = NORMAL',
  'PRAGMA foreign_keys = ON',
];

/**
 * Runs `body` between BEGIN IMMEDIATE and COMMIT; any failure rolls back and is passed on.
 * A failed ROLLBACK (SQLite may already have ended the transaction) never hides the failure.
 */
export function inImmediateTransaction<T>(db: SqliteDatabase, body: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = body();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // The original failure is the one worth reporting.
    }
    throw error;
  }
}

const createJobsTable = `CREATE TABLE backup_jobs (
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

const createRunnableIndex =
  'CREATE INDEX backup_jobs_runnable_idx ON backup_jobs (state, next_attempt_at_ms, created_at_ms)';

const createSettingsTableIfMissing = `CREATE TABLE IF NOT EXISTS backup_settings (
  id INTEGER PRIMARY KEY NOT NULL CHECK (id = 1),
  enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
  network_policy TEXT NOT NULL CHECK (network_policy IN ('wifiOnly', 'wifiAndMobile')),
  media_scope TEXT NOT NULL CHECK (media_scope IN ('photosOnly', 'videosOnly', 'photosAndVideos')),
  protection_mode TEXT NOT NULL DEFAULT 'deviceEncrypted' CHECK (protection_mode IN ('basic', 'storageEncrypted', 'deviceEncrypted')),
  max_upload_streams INTEGER NOT NULL DEFAULT 0 CHECK (max_upload_streams IN (0, 1, 2)),
  updated_at_ms INTEGER NOT NULL
) STRICT`;

const createSettingsV4Table = `CREATE TABLE backup_settings_v4 (
  id INTEGER PRIMARY KEY NOT NULL CHECK (id = 1),
  enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
  network_policy TEXT NOT NULL CHECK (network_policy IN ('wifiOnly', 'wifiAndMobile')),
  media_scope TEXT NOT NULL CHECK (media_scope IN ('photosOnly', 'videosOnly', 'photosAndVideos')),
  updated_at_ms INTEGER NOT NULL
) STRICT`;

const protectionModeColumn =
  "protection_mode TEXT NOT NULL DEFAULT 'deviceEncrypted' CHECK (protection_mode IN ('basic', 'storageEncrypted', 'deviceEncrypted'))";

const createAcceptedResumesIndex =
  'CREATE INDEX IF NOT EXISTS backup_accepted_resumes_idx ON backup_jobs (id) WHERE resume_after_restart = 1';

const createEndAcceptedResumeTrigger = `CREATE TRIGGER IF NOT EXISTS backup_end_accepted_resume
AFTER UPDATE OF state, last_error_code ON backup_jobs
FOR EACH ROW
WHEN NEW.resume_after_restart = 1 AND (
  NEW.state <> 'retryWait'
  OR NEW.next_attempt_at_ms IS NULL
  OR (NEW.last_error_code IS NOT NULL
      AND NEW.last_error_code NOT IN ('storage_access_temporarily_unavailable', 'network_route_unavailable'))
)
BEGIN
  UPDATE backup_jobs SET resume_after_restart = 0 WHERE id = NEW.id;
END`;

const createRestoredPresenceTable = `CREATE TABLE IF NOT EXISTS restored_cloud_presence (
  local_id TEXT PRIMARY KEY NOT NULL,
  local_revision TEXT NOT NULL,
  remote_asset_id TEXT NOT NULL,
  size_bytes INTEGER NOT NULL CHECK (size_bytes > 0),
  plaintext_sha256_hex TEXT NOT NULL CHECK (length(plaintext_sha256_hex) = 64),
  verified_at_ms INTEGER NOT NULL
) STRICT`;

const createRestoredPresenceIndex =
  'CREATE INDEX IF NOT EXISTS restored_cloud_presence_remote_idx ON restored_cloud_presence (remote_asset_id)';

// Reads that the controller repeats after every change: they must not walk the whole queue.
const createIncompleteJobsIndex =
  'CREATE INDEX IF NOT EXISTS backup_jobs_incomplete_idx ON backup_jobs (created_at_ms, id) ' +
  "WHERE state NOT IN ('verified', 'localRemoved', 'cloudDeleted')";

const createIssueJobsIndex =
  'CREATE INDEX IF NOT EXISTS backup_jobs_issue_idx ON backup_jobs (created_at_ms, id) ' +
  "WHERE state IN ('failed', 'sourceMissing', 'retryWait') AND last_error_code IS NOT NULL";

const createLocalLatestIndex =
  'CREATE INDEX IF NOT EXISTS backup_jobs_local_latest_idx ' +
  'ON backup_jobs (local_id, updated_at_ms, created_at_ms, id)';

const createDiscardedRevisionsTable = `CREATE TABLE IF NOT EXISTS backup_discarded_revisions (
  local_id TEXT NOT NULL,
  local_revision TEXT NOT NULL,
  PRIMARY KEY (local_id, local_revision)
) STRICT`;

function userVersion(db: SqliteDatabase): number {
  const value = db.get('PRAGMA user_version')?.['user_version'];
  if (typeof value !== 'number') throw new StateError('Cannot read the queue schema version');
  return value;
}

function hasColumn(db: SqliteDatabase, table: string, column: string): boolean {
  return (
    db.get('SELECT 1 AS found FROM pragma_table_info(?) WHERE name = ?', [table, column]) !==
    undefined
  );
}

function hasTable(db: SqliteDatabase, table: string): boolean {
  return (
    db.get("SELECT 1 AS found FROM sqlite_schema WHERE type = 'table' AND name = ?", [table]) !==
    undefined
  );
}

/**
 * One step from an older version. Each runs in its own transaction and sets the version it
 * reaches inside it, so a failure or a crash leaves the database at the last finished step and
 * the next open goes on from there instead of meeting half-added columns.
 */
interface VersionStep {
  readonly appliesTo: (firstVersion: number) => boolean;
  readonly run: (db: SqliteDatabase, firstVersion: number) => void;
}

const versionSteps: readonly VersionStep[] = [
  {
    appliesTo: (v) => v === 1,
    run: (db) => {
      db.exec('ALTER TABLE backup_jobs ADD COLUMN last_error_category TEXT');
      db.exec('ALTER TABLE backup_jobs ADD COLUMN remote_asset_id TEXT');
      db.exec('PRAGMA user_version = 2');
    },
  },
  {
    appliesTo: (v) => v <= 3,
    run: (db, v) => {
      if (v === 3) {
        db.exec(createSettingsV4Table);
        db.exec(
          'INSERT INTO backup_settings_v4 (id, enabled, network_policy, media_scope, updated_at_ms) ' +
            'SELECT id, enabled, network_policy, media_scope, updated_at_ms FROM backup_settings',
        );
        db.exec('DROP TABLE backup_settings');
        db.exec('ALTER TABLE backup_settings_v4 RENAME TO backup_settings');
      } else {
        db.exec(createSettingsTableIfMissing);
      }
      db.exec('PRAGMA user_version = 4');
    },
  },
  {
    appliesTo: (v) => v <= 4,
    run: (db) => {
      db.exec(
        'ALTER TABLE backup_jobs ADD COLUMN size_bytes INTEGER NOT NULL DEFAULT 0 CHECK (size_bytes >= 0)',
      );
      db.exec('PRAGMA user_version = 5');
    },
  },
  {
    appliesTo: (v) => v <= 5,
    run: (db) => {
      db.exec(`ALTER TABLE backup_jobs ADD COLUMN ${protectionModeColumn}`);
      // A settings table made by the step above already has the column.
      if (hasTable(db, 'backup_settings') && !hasColumn(db, 'backup_settings', 'protection_mode')) {
        db.exec(`ALTER TABLE backup_settings ADD COLUMN ${protectionModeColumn}`);
      }
      db.exec('PRAGMA user_version = 6');
    },
  },
  {
    appliesTo: (v) => v <= 6,
    run: (db) => {
      db.exec('ALTER TABLE backup_jobs ADD COLUMN idempotency_key TEXT');
      db.exec('UPDATE backup_jobs SET idempotency_key = id WHERE idempotency_key IS NULL');
      db.exec(
        'CREATE UNIQUE INDEX backup_jobs_idempotency_key_idx ON backup_jobs (idempotency_key)',
      );
      db.exec('PRAGMA user_version = 7');
    },
  },
  {
    appliesTo: (v) => v <= 7,
    run: (db) => {
      db.exec(
        'ALTER TABLE backup_jobs ADD COLUMN automatic_retry_count INTEGER NOT NULL DEFAULT 0 CHECK (automatic_retry_count >= 0)',
      );
      db.exec('PRAGMA user_version = 8');
    },
  },
];

/** Parts that carry no version of their own; each is checked or guarded, so every open may run them. */
function ensureVersionlessParts(db: SqliteDatabase): void {
  if (!hasColumn(db, 'backup_settings', 'max_upload_streams')) {
    inImmediateTransaction(db, () => {
      db.exec(createSettingsTableIfMissing);
      if (!hasColumn(db, 'backup_settings', 'max_upload_streams')) {
        db.exec(
          'ALTER TABLE backup_settings ADD COLUMN max_upload_streams INTEGER NOT NULL DEFAULT 0 CHECK (max_upload_streams IN (0, 1, 2))',
        );
      }
    });
  }
  if (!hasColumn(db, 'backup_jobs', 'resume_after_restart')) {
    db.exec(
      'ALTER TABLE backup_jobs ADD COLUMN resume_after_restart INTEGER NOT NULL DEFAULT 0 CHECK (resume_after_restart IN (0, 1))',
    );
  }
  db.exec(createAcceptedResumesIndex);
  db.exec(createEndAcceptedResumeTrigger);
  db.exec(createRestoredPresenceTable);
  db.exec(createRestoredPresenceIndex);
  db.exec(createDiscardedRevisionsTable);
  db.exec(createIncompleteJobsIndex);
  db.exec(createIssueJobsIndex);
  db.exec(createLocalLatestIndex);
}

/**
 * Applies the connection settings and brings the schema to the current version. A failing
 * statement is passed on; the version stays at the last finished step.
 */
export function migrateBackupQueueDatabase(db: SqliteDatabase): void {
  db.exec('PRAGMA journal_mode = WAL');
  for (const sql of backupQueueConnectionSetup) db.exec(sql);
  const firstVersion = userVersion(db);
  if (firstVersion > backupQueueSchemaVersion) {
    throw new StateError('Backup queue schema is newer than this application');
  }
  if (firstVersion === 0) {
    inImmediateTransaction(db, () => {
      db.exec(createJobsTable);
      db.exec(createRunnableIndex);
      db.exec(createSettingsTableIfMissing);
      db.exec('PRAGMA user_version = 8');
    });
  } else if (firstVersion >= 1) {
    for (const step of versionSteps) {
      if (step.appliesTo(firstVersion)) {
        inImmediateTransaction(db, () => {
          step.run(db, firstVersion);
        });
      }
    }
  }
  ensureVersionlessParts(db);
}
