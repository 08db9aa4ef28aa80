/*
 * Creates the tables and indexes for reading reviews, console settings and reminder runs, from one
 * SQL template filled in for SQLite and for Postgres. The two versions differ only in the
 * floating-point type and in the expression that takes the account number out of a document's
 * JSON. Some constraints carry behaviour: the primary key of reminder_sends allows one row per
 * customer and month, which is what the reminder claim relies on, and the unique seq gives runs a
 * strict order.
 */
import type { Migration } from '../storage/migrations';

// One row per reading: what the back office knows of it beside the document the customer sent.
const schema = (real: string, accountExpr: string) => `
CREATE TABLE reading_reviews (
  reading_id TEXT PRIMARY KEY,
  user_uid TEXT NOT NULL,
  account_number TEXT NOT NULL,
  phone_number TEXT NOT NULL,
  value TEXT NOT NULL,
  bill_value TEXT NOT NULL,
  bill_number ${real},
  sent_at BIGINT NOT NULL,
  source TEXT NOT NULL,
  flags TEXT NOT NULL,
  flag_mask INTEGER NOT NULL,
  review_state TEXT NOT NULL,
  corrected_value TEXT,
  correction_note TEXT,
  rejection_reason TEXT,
  reviewed_by TEXT,
  reviewed_at BIGINT,
  import_key TEXT UNIQUE,
  created_at BIGINT NOT NULL
);
CREATE INDEX reading_reviews_by_time ON reading_reviews (sent_at, reading_id);
CREATE INDEX reading_reviews_by_account ON reading_reviews (account_number, sent_at, reading_id);
CREATE INDEX reading_reviews_by_phone ON reading_reviews (phone_number, sent_at, reading_id);
CREATE INDEX reading_reviews_by_state ON reading_reviews (review_state, sent_at, reading_id);
CREATE INDEX reading_reviews_by_user ON reading_reviews (user_uid, sent_at);
CREATE INDEX documents_by_account_number ON documents ((${accountExpr}), user_uid) WHERE collection = 'waterAccountsNumbers';
CREATE TABLE console_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE reminder_runs (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL UNIQUE,
  month TEXT NOT NULL,
  text TEXT NOT NULL,
  state TEXT NOT NULL,
  total INTEGER NOT NULL,
  sent INTEGER NOT NULL,
  failed INTEGER NOT NULL,
  started_by TEXT NOT NULL,
  started_at BIGINT NOT NULL,
  finished_at BIGINT,
  note TEXT
);
CREATE INDEX reminder_runs_by_state ON reminder_runs (state, seq);
CREATE INDEX reminder_runs_by_month ON reminder_runs (month, seq);
CREATE TABLE reminder_sends (
  user_uid TEXT NOT NULL,
  month TEXT NOT NULL,
  run_id TEXT NOT NULL,
  phone_number TEXT NOT NULL,
  state TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (user_uid, month)
);
CREATE INDEX reminder_sends_by_month ON reminder_sends (month, state);
`;

/** The same expression must appear in queries for the index to serve them. */
export const ACCOUNT_NUMBER_EXPR = {
  sqlite: "json_extract(fields, '$.userWaterAccountNumber')",
  postgres: "(fields::jsonb ->> 'userWaterAccountNumber')",
} as const;

/**
 * Both scripts are built when the module loads, so schema and ACCOUNT_NUMBER_EXPR must be defined
 * above this array. Postgres gets DOUBLE PRECISION because its REAL has only four bytes, while
 * SQLite's REAL has eight; bill_number thus keeps the same precision in both.
 */
export const REVIEW_MIGRATIONS: Migration[] = [
  {
    id: 'console_0001_reviews',
    sqlite: schema('REAL', ACCOUNT_NUMBER_EXPR.sqlite),
    postgres: schema('DOUBLE PRECISION', ACCOUNT_NUMBER_EXPR.postgres),
  },
];
