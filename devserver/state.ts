import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ACCOUNTS_MIGRATION } from './account-schema.ts';
import { DOWNLOADS_MIGRATION } from './downloads-schema.ts';
import { MEDIA_MIGRATION } from './media-schema.ts';
import { NOTIFICATIONS_MIGRATION } from './notifications-schema.ts';
import { PAYMENTS_MIGRATION } from './payments-schema.ts';
import { UPLOADS_MIGRATION } from './upload-schema.ts';

export type Migration = (db: Database.Database) => void;

/** Append only: the position of a migration is its schema version (`user_version`). */
export const MIGRATIONS: readonly Migration[] = [
  (db) => {
    db.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT');
    // Runs once per file, so the time survives reopening.
    db.prepare("INSERT INTO meta (key, value) VALUES ('created_at', ?)").run(
      new Date().toISOString(),
    );
  },
  ACCOUNTS_MIGRATION,
  UPLOADS_MIGRATION,
  DOWNLOADS_MIGRATION,
  PAYMENTS_MIGRATION,
  MEDIA_MIGRATION,
  NOTIFICATIONS_MIGRATION,
];

export const STATE_FILE = 'state.sqlite3';

export class DevState {
  readonly db: Database.Database;

  constructor(file: string, migrations: readonly Migration[] = MIGRATIONS) {
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('foreign_keys = ON');
      migrate(this.db, migrations);
    } catch (error) {
      // The caller never receives an object it could close, so the handle is released here.
      this.db.close();
      throw error;
    }
  }

  static openIn(dataDir: string): DevState {
    return new DevState(join(dataDir, STATE_FILE));
  }

  get createdAt(): string | undefined {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = 'created_at'").get() as
      { value: string } | undefined;
    return row?.value;
  }

  close(): void {
    // Makes a second call do nothing.
    if (this.db.open) this.db.close();
  }
}

/** Runs the migrations past the stored version, each in its own transaction. */
export function migrate(db: Database.Database, migrations: readonly Migration[]): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `State schema version ${current} is newer than this devserver (${migrations.length})`,
    );
  }
  for (const [index, step] of migrations.entries()) {
    const version = index + 1;
    // With version 1 stored and three migrations, the first is skipped and the others run as
    // versions 2 and 3.
    if (version <= current) continue;
    db.transaction(() => {
      step(db);
      // The version is written in the step's transaction, so a failure undoes both and the step
      // runs again at the next opening.
      db.pragma(`user_version = ${version}`);
    })();
  }
}
