import type { AccountPast, NewReview, ReadingReviews } from '../console/readings_store';
import type { MeterPhotos } from '../photos/meter_photos';
import type { Queryable } from '../storage/db';
import type { NewDocument } from '../storage/records';
import type { Storage } from '../storage/storage';

export type StoreReading = (
  doc: NewDocument & { userUID: string },
  month: string,
  review: NewReview,
  past: AccountPast | undefined,
  photoId: string | undefined,
) => Promise<boolean>;

/**
 * One write where the writer is: the month's claim, the reading, its review row and its photo's link. Defined
 * by the route's process and by the SQLite writer's thread, which needs no app to run it.
 */
export function defineStoreReading(
  storage: Storage,
  reviews: Pick<ReadingReviews, 'reviewRow'>,
  meterPhotos: Pick<MeterPhotos, 'attachRow'>,
): StoreReading {
  return storage.writes.define('documents.storeReading', (doc, month, review, past, photoId) =>
    storage.records.insertReading(doc, month, async (q: Queryable) => {
      const { row } = await reviews.reviewRow(q, review, past);
      return photoId === undefined ? [row] : [row, meterPhotos.attachRow(photoId, doc.id)];
    }),
  );
}
