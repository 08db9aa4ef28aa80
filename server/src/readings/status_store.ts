import { READING_STATUSES, type ReadingStatusCode } from '@water/protocol';
import type { Db } from '../storage/db';

export type CustomerReadingStatus = {
  id: string;
  status: ReadingStatusCode;
  correctedValue: string | null;
  rejectionReason: string | null;
};

type StatusRow = {
  id: string;
  review_state: string | null;
  corrected_value: string | null;
  rejection_reason: string | null;
};

/** The statement behind `readingStatuses`, apart so that its plan can be examined. */
export function readingStatusesSql(count: number): string {
  const marks = Array.from({ length: count }, () => '?').join(', ');
  return `SELECT d.id, r.review_state, r.corrected_value, r.rejection_reason
    FROM documents d LEFT JOIN reading_reviews r ON r.reading_id = d.id
    WHERE d.collection = 'waterMetersReadings' AND d.user_uid = ? AND d.id IN (${marks})`;
}

function statusOf(state: string | null): ReadingStatusCode {
  // A reading with no review row yet (the row is written at start-up for readings older than the back office)
  // has been received and nothing more.
  return state !== null && (READING_STATUSES as readonly string[]).includes(state)
    ? (state as ReadingStatusCode)
    : 'received';
}

/** The customer's own readings among `ids`, in one statement; another's or unknown ids are left out. */
export async function readingStatuses(db: Db, uid: string, ids: readonly string[]): Promise<CustomerReadingStatus[]> {
  const unique = [...new Set(ids)];
  const rows = await db.all<StatusRow>(readingStatusesSql(unique.length), [uid, ...unique]);
  return rows.map((row) => {
    const status = statusOf(row.review_state);
    return {
      id: row.id,
      status,
      correctedValue: status === 'corrected' ? row.corrected_value : null,
      rejectionReason: status === 'rejected' ? row.rejection_reason : null,
    };
  });
}
