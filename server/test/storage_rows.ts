// Rows the storage tests write: readings with a side table beside them, and code sends.
import type { Db } from '../src/storage/db';
import type { NewDocument } from '../src/storage/records';
import type { RowWrite } from '../src/storage/row_writes';
import type { SendRequest } from '../src/storage/sign_in';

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
