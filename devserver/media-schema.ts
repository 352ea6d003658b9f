import type { Migration } from './state.ts';

/**
 * The cloud library: the prepare body's preview member (its sizes and, for device-encrypted
 * uploads, the key material the phone needs to open the preview), deletion marks, and the
 * listing order. Uploads prepared before this have no preview member kept.
 */
export const MEDIA_MIGRATION: Migration = (db) => {
  db.exec(`
    ALTER TABLE uploads ADD COLUMN preview_json TEXT;
    ALTER TABLE uploads ADD COLUMN deleted_at_ms INTEGER;
    CREATE INDEX uploads_listing ON uploads (user_id, state, finished_at_ms DESC, asset_id);
  `);
};
