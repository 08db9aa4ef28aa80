import cluster from 'node:cluster';
import { wireTimestampFromMillis, type WireFields } from '@water/protocol';
import { paddedBatch } from '../auth/session_lookups';
import type { Db, Queryable, Row, SqlParam } from './db';
import { COUNTER_STRIPES } from './sign_in_migrations';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const DAILY_SCOPE = 'all-d';
const SMS_BUCKET_MS = 15 * 60_000;
const TALLY_SQL = `INSERT INTO sms_sent_buckets (bucket, sent) VALUES (?, 1)
  ON CONFLICT (bucket) DO UPDATE SET sent = sms_sent_buckets.sent + 1`;
const PROFILE_COLLECTION = 'usersApp';

/** The limits one send of a code is counted against; a limit of 0 refuses every send. */
export type SendLimits = {
  perPhonePerHour: number;
  perPhonePerDay: number;
  perClientPerHour: number;
  perNetworkPerHour: number;
  /** Sends in a day to numbers never verified before: a share of `perDay`. */
  newNumbersPerDay: number;
  perDay: number;
};

export type SendLimit = 'phone-hour' | 'phone-day' | 'client-hour' | 'network-hour' | 'new-numbers-day' | 'day';

export type SendRequest = {
  phoneNumber: string;
  /** The client's counting key (its address, or its IPv6 /64) and its network's. */
  client: string;
  network: string;
  /** The verification to start when the number has no code that is still good. */
  fresh: { id: string; codeHash: string; codeBox: string; expiresAt: number };
  maxAttempts: number;
  /** The wait before the first resend of a code; each further resend waits twice as long. */
  firstResendMs: number;
};

export type SendOutcome =
  | {
      kind: 'new' | 'resend';
      verificationId: string;
      codeBox: string;
      /** Budgets this send used up, to be reported once. */
      usedUp: ('new-numbers-day' | 'day')[];
    }
  | { kind: 'wait'; verificationId: string; retryAfterMs: number }
  | { kind: 'limit'; limit: SendLimit; retryAfterMs: number };

type VerificationRow = { expires_at: number; attempts: number };

/** What one check of a code came to. */
export type CodeCheck =
  | { kind: 'unknown' | 'used' | 'exhausted' | 'expired' | 'wrong' }
  | { kind: 'signed-in'; uid: string; phoneNumber: string };

export type RotateOutcome =
  | { kind: 'rotated'; uid: string; sessionId: string; successorBox?: string }
  | { kind: 'invalid' }
  | { kind: 'reused'; sessionId: string };

export type PruneCounts = { verifications: number; refreshTokens: number; sessions: number; counters: number };

type Counter = { limit: SendLimit; scope: string; windowStart: number; windowMs: number; cap: number };

class LimitReached extends Error {
  constructor(readonly counter: Counter) {
    super(`sign-in limit ${counter.limit} reached`);
  }
}

function counters(req: SendRequest, known: boolean, limits: SendLimits, now: number): Counter[] {
  const hour = now - (now % HOUR);
  const day = now - (now % DAY);
  const all: Counter[] = [
    {
      limit: 'phone-hour',
      scope: `phone-h:${req.phoneNumber}`,
      windowStart: hour,
      windowMs: HOUR,
      cap: limits.perPhonePerHour,
    },
    {
      limit: 'phone-day',
      scope: `phone-d:${req.phoneNumber}`,
      windowStart: day,
      windowMs: DAY,
      cap: limits.perPhonePerDay,
    },
    {
      limit: 'client-hour',
      scope: `client-h:${req.client}`,
      windowStart: hour,
      windowMs: HOUR,
      cap: limits.perClientPerHour,
    },
    {
      limit: 'network-hour',
      scope: `net-h:${req.network}`,
      windowStart: hour,
      windowMs: HOUR,
      cap: limits.perNetworkPerHour,
    },
    { limit: 'new-numbers-day', scope: 'new-numbers-d', windowStart: day, windowMs: DAY, cap: limits.newNumbersPerDay },
    { limit: 'day', scope: DAILY_SCOPE, windowStart: day, windowMs: DAY, cap: limits.perDay },
  ];
  // Always in this order, so that concurrent sends take the counter rows' locks in one order.
  return known ? all.filter((c) => c.limit !== 'new-numbers-day') : all;
}

/** The stripe of the counters this server process raises first on PostgreSQL: its own, among several. */
export function processStripe(): number {
  return cluster.worker === undefined ? 0 : (cluster.worker.id - 1) % COUNTER_STRIPES;
}

/**
 * Counts one message against the day's SMS budget, shared by sign-in codes and other senders,
 * within `tx`; resolves false, counting nothing, when `cap` messages went out today already.
 */
export async function countDailySms(tx: Queryable, dialect: Db['dialect'], now: number, cap: number): Promise<boolean> {
  if (cap <= 0) {
    return false;
  }
  if (dialect === 'postgres') {
    const row = await tx.get<{ ok: boolean }>('SELECT sign_in_count_sms(?, ?, ?, ?) AS ok', [
      now - (now % DAY),
      cap,
      processStripe(),
      Math.floor(now / SMS_BUCKET_MS),
    ]);
    return row?.ok === true;
  }
  const counted = await tx.all(
    `INSERT INTO sign_in_counters (scope, window_start, n, cap) VALUES (?, ?, 1, ?)
     ON CONFLICT (scope, window_start) DO UPDATE SET n = sign_in_counters.n + 1
     WHERE sign_in_counters.n < excluded.cap
     RETURNING n`,
    [DAILY_SCOPE, now - (now % DAY), cap],
  );
  if (counted.length === 0) {
    return false;
  }
  await recordSmsSent(tx, now);
  return true;
}

/** Adds one message to the quarter-hour tallies the console's overview reads. */
async function recordSmsSent(tx: Queryable, now: number): Promise<void> {
  await tx.run(TALLY_SQL, [Math.floor(now / SMS_BUCKET_MS)]);
}

function profileFields(uid: string, phoneNumber: string, now: number): string {
  const fields: WireFields = {
    userUID: uid,
    phoneNumber,
    userImage: '',
    timeStampUserRegister: wireTimestampFromMillis(now),
  };
  return JSON.stringify(fields);
}

// Stand for the user's uid and number in the profile's fields that `sign_in_check_code` completes.
const UID_MARK = '{{uid}}';
const PHONE_MARK = '{{phone}}';

/** One send's arguments to `sign_in_start_send`, by name. */
type PgSendArgs = {
  phone: string;
  id: string;
  codeHash: string;
  codeBox: string;
  expiresAt: number;
  firstResendMs: number;
  maxAttempts: number;
  now: number;
  counters: { scope: string; windowStart: number; cap: number; report: boolean }[];
  newIndex: number;
  bucket: number;
  stripe: number;
};

type PgSend = { args: PgSendArgs; resolve: (row: PgSendRow) => void; reject: (error: unknown) => void };

type PgSendRow = {
  out_kind: 'new' | 'resend' | 'wait' | 'limit';
  out_id: string | null;
  out_box: string | null;
  out_wait: number | null;
  out_refused: number | null;
  out_used_up: number[] | null;
};

/**
 * At most this many sends share one statement. Each runs in a subtransaction of its own, and PostgreSQL
 * keeps only 64 of a transaction's in the fast cache every other session reads. Several processes
 * (`WORKERS`) each raise their own stripe of the counters, so that their groups do not wait on one another.
 */
const SEND_GROUP_MAX = 32;

/** A statement that PostgreSQL gave up to break a deadlock with another's: its sends go again alone. */
const DEADLOCK = '40P01';
/** How many times a send alone is tried while it keeps losing deadlocks. */
const DEADLOCK_TRIES = 5;
const isDeadlock = (error: unknown) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === DEADLOCK;

/** The budgets whose using up is reported. */
const REPORTED: readonly SendLimit[] = ['new-numbers-day', 'day'];

/**
 * The sessions of a batch by their key alone: with `revoked_at IS NULL` in the condition as well, both
 * databases may read the index on revoked_at, that is every live session, for a handful of ids.
 */
export function aliveSessionsSql(count: number): string {
  return `SELECT id, revoked_at FROM sessions WHERE id IN (${Array.from({ length: count }, () => '?').join(', ')})`;
}

/** What pruning deletes, each read from an index (see the plan tests). */
export const PRUNE_SQL = {
  verifications: 'DELETE FROM verifications WHERE expires_at <= ?',
  spentTokens: 'DELETE FROM refresh_tokens WHERE expires_at <= ? OR (used_at IS NOT NULL AND used_at < ?)',
  endedSessionsTokens:
    'DELETE FROM refresh_tokens WHERE session_id IN (SELECT id FROM sessions WHERE revoked_at IS NOT NULL AND revoked_at < ?)',
  sessions: `DELETE FROM sessions WHERE (revoked_at IS NOT NULL AND revoked_at < ?)
    OR (created_at < ? AND NOT EXISTS (SELECT 1 FROM refresh_tokens t WHERE t.session_id = sessions.id))`,
  counters: 'DELETE FROM sign_in_counters WHERE window_start < ?',
} as const;

/** Users, phone verification and sessions with their refresh tokens. */
export class SignInStore {
  private pgSends: PgSend[] = [];
  private pgSending = false;

  /** `stripe`: the counters' stripe this process raises first on PostgreSQL. */
  constructor(
    private readonly db: Db,
    private readonly stripe = processStripe(),
  ) {}

  async findUserByPhone(phoneNumber: string): Promise<{ uid: string } | undefined> {
    return this.db.get<{ uid: string }>('SELECT uid FROM users WHERE phone_number = ?', [phoneNumber]);
  }

  async findUserByUid(uid: string): Promise<{ phoneNumber: string } | undefined> {
    const row = await this.db.get<{ phone_number: string }>('SELECT phone_number FROM users WHERE uid = ?', [uid]);
    return row === undefined ? undefined : { phoneNumber: row.phone_number };
  }

  /** The number's uid; `newUid` becomes it when the number has none yet. */
  async ensureUser(phoneNumber: string, newUid: string, now: number): Promise<string> {
    return this.db.transaction((tx) => this.ensureUserIn(tx, phoneNumber, newUid, now));
  }

  private async ensureUserIn(tx: Queryable, phoneNumber: string, newUid: string, now: number): Promise<string> {
    return (await this.userIn(tx, phoneNumber, newUid, now)).uid;
  }

  /** The number's uid, and whether this call made the user. */
  private async userIn(
    tx: Queryable,
    phoneNumber: string,
    newUid: string,
    now: number,
  ): Promise<{ uid: string; created: boolean }> {
    const made = await tx.get<{ uid: string }>(
      'INSERT INTO users (uid, phone_number, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING uid',
      [newUid, phoneNumber, now],
    );
    if (made !== undefined) {
      return { uid: made.uid, created: true };
    }
    const row = await tx.get<{ uid: string }>('SELECT uid FROM users WHERE phone_number = ?', [phoneNumber]);
    if (row === undefined) {
      throw new Error('user row missing after insert');
    }
    return { uid: row.uid, created: false };
  }

  /**
   * The customer's profile record, made once with the verified number. Its id is the uid, so two verifies at
   * once store one; a profile kept from before under another id counts as made.
   */
  private async ensureProfileIn(tx: Queryable, uid: string, phoneNumber: string, now: number): Promise<void> {
    const held = await tx.get<{ id: string }>(
      'SELECT id FROM documents WHERE collection = ? AND user_uid = ? LIMIT 1',
      [PROFILE_COLLECTION, uid],
    );
    if (held === undefined) {
      await this.insertProfile(tx, uid, phoneNumber, now);
    }
  }

  /** A user made just now has no profile under any id yet: no lookup is needed. */
  private async insertProfile(tx: Queryable, uid: string, phoneNumber: string, now: number): Promise<void> {
    await tx.run(
      `INSERT INTO documents (collection, id, user_uid, sort_key, fields, created_at) VALUES (?, ?, ?, NULL, ?, ?)
       ON CONFLICT DO NOTHING`,
      [PROFILE_COLLECTION, uid, uid, profileFields(uid, phoneNumber, now), now],
    );
  }

  /** One statement that writes and returns rows, outside any longer transaction. */
  private writeRows<T extends Row>(sql: string, params: SqlParam[]): Promise<T[]> {
    // On SQLite every write goes through the writer's queue; PostgreSQL runs one statement atomically.
    return this.db.dialect === 'postgres'
      ? this.db.all<T>(sql, params)
      : this.db.transaction((tx) => tx.all<T>(sql, params));
  }

  // phone verification

  /**
   * One send of a code, in one transaction: a number with a code that is still good gets that
   * code again (its id and tries unchanged), spaced out; otherwise a new code replaces the old.
   * Every message is counted against the limits, per window, and is refused when one is full.
   */
  async startSend(req: SendRequest, now: number, limits: SendLimits): Promise<SendOutcome> {
    if (this.db.dialect === 'postgres') {
      return this.startSendPg(req, now, limits);
    }
    try {
      return await this.db.transaction(async (tx): Promise<SendOutcome> => {
        const known =
          (await tx.get('SELECT 1 AS ok FROM users WHERE phone_number = ?', [req.phoneNumber])) !== undefined;
        const sent = await this.claimVerification(tx, req, now);
        if (sent.kind === 'wait') {
          return sent;
        }
        const list = counters(req, known, limits, now);
        const full = list.find((c) => c.cap <= 0);
        if (full !== undefined) {
          throw new LimitReached(full);
        }
        const counted = await this.countSend(tx, list, now);
        const reached = new Map(counted.map((r) => [r.scope, Number(r.n)]));
        const refused = list.find((c) => !reached.has(c.scope));
        if (refused !== undefined) {
          // Rolls back the whole send: the counters already raised and the verification alike.
          throw new LimitReached(refused);
        }
        const usedUp = list
          .filter((c) => (c.limit === 'new-numbers-day' || c.limit === 'day') && reached.get(c.scope) === c.cap)
          .map((c) => c.limit as 'new-numbers-day' | 'day');
        return { ...sent, usedUp };
      });
    } catch (error) {
      if (error instanceof LimitReached) {
        const c = error.counter;
        return { kind: 'limit', limit: c.limit, retryAfterMs: c.windowStart + c.windowMs - now };
      }
      throw error;
    }
  }

  /**
   * The same send on PostgreSQL, in one statement (see `sign_in_start_send`), grouped with the sends that
   * arrive while another group is on its way (see `sign_in_start_sends`).
   */
  private async startSendPg(req: SendRequest, now: number, limits: SendLimits): Promise<SendOutcome> {
    const list = counters(req, false, limits, now);
    const row = await this.groupSend({
      phone: req.phoneNumber,
      id: req.fresh.id,
      codeHash: req.fresh.codeHash,
      codeBox: req.fresh.codeBox,
      expiresAt: req.fresh.expiresAt,
      firstResendMs: req.firstResendMs,
      maxAttempts: req.maxAttempts,
      now,
      counters: list.map((c) => ({
        scope: c.scope,
        windowStart: c.windowStart,
        cap: c.cap,
        report: REPORTED.includes(c.limit),
      })),
      newIndex: list.findIndex((c) => c.limit === 'new-numbers-day') + 1,
      bucket: Math.floor(now / SMS_BUCKET_MS),
      stripe: this.stripe,
    });
    if (row.out_kind === 'limit') {
      const c = list[(row.out_refused ?? 0) - 1];
      if (c === undefined) {
        throw new Error('sign_in_start_send refused no known counter');
      }
      return { kind: 'limit', limit: c.limit, retryAfterMs: c.windowStart + c.windowMs - now };
    }
    if (row.out_id === null) {
      throw new Error('sign_in_start_send answered no verification');
    }
    if (row.out_kind === 'wait') {
      return { kind: 'wait', verificationId: row.out_id, retryAfterMs: Number(row.out_wait ?? 0) };
    }
    if (row.out_box === null) {
      throw new Error('sign_in_start_send answered no code');
    }
    const used = new Set((row.out_used_up ?? []).map(Number));
    const usedUp = list
      .filter((c, i) => (c.limit === 'new-numbers-day' || c.limit === 'day') && used.has(i + 1))
      .map((c) => c.limit as 'new-numbers-day' | 'day');
    return { kind: row.out_kind, verificationId: row.out_id, codeBox: row.out_box, usedUp };
  }

  private groupSend(args: PgSendArgs): Promise<PgSendRow> {
    return new Promise((resolve, reject) => {
      this.pgSends.push({ args, resolve, reject });
      if (!this.pgSending) {
        void this.sendGroups();
      }
    });
  }

  /** One group at a time: the next is made of what arrived meanwhile. */
  private async sendGroups(): Promise<void> {
    this.pgSending = true;
    try {
      while (this.pgSends.length > 0) {
        const group = this.pgSends.splice(0, SEND_GROUP_MAX);
        try {
          await this.sendGroup(group);
        } catch (error) {
          if (isDeadlock(error)) {
            // Nothing of the group was kept: each send goes again alone.
            for (const g of group) {
              await this.sendAlone(g);
            }
            continue;
          }
          for (const g of group) {
            g.reject(error);
          }
        }
      }
    } finally {
      this.pgSending = false;
    }
  }

  /**
   * One send in a statement of its own. Another process's group may still take the same stripes in another
   * order, so a send PostgreSQL gave up to break a deadlock, which kept nothing, is tried again a few times.
   */
  private async sendAlone(g: PgSend): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.sendGroup([g]);
        return;
      } catch (error) {
        if (!isDeadlock(error) || attempt >= DEADLOCK_TRIES) {
          g.reject(error);
          return;
        }
      }
    }
  }

  private async sendGroup(group: PgSend[]): Promise<void> {
    const rows = await this.db.all<PgSendRow & { out_at: number }>(
      'SELECT * FROM sign_in_start_sends(CAST(? AS JSONB))',
      [JSON.stringify(group.map((g) => g.args))],
    );
    const byPlace = new Map(rows.map((r) => [Number(r.out_at), r]));
    group.forEach((g, i) => {
      const row = byPlace.get(i + 1);
      if (row === undefined) {
        g.reject(new Error('sign_in_start_sends answered no row for a send'));
      } else {
        g.resolve(row);
      }
    });
  }

  /**
   * Raises every counter that has room, and tallies the message for the overview; the caller rolls
   * back when a counter was full.
   */
  private async countSend(tx: Queryable, list: Counter[], now: number): Promise<{ scope: string; n: number }[]> {
    const values = list.map(() => '(?, ?, 1, ?)').join(', ');
    const rows = await tx.all<{ scope: string; n: number }>(
      `INSERT INTO sign_in_counters (scope, window_start, n, cap) VALUES ${values}
       ON CONFLICT (scope, window_start) DO UPDATE SET n = sign_in_counters.n + 1
       WHERE sign_in_counters.n < excluded.cap
       RETURNING scope, n`,
      list.flatMap((c) => [c.scope, c.windowStart, c.cap]),
    );
    await tx.run(TALLY_SQL, [Math.floor(now / SMS_BUCKET_MS)]);
    return rows;
  }

  private async claimVerification(
    tx: Queryable,
    req: SendRequest,
    now: number,
  ): Promise<
    | { kind: 'new' | 'resend'; verificationId: string; codeBox: string }
    | { kind: 'wait'; verificationId: string; retryAfterMs: number }
  > {
    // A concurrent verify may remove the row between the statements: look again.
    for (;;) {
      const fresh = await tx.all<{ id: string }>(
        `INSERT INTO verifications (phone_number, id, code_hash, code_box, expires_at, attempts, sends, next_send_at, created_at)
         VALUES (?, ?, ?, ?, ?, 0, 1, ?, ?)
         ON CONFLICT (phone_number) DO UPDATE SET id = excluded.id, code_hash = excluded.code_hash,
           code_box = excluded.code_box, expires_at = excluded.expires_at, attempts = 0, sends = 1,
           next_send_at = excluded.next_send_at, created_at = excluded.created_at
         WHERE verifications.expires_at <= ? OR verifications.attempts >= ?
         RETURNING id`,
        [
          req.phoneNumber,
          req.fresh.id,
          req.fresh.codeHash,
          req.fresh.codeBox,
          req.fresh.expiresAt,
          now + req.firstResendMs,
          now,
          now,
          req.maxAttempts,
        ],
      );
      if (fresh.length > 0) {
        return { kind: 'new', verificationId: req.fresh.id, codeBox: req.fresh.codeBox };
      }
      const again = await tx.all<{ id: string; code_box: string }>(
        `UPDATE verifications SET sends = sends + 1,
           next_send_at = CAST(? AS BIGINT) + CAST(? AS BIGINT) * (1 << sends)
         WHERE phone_number = ? AND next_send_at <= ? AND expires_at > ? AND attempts < ?
         RETURNING id, code_box`,
        [now, req.firstResendMs, req.phoneNumber, now, now, req.maxAttempts],
      );
      const resent = again[0];
      if (resent !== undefined) {
        return { kind: 'resend', verificationId: resent.id, codeBox: resent.code_box };
      }
      const pending = await tx.get<{ id: string; next_send_at: number; expires_at: number; attempts: number }>(
        'SELECT id, next_send_at, expires_at, attempts FROM verifications WHERE phone_number = ?',
        [req.phoneNumber],
      );
      if (pending !== undefined && Number(pending.expires_at) > now && pending.attempts < req.maxAttempts) {
        return {
          kind: 'wait',
          verificationId: pending.id,
          retryAfterMs: Math.max(0, Number(pending.next_send_at) - now),
        };
      }
    }
  }

  /**
   * One check of a code, in one transaction: takes a check from the code's allowance, and when the
   * code is still good and `matches`, uses the verification up and opens a session for its number's
   * user. A wrong code keeps the check taken; an expired one removes the verification.
   */
  checkCode(
    id: string,
    maxAttempts: number,
    codeHash: string,
    open: { newUid: string; session: { id: string; tokenHash: string; expiresAt: number } },
    now: number,
  ): Promise<CodeCheck> {
    if (this.db.dialect === 'postgres') {
      return this.checkCodePg(id, maxAttempts, codeHash, open, now);
    }
    // The writer runs one transaction at a time, so nothing changes the row between the statements below.
    return this.db.transaction(async (tx): Promise<CodeCheck> => {
      // A right code, still good, is used up in the one statement that finds it. The hashes are keyed: how much
      // of one matches another tells nothing about the code.
      const used = await tx.get<{ phone_number: string }>(
        `DELETE FROM verifications WHERE id = ? AND attempts < ? AND expires_at > ? AND code_hash = ?
         RETURNING phone_number`,
        [id, maxAttempts, now, codeHash],
      );
      if (used !== undefined) {
        return this.openSession(tx, used.phone_number, open, now);
      }
      const row = await tx.get<VerificationRow>('SELECT expires_at, attempts FROM verifications WHERE id = ?', [id]);
      if (row === undefined) {
        return { kind: 'unknown' };
      }
      if (row.attempts >= maxAttempts) {
        return { kind: 'exhausted' };
      }
      if (Number(row.expires_at) <= now) {
        await tx.run('DELETE FROM verifications WHERE id = ?', [id]);
        return { kind: 'expired' };
      }
      // Still good, so the code was wrong (a right one was used up above); the check is spent.
      await tx.run('UPDATE verifications SET attempts = attempts + 1 WHERE id = ?', [id]);
      return { kind: 'wrong' };
    });
  }

  /** The same check on PostgreSQL, in one statement (see `sign_in_check_code`). */
  private async checkCodePg(
    id: string,
    maxAttempts: number,
    codeHash: string,
    open: { newUid: string; session: { id: string; tokenHash: string; expiresAt: number } },
    now: number,
  ): Promise<CodeCheck> {
    const { newUid, session } = open;
    const row = await this.db.get<{ out_kind: CodeCheck['kind']; out_uid: string | null; out_phone: string | null }>(
      'SELECT * FROM sign_in_check_code(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        id,
        maxAttempts,
        codeHash,
        now,
        newUid,
        PROFILE_COLLECTION,
        profileFields(UID_MARK, PHONE_MARK, now),
        session.id,
        session.tokenHash,
        session.expiresAt,
      ],
    );
    if (row === undefined) {
      throw new Error('sign_in_check_code answered no row');
    }
    if (row.out_kind !== 'signed-in') {
      return { kind: row.out_kind };
    }
    if (row.out_uid === null || row.out_phone === null) {
      throw new Error('sign_in_check_code answered no user');
    }
    return { kind: 'signed-in', uid: row.out_uid, phoneNumber: row.out_phone };
  }

  private async openSession(
    tx: Queryable,
    phoneNumber: string,
    open: { newUid: string; session: { id: string; tokenHash: string; expiresAt: number } },
    now: number,
  ): Promise<CodeCheck> {
    const { uid, created } = await this.userIn(tx, phoneNumber, open.newUid, now);
    if (created) {
      await this.insertProfile(tx, uid, phoneNumber, now);
    } else {
      await this.ensureProfileIn(tx, uid, phoneNumber, now);
    }
    await this.insertSession(tx, { ...open.session, uid }, now);
    return { kind: 'signed-in', uid, phoneNumber };
  }

  /** Removes the verification; resolves false when it was already gone (used by another request). */
  async consumeVerification(id: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM verifications WHERE id = ?', [id])) > 0;
  }

  // sessions

  private async insertSession(
    tx: Queryable,
    s: { id: string; uid: string; tokenHash: string; expiresAt: number },
    now: number,
  ): Promise<void> {
    await tx.run('INSERT INTO sessions (id, uid, created_at, revoked_at) VALUES (?, ?, ?, NULL)', [s.id, s.uid, now]);
    await tx.run(
      'INSERT INTO refresh_tokens (token_hash, session_id, expires_at, used_at, created_at) VALUES (?, ?, ?, NULL, ?)',
      [s.tokenHash, s.id, s.expiresAt, now],
    );
  }

  createSession(s: { id: string; uid: string; tokenHash: string; expiresAt: number }, now: number): Promise<void> {
    return this.db.transaction((tx) => this.insertSession(tx, s, now));
  }

  /**
   * Exchanges a refresh token for a new one. The same token presented again within `graceMs` of
   * its exchange (a second tab) gets the same successor back; later, it has been copied, and the
   * whole session is revoked.
   */
  rotateRefreshToken(
    tokenHash: string,
    next: { hash: string; box: string; expiresAt: number },
    now: number,
    graceMs: number,
  ): Promise<RotateOutcome> {
    type TokenRow = {
      session_id: string;
      expires_at: number;
      used_at: number | null;
      successor_box: string | null;
      uid: string;
      revoked_at: number | null;
    };
    const read = (tx: Queryable) =>
      tx.get<TokenRow>(
        `SELECT t.session_id, t.expires_at, t.used_at, t.successor_box, s.uid, s.revoked_at
         FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
        [tokenHash],
      );
    return this.db.transaction(async (tx): Promise<RotateOutcome> => {
      let row = await read(tx);
      if (row === undefined || row.revoked_at !== null || Number(row.expires_at) <= now) {
        return { kind: 'invalid' };
      }
      if (row.used_at === null) {
        const marked = await tx.run(
          'UPDATE refresh_tokens SET used_at = ?, successor_box = ? WHERE token_hash = ? AND used_at IS NULL',
          [now, next.box, tokenHash],
        );
        if (marked > 0) {
          await tx.run(
            'INSERT INTO refresh_tokens (token_hash, session_id, expires_at, used_at, created_at) VALUES (?, ?, ?, NULL, ?)',
            [next.hash, row.session_id, next.expiresAt, now],
          );
          return { kind: 'rotated', uid: row.uid, sessionId: row.session_id };
        }
        // Another request exchanged it a moment ago: read what it wrote.
        row = await read(tx);
        if (row === undefined || row.revoked_at !== null) {
          return { kind: 'invalid' };
        }
      }
      const usedAt = Number(row.used_at);
      if (row.successor_box !== null && now >= usedAt && now - usedAt <= graceMs) {
        return { kind: 'rotated', uid: row.uid, sessionId: row.session_id, successorBox: row.successor_box };
      }
      await tx.run('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [now, row.session_id]);
      return { kind: 'reused', sessionId: row.session_id };
    });
  }

  /** Revokes the session the refresh token belongs to; resolves its id, if there is one. */
  async revokeSessionByToken(tokenHash: string, now: number): Promise<string | undefined> {
    const row = await this.db.get<{ session_id: string }>(
      'SELECT session_id FROM refresh_tokens WHERE token_hash = ?',
      [tokenHash],
    );
    if (row !== undefined) {
      await this.revokeSession(row.session_id, now);
    }
    return row?.session_id;
  }

  async revokeSession(sessionId: string, now: number): Promise<void> {
    await this.db.run('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [now, sessionId]);
  }

  /** Of these sessions, the ones that exist and were not revoked; one statement for up to 32 ids. */
  async aliveSessions(sessionIds: readonly string[]): Promise<Set<string>> {
    const ids = paddedBatch(sessionIds);
    if (ids.length === 0) {
      return new Set();
    }
    const rows = await this.db.all<{ id: string; revoked_at: number | null }>(aliveSessionsSql(ids.length), ids);
    return new Set(rows.flatMap((r) => (r.revoked_at === null ? [r.id] : [])));
  }

  /**
   * Removes the one-time rows nothing can use any more: expired codes, refresh tokens expired or
   * exchanged longer than `usedTokenKeepMs` ago, sessions ended longer than `endedSessionKeepMs` ago
   * or left without a token, and the counters of past windows.
   */
  prune(now: number, keep: { usedTokenKeepMs: number; endedSessionKeepMs: number }): Promise<PruneCounts> {
    return this.db.transaction(async (tx) => {
      const verifications = await tx.run(PRUNE_SQL.verifications, [now]);
      const endedBefore = now - keep.endedSessionKeepMs;
      let refreshTokens = await tx.run(PRUNE_SQL.spentTokens, [now, now - keep.usedTokenKeepMs]);
      refreshTokens += await tx.run(PRUNE_SQL.endedSessionsTokens, [endedBefore]);
      const sessions = await tx.run(PRUNE_SQL.sessions, [endedBefore, endedBefore]);
      const counters = await tx.run(PRUNE_SQL.counters, [now - (now % DAY) - DAY]);
      return { verifications, refreshTokens, sessions, counters };
    });
  }
}
