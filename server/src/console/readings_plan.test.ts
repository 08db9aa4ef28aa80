/*
 * Asks the database itself, through EXPLAIN, how it would run the back office's statements on
 * readings, and asserts which index each plan names. The statements come from the same constants
 * and builders the store, the export and the import provide, so a changed query is examined as it
 * stands. Each dialect gets one database, opened before its cases and shared by them; the cases
 * only explain statements, so they leave no rows behind for one another. A change that brings in a
 * full table scan or a sort step fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, freshDatabase, type TestDatabase } from '../../test/harness';
import type { SqlParam } from '../storage/db';
import { openStorage } from '../storage/open_storage';
import type { Storage } from '../storage/storage';
import { exportPageSql } from './billing_export';
import { monthRange } from './months';
import { DUPLICATE_SQL } from './readings_import';
import {
  EARLIER_READINGS_SQL,
  ReadingReviews,
  STANDING_IN_MONTH_SQL,
  type MonthFilter,
  type NewReview,
} from './readings_store';

/**
 * Page 3 of 50 rows makes `listMonthSql` bind LIMIT 50 and OFFSET 150, so the plans are for a page
 * with rows to skip.
 */
const month: MonthFilter = { month: '2026-02', page: 3, pageSize: 50 };
const FEBRUARY = monthRange('2026-02', 'Africa/Cairo');

/**
 * `accountPastParams` reads only the reading id, user, account number and time; the other fields
 * are there to satisfy the type.
 */
const NEW_REVIEW: NewReview = {
  readingId: 'x',
  userUID: 'u',
  accountNumber: '1',
  phoneNumber: '+201012345678',
  value: '1',
  sentAt: 1,
  source: 'app',
  createdAt: 1,
};

// [what, statement, index that must serve the outer query]
type Case = [string, (r: ReadingReviews) => { sql: string; params: SqlParam[] }, RegExp];

/**
 * Returns a function because the case table is built before `beforeAll` has made a
 * `ReadingReviews`. The page statement needs `pageParams`, the filter's values followed by limit
 * and offset.
 */
const page = (f: Partial<MonthFilter>) => (r: ReadingReviews) => {
  const q = r.listMonthSql({ ...month, ...f });
  return { sql: q.page, params: q.pageParams };
};
/**
 * The count has no LIMIT or OFFSET, so it takes `params`; `pageParams` would bind two values too
 * many.
 */
const count = (f: Partial<MonthFilter>) => (r: ReadingReviews) => {
  const q = r.listMonthSql({ ...month, ...f });
  return { sql: q.count, params: q.params };
};

/**
 * Parameters stand in the order of the statement's question marks. Where the dialects name an
 * index or print its condition differently, the pattern holds one alternative for each.
 */
const cases: Case[] = [
  ['a month page, newest first', page({}), /reading_reviews_by_time/],
  ['a month page of one account', page({ accountNumber: '123' }), /reading_reviews_by_account/],
  ['a month page of one phone number', page({ phoneNumber: '+201012345678' }), /reading_reviews_by_phone/],
  ['a month page in one review state', page({ reviewState: 'under-review' }), /reading_reviews_by_state/],
  ['the count of a month', count({}), /reading_reviews_by_time/],
  ['the count of one review state in a month', count({ reviewState: 'accepted' }), /reading_reviews_by_state/],
  [
    'the earlier readings of an account',
    () => ({ sql: EARLIER_READINGS_SQL, params: ['1', 1, 'x'] }),
    /reading_reviews_by_account/,
  ],
  ['a first export page', (r) => exportPageSql(r, '2026-02', undefined, 2000), /reading_reviews_by_time/],
  ['a later export page', (r) => exportPageSql(r, '2026-02', { sentAt: 1, id: 'x' }, 2000), /reading_reviews_by_time/],
  [
    "a customer's reading standing in a month, found through the customer's readings",
    () => ({ sql: STANDING_IN_MONTH_SQL, params: ['u', FEBRUARY.start, FEBRUARY.end] }),
    /documents_by_user_(order|id)[\s\S]*(sqlite_autoindex_reading_reviews_1|reading_reviews_pkey)/,
  ],
  [
    'an imported line already stored',
    () => ({ sql: DUPLICATE_SQL, params: ['u', 1, '1', '1'] }),
    /reading_reviews_by_account \(account_number=\? AND sent_at=\?\)|reading_reviews_by_account[\s\S]*Index Cond: .*account_number = [\s\S]*sent_at = /,
  ],
  [
    'the customers of an account number',
    (r) => ({ sql: r.sharedAccountSql(), params: ['1'] }),
    /documents_by_account_number/,
  ],
];

describe.each(DIALECTS)('back-office query plans on %s', (dialect) => {
  let target: TestDatabase;
  let storage: Storage;
  let reviews: ReadingReviews;
  beforeAll(async () => {
    target = await freshDatabase(dialect);
    storage = await openStorage(target);
    if (dialect === 'postgres') {
      // On a near-empty table the planner rightly prefers a scan; forbid it to see what the indexes offer.
      await storage.db.run(
        'ALTER DATABASE ' + new URL(target.databaseUrl ?? '').pathname.slice(1) + ' SET enable_seqscan = off',
      );
      // A setting made with ALTER DATABASE applies only to sessions opened afterwards, hence the
      // new storage.
      await storage.close();
      storage = await openStorage(target);
    }
    // Built last, since it keeps the `db` it is given and the first storage may be closed by now.
    reviews = new ReadingReviews(storage.db, 'Africa/Cairo');
  });
  // PostgreSQL refuses to drop a database that still has connections, so the storage closes first.
  afterAll(async () => {
    await storage.close();
    await target.drop();
  });

  it.each(cases)('reads %s from its index, without sorting', async (_what, statement, index) => {
    const { sql, params } = statement(reviews);
    let plan: string;
    if (dialect === 'sqlite') {
      plan = (await storage.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params))
        .map((r) => r.detail)
        .join('\n');
      // SQLite reports a sort it must do itself as a TEMP B-TREE step.
      expect(plan).not.toMatch(/TEMP B-TREE/);
      // A page picked in a derived table is read back from it ("SCAN r" of the co-routine), not from the table.
      const tables = plan.includes('CO-ROUTINE r') ? plan.replace(/^SCAN r$/m, '') : plan;
      // "SCAN r USING INDEX ..." passes, being a walk along an index; a bare "SCAN r" fails.
      expect(tables).not.toMatch(/^SCAN (r|reading_reviews|documents)\b(?! USING)/m);
    } else {
      plan = (await storage.db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params))
        .map((r) => r['QUERY PLAN'])
        .join('\n');
      expect(plan).not.toMatch(/Sort/);
      // With sequential scans discouraged, one still in the plan means the planner found no index
      // it could use.
      expect(plan).not.toMatch(/Seq Scan/);
    }
    expect(plan).toMatch(index);
    // A month page selects `previous_value` and is checked; the count of the same month does not
    // and is skipped.
    if (sql.includes('previous_value') || sql.includes('NOT EXISTS')) {
      // The previous reading of each row, and a later one of its account, come from the account index.
      expect(plan).toMatch(/reading_reviews_by_account/);
    }
  });

  // The statement relies on `json_to_recordset` and LATERAL; on SQLite `accountPast` runs two
  // plain statements instead.
  it.runIf(dialect === 'postgres')(
    "reads new readings' holders, earlier readings and senders' sessions from their indexes, in one statement without sorting",
    async () => {
      const rs = ['u1', 'u2', 'u3'].map((userUID, i) => ({ ...NEW_REVIEW, userUID, accountNumber: String(i) }));
      // Session ids pair with readings by position; the undefined second one becomes a null `sid`.
      const plan = (
        await storage.db.all<{ 'QUERY PLAN': string }>(
          `EXPLAIN ${reviews.accountPastSql()}`,
          reviews.accountPastParams(rs, ['session1', undefined, 'session3']),
        )
      )
        .map((r) => r['QUERY PLAN'])
        .join('\n');
      expect(plan).toMatch(/documents_by_account_number/);
      expect(plan).toMatch(/reading_reviews_by_account/);
      // The senders' sessions, where asked for, by their key.
      expect(plan).toMatch(/sessions_pkey/);
      expect(plan).not.toMatch(/Sort/);
      expect(plan).not.toMatch(/Seq Scan/);
    },
  );
});
