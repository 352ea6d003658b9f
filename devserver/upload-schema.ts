/*
 * Creates the tables that hold an upload from its preparation to its end. An `uploads` row is the
 * parent: declared objects and received parts point to it by `upload_id`, and it points to its
 * user.
 */
import type { Migration } from './state.ts';

/**
 * Uploads, their stored objects and multipart parts. Blobs are files in the object folder named
 * by `blob_id`, which devserver makes; nothing a client sends becomes a file name.
 */
export const UPLOADS_MIGRATION: Migration = (db) => {
  // The unique pair lets two accounts use the same idempotency key. `multipart_id` belongs to the
  // primary key of `upload_parts`, so part 1 of one multipart upload and part 1 of its replacement
  // are separate rows. A CHECK lets NULL pass, so `mode` may stay unset. In `upload_objects` the
  // declared size and digest are required, while the columns about the stored blob may be NULL
  // until there is one.
  db.exec(`
    CREATE TABLE uploads (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users (id),
      idempotency_key TEXT NOT NULL,
      request_sha256 TEXT NOT NULL,
      asset_id TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('pending', 'completed', 'aborted', 'deduplicated')),
      source_sha256 TEXT NOT NULL,
      media_json TEXT NOT NULL,
      original_object_id TEXT,
      preview_object_id TEXT,
      mode TEXT CHECK (mode IN ('single', 'multipart')),
      part_size_bytes INTEGER,
      part_count INTEGER,
      multipart_id TEXT,
      multipart_generation INTEGER,
      created_at_ms INTEGER NOT NULL,
      finished_at_ms INTEGER,
      UNIQUE (user_id, idempotency_key)
    ) STRICT;
    CREATE INDEX uploads_by_source ON uploads (user_id, source_sha256);

    CREATE TABLE upload_objects (
      id TEXT PRIMARY KEY,
      upload_id TEXT NOT NULL REFERENCES uploads (id),
      role TEXT NOT NULL CHECK (role IN ('original', 'preview')),
      declared_size_bytes INTEGER NOT NULL,
      declared_sha256 TEXT NOT NULL,
      blob_id TEXT,
      size_bytes INTEGER,
      sha256 TEXT,
      etag TEXT,
      stored_at_ms INTEGER
    ) STRICT;
    CREATE INDEX upload_objects_by_upload ON upload_objects (upload_id);

    CREATE TABLE upload_parts (
      upload_id TEXT NOT NULL REFERENCES uploads (id),
      multipart_id TEXT NOT NULL,
      part_number INTEGER NOT NULL,
      blob_id TEXT NOT NULL,
      size_bytes INTEGER NOT NULL,
      sha256 TEXT NOT NULL,
      etag TEXT NOT NULL,
      stored_at_ms INTEGER NOT NULL,
      PRIMARY KEY (upload_id, multipart_id, part_number)
    ) STRICT;
  `);
};
