/*
 * Fetches reading statuses for a list of ids with a single POST, and reports failures in the same
 * database error form as the document database.
 */
import {
  READING_STATUSES_PATH,
  type ReadingStatus,
  type ReadingStatusesRequest,
  type ReadingStatusesResponse,
} from '@water/protocol';
import type { HttpClient } from './http_client';
import { databaseError } from './http_firestore';
import type { ReadingStatuses } from './reading_statuses';

/** The statuses over our server's reading-status call. */
export class HttpReadingStatuses implements ReadingStatuses {
  constructor(private readonly http: HttpClient) {}

  async fetch(ids: readonly string[]): Promise<readonly ReadingStatus[]> {
    const body: ReadingStatusesRequest = { ids: [...ids] };
    try {
      // The `await` must stay inside the try: returning the bare promise would let a rejection
      // skip `databaseError`.
      return (await this.http.postJson<ReadingStatusesResponse>(READING_STATUSES_PATH, body)).statuses;
    } catch (error) {
      throw databaseError(error);
    }
  }
}
