import { checkTextParams, type Queryable, type SqlParam } from './db';
import { heldBatches } from './held_batches';
import { isRefusedStatement } from './postgres_db';
import { rowWriteSql, type RowWrite, type Statement } from './row_writes';

/** A new reading as PostgreSQL stores it: the month to claim, the document's columns, the rows beside it. */
export type ReadingWrite = {
  userUID: string;
  month: string;
  documentColumns: string;
  documentParams: SqlParam[];
  writes: RowWrite[];
};

/** How many readings one statement stores at most. */
const STORE_BATCH = 16;

/**
 * How many such statements of a process run at once: what arrives meanwhile goes with the next, so that batches
 * grow with the load; two rather than one, so that a batch is sent while the previous one waits on its commit.
 */
const IN_FLIGHT = 2;

/**
 * The statement of several readings: for each (its `k`), the month is claimed, and only if that inserted a row
 * are its document and the rows beside it written; it answers the `k` of each reading stored. A concurrent add
 * of the same user and month waits on the claim's key and then claims nothing, as with one reading alone.
 */
export function storeReadingsSql(items: readonly ReadingWrite[]): Statement {
  const parts: string[] = [];
  const params: SqlParam[] = [];
  const stored: string[] = [];
  items.forEach((item, k) => {
    parts.push(
      `c${k} AS (INSERT INTO reading_months (user_uid, month) VALUES (?, ?) ON CONFLICT DO NOTHING RETURNING 1)`,
      `s${k} AS (INSERT INTO documents (${item.documentColumns}) SELECT ${item.documentParams.map(() => '?').join(', ')} FROM c${k} RETURNING 1)`,
    );
    params.push(item.userUID, item.month, ...item.documentParams);
    item.writes.forEach((w, i) => {
      const part = rowWriteSql(w, `s${k}`);
      parts.push(`w${k}_${i} AS (${part.sql})`);
      params.push(...part.params);
    });
    stored.push(`SELECT ${k} AS k FROM s${k}`);
  });
  return { sql: `WITH ${parts.join(',\n')}\n${stored.join('\nUNION ALL ')}`, params };
}

/**
 * Stores PostgreSQL readings, those that arrive together in one statement (one commit, one round trip), and
 * those that arrive while `IN_FLIGHT` statements are running together in the next. A statement the database
 * refuses (one reading's row cannot be written, or two batches wait on each other) is tried again one reading
 * at a time, so that one bad row never refuses another; a lost connection fails every reading it held, as it
 * would have failed each alone.
 */
export function readingStores(db: Queryable): (item: ReadingWrite) => Promise<boolean> {
  const storeOne = async (item: ReadingWrite): Promise<boolean> => {
    const { sql, params } = storeReadingsSql([item]);
    return (await db.all(sql, params)).length > 0;
  };
  const settle = (p: Promise<boolean>): Promise<PromiseSettledResult<boolean>> =>
    p.then(
      (value) => ({ status: 'fulfilled', value }),
      (reason: unknown) => ({ status: 'rejected', reason }),
    );

  const storeMany = async (items: ReadingWrite[]): Promise<PromiseSettledResult<boolean>[]> => {
    const results = new Array<PromiseSettledResult<boolean>>(items.length);
    // A second reading of a user in the batch is stored after it, alone, so that it meets the first one's claim.
    const seen = new Set<string>();
    const together: number[] = [];
    const after: number[] = [];
    items.forEach((item, i) => {
      const key = `${item.userUID}\u0000${item.month}`;
      (seen.has(key) ? after : together).push(i);
      seen.add(key);
    });
    // Claims taken in one order by every batch, so that two batches do not wait on each other.
    together.sort((a, b) => {
      const x = items[a]?.userUID ?? '';
      const y = items[b]?.userUID ?? '';
      return x < y ? -1 : x > y ? 1 : 0;
    });
    const group = together.map((i) => items[i] as ReadingWrite);
    let alone = group.length === 1 ? together : [];
    if (group.length > 1) {
      const { sql, params } = storeReadingsSql(group);
      try {
        const stored = new Set((await db.all<{ k: number }>(sql, params)).map((r) => Number(r.k)));
        together.forEach((i, k) => (results[i] = { status: 'fulfilled', value: stored.has(k) }));
      } catch (error) {
        if (!isRefusedStatement(error)) {
          throw error;
        }
        alone = together;
      }
    }
    await Promise.all(alone.map(async (i) => (results[i] = await settle(storeOne(items[i] as ReadingWrite)))));
    for (const i of after) {
      results[i] = await settle(storeOne(items[i] as ReadingWrite));
    }
    return results;
  };

  const batched = heldBatches(storeMany, STORE_BATCH, IN_FLIGHT);
  return async (item) => {
    // A text no database can hold refuses its own reading before it joins others.
    checkTextParams([
      item.userUID,
      item.month,
      ...item.documentParams,
      ...item.writes.flatMap((w) => rowWriteSql(w).params),
    ]);
    const result = await batched(item);
    if (result.status === 'rejected') {
      throw result.reason;
    }
    return result.value;
  };
}
