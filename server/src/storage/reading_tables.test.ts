/*
 * Applies the reading table migrations to a database that already holds readings and checks that
 * nothing stored is lost. Each upgrade case opens storage with the migration list cut before one
 * step, fills it, takes a snapshot of three tables and closes it. It then reopens the same
 * database with no list given, so the remaining steps run over those rows, and compares the result
 * with the snapshot before trying new writes. A separate SQLite case reads table definitions from
 * a fresh database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DIALECTS, freshDatabase, type TestDatabase } from '../../test/harness';
import { planImport, runImport } from '../console/readings_import';
import { ReadingReviews, type NewReview } from '../console/readings_store';
import type { Queryable } from './db';
import { MIGRATIONS, openStorage } from './open_storage';
import { REVIEW_IMPORT_KEY_STEP, REVIEW_ROWS_NUMBERED_STEP } from './reading_table_migrations';
import type { Storage } from './storage';
import { reviewedReading, reviewIndexes } from '../../test/storage_rows';

const ZONE = 'Africa/Cairo';
const NOW = Date.parse('2026-06-20T10:00:00Z');
const at = (iso: string) => Date.parse(iso);
/**
 * The line belongs to customer-2 below: account 7002, phone ending in 2. Its month, January, is
 * claimed by none of the readings stored directly.
 */
const IMPORT_CSV = 'accountNumber,phoneNumber,reading,sentAt\r\n7002,+201000000002,40,2026-01-15T10:00:00Z\r\n';

/**
 * Gives true when the reading was stored and false when its month was already claimed. The month
 * is passed separately from the reading's time, so callers must keep the two in agreement.
 */
async function store(storage: Storage, reviews: ReadingReviews, r: ReturnType<typeof reviewedReading>, month: string) {
  return storage.records.insertReading(r.doc, month, async (q: Queryable) => [
    (await reviews.reviewRow(q, r.review)).row,
  ]);
}

/** Every row of the reading tables, in key order. */
async function rows(storage: Storage) {
  // Explicit orders are needed because a rebuild may change the physical row order, while the
  // comparison of snapshots goes by position.
  return {
    documents: await storage.db.all('SELECT * FROM documents ORDER BY collection, id'),
    months: await storage.db.all('SELECT * FROM reading_months ORDER BY user_uid, month'),
    reviews: await storage.db.all('SELECT * FROM reading_reviews ORDER BY reading_id'),
  };
}

describe.each(DIALECTS)('reading tables rebuilt over stored readings, on %s', (dialect) => {
  let target: TestDatabase;
  let storage: Storage | undefined;
  afterEach(async () => {
    // Closed before the database is dropped, then cleared so that a later case failing early does
    // not close this one again.
    await storage?.close();
    storage = undefined;
    await target.drop();
  });

  // From the shape before these steps, and from the one step 0010 left the review rows in.
  it.each([REVIEW_IMPORT_KEY_STEP.id, REVIEW_ROWS_NUMBERED_STEP.id])(
    'from the tables before %s keeps every row, the monthly rule and the import refusing a line twice',
    async (step) => {
      target = await freshDatabase(dialect);
      // The end of the slice is exclusive, so the named step itself has not run yet. Its id must
      // be in the list: a result of -1 would leave out only the last step.
      const older = await openStorage(
        target,
        MIGRATIONS.slice(
          0,
          MIGRATIONS.findIndex((m) => m.id === step),
        ),
      );
      const before = new ReadingReviews(older.db, ZONE);
      for (const n of [1, 2]) {
        await older.db.run('INSERT INTO users (uid, phone_number, created_at) VALUES (?, ?, ?)', [
          `customer-${n}`,
          `+20100000000${n}`,
          NOW,
        ]);
      }
      for (const n of [1, 2]) {
        await older.records.insertDocument({
          collection: 'waterAccountsNumbers',
          id: `account-${n}`,
          userUID: `customer-${n}`,
          sortKey: null,
          fields: { userUID: `customer-${n}`, userWaterAccountNumber: `700${n}` },
          createdAt: NOW,
        });
      }
      const feb1 = reviewedReading('r-feb-1', 'customer-1', '100', at('2026-02-10T09:00:00Z'));
      // This id sorts before `r-feb-1` although the reading is later, so a listing by id can be
      // told from one by time.
      const mar1 = reviewedReading('r-a-mar-1', 'customer-1', '120', at('2026-03-10T09:00:00Z'));
      const feb2 = reviewedReading('r-feb-2', 'customer-2', '50', at('2026-02-11T09:00:00Z'));
      expect(await store(older, before, feb1, '2026-02')).toBe(true);
      expect(await store(older, before, mar1, '2026-03')).toBe(true);
      expect(await store(older, before, feb2, '2026-02')).toBe(true);
      expect(await runImport(before, await planImport(before, IMPORT_CSV, NOW), NOW)).toEqual({
        imported: 1,
        duplicates: 0,
      });
      const kept = await rows(older);
      const keyed = (kept.reviews as { source: string; import_key: string | null }[]).filter(
        (r) => r.import_key !== null,
      );
      // Shows that the three readings stored directly have no key, so the partial index has just
      // one row to cover.
      expect(keyed.map((r) => r.source)).toEqual(['import']);
      await older.close();

      storage = await openStorage(target);
      const reviews = new ReadingReviews(storage.db, ZONE);
      expect(await rows(storage)).toEqual(kept);
      // Dropping a table drops its indexes too, so a rebuild that forgot to make one again would
      // fail here.
      expect(await reviewIndexes(storage)).toEqual([
        'reading_reviews_by_account',
        'reading_reviews_by_import_key (partial)',
        'reading_reviews_by_phone',
        'reading_reviews_by_state',
        'reading_reviews_by_time',
      ]);

      // Each customer's records by id, as the API lists them: the account, and the readings among their kind.
      const byId = (collection: string, userUID: string) =>
        storage?.records.queryDocuments({
          collection,
          userUID,
          filters: [],
          orderBy: 'id',
          direction: 'asc',
          limit: 10,
          fromEnd: false,
        });
      expect((await byId('waterAccountsNumbers', 'customer-1'))?.map((d) => d.id)).toEqual(['account-1']);
      // The per-user id index leaves readings out, yet listing them by id must still be complete
      // and in id order.
      expect((await byId('waterMetersReadings', 'customer-1'))?.map((d) => d.id)).toEqual(['r-a-mar-1', 'r-feb-1']);

      // One reading a month: the months claimed before stay claimed, a new month is free.
      expect(
        await store(
          storage,
          reviews,
          reviewedReading('r-feb-1b', 'customer-1', '105', at('2026-02-20T09:00:00Z')),
          '2026-02',
        ),
      ).toBe(false);
      expect(
        await store(
          storage,
          reviews,
          reviewedReading('r-apr-2', 'customer-2', '70', at('2026-04-11T09:00:00Z')),
          '2026-04',
        ),
      ).toBe(true);

      // The imported line is known: planned again, it is a duplicate; its key cannot be stored twice.
      const again = await planImport(reviews, IMPORT_CSV, NOW);
      expect(again).toMatchObject({ duplicates: 1, accepted: [] });
      const importKey = keyed[0]?.import_key ?? '';
      // The reading id is new, so the primary key cannot be what refuses this row: only the import
      // key collides.
      const twice: NewReview = {
        ...reviewedReading('r-dup', 'customer-2', '41', NOW).review,
        source: 'import',
        importKey,
      };
      // The pattern is loose because the two databases word the refusal differently.
      await expect(storage.db.transaction((tx) => reviews.record(tx, twice))).rejects.toThrow(/unique|constraint/i);
      expect(await reviews.getRow(storage.db, 'r-dup')).toBeUndefined();
      // Readings without a key (the app's) are never held against each other.
      expect(await reviews.getRow(storage.db, 'r-apr-2')).toMatchObject({ value: '70' });
    },
  );

  // The month claims are their key alone; the review rows keep their numbers, by which the back office's pages
  // read the rows they return.
  it.runIf(dialect === 'sqlite')('keeps the month claims in their primary key, the review rows numbered', async () => {
    target = await freshDatabase(dialect);
    storage = await openStorage(target);
    const tables = await storage.db.all<{ name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name IN ('reading_months', 'reading_reviews') ORDER BY name",
    );
    // SQLite keeps the text of each CREATE statement, where table options follow the closing
    // bracket, hence the match at the end.
    expect(tables.map((t) => [t.name, /WITHOUT ROWID\s*$/.test(t.sql)])).toEqual([
      ['reading_months', true],
      ['reading_reviews', false],
    ]);
  });
});
