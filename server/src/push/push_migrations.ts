import type { Migration } from '../storage/migrations';

// One row per browser that asked for reminders; a reminder round per month and kind, claimed by one
// process at a time; one row per customer, month and kind once a reminder was claimed for them.
const schema = `
CREATE TABLE push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  user_uid TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  language TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX push_subscriptions_by_user ON push_subscriptions (user_uid, created_at);
CREATE TABLE push_reminder_rounds (
  month TEXT NOT NULL,
  kind TEXT NOT NULL,
  state TEXT NOT NULL,
  owner TEXT NOT NULL,
  heartbeat_at BIGINT NOT NULL,
  sent INTEGER NOT NULL,
  failed INTEGER NOT NULL,
  finished_at BIGINT,
  PRIMARY KEY (month, kind)
);
CREATE TABLE push_reminder_sends (
  user_uid TEXT NOT NULL,
  month TEXT NOT NULL,
  kind TEXT NOT NULL,
  state TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (user_uid, month, kind)
);
`;

export const PUSH_MIGRATIONS: Migration[] = [{ id: 'push_0001_reminders', sqlite: schema, postgres: schema }];
