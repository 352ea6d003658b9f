/*
 * Creates the SQLite tables and indexes that hold accounts and everything attached to them. Users
 * are the root: identities, installations, sessions, consents, keys and deletions point to a user,
 * and a session also points to the device it runs on. Refresh tokens hang from a session, while
 * access tokens also name their user and device directly. Challenges, proofs and codes stand apart
 * as short-lived rows with an expiry time and a nullable column for the time of use.
 */
import type { Migration } from './state.ts';

/** Accounts, sign-in and sessions. Times are milliseconds since the epoch; tokens are hashed. */
export const ACCOUNTS_MIGRATION: Migration = (db) => {
  // One exec call runs the whole script. The statements have no IF NOT EXISTS, so running them
  // again on the same database fails at the first table. STRICT makes SQLite refuse values that do
  // not fit the column type, and since it offers no boolean type, can_cancel and on_hold are
  // integers. Where user_id is the primary key, as for consents, master keys and deletions, a user
  // has at most one row, so a second plain insert fails.
  db.exec(`
    CREATE TABLE users (
      id TEXT PRIMARY KEY,
      created_at_ms INTEGER NOT NULL,
      consolidated_into TEXT REFERENCES users (id)
    ) STRICT;

    CREATE TABLE identities (
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      user_id TEXT NOT NULL REFERENCES users (id),
      email TEXT,
      created_at_ms INTEGER NOT NULL,
      PRIMARY KEY (provider, subject)
    ) STRICT;
    CREATE INDEX identities_by_user ON identities (user_id);
    CREATE INDEX identities_by_email ON identities (email);

    CREATE TABLE installations (
      device_id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users (id),
      installation_id TEXT NOT NULL,
      public_key_spki TEXT NOT NULL,
      descriptor_json TEXT NOT NULL,
      updated_at_ms INTEGER NOT NULL,
      UNIQUE (user_id, installation_id)
    ) STRICT;

    CREATE TABLE sessions (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users (id),
      device_id TEXT NOT NULL REFERENCES installations (device_id),
      created_at_ms INTEGER NOT NULL,
      revoked_at_ms INTEGER
    ) STRICT;
    CREATE INDEX sessions_by_user ON sessions (user_id);

    CREATE TABLE access_tokens (
      token_hash TEXT PRIMARY KEY,
      scope TEXT NOT NULL CHECK (scope IN ('session', 'key_recovery')),
      session_id TEXT REFERENCES sessions (id),
      user_id TEXT NOT NULL REFERENCES users (id),
      device_id TEXT NOT NULL REFERENCES installations (device_id),
      expires_at_ms INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES sessions (id),
      expires_at_ms INTEGER NOT NULL,
      rotated_at_ms INTEGER
    ) STRICT;

    CREATE TABLE email_challenges (
      id TEXT PRIMARY KEY,
      purpose TEXT NOT NULL CHECK (purpose IN ('sign_in', 'link')),
      email TEXT NOT NULL,
      code TEXT NOT NULL,
      user_id TEXT REFERENCES users (id),
      installation_id TEXT NOT NULL,
      created_at_ms INTEGER NOT NULL,
      expires_at_ms INTEGER NOT NULL,
      failed_attempts INTEGER NOT NULL DEFAULT 0,
      consumed_at_ms INTEGER
    ) STRICT;
    CREATE INDEX email_challenges_by_email ON email_challenges (email, created_at_ms);

    CREATE TABLE bot_proofs (
      token_hash TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      installation_id TEXT NOT NULL,
      binding TEXT NOT NULL,
      expires_at_ms INTEGER NOT NULL,
      used_at_ms INTEGER
    ) STRICT;

    CREATE TABLE oauth_challenges (
      id TEXT PRIMARY KEY,
      purpose TEXT NOT NULL CHECK (purpose IN ('sign_in', 'link')),
      user_id TEXT REFERENCES users (id),
      installation_id TEXT NOT NULL,
      code_challenge TEXT NOT NULL,
      nonce TEXT NOT NULL,
      expires_at_ms INTEGER NOT NULL,
      consumed_at_ms INTEGER
    ) STRICT;

    CREATE TABLE oauth_codes (
      code_hash TEXT PRIMARY KEY,
      client_id TEXT NOT NULL,
      redirect_uri TEXT NOT NULL,
      code_challenge TEXT NOT NULL,
      nonce TEXT NOT NULL,
      subject TEXT NOT NULL,
      email TEXT NOT NULL,
      expires_at_ms INTEGER NOT NULL,
      used_at_ms INTEGER
    ) STRICT;

    CREATE TABLE legal_consents (
      user_id TEXT PRIMARY KEY REFERENCES users (id),
      terms_version TEXT NOT NULL,
      privacy_version TEXT NOT NULL,
      accepted_at_ms INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE master_keys (
      user_id TEXT PRIMARY KEY REFERENCES users (id),
      key_version INTEGER NOT NULL,
      key_base64 TEXT NOT NULL,
      enrolled_at_ms INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE account_deletions (
      user_id TEXT PRIMARY KEY REFERENCES users (id),
      requested_at_ms INTEGER NOT NULL,
      not_before_ms INTEGER NOT NULL,
      can_cancel INTEGER NOT NULL,
      on_hold INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE consolidation_intents (
      id TEXT PRIMARY KEY,
      source_user_id TEXT NOT NULL REFERENCES users (id),
      destination_user_id TEXT NOT NULL REFERENCES users (id),
      installation_id TEXT NOT NULL,
      expires_at_ms INTEGER NOT NULL,
      consumed_at_ms INTEGER
    ) STRICT;

    CREATE TABLE activity_reports (
      id INTEGER PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users (id),
      session_id TEXT NOT NULL REFERENCES sessions (id),
      reported_at_ms INTEGER NOT NULL
    ) STRICT;
  `);
};
