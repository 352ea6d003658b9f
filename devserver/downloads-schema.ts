import type { Migration } from './state.ts';

/**
 * The prepare body's source id, which the client binds into the wrapped data keys and needs
 * back to unwrap them on restore. Uploads prepared before this column have none.
 */
export const DOWNLOADS_MIGRATION: Migration = (db) => {
  db.exec('ALTER TABLE uploads ADD COLUMN source_local_id TEXT');
};
