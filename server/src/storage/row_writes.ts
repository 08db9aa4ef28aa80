import type { Queryable, SqlParam } from './db';

/**
 * A row written beside a stored record: an insert, or an update of the rows matching `key`.
 * Table and column names come from the server's code, never from a request.
 */
export type RowWrite =
  | { insert: string; values: Readonly<Record<string, SqlParam>> }
  | {
      update: string;
      set: Readonly<Record<string, SqlParam>>;
      /** Equality on each column; a null key matches NULL. */
      key: Readonly<Record<string, SqlParam>>;
      /** Throws when the update matched no row: the whole write is refused. */
      unlessChanged?: () => never;
    };

export type Statement = { sql: string; params: SqlParam[] };

const NAME = /^[a-z_][a-z0-9_]*$/;

function names(record: Readonly<Record<string, SqlParam>>): string[] {
  const keys = Object.keys(record);
  for (const k of keys) {
    if (!NAME.test(k)) {
      throw new Error(`not a column name: ${k}`);
    }
  }
  return keys;
}

function table(name: string): string {
  if (!NAME.test(name)) {
    throw new Error(`not a table name: ${name}`);
  }
  return name;
}

/**
 * The statement of `w`. With `gate` (the name of a common table expression of the same statement), the row
 * is written only when `gate` holds a row: the form a PostgreSQL statement of several writes needs.
 */
export function rowWriteSql(w: RowWrite, gate?: string): Statement {
  if ('insert' in w) {
    const cols = names(w.values);
    const marks = cols.map(() => '?').join(', ');
    const head = `INSERT INTO ${table(w.insert)} (${cols.join(', ')})`;
    return {
      sql: gate === undefined ? `${head} VALUES (${marks})` : `${head} SELECT ${marks} FROM ${table(gate)}`,
      params: cols.map((c) => w.values[c] ?? null),
    };
  }
  const set = names(w.set);
  const key = names(w.key);
  if (key.length === 0) {
    throw new Error('an update needs a key');
  }
  const where = key.map((k) => (w.key[k] === null ? `${k} IS NULL` : `${k} = ?`));
  if (gate !== undefined) {
    where.push(`EXISTS (SELECT 1 FROM ${table(gate)})`);
  }
  return {
    sql: `UPDATE ${table(w.update)} SET ${set.map((c) => `${c} = ?`).join(', ')} WHERE ${where.join(' AND ')}`,
    params: [...set.map((c) => w.set[c] ?? null), ...key.flatMap((k) => (w.key[k] === null ? [] : [w.key[k] ?? null]))],
  };
}

/** Runs `w` on its own in the caller's transaction; refuses it (`unlessChanged`) when it changed nothing it had to. */
export async function runRowWrite(tx: Queryable, w: RowWrite): Promise<void> {
  const { sql, params } = rowWriteSql(w);
  const changed = await tx.run(sql, params);
  if ('update' in w && changed === 0) {
    w.unlessChanged?.();
  }
}
