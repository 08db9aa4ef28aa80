/*
 * Checks, on each database dialect, that readings stored under the older schema survive the
 * migration that drops an index, and that rejecting them afterwards frees the month correctly. The
 * test opens a database with the migrations before that step, fills it, closes it and opens it
 * again with the full list. It then rejects the readings one by one and watches the monthly claim.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DIALECTS, freshDatabase, type TestDatabase } from '../../test/harness';
import { READING_INDEXES_STEP } from '../storage/migrations';
import { MIGRATIONS, openStorage } from '../storage/open_storage';
import { runRowWrite } from '../storage/row_writes';
import type { Storage } from '../storage/storage';
import { reviewedReading, reviewIndexes } from '../../test/storage_rows';
import { ReadingReviews } from './readings_store';

const ZONE = 'Africa/Cairo';
const FEB_10 = Date.parse('2026-02-10T09:00:00Z');
const FEB_20 = Date.parse('2026-02-20T09:00:00Z');

/**
 * A row in reading_months is the claim: while it exists, the customer's month counts as taken.
 */
const claimed = async (storage: Storage, userUID: string) =>
  (await storage.db.get('SELECT 1 AS x FROM reading_months WHERE user_uid = ? AND month = ?', [userUID, '2026-02'])) !==
  undefined;

describe.each(DIALECTS)('review rows stored before the per-customer index was dropped, on %s', (dialect) => {
  let target: TestDatabase;
  let storage: Storage | undefined;
  // The connection is closed before its database is dropped. It is optional because a test may
  // fail before the second opening.
  afterEach(async () => {
    await storage?.close();
    storage = undefined;
    await target.drop();
  });

  it('keeps them, and a rejection opens the month again only when no other reading of it stands', async () => {
    target = await freshDatabase(dialect);
    // The slice ends just before the index step, so this database still has the old index.
    const older = await openStorage(target, MIGRATIONS.slice(0, MIGRATIONS.indexOf(READING_INDEXES_STEP)));
    const before = new ReadingReviews(older.db, ZONE);
    expect(await reviewIndexes(older)).toContain('reading_reviews_by_user');
    const a = reviewedReading('reading-a', 'customer-1', '100', FEB_10);
    const c = reviewedReading('reading-c', 'customer-2', '300', FEB_10);
    for (const r of [a, c]) {
      const stored = await older.records.insertReading(r.doc, '2026-02', async (q) => [
        (await before.reviewRow(q, r.review)).row,
      ]);
      expect(stored).toBe(true);
    }
    // A second reading of the month, as the data of a time before the monthly claim can hold.
    const b = reviewedReading('reading-b', 'customer-1', '110', FEB_20);
    // Document and review row are written separately here, without passing a month, so customer-1
    // ends up with two readings in February.
    await older.records.insertDocument(b.doc);
    await older.db.transaction(async (tx) => runRowWrite(tx, (await before.reviewRow(tx, b.review)).row));
    await older.close();

    storage = await openStorage(target);
    expect(await reviewIndexes(storage)).not.toContain('reading_reviews_by_user');
    const reviews = new ReadingReviews(storage.db, ZONE);
    const kept: [string, string][] = [
      ['reading-a', '100'],
      ['reading-b', '110'],
      ['reading-c', '300'],
    ];
    for (const [id, value] of kept) {
      expect(await reviews.getRow(storage.db, id)).toMatchObject({ value, reviewState: 'received' });
    }

    expect(await reviews.decide('reading-a', { kind: 'reject', reason: 'r' }, 'clerk', FEB_20)).toMatchObject({
      kind: 'done',
    });
    // reading-b still stands, so the claim must stay. Rejecting it as well leaves customer-1 no
    // reading for February and frees the month, while customer-2 shows that other claims are
    // untouched.
    expect(await claimed(storage, 'customer-1')).toBe(true);
    await reviews.decide('reading-b', { kind: 'reject', reason: 'r' }, 'clerk', FEB_20);
    expect(await claimed(storage, 'customer-1')).toBe(false);
    expect(await claimed(storage, 'customer-2')).toBe(true);
    await reviews.decide('reading-c', { kind: 'reject', reason: 'r' }, 'clerk', FEB_20);
    expect(await claimed(storage, 'customer-2')).toBe(false);
  });
});
