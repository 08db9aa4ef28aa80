import type { WireFields } from '@water/protocol';
import { ACCOUNT_NUMBER_EXPR } from '../console/review_migrations';
import type { Db, Queryable, SqlParam } from './db';
import { PostgresDb } from './postgres_db';
import { readingStores, type ReadingWrite } from './reading_batches';
import { NOT_A_READING, READINGS_COLLECTION } from './reading_table_migrations';
import { rowWriteSql, runRowWrite, type RowWrite, type Statement } from './row_writes';

export type StoredDocument = {
  collection: string;
  id: string;
  userUID: string | null;
  sortKey: number | null;
  fields: WireFields;
};

export type NewDocument = StoredDocument & { createdAt: number };

export type DocumentQuery = {
  collection: string;
  userUID: string | null;
  /** Equality on a field's stored JSON; `json` is the canonical JSON text of the value. */
  filters: { field: string; json: string }[];
  /** 'sortKey' orders by the collection's order field, then id; 'id' by id alone. */
  orderBy: 'sortKey' | 'id';
  direction: 'asc' | 'desc';
  after?: { sortKey: number | null; id: string };
  limit: number;
  /** Keep the last `limit` documents in query order rather than the first. */
  fromEnd: boolean;
};

type DocumentRow = { collection: string; id: string; user_uid: string | null; sort_key: number | null; fields: string };

function toDocument(row: DocumentRow): StoredDocument {
  return {
    collection: row.collection,
    id: row.id,
    userUID: row.user_uid,
    sortKey: row.sort_key === null ? null : Number(row.sort_key),
    fields: JSON.parse(row.fields) as WireFields,
  };
}

const DOCUMENT_COLUMNS = 'collection, id, user_uid, sort_key, fields, created_at';
const INSERT_DOCUMENT_SQL = `INSERT INTO documents (${DOCUMENT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`;
const CLAIM_MONTH_SQL = 'INSERT INTO reading_months (user_uid, month) VALUES (?, ?) ON CONFLICT DO NOTHING';

/** A reading's statements, made where the request was read (`RecordStore.preparedReading`). */
export type PreparedReading = { claim: SqlParam[]; document: SqlParam[]; rows: Statement[] };

function documentParams(doc: NewDocument): SqlParam[] {
  return [doc.collection, doc.id, doc.userUID, doc.sortKey, JSON.stringify(doc.fields), doc.createdAt];
}

/** The documents table: the app's records (accounts, readings, settings, …). */
export class RecordStore {
  private readonly storeReadings: (item: ReadingWrite) => Promise<boolean>;

  constructor(private readonly db: Db) {
    this.storeReadings = readingStores(db instanceof PostgresDb ? db.batchWrites() : db);
  }

  private fieldFilter(): string {
    return this.db.dialect === 'sqlite' ? '(fields -> ?) = json(?)' : '(fields::jsonb -> ?) = ?::jsonb';
  }

  private fieldPath(field: string): string {
    return this.db.dialect === 'sqlite' ? `$."${field}"` : field;
  }

  private insertSql(tx: Queryable, doc: NewDocument): Promise<number> {
    return tx.run(INSERT_DOCUMENT_SQL, documentParams(doc));
  }

  /** Stores a document as it is (records made by the server, and tests). */
  async insertDocument(doc: NewDocument): Promise<void> {
    await this.insertSql(this.db, doc);
  }

  /**
   * Stores a reading only if its user has none in `month`, with the rows `alongside` gives (its review row,
   * its photo), all or nothing; resolves false when refused. `alongside` reads through the handle it is given:
   * on SQLite the transaction, after the month is claimed; on PostgreSQL the pool, before one statement that
   * claims the month and writes every row, so that a reading costs two round trips rather than eight; the
   * readings that arrive together share that statement (`readingStores`).
   */
  async insertReading(
    doc: NewDocument & { userUID: string },
    month: string,
    alongside: (q: Queryable) => Promise<RowWrite[]>,
  ): Promise<boolean> {
    if (this.db.dialect === 'postgres') {
      const writes = await alongside(this.db);
      // A write that must change a row cannot refuse the rest from inside one statement: a transaction does.
      if (!writes.some((w) => 'update' in w && w.unlessChanged !== undefined)) {
        return this.storeReadings({
          userUID: doc.userUID,
          month,
          documentColumns: DOCUMENT_COLUMNS,
          documentParams: documentParams(doc),
          writes,
        });
      }
    }
    return this.db.transaction(
      async (tx) => {
        if ((await tx.run(CLAIM_MONTH_SQL, [doc.userUID, month])) === 0) {
          return false;
        }
        await this.insertSql(tx, doc);
        for (const w of await alongside(tx)) {
          await runRowWrite(tx, w);
        }
        return true;
      },
      // `alongside` only reads through its handle and makes rows.
      { replayable: true },
    );
  }

  /**
   * A reading with its rows made beforehand (inserts only), as the statements' parameters: plain data that a
   * server process beside the SQLite writer sends, so that the writer's thread only runs them.
   */
  preparedReading(
    doc: NewDocument & { userUID: string },
    month: string,
    rows: readonly (RowWrite & { insert: string })[],
  ): PreparedReading {
    return { claim: [doc.userUID, month], document: documentParams(doc), rows: rows.map((w) => rowWriteSql(w)) };
  }

  /** Stores a `preparedReading` as `insertReading` would; resolves false when its month is taken. */
  insertPreparedReading(reading: PreparedReading): Promise<boolean> {
    return this.db.transaction(
      async (tx) => {
        if ((await tx.run(CLAIM_MONTH_SQL, reading.claim)) === 0) {
          return false;
        }
        await tx.run(INSERT_DOCUMENT_SQL, reading.document);
        for (const { sql, params } of reading.rows) {
          await tx.run(sql, params);
        }
        return true;
      },
      { replayable: true },
    );
  }

  /**
   * Stores a user's document unless the user already holds `cap` documents of its collection, or, with `unique`,
   * one whose field has the same value. Concurrent adds of one user queue on the user's row, so the cap holds under a burst.
   */
  insertDocumentCapped(
    doc: NewDocument & { userUID: string },
    cap: number,
    unique?: { field: string; json: string },
  ): Promise<'stored' | 'full' | 'duplicate'> {
    return this.db.transaction(async (tx) => {
      if (this.db.dialect === 'postgres') {
        await tx.get('SELECT uid FROM users WHERE uid = ? FOR UPDATE', [doc.userUID]);
      }
      if (unique !== undefined) {
        const twin = await tx.get<{ id: string }>(
          `SELECT id FROM documents WHERE collection = ? AND user_uid = ? AND ${this.fieldFilter()} LIMIT 1`,
          [doc.collection, doc.userUID, this.fieldPath(unique.field), unique.json],
        );
        if (twin !== undefined) {
          return 'duplicate';
        }
      }
      const held = await tx.get<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM documents WHERE collection = ? AND user_uid = ?',
        [doc.collection, doc.userUID],
      );
      if (Number(held?.n ?? 0) >= cap) {
        return 'full';
      }
      await this.insertSql(tx, doc);
      return 'stored';
    });
  }

  /**
   * Stores past readings, each only if its user has no reading in its month yet (stored before, or earlier in
   * the list), with `alongside` run for each one stored; resolves, per reading, whether it was stored.
   */
  importReadings(
    docs: { doc: NewDocument; month: string }[],
    alongside?: (tx: Queryable, doc: NewDocument) => Promise<unknown>,
  ): Promise<boolean[]> {
    return this.db.transaction(async (tx) => {
      const stored: boolean[] = [];
      for (const { doc, month } of docs) {
        const claimed = await tx.run(
          'INSERT INTO reading_months (user_uid, month) VALUES (?, ?) ON CONFLICT DO NOTHING',
          [doc.userUID, month],
        );
        if (claimed > 0) {
          await this.insertSql(tx, doc);
          await alongside?.(tx, doc);
        }
        stored.push(claimed > 0);
      }
      return stored;
    });
  }

  /** The statement behind `holdsAccount`: one probe of the account-number index, no record read. */
  holdsAccountSql(userUID: string, accountNumber: string): Statement {
    return {
      sql: `SELECT 1 AS held FROM documents WHERE collection = 'waterAccountsNumbers' AND ${ACCOUNT_NUMBER_EXPR[this.db.dialect]} = ? AND user_uid = ? LIMIT 1`,
      params: [accountNumber, userUID],
    };
  }

  /** Whether the user has an account record of this number. */
  async holdsAccount(userUID: string, accountNumber: string): Promise<boolean> {
    const { sql, params } = this.holdsAccountSql(userUID, accountNumber);
    return (await this.db.get(sql, params)) !== undefined;
  }

  async getDocument(collection: string, id: string): Promise<StoredDocument | undefined> {
    const row = await this.db.get<DocumentRow>(
      'SELECT collection, id, user_uid, sort_key, fields FROM documents WHERE collection = ? AND id = ?',
      [collection, id],
    );
    return row === undefined ? undefined : toDocument(row);
  }

  async queryDocuments(q: DocumentQuery): Promise<StoredDocument[]> {
    const { sql, params } = this.querySql(q);
    const rows = await this.db.all<DocumentRow>(sql, params);
    const docs = rows.map(toDocument);
    return q.fromEnd ? docs.reverse() : docs;
  }

  /** The statement behind `queryDocuments`, apart so that its plan can be examined. */
  querySql(q: DocumentQuery): { sql: string; params: SqlParam[] } {
    const where: string[] = ['collection = ?'];
    const params: SqlParam[] = [q.collection];
    if (q.userUID !== null) {
      where.push('user_uid = ?');
      params.push(q.userUID);
    }
    for (const f of q.filters) {
      where.push(this.fieldFilter());
      params.push(this.fieldPath(f.field), f.json);
    }
    if (q.orderBy === 'sortKey') {
      where.push('sort_key IS NOT NULL');
    } else if (q.collection !== READINGS_COLLECTION) {
      where.push(NOT_A_READING);
    }
    // In the direction the rows are read: reversed for "last n".
    const ascending = (q.direction === 'asc') !== q.fromEnd;
    const dir = ascending ? 'ASC' : 'DESC';
    if (q.after !== undefined) {
      const cmp = q.direction === 'asc' ? '>' : '<';
      if (q.orderBy === 'sortKey') {
        where.push(`(sort_key, id) ${cmp} (?, ?)`);
        params.push(q.after.sortKey, q.after.id);
      } else {
        where.push(`id ${cmp} ?`);
        params.push(q.after.id);
      }
    }
    const order = q.orderBy === 'sortKey' ? `sort_key ${dir}, id ${dir}` : `id ${dir}`;
    params.push(q.limit);
    // A customer's readings by id are the few of the time index's entries sorted (no index by id holds them);
    // SQLite, knowing no table sizes, would rather walk every reading in key order.
    const hint =
      this.db.dialect === 'sqlite' && q.orderBy === 'id' && q.collection === READINGS_COLLECTION && q.userUID !== null
        ? ' INDEXED BY documents_by_user_order'
        : '';
    return {
      sql: `SELECT collection, id, user_uid, sort_key, fields FROM documents${hint} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ?`,
      params,
    };
  }

  /** Every document of a user in a collection, newest order value first (operator use). */
  async allDocumentsOf(collection: string, userUID: string): Promise<StoredDocument[]> {
    const rows = await this.db.all<DocumentRow>(
      'SELECT collection, id, user_uid, sort_key, fields FROM documents WHERE collection = ? AND user_uid = ? ORDER BY sort_key DESC, id DESC',
      [collection, userUID],
    );
    return rows.map(toDocument);
  }

  /** Creates the document with these fields unless it exists; resolves true when created. */
  async insertDocumentIfMissing(doc: NewDocument): Promise<boolean> {
    const changed = await this.db.run(
      'INSERT INTO documents (collection, id, user_uid, sort_key, fields, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [doc.collection, doc.id, doc.userUID, doc.sortKey, JSON.stringify(doc.fields), doc.createdAt],
    );
    return changed > 0;
  }

  async putDocument(doc: NewDocument): Promise<void> {
    await this.db.run(
      `INSERT INTO documents (collection, id, user_uid, sort_key, fields, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields`,
      [doc.collection, doc.id, doc.userUID, doc.sortKey, JSON.stringify(doc.fields), doc.createdAt],
    );
  }

  async deleteDocument(collection: string, id: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM documents WHERE collection = ? AND id = ?', [collection, id])) > 0;
  }
}
