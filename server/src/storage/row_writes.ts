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

/** The parameters of `w`'s statement, in the order of its placeholders. */
export function rowWriteParams(w: RowWrite): SqlParam[] {
  if ('insert' in w) {
    return Object.keys(w.values).map((c) => w.values[c] ?? null);
  }
  const params = Object.keys(w.set).map((c) => w.set[c] ?? null);
  for (const k of Object.keys(w.key)) {
    const v = w.key[k];
    if (v !== null) {
      params.push(v ?? null);
    }
  }
  return params;
}

function buildRowWriteSql(w: RowWrite, gate: string | undefined): string {
  if ('insert' in w) {
    const cols = names(w.values);
    const marks = cols.map(() => '?').join(', ');
    const head = `INSERT INTO ${table(w.insert)} (${cols.join(', ')})`;
    return gate === undefined ? `${head} VALUES (${marks})` : `${head} SELECT ${marks} FROM ${table(gate)}`;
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
  return `UPDATE ${table(w.update)} SET ${set.map((c) => `${c} = ?`).join(', ')} WHERE ${where.join(' AND ')}`;
}

/** A shape of row write met before, its names checked: its texts are kept by gate. */
type KnownShape = {
  id: number;
  update: boolean;
  cols: readonly string[];
  keys: readonly string[];
  nullKeys: readonly boolean[];
  texts: Map<string, string>;
};

// A few dozen shapes exist; past the bound a text is built as before and not kept.
const ROW_SHAPES = 256;
const GATES_PER_SHAPE = 64;
const shapesByTable = new Map<string, KnownShape[]>();
let shapeCount = 0;

const sameNames = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

function knownShape(w: RowWrite): KnownShape | undefined {
  const update = 'update' in w;
  const tableName = update ? w.update : w.insert;
  const cols = Object.keys(update ? w.set : w.values);
  const keys = update ? Object.keys(w.key) : [];
  const nullKeys = update ? keys.map((k) => w.key[k] === null) : [];
  const known = shapesByTable.get(tableName);
  const hit = known?.find(
    (s) =>
      s.update === update &&
      sameNames(s.cols, cols) &&
      sameNames(s.keys, keys) &&
      s.nullKeys.every((n, i) => n === nullKeys[i]),
  );
  if (hit !== undefined || shapeCount >= ROW_SHAPES) {
    return hit;
  }
  // A shape is kept only once its names passed.
  buildRowWriteSql(w, undefined);
  const shape = { id: shapeCount++, update, cols, keys, nullKeys, texts: new Map<string, string>() };
  shapesByTable.set(tableName, [...(known ?? []), shape]);
  return shape;
}

/**
 * The number of `w`'s shape (its table, its columns in order, which key columns are NULL: what its text depends
 * on), or undefined once too many shapes were met. Throws when a name cannot be one.
 */
export function rowWriteShapeId(w: RowWrite): number | undefined {
  return knownShape(w)?.id;
}

/** `w`'s statement text, built once per shape and gate, so that the statement cache meets the same string again. */
export function rowWriteText(w: RowWrite, gate?: string): string {
  const shape = knownShape(w);
  const key = gate ?? '';
  const kept = shape?.texts.get(key);
  if (kept !== undefined) {
    return kept;
  }
  const sql = buildRowWriteSql(w, gate);
  if (shape !== undefined && shape.texts.size < GATES_PER_SHAPE) {
    shape.texts.set(key, sql);
  }
  return sql;
}

/**
 * The statement of `w`. With `gate` (the name of a common table expression of the same statement), the row
 * is written only when `gate` holds a row: the form a PostgreSQL statement of several writes needs.
 */
export function rowWriteSql(w: RowWrite, gate?: string): Statement {
  return { sql: rowWriteText(w, gate), params: rowWriteParams(w) };
}

/** Runs `w` on its own in the caller's transaction; refuses it (`unlessChanged`) when it changed nothing it had to. */
export async function runRowWrite(tx: Queryable, w: RowWrite): Promise<void> {
  const { sql, params } = rowWriteSql(w);
  const changed = await tx.run(sql, params);
  if ('update' in w && changed === 0) {
    w.unlessChanged?.();
  }
}
