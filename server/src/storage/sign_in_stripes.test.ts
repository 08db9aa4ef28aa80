/*
 * Checks on each dialect that counters split over stripes still add up to one budget. Tests drive
 * `SignInStore` objects with different stripe numbers against one fresh database, then compare the
 * outcomes with sums read straight from the counter, tally and verification rows. The first group
 * starts from empty tables and covers concurrent sends, sends repeated after a deadlock, borrowing
 * from other stripes and the lower budget of other senders. The second fills one-row counters
 * before the stripes migration and checks that the room left is unchanged. All sends use one fixed
 * time, so they fall in one window and one bucket.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DIALECTS, freshDatabase, type DialectName, type TestDatabase } from '../../test/harness';
import { sendAt } from '../../test/storage_rows';
import type { Db } from './db';
import { migrate } from './migrations';
import { MIGRATIONS, openDb, openStorage } from './open_storage';
import { countDailySms, SignInStore, type SendLimits, type SendOutcome } from './sign_in';
import { SIGN_IN_STRIPES_STEP } from './sign_in_migrations';
import type { Storage } from './storage';

const DAY = 24 * 3600_000;
const NOW = Date.UTC(2026, 5, 1, 8, 30, 0);
const DAY_START = NOW - (NOW % DAY);
const BUCKET = Math.floor(NOW / 900_000);

/**
 * High enough that only the limit a test overrides can refuse. The two daily caps of 1000 also
 * match the caps in `OLD_COUNTS`: a stripe's share is worked out from the cap passed in, so
 * another value would shift the room left after the upgrade.
 */
const OPEN: SendLimits = {
  perPhonePerHour: 100,
  perPhonePerDay: 100,
  perClientPerHour: 1000,
  perNetworkPerHour: 1000,
  newNumbersPerDay: 1000,
  perDay: 1000,
};

const send = sendAt(NOW);
const phone = (i: number) => `+2010${String(i).padStart(8, '0')}`;

/** The day's count over every row it is kept in. */
async function dayCount(db: Db): Promise<number> {
  // The pattern is anchored at the start, so the row `full:all-d`, which counts full stripes and
  // not messages, stays out of the sum. A sum may arrive as a string, or as null when there are no
  // rows, hence the conversion below.
  const row = await db.get<{ n: number | string | null }>(
    "SELECT SUM(n) AS n FROM sign_in_counters WHERE window_start = ? AND (scope = 'all-d' OR scope LIKE 'all-d#%')",
    [DAY_START],
  );
  return Number(row?.n ?? 0);
}

async function tally(db: Db): Promise<number> {
  const row = await db.get<{ n: number | string | null }>(
    'SELECT SUM(sent) AS n FROM sms_sent_buckets WHERE bucket = ?',
    [BUCKET],
  );
  return Number(row?.n ?? 0);
}

const kinds = (outcomes: SendOutcome[]) => outcomes.map((o) => (o.kind === 'limit' ? `limit ${o.limit}` : o.kind));
const usedUp = (outcomes: SendOutcome[]) => outcomes.flatMap((o) => (o.kind === 'new' ? o.usedUp : []));

describe.each(DIALECTS)('the day budget kept over several server processes on %s', (dialect: DialectName) => {
  let target: TestDatabase | undefined;
  let storage: Storage | undefined;
  afterEach(async () => {
    await storage?.close();
    storage = undefined;
    await target?.drop();
    target = undefined;
  });
  const open = async () => {
    target = await freshDatabase(dialect);
    storage = await openStorage(target);
    return storage;
  };

  it('lets exactly the budget through from four processes sending at once, and reports it used up once', async () => {
    const s = await open();
    // One store per server process, each raising its own stripe first.
    const stores = [0, 1, 2, 3].map((stripe) => new SignInStore(s.db, stripe));
    // With stripes a cap of 10 splits into shares of 3, 3, 2 and 2, so six sends per store
    // overfill every own stripe and must try the others. A refused send undoes its verification
    // row too, which is why only 10 remain.
    const outcomes = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        stores[i % 4]!.startSend(send(phone(i), `d${i}`), NOW, { ...OPEN, perDay: 10 }),
      ),
    );
    expect(kinds(outcomes).filter((k) => k === 'new')).toHaveLength(10);
    expect(kinds(outcomes).filter((k) => k === 'limit day')).toHaveLength(14);
    expect(usedUp(outcomes)).toEqual(['day']);
    expect(await dayCount(s.db)).toBe(10);
    expect(await tally(s.db)).toBe(10);
    expect(await s.db.all('SELECT id FROM verifications')).toHaveLength(10);
  });

  it.runIf(dialect === 'postgres').each([
    // What sends, how many statements lose, and the fewest sends a losing statement holds.
    ['a send alone', 1, 1, 1],
    ['a send alone, twice over', 1, 2, 1],
    ['a group of sends', 4, 1, 2],
  ])('sends again, once each, what lost a deadlock: %s', async (_, count, losses, fewest) => {
    const s = await open();
    // PostgreSQL's own answer to a deadlock, for the first statements of at least `fewest` sends.
    let left = losses;
    // Only `all` called on this object is intercepted; other methods are bound to the real
    // database, so calls they make inside bypass the proxy. Statements other than the group send
    // count as 0 sends and pass through.
    const losing = new Proxy(s.db, {
      get(db, key) {
        if (key === 'all') {
          return (sql: string, params: never[]) => {
            const sends = sql.includes('sign_in_start_sends') ? (JSON.parse(String(params[0])) as unknown[]).length : 0;
            if (sends >= fewest && left > 0) {
              left--;
              return Promise.reject(Object.assign(new Error('deadlock detected'), { code: '40P01' }));
            }
            return db.all(sql, params);
          };
        }
        const value: unknown = Reflect.get(db, key);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(db) : value;
      },
    });
    const store = new SignInStore(losing, 0);
    const outcomes = await Promise.all(
      Array.from({ length: count }, (_, i) => store.startSend(send(phone(i), `k${i}`), NOW, OPEN)),
    );
    expect(kinds(outcomes)).toEqual(Array.from({ length: count }, () => 'new'));
    // Proves the rejections really happened; for the group case, that at least two sends shared a
    // statement.
    expect(left).toBe(0);
    expect(await dayCount(s.db)).toBe(count);
    expect(await s.db.all('SELECT id FROM verifications')).toHaveLength(count);
  });

  it.each([
    ['one process', [2]],
    ['two processes', [1, 3]],
  ])('refuses a send only when every stripe is full, with %s', async (_, stripes) => {
    const s = await open();
    const stores = stripes.map((stripe) => new SignInStore(s.db, stripe));
    const outcomes: SendOutcome[] = [];
    // One at a time, always from the same processes: the others' shares are used all the same.
    for (let i = 0; i < 8; i++) {
      // A cap of 7 gives shares of 2, 2, 2 and 1. From stripe 2 alone, the sends fill stripes 2,
      // 3, 0 and 1 in turn; the seventh fills the last one and so reports the day used up.
      outcomes.push(await stores[i % stores.length]!.startSend(send(phone(i), `s${i}`), NOW, { ...OPEN, perDay: 7 }));
    }
    expect(kinds(outcomes)).toEqual(['new', 'new', 'new', 'new', 'new', 'new', 'new', 'limit day']);
    expect(outcomes.map((o) => (o.kind === 'new' ? o.usedUp : []))).toEqual([[], [], [], [], [], [], ['day'], []]);
    expect(await dayCount(s.db)).toBe(7);
  });

  it("holds other senders to their budget by the day's whole count, however the sends fell", async () => {
    const s = await open();
    const own = new SignInStore(s.db, 0);
    // 25 codes from one process: a quarter of a budget of 100, all in that process's stripe.
    for (let i = 0; i < 25; i++) {
      expect((await own.startSend(send(phone(i), `r${i}`), NOW, { ...OPEN, perDay: 100 })).kind).toBe('new');
    }
    const counted: boolean[] = [];
    for (let i = 0; i < 8; i++) {
      // Under a budget of 30 stripe 0's share is 8, already passed by its 25, so the five messages
      // left must land in other stripes.
      counted.push(await s.db.transaction((tx) => countDailySms(tx, s.db.dialect, NOW, 30)));
    }
    expect(counted).toEqual([true, true, true, true, true, false, false, false]);
    expect(await dayCount(s.db)).toBe(30);
    expect(await tally(s.db)).toBe(30);
  });
});

/** Counts as a database of the earlier schema held them, one row per counter. */
const OLD_COUNTS = `
INSERT INTO sign_in_counters (scope, window_start, n, cap) VALUES
  ('all-d', ${DAY_START}, 997, 1000),
  ('new-numbers-d', ${DAY_START}, 400, 1000),
  ('phone-d:${phone(900)}', ${DAY_START}, 5, 5),
  ('phone-d:${phone(901)}', ${DAY_START}, 4, 5);
INSERT INTO sms_sent_buckets (bucket, sent) VALUES (${BUCKET}, 40);
`;

describe.each(DIALECTS)('counts kept from before the stripes on %s', (dialect: DialectName) => {
  let target: TestDatabase | undefined;
  let storage: Storage | undefined;
  afterEach(async () => {
    await storage?.close();
    storage = undefined;
    await target?.drop();
    target = undefined;
  });

  const upgraded = async () => {
    target = await freshDatabase(dialect);
    const old = openDb(target);
    // Leaves out just the stripes step, so that it later runs over filled tables. Any step listed
    // after it would run before it here.
    await migrate(
      old,
      MIGRATIONS.filter((m) => m.id !== SIGN_IN_STRIPES_STEP.id),
    );
    await old.execScript(OLD_COUNTS);
    await old.close();
    storage = await openStorage(target);
    return storage;
  };

  it('keeps each count: the day takes exactly the messages it had left, from any process', async () => {
    const s = await upgraded();
    expect(await dayCount(s.db)).toBe(997);
    const stores = [0, 1, 2, 3].map((stripe) => new SignInStore(s.db, stripe));
    const outcomes: SendOutcome[] = [];
    for (let i = 0; i < 5; i++) {
      // The upgrade spreads 997 as 250, 250, 250 and 247 and records three stripes as full. Every
      // process therefore ends up in stripe 3, and the third send fills it.
      outcomes.push(await stores[i % 4]!.startSend(send(phone(i), `m${i}`), NOW, OPEN));
    }
    expect(kinds(outcomes)).toEqual(['new', 'new', 'new', 'limit day', 'limit day']);
    expect(usedUp(outcomes)).toEqual(['day']);
    expect(await dayCount(s.db)).toBe(1000);
    expect(await tally(s.db)).toBe(43);
  });

  it("keeps a number's full day full, and a number with room gets exactly its room", async () => {
    const s = await upgraded();
    const store = new SignInStore(s.db, 3);
    const limits = { ...OPEN, perPhonePerDay: 5 };
    await expect(store.startSend(send(phone(900), 'p0'), NOW, limits)).resolves.toMatchObject({
      kind: 'limit',
      limit: 'phone-day',
    });
    // A count of 4 under a cap of 5 becomes 2, 1, 1 and 0, so the one slot left is in stripe 3,
    // which has no row until this send.
    const first = await store.startSend(send(phone(901), 'p1'), NOW, limits);
    expect(first.kind).toBe('new');
    // The code is still good: a fresh one for the number needs the old one used up.
    await store.consumeVerification('p1'.padEnd(32, 'x'));
    await expect(store.startSend(send(phone(901), 'p2'), NOW, limits)).resolves.toMatchObject({
      kind: 'limit',
      limit: 'phone-day',
    });
  });
});
