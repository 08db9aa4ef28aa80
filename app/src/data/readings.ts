import type { ReadingRecord } from '@water/protocol';
import type { ConfirmableCheck } from '@water/protocol/consumption';
import {
  serverTimestamp,
  type AddOptions,
  type AddedDocument,
  type DocumentSnapshot,
  type FieldValueServerTimestamp,
  type Firestore,
  type Query,
  type QueryDocumentSnapshot,
} from '../services/database';
import { Timestamp } from '../services/timestamp';
import { RecordShapeError } from './data_failure';

/** A reading record as the app sends it: the server fills in the time stamp. */
export type NewReadingRecord = ReadingRecord<FieldValueServerTimestamp>;

export type StoredReading = Pick<ReadingRecord<Timestamp>, 'userWaterMeterReading' | 'timeStampAddWaterMeterReading'>;

const READINGS = 'waterMetersReadings';
const READING_TIME = 'timeStampAddWaterMeterReading';

export function readingRecord(
  user: { uid: string; phoneNumber: string | null },
  accountNumber: string,
  reading: string,
): NewReadingRecord {
  return {
    userUID: user.uid,
    userPhoneNumber: user.phoneNumber,
    userWaterAccountNumber: accountNumber,
    userWaterMeterReading: reading,
    timeStampAddWaterMeterReading: serverTimestamp(),
  };
}

/** `confirmedChecks`: the warnings on this reading that the customer saw and confirmed; `photoId`: its meter photo. */
export function addReading(
  db: Firestore,
  record: NewReadingRecord,
  confirmedChecks: readonly ConfirmableCheck[] = [],
  photoId?: string,
): Promise<AddedDocument> {
  const options: AddOptions = {
    ...(confirmedChecks.length > 0 ? { confirmedChecks } : {}),
    ...(photoId === undefined ? {} : { photoId }),
  };
  return db.collection(READINGS).add(record, Object.keys(options).length > 0 ? options : undefined);
}

/** The latest-reading query: the user's readings in time order, the last one only. */
export async function fetchLatestReading(db: Firestore, uid: string): Promise<QueryDocumentSnapshot | null> {
  const snapshot = await db
    .collection(READINGS)
    .where('userUID', '==', uid)
    .orderBy(READING_TIME, 'asc')
    .limitToLast(1)
    .get();
  return snapshot.docs[0] ?? null;
}

/** The reading-history query: the user's readings, newest first; the list pages through it. */
export function readingHistoryQuery(db: Firestore, uid: string | null): Query {
  return db.collection(READINGS).where('userUID', '==', uid).orderBy(READING_TIME, 'desc');
}

/** When the reading was stored; a missing or mistyped field fails like a failed query. */
export function readingTimeOf(doc: DocumentSnapshot): Timestamp {
  const time = doc.get(READING_TIME);
  if (!(time instanceof Timestamp)) {
    throw new RecordShapeError(`${READING_TIME} of ${doc.reference.path} is not a time stamp`);
  }
  return time;
}

/** The two fields the home screen shows; a missing or mistyped field fails like a failed query. */
export function readingOf(doc: DocumentSnapshot): StoredReading {
  const reading = doc.get('userWaterMeterReading');
  if (typeof reading !== 'string') {
    throw new RecordShapeError(`userWaterMeterReading of ${doc.reference.path} is not a text`);
  }
  return { userWaterMeterReading: reading, timeStampAddWaterMeterReading: readingTimeOf(doc) };
}

/** A history card's two fields; a card shows what it can read and leaves the rest empty. */
export function historyEntryOf(record: QueryDocumentSnapshot): { time: Timestamp | null; reading: string } {
  const data = record.data() ?? {};
  const time = data[READING_TIME];
  const reading = data['userWaterMeterReading'];
  return { time: time instanceof Timestamp ? time : null, reading: typeof reading === 'string' ? reading : '' };
}
