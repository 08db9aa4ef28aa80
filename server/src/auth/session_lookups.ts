import type { SessionLookup } from './session_gate';

/** The sizes a batch is padded up to, so that a process prepares a handful of statement texts, not one per size. */
export const SESSION_BATCH_SIZES = [1, 2, 4, 8, 16, 32] as const;

const MAX_BATCH = SESSION_BATCH_SIZES[SESSION_BATCH_SIZES.length - 1] ?? 1;

/** Which of these sessions exist and are not revoked. */
export type AliveAmong = (sessionIds: readonly string[]) => Promise<ReadonlySet<string>>;

type Waiter = { resolve: (alive: boolean) => void; reject: (error: unknown) => void };

/**
 * The gate's lookup, with the sessions asked for while the same batch of requests is handled read in one
 * statement: under load each request otherwise costs a round trip of its own to the database. A batch is
 * read once the requests that arrived together have asked (`setImmediate`), so no answer waits for a timer.
 */
export function batchedSessionLookup(aliveAmong: AliveAmong): SessionLookup {
  let pending: Map<string, Waiter[]> | undefined;

  const read = (ids: string[], batch: Map<string, Waiter[]>) => {
    const settle = (each: (w: Waiter, id: string) => void) => {
      for (const id of ids) {
        for (const w of batch.get(id) ?? []) {
          each(w, id);
        }
      }
    };
    aliveAmong(ids).then(
      (alive) => settle((w, id) => w.resolve(alive.has(id))),
      (error: unknown) => settle((w) => w.reject(error)),
    );
  };

  const flush = () => {
    const batch = pending;
    pending = undefined;
    if (batch === undefined) {
      return;
    }
    const ids = [...batch.keys()];
    for (let i = 0; i < ids.length; i += MAX_BATCH) {
      read(ids.slice(i, i + MAX_BATCH), batch);
    }
  };

  return (sessionId) =>
    new Promise<boolean>((resolve, reject) => {
      if (pending === undefined) {
        pending = new Map();
        setImmediate(flush);
      }
      const waiters = pending.get(sessionId);
      if (waiters === undefined) {
        pending.set(sessionId, [{ resolve, reject }]);
      } else {
        waiters.push({ resolve, reject });
      }
    });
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
