// Rows the storage tests write: readings with a side table beside them, and code sends.
import type { NewReview } from '../src/console/readings_store';
import type { Db } from '../src/storage/db';
import type { NewDocument } from '../src/storage/records';
import type { RowWrite } from '../src/storage/row_writes';
import type { SendRequest } from '../src/storage/sign_in';
import type { Storage } from '../src/storage/storage';

export const MONTH = '2026-03';

export function reading(n: number, userUID = 'u1'): NewDocument & { userUID: string } {
  return {
    collection: 'waterMetersReadings',
    id: `r${n}`,
    userUID,
    sortKey: 1_000_000 + n,
    fields: { userUID, userWaterMeterReading: String(n) },
    createdAt: 1000 + n,
  };
}

/**
 * A reading sent from the app, as its record and its review row. The customer's account and number end in the
 * last character of `userUID` (`customer-2`: account 7002, +201000000002).
 */
export function reviewedReading(id: string, userUID: string, value: string, sentAt: number) {
  const review: NewReview = {
    readingId: id,
    userUID,
    accountNumber: `700${userUID.slice(-1)}`,
    phoneNumber: `+20100000000${userUID.slice(-1)}`,
    value,
    sentAt,
    source: 'app',
    createdAt: sentAt,
  };
  const doc: NewDocument & { userUID: string } = {
    collection: 'waterMetersReadings',
    id,
    userUID,
    sortKey: sentAt * 1000,
    fields: { userUID, userWaterMeterReading: value },
    createdAt: sentAt,
  };
  return { review, doc };
}

/** The review table's indexes made by the schema (not the keys' own), by name, "(partial)" after a partial one. */
export async function reviewIndexes(storage: Storage): Promise<string[]> {
  const found =
    storage.db.dialect === 'sqlite'
      ? await storage.db.all<{ name: string; sql: string | null }>(
          "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'reading_reviews' AND sql IS NOT NULL",
        )
      : await storage.db.all<{ name: string; sql: string }>(
          "SELECT indexname AS name, indexdef AS sql FROM pg_indexes WHERE tablename = 'reading_reviews' AND indexname <> 'reading_reviews_pkey'",
        );
  return found.map((r) => `${r.name}${/WHERE/i.test(r.sql ?? '') ? ' (partial)' : ''}`).sort();
}

/** A row of the tests' own `side_notes (reading_id TEXT PRIMARY KEY, note TEXT NOT NULL)`. */
export const note = (readingId: string, text: string | null): RowWrite => ({
  insert: 'side_notes',
  values: { reading_id: readingId, note: text },
});

/** The ids of the stored readings, and the users with a claimed month, each in order. */
export async function storedReadings(d: Db): Promise<{ readings: string[]; months: string[] }> {
  const readings = await d.all<{ id: string }>(
    "SELECT id FROM documents WHERE collection = 'waterMetersReadings' ORDER BY id",
  );
  const months = await d.all<{ user_uid: string }>('SELECT user_uid FROM reading_months ORDER BY user_uid');
  return { readings: readings.map((r) => r.id), months: months.map((r) => r.user_uid) };
}

/** A send of a fresh code to `phoneNumber` from one client, its code good for five minutes after `now`. */
export const sendAt =
  (now: number) =>
  (phoneNumber: string, id: string): SendRequest => ({
    phoneNumber,
    client: '192.0.2.7',
    network: '192.0.2.0/24',
    fresh: { id: id.padEnd(32, 'x'), codeHash: `hash-${id}`, codeBox: `box-${id}`, expiresAt: now + 300_000 },
    maxAttempts: 5,
    firstResendMs: 30_000,
  });
