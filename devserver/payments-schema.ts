/*
 * Creates the tables for an account's paid plan, its add-ons and its payments, plus an index for
 * reading payments by account. The plan row also holds the renewal agreement and a scheduled
 * change, so an account has at most one of each.
 */
import type { Migration } from './state.ts';

/**
 * Paid plans and payments. Times are milliseconds since the epoch, amounts kopecks. An account
 * without a row in `account_plans` is on the free plan.
 */
export const PAYMENTS_MIGRATION: Migration = (db) => {
  // A CHECK passes on NULL, so the nullable agreement and schedule columns can stay empty while
  // other values are limited to the lists. The idempotency key is unique per account: two accounts
  // may use the same key, but one account cannot store it twice. STRICT makes SQLite refuse values
  // that do not fit the column's type.
  db.exec(`
    CREATE TABLE account_plans (
      user_id TEXT PRIMARY KEY REFERENCES users (id),
      plan_code TEXT NOT NULL,
      billing_period TEXT NOT NULL CHECK (billing_period IN ('month', 'year')),
      started_at_ms INTEGER NOT NULL,
      valid_until_ms INTEGER NOT NULL,
      agreement_status TEXT CHECK (agreement_status IN ('active', 'cancel_at_period_end')),
      agreement_amount_minor INTEGER,
      agreement_period TEXT CHECK (agreement_period IN ('month', 'year')),
      payment_method_linked INTEGER NOT NULL DEFAULT 0,
      scheduled_plan_code TEXT,
      scheduled_period TEXT CHECK (scheduled_period IN ('month', 'year'))
    ) STRICT;

    CREATE TABLE account_addons (
      user_id TEXT NOT NULL REFERENCES users (id),
      addon_code TEXT NOT NULL,
      valid_until_ms INTEGER NOT NULL,
      PRIMARY KEY (user_id, addon_code)
    ) STRICT;

    CREATE TABLE payments (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users (id),
      idempotency_key TEXT NOT NULL,
      request_json TEXT NOT NULL,
      offer_kind TEXT NOT NULL,
      offer_code TEXT NOT NULL,
      billing_period TEXT NOT NULL CHECK (billing_period IN ('month', 'year')),
      auto_renew INTEGER NOT NULL,
      payment_method_type TEXT NOT NULL,
      action TEXT NOT NULL,
      amount_minor INTEGER NOT NULL,
      has_page INTEGER NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('pending', 'succeeded', 'canceled')),
      created_at_ms INTEGER NOT NULL,
      settled_at_ms INTEGER,
      UNIQUE (user_id, idempotency_key)
    ) STRICT;
    CREATE INDEX payments_by_user ON payments (user_id, created_at_ms);
  `);
};
