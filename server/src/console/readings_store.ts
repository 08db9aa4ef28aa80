import {
  DEFAULT_CONSUMPTION_FLOOR,
  REVIEW_STATES,
  type ReadingSource,
  type ReviewState,
} from '@water/protocol/console';
import type { ConfirmableCheck } from '@water/protocol/consumption';
import { batchedReads } from '../storage/batched_reads';
import { checkTextParams, type Db, type Queryable, type SqlParam } from '../storage/db';
import { PostgresDb } from '../storage/postgres_db';
import { runRowWrite, type RowWrite } from '../storage/row_writes';
import { monthIn } from '../documents/values';
import { ACCOUNT_NUMBER_EXPR } from './review_migrations';
import { monthRange } from './months';
import {
  computeFlags,
  flagBit,
  flagMask,
  HISTORY_READINGS,
  parseReading,
  type FlagCode,
  type ReadingFlag,
} from './reading_flags';

declare module 'fastify' {
  interface FastifyInstance {
    reviews: ReadingReviews;
  }
}

/** A reading as the console shows it (the protocol's row, with the literal unions spelt out). */
export type ConsoleReadingRow = {
  id: string;
  userUID: string;
  accountNumber: string;
  phoneNumber: string;
  value: string;
  correctedValue: string | null;
  correctionNote: string | null;
  rejectionReason: string | null;
  previousValue: string | null;
  consumption: number | null;
  sentAt: number;
  source: ReadingSource;
  flags: ReadingFlag[];
  reviewState: ReviewState;
  photoId: string | null;
};

export type NewReview = {
  readingId: string;
  userUID: string;
  accountNumber: string;
  phoneNumber: string;
  value: string;
  sentAt: number;
  source: ReadingSource;
  importKey?: string | undefined;
  createdAt: number;
  /** The app's warnings the customer confirmed before sending. */
  confirmed?: readonly ConfirmableCheck[] | undefined;
  /** The meter photo sent with the reading. */
  photoId?: string | undefined;
};

/** What a new reading's flags need from the past. */
/** A reading whose past is to be read, and the sender's session when it is to be confirmed in the same read. */
type PastAsked = { review: NewReview; sessionId?: string };

export type AccountPast = {
  earlier: { value: string; sentAt: number }[];
  customers: number;
  /** Whether the reading's sender holds the account number, where it came in the same read (PostgreSQL). */
  held?: boolean;
  /** Whether the sender's session is alive, where it was asked for in the same read (PostgreSQL). */
  sessionAlive?: boolean;
};

export type MonthFilter = {
  month: string;
  page: number;
  pageSize: number;
  accountNumber?: string | undefined;
  phoneNumber?: string | undefined;
  reviewState?: ReviewState | undefined;
  flag?: FlagCode | undefined;
};

export type Decision =
  { kind: 'accept' } | { kind: 'correct'; value: string; note: string } | { kind: 'reject'; reason: string };

export type DecisionOutcome =
  | { kind: 'done'; before: ConsoleReadingRow; after: ConsoleReadingRow }
  | { kind: 'not-found' }
  | { kind: 'rejected-already' };

export const SETTING_CONSUMPTION_FLOOR = 'consumptionFloor';
const SETTING_CACHE_MS = 5000;
/** How many readings' pasts one statement reads at most. */
const PAST_BATCH = 16;

type ReviewRow = {
  reading_id: string;
  user_uid: string;
  account_number: string;
  phone_number: string;
  value: string;
  bill_value: string;
  corrected_value: string | null;
  correction_note: string | null;
  rejection_reason: string | null;
  sent_at: number;
  source: string;
  flags: string;
  review_state: string;
  previous_value: string | null;
  photo_id: string | null;
};

const COLUMNS =
  'r.reading_id, r.user_uid, r.account_number, r.phone_number, r.value, r.bill_value, r.corrected_value, ' +
  'r.correction_note, r.rejection_reason, r.sent_at, r.source, r.flags, r.review_state, r.photo_id';

/** The previous billed reading of the same account; the index on (account_number, sent_at, reading_id) serves it. */
const PREVIOUS = `(SELECT p.bill_value FROM reading_reviews p
   WHERE p.account_number = r.account_number AND p.review_state <> 'rejected'
     AND (p.sent_at, p.reading_id) < (r.sent_at, r.reading_id)
   ORDER BY p.sent_at DESC, p.reading_id DESC LIMIT 1) AS previous_value`;

const EARLIER_FROM = `FROM reading_reviews
  WHERE account_number = ? AND review_state <> 'rejected' AND (sent_at, reading_id) < (?, ?)
  ORDER BY sent_at DESC, reading_id DESC LIMIT ${HISTORY_READINGS}`;

/** The earlier billed readings of an account that the flags look at. */
export const EARLIER_READINGS_SQL = `SELECT bill_value, sent_at ${EARLIER_FROM}`;

/**
 * Whether a customer has a reading not rejected in a time range, through the customer's few readings. The
 * unary plus keeps the time index, which would read every customer's readings of the month, out of the plan.
 */
export const STANDING_IN_MONTH_SQL = `SELECT 1 AS x FROM documents d JOIN reading_reviews r ON r.reading_id = d.id
  WHERE d.collection = 'waterMetersReadings' AND d.user_uid = ? AND +r.sent_at >= ? AND +r.sent_at < ?
    AND r.review_state <> 'rejected' LIMIT 1`;

export const SELECT_ROW = `SELECT ${COLUMNS}, ${PREVIOUS} FROM reading_reviews r`;

/**
 * A page picked by the inner query, the previous readings looked up for its rows only: in the
 * select list of the paging query PostgreSQL would look them up for every row the offset skips.
 * The derived table's order is not kept by SQL, so callers sort the page again.
 */
function pageOf(whereOrder: string): string {
  return `SELECT ${COLUMNS}, ${PREVIOUS} FROM (SELECT * FROM reading_reviews r ${whereOrder} LIMIT ? OFFSET ?) r`;
}

const newestFirst = (a: ConsoleReadingRow, b: ConsoleReadingRow) =>
  b.sentAt - a.sentAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
const oldestFirst = (a: ConsoleReadingRow, b: ConsoleReadingRow) => newestFirst(b, a);

export function toConsoleRow(row: ReviewRow): ConsoleReadingRow {
  const bill = parseReading(row.bill_value);
  const previous = row.previous_value === null ? null : parseReading(row.previous_value);
  return {
    id: row.reading_id,
    userUID: row.user_uid,
    accountNumber: row.account_number,
    phoneNumber: row.phone_number,
    value: row.value,
    correctedValue: row.corrected_value,
    correctionNote: row.correction_note,
    rejectionReason: row.rejection_reason,
    previousValue: row.previous_value,
    consumption: bill !== null && previous !== null ? Math.round((bill - previous) * 1e6) / 1e6 : null,
    sentAt: Number(row.sent_at),
    source: row.source === 'import' ? 'import' : 'app',
    flags: JSON.parse(row.flags) as ReadingFlag[],
    reviewState: (REVIEW_STATES as readonly string[]).includes(row.review_state)
      ? (row.review_state as ReviewState)
      : 'received',
    photoId: row.photo_id,
  };
}

/** The text of `ReadingReviews.accountPastSql`, built once: the same string each call is one the statement cache knows. */
const ACCOUNT_PAST_SQL = ((): string => {
  const alive = 'EXISTS (SELECT 1 FROM sessions x WHERE x.id = v.sid AND x.revoked_at IS NULL)';
  const holders = `SELECT COUNT(u) AS n, COALESCE(bool_or(u = v.uid), false) AS held, ${alive} AS alive FROM (SELECT DISTINCT user_uid AS u FROM documents WHERE collection = 'waterAccountsNumbers' AND ${ACCOUNT_NUMBER_EXPR.postgres} = v.account) d`;
  const earlier = `SELECT p.bill_value, p.sent_at, p.reading_id FROM reading_reviews p
    WHERE p.account_number = v.account AND p.review_state <> 'rejected' AND (p.sent_at, p.reading_id) < (v.sent_at, v.reading_id)
    ORDER BY p.sent_at DESC, p.reading_id DESC LIMIT ${HISTORY_READINGS}`;
  return `SELECT v.k, s.n, s.held, s.alive, e.bill_value, e.sent_at, e.reading_id
    FROM json_to_recordset(?::json) AS v (k INTEGER, uid TEXT, account TEXT, sent_at BIGINT, reading_id TEXT, sid TEXT)
    CROSS JOIN LATERAL (${holders}) s
    LEFT JOIN LATERAL (${earlier}) e ON true`;
})();

/** `accountPastSql`'s one parameter, the readings as JSON, their texts checked by the caller. */
function pastParam(rs: readonly NewReview[], sessionIds: readonly (string | undefined)[]): SqlParam[] {
  return [
    JSON.stringify(
      rs.map((r, k) => ({
        k,
        uid: r.userUID,
        account: r.accountNumber,
        sent_at: r.sentAt,
        reading_id: r.readingId,
        sid: sessionIds[k] ?? null,
      })),
    ),
  ];
}

/** The back office's view of the readings: review rows, flags, decisions and the lists over them. */
export class ReadingReviews {
  private floorCache: { value: number; at: number } | undefined;

  constructor(
    readonly db: Db,
    readonly timeZone: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** How many customers registered an account number; served by the expression index on documents. */
  sharedAccountSql(): string {
    return `SELECT COUNT(DISTINCT user_uid) AS n FROM documents WHERE collection = 'waterAccountsNumbers' AND ${ACCOUNT_NUMBER_EXPR[this.db.dialect]} = ?`;
  }

  /**
   * PostgreSQL's read of `accountPast` for several readings in one statement: for each reading (its `k`), the
   * number's holders (one row, also when none; its distinct users come in index order, so nothing is sorted),
   * and beside it each earlier reading, or one row of NULLs. The readings come as one JSON parameter: the
   * planner cannot look into it, so a plan made for given values costs the same as the generic one and
   * PostgreSQL keeps the generic plan, where separate parameters had it plan the statement again on most calls.
   * A reading whose sender's session is still to be confirmed (`sid`) has it read here too, the same way the
   * session gate reads it (alive: the row is there and not revoked), so that it costs no round trip of its own.
   */
  accountPastSql(): string {
    return ACCOUNT_PAST_SQL;
  }

  /** The parameter of `accountPastSql`; texts no database can hold are refused here, not escaped into the JSON. */
  accountPastParams(rs: readonly NewReview[], sessionIds: readonly (string | undefined)[] = []): SqlParam[] {
    checkTextParams(rs.flatMap((r, k) => [r.userUID, r.accountNumber, r.readingId, sessionIds[k] ?? '']));
    return pastParam(rs, sessionIds);
  }

  // ---- settings ------------------------------------------------------------------

  async getSetting(q: Queryable, key: string): Promise<unknown> {
    const row = await q.get<{ value: string }>('SELECT value FROM console_settings WHERE key = ?', [key]);
    return row === undefined ? undefined : (JSON.parse(row.value) as unknown);
  }

  async setSetting(key: string, value: unknown): Promise<void> {
    await this.db.run(
      'INSERT INTO console_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, JSON.stringify(value)],
    );
    if (key === SETTING_CONSUMPTION_FLOOR) {
      this.floorCache = undefined;
    }
  }

  /** The admin's floor; read at most every few seconds, so that flagging adds no read to most writes. */
  async consumptionFloor(q: Queryable = this.db): Promise<number> {
    const now = this.now();
    if (this.floorCache !== undefined && now - this.floorCache.at < SETTING_CACHE_MS) {
      return this.floorCache.value;
    }
    const stored = await this.getSetting(q, SETTING_CONSUMPTION_FLOOR);
    const value =
      typeof stored === 'number' && Number.isFinite(stored) && stored >= 0 ? stored : DEFAULT_CONSUMPTION_FLOOR;
    this.floorCache = { value, at: now };
    return value;
  }

  // ---- recording -----------------------------------------------------------------

  /** Computes the flags of a new reading and stores its review row, inside the caller's transaction. */
  async record(tx: Queryable, r: NewReview): Promise<ReadingFlag[]> {
    const { row, flags } = await this.reviewRow(tx, r);
    await runRowWrite(tx, row);
    return flags;
  }

  /**
   * The review row of a new reading, its flags computed from the account's earlier readings as `q` sees them,
   * or from `past` when the caller read them already (`accountPast`).
   */
  async reviewRow(q: Queryable, r: NewReview, past?: AccountPast): Promise<{ row: RowWrite; flags: ReadingFlag[] }> {
    const { earlier, customers } = past ?? (await this.accountPast(q, r));
    const flags = computeFlags({
      value: r.value,
      sentAt: r.sentAt,
      earlier,
      customersWithAccount: customers,
      consumptionFloor: await this.consumptionFloor(q),
      confirmed: r.confirmed ?? [],
    });
    const row: RowWrite = {
      insert: 'reading_reviews',
      values: {
        reading_id: r.readingId,
        user_uid: r.userUID,
        account_number: r.accountNumber,
        phone_number: r.phoneNumber,
        value: r.value,
        bill_value: r.value,
        bill_number: parseReading(r.value),
        sent_at: r.sentAt,
        source: r.source,
        flags: JSON.stringify(flags),
        flag_mask: flagMask(flags),
        review_state: flags.length > 0 ? 'under-review' : 'received',
        import_key: r.importKey ?? null,
        created_at: r.createdAt,
        ...(r.photoId === undefined ? {} : { photo_id: r.photoId }),
      },
    };
    return { row, flags };
  }

  /** `reviewRow`'s row, an insert of plain data. */
  async reviewInsert(q: Queryable, r: NewReview, past: AccountPast): Promise<RowWrite & { insert: string }> {
    const { row } = await this.reviewRow(q, r, past);
    if (!('insert' in row)) {
      throw new Error('a review row is an insert');
    }
    return row;
  }

  /**
   * The account's earlier billed readings, newest first, and how many customers registered its number; on
   * PostgreSQL in one round trip, with whether `r.userUID` is one of them.
   */
  async accountPast(q: Queryable, r: NewReview): Promise<AccountPast> {
    if (this.db.dialect === 'postgres') {
      const params = this.accountPastParams([r]);
      return (await this.readPasts(q, [{ review: r }], params))[0] ?? { earlier: [], customers: 0, held: false };
    }
    const earlier = await q.all<{ bill_value: string; sent_at: number }>(EARLIER_READINGS_SQL, [
      r.accountNumber,
      r.sentAt,
      r.readingId,
    ]);
    const customers = await q.get<{ n: number }>(this.sharedAccountSql(), [r.accountNumber]);
    return {
      earlier: earlier.map((e) => ({ value: e.bill_value, sentAt: Number(e.sent_at) })),
      customers: Number(customers?.n ?? 0),
    };
  }

  /**
   * `accountPast` on PostgreSQL through the pool, read in one statement with the other readings that arrive
   * at the same moment. A reading whose texts no database can hold fails alone, before it joins a batch.
   * With `sessionId`, whether that session is alive comes in the same read (`sessionAlive`).
   */
  accountPastSoon(r: NewReview, sessionId?: string): Promise<AccountPast> {
    checkTextParams([r.userUID, r.accountNumber, r.readingId, sessionId ?? '']);
    return this.pastReads({ review: r, sessionId });
  }

  // Each reading's texts were checked as it asked (`accountPastSoon`), so the batch's JSON is not scanned again.
  private readonly pastReads = batchedReads(
    (rs: PastAsked[]) =>
      this.readPasts(
        this.db instanceof PostgresDb ? this.db.textsChecked() : this.db,
        rs,
        pastParam(
          rs.map((a) => a.review),
          rs.map((a) => a.sessionId),
        ),
      ),
    PAST_BATCH,
  );

  /** `params`: `accountPastSql`'s parameter for `rs`, their texts checked. */
  private async readPasts(q: Queryable, rs: readonly PastAsked[], params: SqlParam[]): Promise<AccountPast[]> {
    const rows = await q.all<{
      k: number;
      n: number | string;
      held: boolean;
      alive: boolean;
      bill_value: string | null;
      sent_at: number | null;
      reading_id: string | null;
    }>(ACCOUNT_PAST_SQL, params);
    const byReading = rs.map((): typeof rows => []);
    for (const row of rows) {
      byReading[Number(row.k)]?.push(row);
    }
    return byReading.map((own, k) => {
      const earlier = own.flatMap((e) =>
        e.bill_value === null || e.sent_at === null
          ? []
          : [{ value: e.bill_value, sentAt: Number(e.sent_at), id: e.reading_id ?? '' }],
      );
      // Sorted here: SQL keeps no order through the join, and a sort node costs more to set up than to run.
      earlier.sort((a, b) => b.sentAt - a.sentAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
      return {
        customers: Number(own[0]?.n ?? 0),
        held: own[0]?.held === true,
        earlier: earlier.map(({ value, sentAt }) => ({ value, sentAt })),
        ...(rs[k]?.sessionId === undefined ? {} : { sessionAlive: own[0]?.alive === true }),
      };
    });
  }

  /**
   * Gives every stored reading that has none a review row (readings stored before the back office
   * existed, or by a process that stopped between its two steps). Oldest first, so flags see the past.
   */
  async catchUp(batch = 500): Promise<number> {
    let done = 0;
    for (;;) {
      const docs = await this.db.all<{ id: string; user_uid: string | null; fields: string; created_at: number }>(
        `SELECT d.id, d.user_uid, d.fields, d.created_at FROM documents d
         WHERE d.collection = 'waterMetersReadings' AND d.sort_key IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM reading_reviews r WHERE r.reading_id = d.id)
         ORDER BY d.sort_key, d.id LIMIT ?`,
        [batch],
      );
      if (docs.length === 0) {
        return done;
      }
      await this.db.transaction(async (tx) => {
        for (const d of docs) {
          const f = JSON.parse(d.fields) as Record<string, unknown>;
          const ts = f.timeStampAddWaterMeterReading as { $timestamp?: { seconds: number; nanoseconds: number } };
          const sentAt =
            ts.$timestamp === undefined
              ? Number(d.created_at)
              : ts.$timestamp.seconds * 1000 + Math.floor(ts.$timestamp.nanoseconds / 1e6);
          const uid = d.user_uid ?? '';
          let phone = typeof f.userPhoneNumber === 'string' ? f.userPhoneNumber : '';
          if (phone === '') {
            phone =
              (await tx.get<{ phone_number: string }>('SELECT phone_number FROM users WHERE uid = ?', [uid]))
                ?.phone_number ?? '';
          }
          await this.record(tx, {
            readingId: d.id,
            userUID: uid,
            accountNumber: typeof f.userWaterAccountNumber === 'string' ? f.userWaterAccountNumber : '',
            phoneNumber: phone,
            value: typeof f.userWaterMeterReading === 'string' ? f.userWaterMeterReading : '',
            sentAt,
            // A stored document written long after its time stamp came from an import.
            source: Math.abs(Number(d.created_at) - sentAt) > 60_000 ? 'import' : 'app',
            createdAt: Number(d.created_at),
          });
        }
      });
      done += docs.length;
    }
  }

  // ---- lists -----------------------------------------------------------------------

  /** The statements of a month page and its count, apart so that their plans can be examined. */
  listMonthSql(f: MonthFilter): { page: string; count: string; params: SqlParam[]; pageParams: SqlParam[] } {
    const { start, end } = monthRange(f.month, this.timeZone);
    const where = ['r.sent_at >= ?', 'r.sent_at < ?'];
    const params: SqlParam[] = [start, end];
    if (f.accountNumber !== undefined) {
      where.push('r.account_number = ?');
      params.push(f.accountNumber);
    }
    if (f.phoneNumber !== undefined) {
      where.push('r.phone_number = ?');
      params.push(f.phoneNumber);
    }
    if (f.reviewState !== undefined) {
      where.push('r.review_state = ?');
      params.push(f.reviewState);
    }
    if (f.flag !== undefined) {
      where.push('(r.flag_mask & ?) <> 0');
      params.push(flagBit(f.flag));
    }
    const clause = where.join(' AND ');
    return {
      page: pageOf(`WHERE ${clause} ORDER BY r.sent_at DESC, r.reading_id DESC`),
      count: `SELECT COUNT(*) AS n FROM reading_reviews r WHERE ${clause}`,
      params,
      pageParams: [...params, f.pageSize, f.page * f.pageSize],
    };
  }

  async listMonth(f: MonthFilter): Promise<{ rows: ConsoleReadingRow[]; total: number }> {
    const q = this.listMonthSql(f);
    const [rows, count] = await Promise.all([
      this.db.all<ReviewRow>(q.page, q.pageParams),
      this.db.get<{ n: number }>(q.count, q.params),
    ]);
    return { rows: rows.map(toConsoleRow).sort(newestFirst), total: Number(count?.n ?? 0) };
  }

  async accountHistory(accountNumber: string, limit = 1000): Promise<ConsoleReadingRow[]> {
    const rows = await this.db.all<ReviewRow>(
      `${SELECT_ROW} WHERE r.account_number = ? ORDER BY r.sent_at DESC, r.reading_id DESC LIMIT ?`,
      [accountNumber, limit],
    );
    return rows.map(toConsoleRow);
  }

  async reviewQueue(page: number, pageSize: number): Promise<{ rows: ConsoleReadingRow[]; total: number }> {
    const [rows, count] = await Promise.all([
      this.db.all<ReviewRow>(pageOf("WHERE r.review_state = 'under-review' ORDER BY r.sent_at ASC, r.reading_id ASC"), [
        pageSize,
        page * pageSize,
      ]),
      this.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM reading_reviews WHERE review_state = 'under-review'"),
    ]);
    return { rows: rows.map(toConsoleRow).sort(oldestFirst), total: Number(count?.n ?? 0) };
  }

  async getRow(q: Queryable, id: string): Promise<ConsoleReadingRow | undefined> {
    const row = await q.get<ReviewRow>(`${SELECT_ROW} WHERE r.reading_id = ?`, [id]);
    return row === undefined ? undefined : toConsoleRow(row);
  }

  // ---- decisions ---------------------------------------------------------------------

  /** Accepts, corrects or rejects a reading; the reading as sent stays as it is. */
  decide(
    id: string,
    decision: Decision,
    operator: string,
    now: number,
    alongside?: (tx: Queryable, before: ConsoleReadingRow, after: ConsoleReadingRow) => Promise<void>,
  ): Promise<DecisionOutcome> {
    return this.db.transaction(async (tx): Promise<DecisionOutcome> => {
      const before = await this.getRow(tx, id);
      if (before === undefined) {
        return { kind: 'not-found' };
      }
      if (before.reviewState === 'rejected') {
        return { kind: 'rejected-already' };
      }
      switch (decision.kind) {
        case 'accept':
          await tx.run(
            "UPDATE reading_reviews SET review_state = 'accepted', bill_value = value, bill_number = ?, corrected_value = NULL, correction_note = NULL, reviewed_by = ?, reviewed_at = ? WHERE reading_id = ?",
            [parseReading(before.value), operator, now, id],
          );
          break;
        case 'correct':
          await tx.run(
            "UPDATE reading_reviews SET review_state = 'corrected', bill_value = ?, bill_number = ?, corrected_value = ?, correction_note = ?, reviewed_by = ?, reviewed_at = ? WHERE reading_id = ?",
            [decision.value, parseReading(decision.value), decision.value, decision.note, operator, now, id],
          );
          break;
        case 'reject': {
          await tx.run(
            "UPDATE reading_reviews SET review_state = 'rejected', rejection_reason = ?, reviewed_by = ?, reviewed_at = ? WHERE reading_id = ?",
            [decision.reason, operator, now, id],
          );
          // The month opens again unless the customer has another reading standing in it.
          const month = monthIn(before.sentAt, this.timeZone);
          const { start, end } = monthRange(month, this.timeZone);
          const other = await tx.get(STANDING_IN_MONTH_SQL, [before.userUID, start, end]);
          if (other === undefined) {
            await tx.run('DELETE FROM reading_months WHERE user_uid = ? AND month = ?', [before.userUID, month]);
          }
          break;
        }
      }
      const after = await this.getRow(tx, id);
      if (after === undefined) {
        throw new Error('review row vanished inside its transaction');
      }
      await alongside?.(tx, before, after);
      return { kind: 'done', before, after };
    });
  }
}
