/*
 * Defines the console's database changes as two migrations, each with SQL for SQLite and for
 * PostgreSQL. The first creates the console's tables and locks the audit log against changes; the
 * second keeps running counts of sent codes through a trigger. They also index sessions and read
 * sms_sends, which they don't create, so those tables must exist beforehand.
 */
import type { Migration } from '../storage/migrations';

/**
 * Only the definition of the numbered id column differs between the databases and is passed in;
 * the rest is SQL both accept. Flags are INTEGER 0 or 1, and times are BIGINT because milliseconds
 * since the epoch overflow PostgreSQL's 32-bit INTEGER.
 */
const schema = (serial: string) => `
CREATE TABLE operators (
  login TEXT PRIMARY KEY,
  display_name TEXT NOT NULL,
  role TEXT NOT NULL,
  password_hash TEXT,
  totp_secret TEXT,
  totp_last_step BIGINT,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  last_sign_in_at BIGINT
);
CREATE TABLE operator_enrolments (
  token_hash TEXT PRIMARY KEY,
  login TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT,
  pending_secret TEXT
);
CREATE INDEX operator_enrolments_by_login ON operator_enrolments (login);
CREATE TABLE console_sessions (
  id_hash TEXT PRIMARY KEY,
  login TEXT NOT NULL,
  csrf_token TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL,
  ended_at BIGINT
);
CREATE INDEX console_sessions_by_login ON console_sessions (login);
CREATE TABLE console_sign_in_failures (
  id ${serial},
  login TEXT NOT NULL,
  address TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX console_sign_in_failures_by_login ON console_sign_in_failures (login, at);
CREATE INDEX console_sign_in_failures_by_address ON console_sign_in_failures (address, at);
CREATE TABLE audit_log (
  id ${serial},
  at BIGINT NOT NULL,
  operator TEXT,
  action TEXT NOT NULL,
  target TEXT,
  before_json TEXT,
  after_json TEXT
);
CREATE INDEX audit_log_by_operator ON audit_log (operator, id);
CREATE INDEX audit_log_by_action ON audit_log (action, id);
CREATE TABLE ad_creative_switches (
  format TEXT NOT NULL,
  creative_id TEXT NOT NULL,
  enabled INTEGER NOT NULL,
  PRIMARY KEY (format, creative_id)
);
CREATE INDEX sessions_by_created ON sessions (created_at);
`;

// The database itself refuses to change a written audit row, whoever asks.
const SQLITE_AUDIT_GUARD = `
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit rows cannot be changed'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit rows cannot be deleted'); END;
`;
/**
 * One function serves both UPDATE and DELETE and must exist before the trigger that names it. A
 * later migration that rewrites or removes audit rows will fail while this trigger is in place.
 */
const POSTGRES_AUDIT_GUARD = `
CREATE FUNCTION audit_log_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'audit rows cannot be changed or deleted';
END;
$$;
CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_keep();
`;

// Sent codes are pruned after a day; the overview keeps their counts per quarter hour, which
// every real time zone's midnight falls on.
const SMS_BUCKETS = `
CREATE TABLE sms_sent_buckets (bucket BIGINT PRIMARY KEY, sent INTEGER NOT NULL);
INSERT INTO sms_sent_buckets (bucket, sent) SELECT sent_at / 900000, COUNT(*) FROM sms_sends GROUP BY sent_at / 900000;
`;
/**
 * Existing rows are counted before the trigger exists, and the trigger adds one for each later
 * insert. Integer division drops the remainder: 1800000500 and 1800899999 both fall in bucket
 * 2000, and 1800900000 starts bucket 2001. Deletes have no trigger, so pruning leaves the counts
 * alone.
 */
const SQLITE_SMS_COUNT = `${SMS_BUCKETS}
CREATE TRIGGER sms_sends_count AFTER INSERT ON sms_sends BEGIN
  INSERT INTO sms_sent_buckets (bucket, sent) VALUES (NEW.sent_at / 900000, 1)
  ON CONFLICT (bucket) DO UPDATE SET sent = sent + 1;
END;
`;
/**
 * Here the old count must be written sms_sent_buckets.sent, as PostgreSQL rejects a bare sent as
 * ambiguous with the proposed row. The function must also reach a RETURN, though an AFTER trigger
 * ignores the value.
 */
const POSTGRES_SMS_COUNT = `${SMS_BUCKETS}
CREATE FUNCTION sms_sends_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO sms_sent_buckets (bucket, sent) VALUES (NEW.sent_at / 900000, 1)
  ON CONFLICT (bucket) DO UPDATE SET sent = sms_sent_buckets.sent + 1;
  RETURN NEW;
END;
$$;
CREATE TRIGGER sms_sends_count AFTER INSERT ON sms_sends FOR EACH ROW EXECUTE FUNCTION sms_sends_count();
`;

/**
 * The guard follows the schema in each string because its triggers need audit_log to exist.
 */
export const CONSOLE_MIGRATIONS: Migration[] = [
  {
    id: 'console_0001_operators',
    sqlite: schema('INTEGER PRIMARY KEY') + SQLITE_AUDIT_GUARD,
    postgres: schema('BIGSERIAL PRIMARY KEY') + POSTGRES_AUDIT_GUARD,
  },
  { id: 'console_0002_sms_counts', sqlite: SQLITE_SMS_COUNT, postgres: POSTGRES_SMS_COUNT },
];
