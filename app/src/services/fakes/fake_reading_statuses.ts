import type { ReadingStatus } from '@water/protocol';
import { DatabaseException } from '../database';
import type { ReadingStatuses } from '../reading_statuses';
import type { FakeFirestore } from './fake_firestore';
import { FailureQueue } from './failure_queue';

/**
 * The statuses of the signed-in customer's readings in the fake database: what a test set, else "received";
 * other ids are left out, as the server leaves out another customer's.
 */
export class FakeReadingStatuses implements ReadingStatuses {
  private readonly decided = new Map<string, ReadingStatus>();
  private readonly failures = new FailureQueue<'fetch'>();
  /** The ids of every call, in order. */
  readonly calls: (readonly string[])[] = [];

  constructor(
    private readonly db: FakeFirestore,
    /** The signed-in customer, whose readings alone are answered. */
    private readonly uid: () => string | null,
  ) {}

  /** The back office's decision on a reading. */
  set(
    id: string,
    decision: Omit<ReadingStatus, 'id' | 'correctedValue' | 'rejectionReason'> & Partial<ReadingStatus>,
  ): void {
    this.decided.set(id, { correctedValue: null, rejectionReason: null, ...decision, id });
  }

  failNext(error: Error = new DatabaseException('unavailable', 'The service is unavailable.')): void {
    this.failures.add('fetch', error);
  }

  async fetch(ids: readonly string[]): Promise<readonly ReadingStatus[]> {
    await Promise.resolve();
    this.calls.push([...ids]);
    this.failures.throwIfQueued('fetch');
    const stored = this.db.dump('waterMetersReadings');
    return [...new Set(ids)]
      .filter((id) => Object.hasOwn(stored, id) && stored[id]?.userUID === this.uid())
      .map((id) => this.decided.get(id) ?? { id, status: 'received', correctedValue: null, rejectionReason: null });
  }
}
