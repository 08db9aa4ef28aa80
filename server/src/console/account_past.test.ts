/*
 * Checks, on a real PostgreSQL database, that readings asked about together are answered
 * independently when one of them carries text the database cannot store. The setup gives two users
 * the same account number. Each case then sends three questions in one turn, with the bad one in
 * the middle, and compares all three outcomes. A last test puts the same kind of text through the
 * direct read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, type TestDatabase } from '../../test/harness';
import { UncleanTextError } from '../storage/db';
import { openStorage } from '../storage/open_storage';
import type { Storage } from '../storage/storage';
import { ReadingReviews, type AccountPast, type NewReview } from './readings_store';

/**
 * Builds a valid reading in which a case varies only what it tests. The id follows from the user
 * unless given, so a case can spoil the id and keep the user clean.
 */
const review = (userUID: string, accountNumber: string, readingId = `r-${userUID}`): NewReview => ({
  readingId,
  userUID,
  accountNumber,
  phoneNumber: '+201012345678',
  value: '17',
  sentAt: 1_000,
  source: 'app',
  createdAt: 1_000,
});

describe('the flags’ reads of readings asked together on PostgreSQL', () => {
  let target: TestDatabase;
  let storage: Storage;
  let reviews: ReadingReviews;
  beforeAll(async () => {
    target = await freshDatabase('postgres');
    storage = await openStorage(target);
    reviews = new ReadingReviews(storage.db, 'Africa/Cairo');
    // Both users hold account `4242`, which is why the expectations below count 2 customers.
    for (const [id, uid] of [
      ['a1', 'u1'],
      ['a2', 'u2'],
    ] as const) {
      await storage.records.insertDocument({
        collection: 'waterAccountsNumbers',
        id,
        userUID: uid,
        sortKey: null,
        fields: { userUID: uid, userWaterAccountNumber: '4242' },
        createdAt: 1,
      });
    }
  });
  // The storage is closed first, so its connections are gone before the database is dropped.
  afterAll(async () => {
    await storage.close();
    await target.drop();
  });

  // PostgreSQL text cannot contain U+0000, and a lone surrogate such as U+D800 has no valid UTF-8
  // form. Each row puts one such character into a single field, so a failing case names the field
  // that went unchecked.
  it.each([
    ['its user', review('u\u0000', '4242'), undefined],
    ['its account number', review('u1', '42\uD800'), undefined],
    ['its id', review('u1', '4242', 'r\uDC00'), undefined],
    ['its session', review('u1', '4242'), 's\u0000'],
  ])(
    'refuses a reading whose text in %s no database keeps, and answers the others asked with it',
    async (_, bad, sid) => {
      // Asked in one turn; a refusal may come as a throw, as the route's await takes it.
      const ask = (r: NewReview, sessionId?: string) =>
        new Promise<AccountPast>((resolve) => resolve(reviews.accountPastSoon(r, sessionId)));
      // The bad question sits between two good ones, so a failure that spreads forwards or
      // backwards would show.
      const asked = [ask(review('u1', '4242')), ask(bad, sid), ask(review('u3', '4242'), 'no-such-session')];
      // `allSettled` keeps every outcome; `Promise.all` would reject on the refused question and
      // hide the other two.
      const [first, refused, third] = await Promise.allSettled(asked);
      expect(refused).toEqual({ status: 'rejected', reason: expect.any(UncleanTextError) as unknown });
      expect(first).toEqual({ status: 'fulfilled', value: { customers: 2, held: true, earlier: [] } });
      // `u3` has no account row, so the count stays 2 while `held` is false. `sessionAlive` is
      // expected here because this question names a session; the first one names none.
      expect(third).toEqual({
        status: 'fulfilled',
        value: { customers: 2, held: false, earlier: [], sessionAlive: false },
      });
    },
  );

  // The second, clean read uses the same database handle and shows that it still answers after the
  // refusal.
  it('refuses such a text read alone, outside a batch', async () => {
    await expect(reviews.accountPast(storage.db, review('u1', '42\u0000'))).rejects.toBeInstanceOf(UncleanTextError);
    expect(await reviews.accountPast(storage.db, review('u1', '4242'))).toEqual({
      customers: 2,
      held: true,
      earlier: [],
    });
  });
});
