import type { UserRecord } from '@water/protocol';
import {
  serverTimestamp,
  type DocumentReference,
  type DocumentSnapshot,
  type FieldValueServerTimestamp,
  type Firestore,
  type QueryDocumentSnapshot,
} from '../services/database';

/** A profile record as the app sends it: the server fills in the time stamp. */
export type NewUserRecord = UserRecord<FieldValueServerTimestamp>;

const PROFILES = 'usersApp';

/** The user's profile record, or null when none is stored yet. */
export async function profileOf(db: Firestore, uid: string): Promise<QueryDocumentSnapshot | null> {
  const users = await db.collection(PROFILES).where('userUID', '==', uid).limit(1).get();
  return users.docs[0] ?? null;
}

export function addProfile(db: Firestore, uid: string, phoneNumber: string): Promise<DocumentReference> {
  const record: NewUserRecord = { userUID: uid, phoneNumber, userImage: '', timeStampUserRegister: serverTimestamp() };
  return db.collection(PROFILES).add(record);
}

/** A text field of a record, or nothing when the record lacks it. */
export function textField(document: DocumentSnapshot, field: string): string {
  const value = document.data()?.[field];
  return typeof value === 'string' ? value : '';
}

export function profilePhoneOf(userDocument: DocumentSnapshot): string {
  return textField(userDocument, 'phoneNumber');
}
