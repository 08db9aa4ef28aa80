import { checkTextParams, type Queryable, type SqlParam } from './db';
import { heldBatches } from './held_batches';
import { isRefusedStatement } from './postgres_db';
import { rowWriteParams, rowWriteShapeId, rowWriteText, type RowWrite, type Statement } from './row_writes';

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

/** The text of one reading as the `k`th of a statement of several. */
function readingPartsSql(item: ReadingWrite, k: number): string[] {
  return [
    `c${k} AS (INSERT INTO reading_months (user_uid, month) VALUES (?, ?) ON CONFLICT DO NOTHING RETURNING 1)`,
    `s${k} AS (INSERT INTO documents (${item.documentColumns}) SELECT ${item.documentParams.map(() => '?').join(', ')} FROM c${k} RETURNING 1)`,
    ...item.writes.map((w, i) => `w${k}_${i} AS (${rowWriteText(w, `s${k}`)})`),
  ];
}

function buildStoreReadingsSql(items: readonly ReadingWrite[]): string {
  const parts = items.flatMap(readingPartsSql);
  const stored = items.map((_, k) => `SELECT ${k} AS k FROM s${k}`);
  return `WITH ${parts.join(',\n')}\n${stored.join('\nUNION ALL ')}`;
}

/** The parameters of one reading, in the order of its placeholders in `storeReadingsSql`. */
function readingParams(item: ReadingWrite): SqlParam[] {
  const params: SqlParam[] = [item.userUID, item.month, ...item.documentParams];
  for (const w of item.writes) {
    params.push(...rowWriteParams(w));
  }
  return params;
}

// The texts of batches, kept by the shapes of their readings: built afresh, a 16-reading text was about 10 kB
// that the statement cache hashed and compared on every call. A reading's shape is its document's columns and
// its rows' shapes; numbered as they first come, so that a batch's key is short. Bounded: past the bounds a text
// is built as before and not kept.
const READING_SHAPES = 64;
const BATCH_TEXTS = 256;
const readingShapes = new Map<string, number>();
const batchTexts = new Map<string, string>();

function readingShape(item: ReadingWrite): number | undefined {
  const rows: number[] = [];
  for (const w of item.writes) {
    const id = rowWriteShapeId(w);
    if (id === undefined) {
      return undefined;
    }
    rows.push(id);
  }
  // The columns last: the parts before them hold no '|'.
  const key = `${rows.join(',')}|${item.documentParams.length}|${item.documentColumns}`;
  let id = readingShapes.get(key);
  if (id === undefined && readingShapes.size < READING_SHAPES) {
    id = readingShapes.size;
    readingShapes.set(key, id);
  }
  return id;
}

function storeReadingsText(items: readonly ReadingWrite[]): string {
  const ids: number[] = [];
  for (const item of items) {
    const id = readingShape(item);
    if (id === undefined) {
      return buildStoreReadingsSql(items);
    }
    ids.push(id);
  }
  const key = ids.join(',');
  const known = batchTexts.get(key);
  if (known !== undefined) {
    return known;
  }
  const sql = buildStoreReadingsSql(items);
  if (batchTexts.size < BATCH_TEXTS) {
    batchTexts.set(key, sql);
  }
  return sql;
}

/**
 * The statement of several readings: for each (its `k`), the month is claimed, and only if that inserted a row
 * are its document and the rows beside it written; it answers the `k` of each reading stored. A concurrent add
 * of the same user and month waits on the claim's key and then claims nothing, as with one reading alone.
 * `paramsOf` gives each reading's parameters when the caller made them already.
 */
export function storeReadingsSql(
  items: readonly ReadingWrite[],
  paramsOf: (item: ReadingWrite, k: number) => SqlParam[] = readingParams,
): Statement {
  const params: SqlParam[] = [];
  items.forEach((item, k) => {
    for (const p of paramsOf(item, k)) {
      params.push(p);
    }
  });
  return { sql: storeReadingsText(items), params };
}

/**
 * Stores PostgreSQL readings, those that arrive together in one statement (one commit, one round trip), and
 * those that arrive while `IN_FLIGHT` statements are running together in the next. A statement the database
 * refuses (one reading's row cannot be written, or two batches wait on each other) is tried again one reading
 * at a time, so that one bad row never refuses another; a lost connection fails every reading it held, as it
 * would have failed each alone.
 */
export function readingStores(db: Queryable): (item: ReadingWrite) => Promise<boolean> {
  /** A reading with its parameters, made and checked once. */
  type Ready = { item: ReadingWrite; params: SqlParam[] };
  const statementOf = (ready: readonly Ready[]): Statement =>
    storeReadingsSql(
      ready.map((r) => r.item),
      (_, k) => ready[k]?.params ?? [],
    );
  const storeOne = async (ready: Ready): Promise<boolean> => {
    const { sql, params } = statementOf([ready]);
    return (await db.all(sql, params)).length > 0;
  };
  const settle = (p: Promise<boolean>): Promise<PromiseSettledResult<boolean>> =>
    p.then(
      (value) => ({ status: 'fulfilled', value }),
      (reason: unknown) => ({ status: 'rejected', reason }),
    );

  const storeMany = async (items: Ready[]): Promise<PromiseSettledResult<boolean>[]> => {
    const results = new Array<PromiseSettledResult<boolean>>(items.length);
    // A second reading of a user in the batch is stored after it, alone, so that it meets the first one's claim.
    const seen = new Set<string>();
    const together: number[] = [];
    const after: number[] = [];
    items.forEach(({ item }, i) => {
      const key = `${item.userUID}\u0000${item.month}`;
      (seen.has(key) ? after : together).push(i);
      seen.add(key);
    });
    // Claims taken in one order by every batch, so that two batches do not wait on each other.
    together.sort((a, b) => {
      const x = items[a]?.item.userUID ?? '';
      const y = items[b]?.item.userUID ?? '';
      return x < y ? -1 : x > y ? 1 : 0;
    });
    const group = together.map((i) => items[i] as Ready);
    let alone = group.length === 1 ? together : [];
    if (group.length > 1) {
      const { sql, params } = statementOf(group);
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
    await Promise.all(alone.map(async (i) => (results[i] = await settle(storeOne(items[i] as Ready)))));
    for (const i of after) {
      results[i] = await settle(storeOne(items[i] as Ready));
    }
    return results;
  };

  const batched = heldBatches(storeMany, STORE_BATCH, IN_FLIGHT);
  return async (item) => {
    const params = readingParams(item);
    // A text no database can hold refuses its own reading before it joins others; the only check its texts get.
    checkTextParams(params);
    // So does a row whose names cannot be written (checked once per shape).
    for (const w of item.writes) {
      if (rowWriteShapeId(w) === undefined) {
        rowWriteText(w);
      }
    }
    const result = await batched({ item, params });
    if (result.status === 'rejected') {
      throw result.reason;
    }
    return result.value;
  };
}
