import { batchedReads } from '../storage/batched_reads';
import type { SessionLookup } from './session_gate';

/** The sizes a batch is padded up to, so that a process prepares a handful of statement texts, not one per size. */
export const SESSION_BATCH_SIZES = [1, 2, 4, 8, 16, 32] as const;

const MAX_BATCH = SESSION_BATCH_SIZES[SESSION_BATCH_SIZES.length - 1] ?? 1;

/** Which of these sessions exist and are not revoked. */
export type AliveAmong = (sessionIds: readonly string[]) => Promise<ReadonlySet<string>>;

/**
 * The gate's lookup, with the sessions asked for while the same batch of requests is handled read in one
 * statement: under load each request otherwise costs a round trip of its own to the database. A session asked
 * for twice in one batch is read once.
 */
export function batchedSessionLookup(aliveAmong: AliveAmong): SessionLookup {
  return batchedReads(async (ids: string[]) => {
    const alive = await aliveAmong([...new Set(ids)]);
    return ids.map((id) => alive.has(id));
  }, MAX_BATCH);
}

/** `ids` padded with its last id up to the next batch size; the repeats change nothing a lookup finds. */
export function paddedBatch(ids: readonly string[]): string[] {
  const size = SESSION_BATCH_SIZES.find((s) => s >= ids.length) ?? ids.length;
  const last = ids[ids.length - 1];
  if (last === undefined) {
    return [];
  }
  return [...ids, ...Array.from({ length: size - ids.length }, () => last)];
}
