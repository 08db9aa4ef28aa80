import { parentPort, workerData } from 'node:worker_threads';
import { ReadingReviews } from './console/readings_store';
import { defineStoreReading } from './documents/store_reading';
import { MeterPhotos } from './photos/meter_photos';
import { openPhotoStore } from './photos/photo_store';
import { writerTarget } from './sqlite_cluster';
import { openStorage } from './storage/open_storage';
import { WriterHost } from './storage/writer_link';
import { relayedPeers, type FromWriter } from './storage/writer_thread';

/** What the primary hands its writer thread: where the database is, and what the stores' writes need. */
export type WriterThreadData = {
  role: typeof WRITER_THREAD_ROLE;
  dataDir: string;
  readingsTimeZone: string;
  photoDir: string;
  photosPerDay: number;
};

export const WRITER_THREAD_ROLE = 'sqlite-writer';

export function isWriterThreadData(data: unknown): data is WriterThreadData {
  return typeof data === 'object' && data !== null && (data as { role?: unknown }).role === WRITER_THREAD_ROLE;
}

/**
 * The body of the primary's writer thread: opens the database (the writer connection, its group commit and
 * checkpoint thread, the migrations) and runs every write the peers send, as one process runs them.
 */
export async function serveWriterThread(): Promise<void> {
  const port = parentPort;
  const data: unknown = workerData;
  if (port === null || !isWriterThreadData(data)) {
    throw new Error('not the writer thread');
  }
  let storage;
  try {
    storage = await openStorage({ dataDir: data.dataDir });
  } catch (error) {
    port.postMessage({
      relay: 'failed',
      message: error instanceof Error ? error.message : String(error),
    } satisfies FromWriter);
    return;
  }
  const opened = storage;
  const reviews = new ReadingReviews(opened.db, data.readingsTimeZone);
  const photos = new MeterPhotos(opened.db, openPhotoStore(opened.db, data.photoDir), { perDay: data.photosPerDay });
  defineStoreReading(opened, reviews, photos);
  const host = new WriterHost(writerTarget(opened));
  relayedPeers(
    port,
    (channel) => host.attach(channel),
    async () => {
      await opened.close();
      port.close();
    },
  );
  port.postMessage({ relay: 'ready' } satisfies FromWriter);
}
