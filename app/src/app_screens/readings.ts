import type { DocumentSnapshot, Firestore, QueryDocumentSnapshot } from '../services/database';
import { Timestamp } from '../services/timestamp';

export const NO_READING_TEXT = 'لم تقم باضافة قراءة حتى الآن';

export type StoredReading = {
  readonly userWaterMeterReading: string;
  readonly timeStampAddWaterMeterReading: Timestamp;
};

/** The latest-reading query: the user's readings in time order, the last one only. */
export async function fetchLatestReading(db: Firestore, uid: string): Promise<QueryDocumentSnapshot | null> {
  const snapshot = await db
    .collection('waterMetersReadings')
    .where('userUID', '==', uid)
    .orderBy('timeStampAddWaterMeterReading', 'asc')
    .limitToLast(1)
    .get();
  return snapshot.docs[0] ?? null;
}

/** When the reading was stored; a missing or mistyped field fails like a failed query. */
export function readingTimeOf(doc: DocumentSnapshot): Timestamp {
  const time = doc.get('timeStampAddWaterMeterReading');
  if (!(time instanceof Timestamp)) {
    throw new TypeError(`timeStampAddWaterMeterReading of ${doc.reference.path} is not a time stamp`);
  }
  return time;
}

/** The two fields the home screen shows; a missing or mistyped field fails like a failed query. */
export function readingOf(doc: DocumentSnapshot): StoredReading {
  const reading = doc.get('userWaterMeterReading');
  if (typeof reading !== 'string') {
    throw new TypeError(`userWaterMeterReading of ${doc.reference.path} is not a text`);
  }
  return { userWaterMeterReading: reading, timeStampAddWaterMeterReading: readingTimeOf(doc) };
}

/** The account number as stored; the screens show it and copy it into each reading. */
export function accountNumberOf(accountDocument: DocumentSnapshot): string {
  const value = accountDocument.get('userWaterAccountNumber');
  return typeof value === 'string' ? value : String(value);
}
