/*
 * Asks each database for its plan of the SQL that the record store builds, without relying on
 * timings, and matches the plan text against the expected index. The `cases` override parts of
 * `base`, and every dialect gets its own database, opened once and shared by its tests. No rows
 * are stored, so the plans reflect the schema and the SQL, not the data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, freshDatabase, type TestDatabase } from '../../test/harness';
import { openStorage } from './open_storage';
import type { DocumentQuery } from './records';
import type { Storage } from './storage';

const base: DocumentQuery = {
  collection: 'waterMetersReadings',
  userUID: 'u'.repeat(28),
  filters: [],
  orderBy: 'sortKey',
  direction: 'asc',
  limit: 9,
  fromEnd: false,
};

/**
 * A page's `after` carries both sort key and id, the last two columns of
 * `documents_by_user_order`, so a page can resume inside the index even among equal sort keys.
 */
const cases: [string, Partial<DocumentQuery>][] = [
  ['the latest reading (ascending, last 1)', { fromEnd: true, limit: 1 }],
  ['a first history page (descending)', { direction: 'desc' }],
  ['a later history page', { direction: 'desc', after: { sortKey: 1_700_000_000_000_000, id: 'x'.repeat(20) } }],
  ['an ascending page', { after: { sortKey: 1_700_000_000_000_000, id: 'x'.repeat(20) } }],
  ['the account query (by id)', { collection: 'waterAccountsNumbers', orderBy: 'id', limit: 1 }],
];

describe.each(DIALECTS)('query plans on %s', (dialect) => {
  let target: TestDatabase;
  let storage: Storage;
  beforeAll(async () => {
    target = await freshDatabase(dialect);
    storage = await openStorage(target);
    if (dialect === 'postgres') {
      // On a near-empty table the planner rightly prefers a scan; forbid it to see what the index offers.
      await storage.db.run(
        'ALTER DATABASE ' + new URL(target.databaseUrl ?? '').pathname.slice(1) + ' SET enable_seqscan = off',
      );
      // A setting made by ALTER DATABASE reaches only sessions that start afterwards, hence the
      // reopening; the second `openStorage` finds the steps recorded and applies none again.
      await storage.close();
      storage = await openStorage(target);
    }
  });
  afterAll(async () => {
    await storage.close();
    await target.drop();
  });

  it.each(cases)('reads %s from an index, without sorting', async (_what, overrides) => {
    const { sql, params } = storage.records.querySql({ ...base, ...overrides });
    if (dialect === 'sqlite') {
      const plan = (await storage.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params))
        .map((r) => r.detail)
        .join('\n');
      expect(plan).toMatch(/USING (COVERING )?INDEX documents_by_user_(order|id)/);
      // SQLite reports a separate sorting step as `USE TEMP B-TREE FOR ORDER BY`.
      expect(plan).not.toMatch(/TEMP B-TREE/);
    } else {
      const plan = (await storage.db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params))
        .map((r) => r['QUERY PLAN'])
        .join('\n');
      // `Backward` is allowed because one ascending index serves both directions.
      expect(plan).toMatch(/Index Scan( Backward)? using documents_by_user_(order|id)/);
      // The match is case-sensitive, so the column name `sort_key` in an index condition does not
      // trip it.
      expect(plan).not.toMatch(/Sort/);
    }
  });

  it("reads a customer's readings by id from the time index by customer, sorting only that customer's", async () => {
    // Ordering readings by id does not follow the time index, so a sort is expected here and,
    // unlike above, not ruled out.
    const { sql, params } = storage.records.querySql({ ...base, orderBy: 'id' });
    if (dialect === 'sqlite') {
      const plan = (await storage.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params))
        .map((r) => r.detail)
        .join('\n');
      // The closing parenthesis matters: exactly these two columns narrow the search, which keeps
      // the rows to be sorted down to one customer's.
      expect(plan).toMatch(/USING INDEX documents_by_user_order \(collection=\? AND user_uid=\?\)/);
    } else {
      const plan = (await storage.db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params))
        .map((r) => r['QUERY PLAN'])
        .join('\n');
      expect(plan).toMatch(/Index Scan( Backward)? using documents_by_user_order/);
      expect(plan).toMatch(/Index Cond: .*user_uid = /);
    }
  });

  it("checks a reading's account number with one probe of the account-number index", async () => {
    const { sql, params } = storage.records.holdsAccountSql('u'.repeat(28), '1234567');
    if (dialect === 'sqlite') {
      const plan = (await storage.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params))
        .map((r) => r.detail)
        .join('\n');
      // SQLite prints `<expr>` for an index column that is an expression; both conditions must be
      // equalities for the lookup to be a single probe.
      expect(plan).toMatch(/USING (COVERING )?INDEX documents_by_account_number \(<expr>=\? AND user_uid=\?\)/);
    } else {
      const plan = (await storage.db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params))
        .map((r) => r['QUERY PLAN'])
        .join('\n');
      expect(plan).toMatch(/Index (Only )?Scan using documents_by_account_number/);
      expect(plan).toMatch(/Index Cond: .*user_uid = /);
    }
  });
});
