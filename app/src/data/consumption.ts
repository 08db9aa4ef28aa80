import { HISTORY_READINGS, type EarlierReading } from '@water/protocol/consumption';
import type { DocumentSnapshot, Firestore, QueryDocumentSnapshot } from '../services/database';
import { Timestamp } from '../services/timestamp';

const READINGS = 'waterMetersReadings';
const READING_TIME = 'timeStampAddWaterMeterReading';

export type AccountReading = EarlierReading & { accountNumber: string };

/** A stored reading as the consumption figures need it; null where the record lacks a field. */
export function earlierReadingOf(doc: QueryDocumentSnapshot): AccountReading | null {
  const data = doc.data() ?? {};
  const time = data[READING_TIME];
  const value = data['userWaterMeterReading'];
  const accountNumber = data['userWaterAccountNumber'];
  if (!(time instanceof Timestamp) || typeof value !== 'string') {
    return null;
  }
  return { value, sentAt: time.toMillis(), accountNumber: typeof accountNumber === 'string' ? accountNumber : '' };
}

export function earlierReadingsOf(docs: readonly QueryDocumentSnapshot[]): AccountReading[] {
  return docs.map(earlierReadingOf).filter((r): r is AccountReading => r !== null);
}

/**
 * The customer's latest readings, newest first, in one query: enough for the check before a save and for a
 * year of monthly consumption. `accountNumber` keeps another meter's readings out of the comparison.
 */
export async function fetchRecentReadings(
  db: Firestore,
  uid: string,
  accountNumber?: string,
  count: number = HISTORY_READINGS,
): Promise<AccountReading[]> {
  let query = db.collection(READINGS).where('userUID', '==', uid);
  if (accountNumber !== undefined) {
    query = query.where('userWaterAccountNumber', '==', accountNumber);
  }
  // The latest-reading query's form (oldest first, the last few), turned newest first.
  const snapshot = await query.orderBy(READING_TIME, 'asc').limitToLast(count).get();
  return earlierReadingsOf(snapshot.docs).reverse();
}

/** The reading stored just before `doc` on the same account, or null when there is none. */
export async function fetchPreviousReading(
  db: Firestore,
  uid: string | null,
  accountNumber: string,
  doc: DocumentSnapshot,
): Promise<AccountReading | null> {
  const snapshot = await db
    .collection(READINGS)
    .where('userUID', '==', uid)
    .where('userWaterAccountNumber', '==', accountNumber)
    .orderBy(READING_TIME, 'desc')
    .startAfterDocument(doc)
    .limit(1)
    .get();
  const before = snapshot.docs[0];
  return before === undefined ? null : earlierReadingOf(before);
}
