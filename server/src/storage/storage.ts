import type { WireFields } from '@water/protocol';
import type { Db, Queryable, SqlParam } from './db';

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

export type SmsLimits = { perPhonePerHour: number; perAddressPerHour: number; perDay: number };
export type SmsSendOutcome = 'ok' | 'phone-limit' | 'address-limit' | 'daily-limit';

export type VerificationRow = {
  id: string;
  phone_number: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
};

export type RotateOutcome =
  { kind: 'rotated'; uid: string; sessionId: string } | { kind: 'invalid' } | { kind: 'reused' };

type DocumentRow = { collection: string; id: string; user_uid: string | null; sort_key: number | null; fields: string };

const HOUR = 3600_000;
const DAY = 24 * HOUR;

function toDocument(row: DocumentRow): StoredDocument {
  return {
    collection: row.collection,
    id: row.id,
    userUID: row.user_uid,
    sortKey: row.sort_key === null ? null : Number(row.sort_key),
    fields: JSON.parse(row.fields) as WireFields,
  };
}

/** Every SQL statement of the server's own tables; one implementation over both dialects. */
export class Storage {
  constructor(readonly db: Db) {}

  async ping(): Promise<void> {
    await this.db.get('SELECT 1 AS ok');
  }

  close(): Promise<void> {
    return this.db.close();
  }

  // ---- documents ------------------------------------------------------------

  private fieldFilter(): string {
    return this.db.dialect === 'sqlite' ? '(fields -> ?) = json(?)' : '(fields::jsonb -> ?) = ?::jsonb';
  }

  private fieldPath(field: string): string {
    return this.db.dialect === 'sqlite' ? `$."${field}"` : field;
  }

  private insertSql(tx: Queryable, doc: NewDocument): Promise<number> {
    return tx.run(
      'INSERT INTO documents (collection, id, user_uid, sort_key, fields, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [doc.collection, doc.id, doc.userUID, doc.sortKey, JSON.stringify(doc.fields), doc.createdAt],
    );
  }

  /**
   * Stores a document. With `month`, the document is a reading and is stored
   * only if its user has none in that month; resolves false when refused.
   */
  async insertDocument(doc: NewDocument, month?: string): Promise<boolean> {
    if (month !== undefined && doc.userUID !== null && this.db.dialect === 'postgres') {
      // One statement, so one round trip: the month is claimed and the reading stored together or not at all.
      const stored = await this.db.run(
        `WITH claimed AS (
           INSERT INTO reading_months (user_uid, month) VALUES (?, ?) ON CONFLICT DO NOTHING RETURNING user_uid
         )
         INSERT INTO documents (collection, id, user_uid, sort_key, fields, created_at)
         SELECT ?, ?, ?, ?, ?, ? FROM claimed`,
        [
          doc.userUID,
          month,
          doc.collection,
          doc.id,
          doc.userUID,
          doc.sortKey,
          JSON.stringify(doc.fields),
          doc.createdAt,
        ],
      );
      return stored > 0;
    }
    return this.db.transaction(async (tx) => {
      if (month !== undefined && doc.userUID !== null) {
        const claimed = await tx.run(
          'INSERT INTO reading_months (user_uid, month) VALUES (?, ?) ON CONFLICT DO NOTHING',
          [doc.userUID, month],
        );
        if (claimed === 0) {
          return false;
        }
      }
      await this.insertSql(tx, doc);
      return true;
    });
  }

  /** Stores past readings as given; their months count for the monthly rule. */
  importReadings(docs: { doc: NewDocument; month: string }[]): Promise<void> {
    return this.db.transaction(async (tx) => {
      for (const { doc, month } of docs) {
        await tx.run('INSERT INTO reading_months (user_uid, month) VALUES (?, ?) ON CONFLICT DO NOTHING', [
          doc.userUID,
          month,
        ]);
        await this.insertSql(tx, doc);
      }
    });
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
    return {
      sql: `SELECT collection, id, user_uid, sort_key, fields FROM documents WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ?`,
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

  // ---- users ----------------------------------------------------------------

  async findUserByPhone(phoneNumber: string): Promise<{ uid: string } | undefined> {
    return this.db.get<{ uid: string }>('SELECT uid FROM users WHERE phone_number = ?', [phoneNumber]);
  }

  async findUserByUid(uid: string): Promise<{ phoneNumber: string } | undefined> {
    const row = await this.db.get<{ phone_number: string }>('SELECT phone_number FROM users WHERE uid = ?', [uid]);
    return row === undefined ? undefined : { phoneNumber: row.phone_number };
  }

  /** The number's uid; `newUid` becomes it when the number has none yet. */
  async ensureUser(phoneNumber: string, newUid: string, now: number): Promise<string> {
    return this.db.transaction(async (tx) => {
      await tx.run('INSERT INTO users (uid, phone_number, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
        newUid,
        phoneNumber,
        now,
      ]);
      const row = await tx.get<{ uid: string }>('SELECT uid FROM users WHERE phone_number = ?', [phoneNumber]);
      if (row === undefined) {
        throw new Error('user row missing after insert');
      }
      return row.uid;
    });
  }

  // ---- phone verification -----------------------------------------------------

  /**
   * Counts a send against the limits and, when they allow it, replaces the
   * number's pending verification with the new one, all in one transaction.
   */
  startVerification(
    v: { id: string; phoneNumber: string; codeHash: string; expiresAt: number },
    clientAddress: string,
    now: number,
    limits: SmsLimits,
  ): Promise<SmsSendOutcome> {
    return this.db.transaction(async (tx) => {
      // Serialises sends across processes so the counts below cannot race.
      await tx.run('INSERT INTO locks (name) VALUES (?) ON CONFLICT (name) DO UPDATE SET name = excluded.name', [
        'sms',
      ]);
      const count = async (sql: string, params: SqlParam[]) =>
        Number((await tx.get<{ n: number }>(sql, params))?.n ?? 0);
      if ((await count('SELECT COUNT(*) AS n FROM sms_sends WHERE sent_at > ?', [now - DAY])) >= limits.perDay) {
        return 'daily-limit';
      }
      const phoneCount = await count('SELECT COUNT(*) AS n FROM sms_sends WHERE phone_number = ? AND sent_at > ?', [
        v.phoneNumber,
        now - HOUR,
      ]);
      if (phoneCount >= limits.perPhonePerHour) {
        return 'phone-limit';
      }
      const addressCount = await count('SELECT COUNT(*) AS n FROM sms_sends WHERE client_address = ? AND sent_at > ?', [
        clientAddress,
        now - HOUR,
      ]);
      if (addressCount >= limits.perAddressPerHour) {
        return 'address-limit';
      }
      await tx.run('DELETE FROM sms_sends WHERE sent_at <= ?', [now - DAY]);
      await tx.run('INSERT INTO sms_sends (phone_number, client_address, sent_at) VALUES (?, ?, ?)', [
        v.phoneNumber,
        clientAddress,
        now,
      ]);
      await tx.run('DELETE FROM verifications WHERE phone_number = ? OR expires_at < ?', [v.phoneNumber, now]);
      await tx.run(
        'INSERT INTO verifications (id, phone_number, code_hash, expires_at, attempts, created_at) VALUES (?, ?, ?, ?, 0, ?)',
        [v.id, v.phoneNumber, v.codeHash, v.expiresAt, now],
      );
      return 'ok';
    });
  }

  /**
   * Takes one check from the verification's allowance. Resolves the row when a
   * check was left, 'exhausted' when none was, undefined when there is no such
   * verification.
   */
  takeVerificationAttempt(id: string, maxAttempts: number): Promise<VerificationRow | 'exhausted' | undefined> {
    return this.db.transaction(async (tx) => {
      const taken = await tx.run('UPDATE verifications SET attempts = attempts + 1 WHERE id = ? AND attempts < ?', [
        id,
        maxAttempts,
      ]);
      const row = await tx.get<VerificationRow>(
        'SELECT id, phone_number, code_hash, expires_at, attempts FROM verifications WHERE id = ?',
        [id],
      );
      if (row === undefined) {
        return undefined;
      }
      return taken === 0 ? 'exhausted' : row;
    });
  }

  /** Removes the verification; resolves false when it was already gone (used by another request). */
  async consumeVerification(id: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM verifications WHERE id = ?', [id])) > 0;
  }

  // ---- sessions -----------------------------------------------------------------

  createSession(s: { id: string; uid: string; tokenHash: string; expiresAt: number }, now: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.run('INSERT INTO sessions (id, uid, created_at, revoked_at) VALUES (?, ?, ?, NULL)', [s.id, s.uid, now]);
      await tx.run(
        'INSERT INTO refresh_tokens (token_hash, session_id, expires_at, used_at, created_at) VALUES (?, ?, ?, NULL, ?)',
        [s.tokenHash, s.id, s.expiresAt, now],
      );
    });
  }

  /**
   * Exchanges a refresh token for a new one. A token presented a second time
   * revokes its whole session: it has been copied.
   */
  rotateRefreshToken(tokenHash: string, newHash: string, newExpiresAt: number, now: number): Promise<RotateOutcome> {
    return this.db.transaction(async (tx): Promise<RotateOutcome> => {
      const row = await tx.get<{
        session_id: string;
        expires_at: number;
        used_at: number | null;
        uid: string;
        revoked_at: number | null;
      }>(
        `SELECT t.session_id, t.expires_at, t.used_at, s.uid, s.revoked_at
         FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
        [tokenHash],
      );
      if (row === undefined || row.revoked_at !== null) {
        return { kind: 'invalid' };
      }
      const marked =
        row.used_at === null
          ? await tx.run('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL', [
              now,
              tokenHash,
            ])
          : 0;
      if (marked === 0) {
        await tx.run('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [now, row.session_id]);
        return { kind: 'reused' };
      }
      if (Number(row.expires_at) <= now) {
        return { kind: 'invalid' };
      }
      await tx.run(
        'INSERT INTO refresh_tokens (token_hash, session_id, expires_at, used_at, created_at) VALUES (?, ?, ?, NULL, ?)',
        [newHash, row.session_id, newExpiresAt, now],
      );
      return { kind: 'rotated', uid: row.uid, sessionId: row.session_id };
    });
  }

  async revokeSessionByToken(tokenHash: string, now: number): Promise<void> {
    await this.db.run(
      'UPDATE sessions SET revoked_at = ? WHERE revoked_at IS NULL AND id = (SELECT session_id FROM refresh_tokens WHERE token_hash = ?)',
      [now, tokenHash],
    );
  }

  async revokeSession(sessionId: string, now: number): Promise<void> {
    await this.db.run('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [now, sessionId]);
  }

  // ---- analytics and meta -----------------------------------------------------------

  async addScreenView(uid: string, screenName: string, now: number): Promise<void> {
    await this.db.run('INSERT INTO screen_views (uid, screen_name, viewed_at) VALUES (?, ?, ?)', [
      uid,
      screenName,
      now,
    ]);
  }

  async getMeta(key: string): Promise<string | undefined> {
    return (await this.db.get<{ value: string }>('SELECT value FROM server_meta WHERE key = ?', [key]))?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.db.run(
      'INSERT INTO server_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }
}
