/*
 * Runs one set of queries against two Firestore implementations, the in-memory fake and the HTTP
 * client over a running server, and expects the same answers from both. The setup gives each
 * target four accounts and five monthly readings, moving the clock before each reading so that the
 * timestamps fix the order. The tests only read, so they can share this data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverTimestamp, type Firestore, type Query } from '../src/services/database';
import { FakeFirestore } from '../src/services/fakes';
import { HttpFirestore } from '../src/services/http_firestore';
import { Timestamp } from '../src/services/timestamp';
import { startServer, type RunningServer } from './server_harness';
import { signedInClient } from './sign_in';

// The in-memory fake must answer the screens' queries as the server does.
type Target = { name: string; db: Firestore; uid: string; setTime(ms: number): void };

let server: RunningServer;
const targets: Target[] = [];

/**
 * Zero-based months; each is also the last digit of its reading, so month 3 gives '103' and a
 * larger value is a newer one.
 */
const MONTHS = [0, 1, 2, 3, 4];

beforeAll(async () => {
  server = await startServer(Date.UTC(2026, 0, 5, 9));
  const fake = new FakeFirestore();
  const fakeTarget: Target = {
    name: 'fake',
    db: fake,
    uid: 'fake-user-uid-000000000000000',
    setTime: (ms) => fake.setClock(Timestamp.fromMillis(ms)),
  };
  await fill(fakeTarget);
  targets.push(fakeTarget);
  // db and uid get their values from the first sign-in in the loop below; until then only setTime
  // may be used.
  const real: Target = {
    name: 'server',
    db: null as unknown as Firestore,
    uid: '',
    setTime: (ms) => (server.clock.ms = ms),
  };
  // Sign in again each month: a session does not outlive a month of server time.
  for (const month of MONTHS) {
    // The clock moves before the sign-in; the other way round, the session would be a month old
    // when the reading is added.
    real.setTime(Date.UTC(2026, month, 5, 9));
    const client = await signedInClient(server.base, '+201022223333', () => server.clock.ms);
    // The client is new each month but the phone number is not, and the tests rely on all five
    // readings belonging to one uid.
    real.db = new HttpFirestore(client.http);
    real.uid = client.auth.currentUser!.uid;
    // A reading names one of the customer's own account numbers, so the accounts come first.
    if (month === MONTHS[0]) {
      await addAccounts(real);
    }
    await addReading(real, month);
  }
  targets.push(real);
});
afterAll(() => server.close());

async function addReading(t: Target, month: number) {
  // Must come before the add, so that serverTimestamp stands for this month; equal times would
  // leave the order undecided.
  t.setTime(Date.UTC(2026, month, 5, 9));
  await t.db.collection('waterMetersReadings').add({
    userUID: t.uid,
    userPhoneNumber: '+201022223333',
    userWaterAccountNumber: 'acc0',
    userWaterMeterReading: `10${month}`,
    timeStampAddWaterMeterReading: serverTimestamp(),
  });
}

async function addAccount(t: Target, number: string) {
  await t.db.collection('waterAccountsNumbers').add({
    userUID: t.uid,
    userPhoneNumber: '+201022223333',
    userWaterAccountNumber: number,
    timeStampAddWaterAccountNumber: serverTimestamp(),
  });
}

async function addAccounts(t: Target) {
  for (let i = 0; i < 4; i++) {
    await addAccount(t, `acc${i}`);
  }
}

/**
 * Fills a target that needs no new sign-in between months, which is the fake.
 */
async function fill(t: Target) {
  await addAccounts(t);
  for (const month of MONTHS) {
    await addReading(t, month);
  }
}

/**
 * Leaves the limit to the caller; the last test runs this query bare to see it refused.
 */
const readings = (t: Target) => t.db.collection('waterMetersReadings').where('userUID', '==', t.uid);
const values = async (q: Query) => (await q.get()).docs.map((d) => d.get('userWaterMeterReading'));

describe.each(['fake', 'server'])('queries on the %s', (name) => {
  // The table above holds plain names because tests are collected before beforeAll fills
  // `targets`; the lookup has to wait until a test runs.
  const target = () => targets.find((t) => t.name === name)!;

  // limitToLast picks from the end but keeps the query's order: over 100 to 104 ascending, the
  // last three come out as 102, 103, 104 and not reversed.
  it.each([
    ['ascending, limit 2', (q: Query) => q.orderBy('timeStampAddWaterMeterReading').limit(2), ['100', '101']],
    ['descending, limit 2', (q: Query) => q.orderBy('timeStampAddWaterMeterReading', 'desc').limit(2), ['104', '103']],
    ['ascending, last 1', (q: Query) => q.orderBy('timeStampAddWaterMeterReading').limitToLast(1), ['104']],
    [
      'ascending, last 3 in query order',
      (q: Query) => q.orderBy('timeStampAddWaterMeterReading').limitToLast(3),
      ['102', '103', '104'],
    ],
    ['equality on a second field', (q: Query) => q.where('userWaterMeterReading', '==', '102').limit(5), ['102']],
    ['equality that matches nothing', (q: Query) => q.where('userWaterMeterReading', '==', 'zz').limit(5), []],
  ])('%s', async (_case, shape, expected) => {
    expect(await values(shape(readings(target())))).toEqual(expected);
  });

  it('continues after a document of the page before, in query order', async () => {
    const history = readings(target()).orderBy('timeStampAddWaterMeterReading', 'desc');
    const first = await history.limit(2).get();
    // The first page is 104 and 103, so docs[1] is 103 and the next page begins at 102.
    const next = await history.startAfterDocument(first.docs[1]!).limit(2).get();
    expect(next.docs.map((d) => d.get('userWaterMeterReading'))).toEqual(['102', '101']);
  });

  it('without an order returns documents by ascending id', async () => {
    const t = target();
    const accounts = await t.db.collection('waterAccountsNumbers').where('userUID', '==', t.uid).limit(10).get();
    const ids = accounts.docs.map((d) => d.id);
    // Needed beside the order check, since an empty or partial list would also count as sorted.
    expect(ids).toHaveLength(4);
    // sort works in place, so it runs on a copy; otherwise the array would be compared with
    // itself.
    expect(ids).toEqual([...ids].sort());
  });

  it('refuses a query without a limit', async () => {
    await expect(readings(target()).get()).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
