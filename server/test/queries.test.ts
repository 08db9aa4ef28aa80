/*
 * Stores seven readings of one user directly in the database and checks that the query route
 * sorts, limits and pages them alike on each dialect. The tests share one server, one signed-in
 * client and the list `all`, which `beforeAll` fills; none of them changes those readings, so they
 * can run in any order. Expected orders are either computed here from time stamp and id or taken
 * from an unpaged query.
 */
import {
  API,
  wireTimestampFromMillis,
  type QueryRequest,
  type QueryResponse,
  type WireDocument,
  type WireTimestamp,
} from '@water/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startServer, type Client, type Running } from './harness';
import { sortKeyOf } from '../src/documents/values';
import { randomId } from '../src/ids';
import { freshPhone, signIn } from './sign_in';

// Seven readings; three share one time stamp, so ties on the order field decide pages.
const STAMPS = [
  '2025-01-10T08:00:00.000Z',
  '2025-02-10T08:00:00.000Z',
  '2025-03-10T08:00:00.250Z',
  '2025-03-10T08:00:00.250Z',
  '2025-03-10T08:00:00.250Z',
  '2025-04-10T08:00:00.000Z',
  '2025-05-10T08:00:00.000Z',
];

/**
 * Microseconds keep the arithmetic exact: a present-day value is about 1.7e15, below the 2^53
 * limit for whole numbers, while nanoseconds would exceed it. A fraction of 250,000,000 ns adds
 * 250,000.
 */
const micros = (d: WireDocument) => {
  const t = (d.fields.timeStampAddWaterMeterReading as WireTimestamp).$timestamp;
  return t.seconds * 1e6 + t.nanoseconds / 1e3;
};

describe.each(DIALECTS)('reading queries on %s', (dialect) => {
  let server: Running;
  let client: Client;
  let uid: string;
  let all: WireDocument[];

  // `extra` is spread last, so it can replace the collection or the user filter as well as add an
  // order or a limit.
  const query = async (extra: Partial<QueryRequest>) =>
    (
      await client.post<QueryResponse>(API.query, {
        collection: 'waterMetersReadings',
        where: [{ field: 'userUID', value: uid }],
        ...extra,
      })
    ).body.docs;

  // Reads page after page until one comes back short. If the size divides the total, one extra,
  // empty page ends the loop: seven readings by one take eight requests.
  const pages = async (direction: 'asc' | 'desc', size: number) => {
    const seen: WireDocument[] = [];
    for (;;) {
      // The cursor is just the id of the last document seen, so the server has to work out that
      // document's place among equal time stamps. The first request has no cursor.
      const last = seen.at(-1);
      const page = await query({
        orderBy: { field: 'timeStampAddWaterMeterReading', direction },
        limit: size,
        ...(last === undefined ? {} : { startAfter: { id: last.id } }),
      });
      seen.push(...page);
      if (page.length < size) {
        return seen;
      }
    }
  };

  beforeAll(async () => {
    server = await startServer(dialect);
    const phone = freshPhone();
    const signed = await signIn(server.base, phone);
    client = signed.client;
    uid = signed.session.user.uid;
    // Shuffled, so that insertion order cannot stand in for the order asked.
    const order = [4, 0, 6, 2, 5, 1, 3];
    // Stored directly: three readings of one month are data from before the once-a-month rule, which the
    // app and the import now both refuse, yet a history must still page through them.
    for (const i of order) {
      const ts = wireTimestampFromMillis(Date.parse(STAMPS[i] ?? ''));
      // The sort key and the field come from the same `ts`, since a direct insert is handed both.
      // Ids are random, so the order within the tie differs from run to run. The reading's value
      // is its index in `STAMPS`, which later tests use to recognise it.
      await server.storage.records.insertDocument({
        collection: 'waterMetersReadings',
        id: randomId(20),
        userUID: uid,
        sortKey: sortKeyOf(ts),
        fields: {
          userUID: uid,
          userPhoneNumber: phone,
          userWaterAccountNumber: '9',
          userWaterMeterReading: String(i),
          timeStampAddWaterMeterReading: ts,
        },
        createdAt: server.clock.now(),
      });
    }
    all = await query({ limit: 100 });
  });
  afterAll(async () => {
    await server.close();
  });

  it('orders by time stamp and then by id, in the direction asked', async () => {
    const asc = await query({ orderBy: { field: 'timeStampAddWaterMeterReading', direction: 'asc' }, limit: 100 });
    const key = (d: WireDocument) => [micros(d), d.id] as const;
    // Equal time stamps give a difference of 0 and fall through to the id, which is compared by
    // code unit and not by locale.
    const sorted = [...all].sort((x, y) => {
      const [a, b] = [key(x), key(y)];
      return a[0] - b[0] || (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0);
    });
    expect(asc.map((d) => d.id)).toEqual(sorted.map((d) => d.id));
    const desc = await query({ orderBy: { field: 'timeStampAddWaterMeterReading', direction: 'desc' }, limit: 100 });
    // The full reverse is expected, so ids within a tie descend too.
    expect(desc.map((d) => d.id)).toEqual(sorted.map((d) => d.id).reverse());
  });

  it('returns ascending id order without an order', () => {
    const ids = all.map((d) => d.id);
    // `sort()` without a comparator orders by code unit, so a database collation that follows a
    // language's rules could disagree.
    expect(ids).toEqual([...ids].sort());
    expect(ids).toHaveLength(7);
  });

  // The tie sits at positions 2 to 4 in either direction, and each size cuts through it. Ascending
  // by three, for example, gives 0-2, 3-5 and 6, so the second page starts after the first of the
  // tied readings.
  it.each([
    ['desc', 1],
    ['desc', 2],
    ['asc', 2],
    ['asc', 3],
  ] as const)('pages %s by %i through ties without skipping or repeating', async (direction, size) => {
    const paged = await pages(direction, size);
    const whole = await query({ orderBy: { field: 'timeStampAddWaterMeterReading', direction }, limit: 100 });
    expect(paged.map((d) => d.id)).toEqual(whole.map((d) => d.id));
  });

  it('keeps the last documents for limitToLast, still in query order', async () => {
    const asc = await query({ orderBy: { field: 'timeStampAddWaterMeterReading', direction: 'asc' }, limit: 100 });
    const last3 = await query({
      orderBy: { field: 'timeStampAddWaterMeterReading', direction: 'asc' },
      limitToLast: 3,
    });
    expect(last3.map((d) => d.id)).toEqual(asc.slice(-3).map((d) => d.id));
    const newest = await query({
      orderBy: { field: 'timeStampAddWaterMeterReading', direction: 'asc' },
      limitToLast: 1,
    });
    expect(newest[0]?.fields.userWaterMeterReading).toBe('6');
    // In descending order the last document is the oldest, so the reading is '0'. Taking the
    // newest here would mean that the limit had been applied before the order.
    const oldestFirst = await query({
      orderBy: { field: 'timeStampAddWaterMeterReading', direction: 'desc' },
      limitToLast: 1,
    });
    expect(oldestFirst[0]?.fields.userWaterMeterReading).toBe('0');
  });

  it('carries time stamps as whole seconds plus nanoseconds', async () => {
    const asc = await query({ orderBy: { field: 'timeStampAddWaterMeterReading', direction: 'asc' }, limit: 3 });
    // Position 2 is the first of the three tied readings. Their stamps are identical, so it does
    // not matter which id comes first.
    expect(asc[2]?.fields.timeStampAddWaterMeterReading).toEqual({
      $timestamp: { seconds: Date.parse('2025-03-10T08:00:00Z') / 1000, nanoseconds: 250_000_000 },
    });
  });

  it('is empty for a user with no reading', async () => {
    const other = await signIn(server.base, freshPhone());
    const res = await other.client.post<QueryResponse>(API.query, {
      collection: 'waterMetersReadings',
      where: [{ field: 'userUID', value: other.session.user.uid }],
      orderBy: { field: 'timeStampAddWaterMeterReading', direction: 'asc' },
      limitToLast: 1,
    });
    expect(res.body).toEqual({ docs: [] });
  });
});
