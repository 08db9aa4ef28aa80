import type { ReadingStatus } from '@water/protocol';

/** What the back office decided of the signed-in customer's readings. */
export type ReadingStatuses = {
  /**
   * The statuses of those of `ids` that are the customer's own readings (at most 100 ids); fails with a
   * `DatabaseException` like the database does.
   */
  fetch(ids: readonly string[]): Promise<readonly ReadingStatus[]>;
};
