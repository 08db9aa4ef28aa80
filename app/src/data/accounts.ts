import { normalizeAccountNumber, type AccountRecord } from '@water/protocol';
import {
  serverTimestamp,
  type DocumentReference,
  type DocumentSnapshot,
  type FieldValueServerTimestamp,
  type Firestore,
  type QueryDocumentSnapshot,
} from '../services/database';

/** An account record as the app sends it: the server fills in the time stamp. */
export type NewAccountRecord = AccountRecord<FieldValueServerTimestamp>;

/** The account record for the signed-in user; the number is stored without the blanks at its ends. */
export function accountRecord(
  user: { uid: string; phoneNumber: string | null },
  accountNumber: string,
): NewAccountRecord {
  // Stored without the blanks at its ends, as the server would store it.
  const checked = normalizeAccountNumber(accountNumber);
  return {
    userUID: user.uid,
    userPhoneNumber: user.phoneNumber,
    userWaterAccountNumber: checked.ok ? checked.value : accountNumber,
    timeStampAddWaterAccountNumber: serverTimestamp(),
  };
}

/** The user's first account record in id order, or null when the user has none. */
export async function firstAccountOf(db: Firestore, uid: string): Promise<QueryDocumentSnapshot | null> {
  const accounts = await db.collection('waterAccountsNumbers').where('userUID', '==', uid).limit(1).get();
  return accounts.docs[0] ?? null;
}

export function addAccount(db: Firestore, record: NewAccountRecord): Promise<DocumentReference> {
  return db.collection('waterAccountsNumbers').add(record);
}

/** The account number as stored; the screens show it and copy it into each reading. */
export function accountNumberOf(accountDocument: DocumentSnapshot): string {
  const value = accountDocument.get('userWaterAccountNumber');
  return typeof value === 'string' ? value : String(value);
}
