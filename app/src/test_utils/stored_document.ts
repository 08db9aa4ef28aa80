import type { CollectionName } from '@water/protocol';
import type { DocumentData, DocumentSnapshot } from '../services/database';
import type { FakeServices } from '../services/fakes';

/** Stores a record in the fake database and reads it back, as a screen is handed it. */
export function storedDocument(
  services: FakeServices,
  collection: CollectionName,
  id: string,
  data: DocumentData,
): Promise<DocumentSnapshot> {
  services.db.seed(collection, id, data);
  return services.db.collection(collection).doc(id).get();
}
