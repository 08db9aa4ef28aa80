import { SETTINGS_COLLECTION } from '@water/protocol';
import type { DocumentSnapshot, Firestore } from '../services/database';

/** The app-settings document, whether or not it exists. */
export function fetchSettings(db: Firestore, settingsDocId: string): Promise<DocumentSnapshot> {
  return db.collection(SETTINGS_COLLECTION).doc(settingsDocId).get();
}

/** Ads only for the boolean true; a missing field or document means no ads. */
export function showsAds(settingsDocument: DocumentSnapshot): boolean {
  return settingsDocument.data()?.['showAds'] === true;
}
