import type { Db } from './db';
import { PostgresDb } from './postgres_db';

/** One schema step; `sqlite` and `postgres` are scripts of one or more statements. */
export type Migration = { id: string; sqlite: string; postgres: string };

const core = (serial: string) => `
CREATE TABLE documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  user_uid TEXT,
  sort_key BIGINT,
  fields TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX documents_by_user_order ON documents (collection, user_uid, sort_key, id);
CREATE INDEX documents_by_user_id ON documents (collection, user_uid, id);
CREATE TABLE reading_months (
  user_uid TEXT NOT NULL,
  month TEXT NOT NULL,
  PRIMARY KEY (user_uid, month)
);
CREATE TABLE users (
  uid TEXT PRIMARY KEY,
  phone_number TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL
);
CREATE TABLE verifications (
  id TEXT PRIMARY KEY,
  phone_number TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE INDEX verifications_by_phone ON verifications (phone_number);
CREATE TABLE sms_sends (
  id ${serial},
  phone_number TEXT NOT NULL,
  client_address TEXT NOT NULL,
  sent_at BIGINT NOT NULL
);
CREATE INDEX sms_sends_by_phone ON sms_sends (phone_number, sent_at);
CREATE INDEX sms_sends_by_address ON sms_sends (client_address, sent_at);
CREATE INDEX sms_sends_by_time ON sms_sends (sent_at);
CREATE TABLE locks (name TEXT PRIMARY KEY);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  revoked_at BIGINT
);
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT,
  created_at BIGINT NOT NULL
);
CREATE INDEX refresh_tokens_by_session ON refresh_tokens (session_id);
CREATE TABLE screen_views (
  id ${serial},
  uid TEXT NOT NULL,
  screen_name TEXT NOT NULL,
  viewed_at BIGINT NOT NULL
);
CREATE TABLE server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

// Screen views a user stored per clock hour, for the hourly cap.
const SCREEN_VIEW_COUNTS = `
CREATE TABLE screen_view_counts (
  uid TEXT NOT NULL,
  hour BIGINT NOT NULL,
  views INTEGER NOT NULL,
  PRIMARY KEY (uid, hour)
)`;
// Codes keyed by number so a pending code is sent again rather than replaced; the sign-in limits
// as counters per window instead of a log of sends; refresh tokens keep their successor for a second tab.
const signInCounters = `
DROP TABLE sms_sends;
DROP TABLE verifications;
CREATE TABLE verifications (
  phone_number TEXT PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  code_hash TEXT NOT NULL,
  code_box TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  sends INTEGER NOT NULL DEFAULT 1,
  next_send_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX verifications_by_expiry ON verifications (expires_at);
CREATE TABLE sign_in_counters (
  scope TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  n INTEGER NOT NULL,
  cap INTEGER NOT NULL,
  PRIMARY KEY (scope, window_start)
);
CREATE INDEX sign_in_counters_by_window ON sign_in_counters (window_start);
ALTER TABLE refresh_tokens ADD COLUMN successor_box TEXT;
CREATE INDEX refresh_tokens_by_expiry ON refresh_tokens (expires_at);
CREATE INDEX refresh_tokens_by_use ON refresh_tokens (used_at);
CREATE INDEX sessions_by_revoked ON sessions (revoked_at);
`;

// The storage's own steps; the full list, with the features' steps in between, is assembled where storage is
// opened (open_storage.ts).
export const CORE_SCHEMA: Migration = {
  id: '0001_core',
  sqlite: core('INTEGER PRIMARY KEY'),
  postgres: core('BIGSERIAL PRIMARY KEY'),
};

export const SCREEN_VIEW_COUNTS_STEP: Migration = {
  id: '0002_screen_view_counts',
  sqlite: SCREEN_VIEW_COUNTS,
  postgres: SCREEN_VIEW_COUNTS,
};

export const SIGN_IN_COUNTERS_STEP: Migration = {
  id: '0003_sign_in_counters',
  sqlite: signInCounters,
  // The overview's tally of sends is kept by the sign-in store now, no longer by a trigger.
  postgres: `${signInCounters}\nDROP FUNCTION IF EXISTS sms_sends_count();`,
};

// One index entry fewer per stored reading: a customer's review rows are reached through the customer's
// readings in `documents`, and the import's duplicate check through the account index.
const FEWER_READING_INDEXES = 'DROP INDEX reading_reviews_by_user';

export const READING_INDEXES_STEP: Migration = {
  id: '0008_fewer_reading_indexes',
  sqlite: FEWER_READING_INDEXES,
  postgres: FEWER_READING_INDEXES,
};

export async function migrate(db: Db, migrations: readonly Migration[]): Promise<string[]> {
  const run = async () => {
    await db.execScript(
      'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const done = new Set((await db.all<{ id: string }>('SELECT id FROM schema_migrations')).map((r) => r.id));
    const applied: string[] = [];
    for (const m of migrations) {
      if (done.has(m.id)) {
        continue;
      }
      const script = db.dialect === 'sqlite' ? m.sqlite : m.postgres;
      const id = m.id.replace(/'/g, "''");
      await db.execScript(
        `${script};\nINSERT INTO schema_migrations (id, applied_at) VALUES ('${id}', ${Date.now()});`,
      );
      applied.push(m.id);
    }
    return applied;
  };
  return db instanceof PostgresDb ? db.withStartupLock(run) : run();
}
