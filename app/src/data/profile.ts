import type { DocumentSnapshot, Firestore, QueryDocumentSnapshot } from '../services/database';

// The server makes the profile record when it verifies the code; the app only reads it.

const PROFILES = 'usersApp';

/** The user's profile record, or null when none is stored yet. */
export async function profileOf(db: Firestore, uid: string): Promise<QueryDocumentSnapshot | null> {
  const users = await db.collection(PROFILES).where('userUID', '==', uid).limit(1).get();
  return users.docs[0] ?? null;
}

/** A text field of a record, or nothing when the record lacks it. */
export function textField(document: DocumentSnapshot, field: string): string {
  const value = document.data()?.[field];
  return typeof value === 'string' ? value : '';
}

export function profilePhoneOf(userDocument: DocumentSnapshot): string {
  return textField(userDocument, 'phoneNumber');
}
