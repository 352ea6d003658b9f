import type { Migration } from './state.ts';

/**
 * The notification inbox. Times are microseconds since the epoch, so that a moment the app
 * sends back as text compares exactly. A dismissed item keeps its row under its batch, which
 * an undo clears again.
 */
export const NOTIFICATIONS_MIGRATION: Migration = (db) => {
  db.exec(`
    CREATE TABLE notifications (
      seq INTEGER PRIMARY KEY,
      id TEXT NOT NULL UNIQUE,
      user_id TEXT NOT NULL REFERENCES users (id),
      kind TEXT NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      action TEXT,
      created_at_us INTEGER NOT NULL,
      read_at_us INTEGER,
      dismissed_batch_id TEXT
    ) STRICT;
    CREATE INDEX notifications_by_user ON notifications (user_id, created_at_us);

    CREATE TABLE notification_dismissals (
      user_id TEXT NOT NULL REFERENCES users (id),
      batch_id TEXT NOT NULL,
      created_at_us INTEGER NOT NULL,
      PRIMARY KEY (user_id, batch_id)
    ) STRICT;

    CREATE TABLE backup_attention_reports (
      seq INTEGER PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users (id),
      device_id TEXT NOT NULL,
      failed_count INTEGER NOT NULL,
      retry_waiting_count INTEGER NOT NULL,
      reported_at_us INTEGER NOT NULL
    ) STRICT;
  `);
};
