import type { Db, SqlParam } from './db';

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

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Users, phone verification and sessions with their refresh tokens. */
export class SignInStore {
  constructor(private readonly db: Db) {}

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

  // phone verification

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

  // sessions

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
}
