import { MAX_STATUS_IDS, type ReadingStatus } from '@water/protocol';
import type { ReadingStatuses } from '../services/reading_statuses';

export type { ReadingStatus };

/** The short reference of a stored reading, read out from its record id: "K3ZP-9QXA". */
export function readingReference(id: string): string {
  const tail = id.slice(-8).toUpperCase();
  return tail.length > 4 ? `${tail.slice(0, 4)}-${tail.slice(4)}` : tail;
}

/**
 * Statuses for a screen's readings, asked for a page at a time: the first row of a page that asks names the
 * whole page, so the rows of one page cost one call. A failed call is forgotten, so a retry asks again.
 */
export class ReadingStatusLoader {
  private readonly asked = new Map<string, Promise<ReadingStatus | null>>();

  constructor(private readonly source: ReadingStatuses) {}

  /** The status of `id` (null when the server does not list it), asking along for the ids of `page` not yet asked. */
  load(id: string, page: readonly string[] = [id]): Promise<ReadingStatus | null> {
    const known = this.asked.get(id);
    if (known !== undefined) {
      return known;
    }
    const ids = [id, ...page.filter((other) => other !== id && !this.asked.has(other))].slice(0, MAX_STATUS_IDS);
    const call = this.source.fetch(ids);
    for (const one of ids) {
      const entry = call.then((statuses) => statuses.find((s) => s.id === one) ?? null);
      // Each row reads its own entry; a failure is theirs to show, and here it only clears the entry.
      void entry.catch(() => {
        if (this.asked.get(one) === entry) {
          this.asked.delete(one);
        }
      });
      this.asked.set(one, entry);
    }
    return this.asked.get(id) ?? Promise.resolve(null);
  }
}

/** Whether the latest reading still holds its month: a rejected one does not; 'unknown' when that cannot be told. */
export async function latestStandingOf(
  source: ReadingStatuses,
  id: string,
): Promise<'standing' | 'rejected' | 'unknown'> {
  try {
    const [status] = await source.fetch([id]);
    return status === undefined ? 'unknown' : status.status === 'rejected' ? 'rejected' : 'standing';
  } catch {
    return 'unknown';
  }
}
