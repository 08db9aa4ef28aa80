/*
 * Tests the HTTP database client against a started server: adding records, reading documents and
 * snapshots, paging through queries and being refused. One signed-in user, set up before the
 * tests, owns the shared `db`; tests that need a different user sign in again. The server's clock
 * is moved by hand and the clients read the same clock, so stamps can be compared exactly. Tests
 * share the server's data, and the readings added for account 4711 rely on the first test having
 * stored that account.
 */
import { API } from '@water/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseException, serverTimestamp, type Firestore } from '../src/services/database';
import { HttpFirestore } from '../src/services/http_firestore';
import { textOf } from '../src/services/log';
import { Timestamp } from '../src/services/timestamp';
import { admin, startServer, type RunningServer } from './server_harness';
import { signedInClient } from './sign_in';

let server: RunningServer;
let db: Firestore;
let uid: string;

beforeAll(async () => {
  server = await startServer();
  // `now` is declared further down, which works because this hook runs after the whole module has
  // been evaluated.
  const me = await signedInClient(server.base, '+201012345678', now);
  db = new HttpFirestore(me.http);
  uid = me.auth.currentUser!.uid;
});
afterAll(() => server.close());

// The clients keep time with the server, whose clock the tests move.
const now = () => server.clock.ms;

/**
 * Has to be the id under which the server keeps the settings, because a test stores them through
 * the admin route and reads them back by this id.
 */
const SETTINGS_ID = 'kX3b9QmP2vLr8TzW5nYd';

async function addReading(atMs: number, reading: string) {
  // The clock moves before the add, because the server takes the stamp; `atMs` thus becomes the
  // reading's stored time.
  server.clock.ms = atMs;
  return db.collection('waterMetersReadings').add({
    userUID: uid,
    userPhoneNumber: '+201012345678',
    userWaterAccountNumber: '4711',
    userWaterMeterReading: reading,
    timeStampAddWaterMeterReading: serverTimestamp(),
  });
}

describe('database client against the server', () => {
  it('stores the server time stamp by the server clock, and reads it back as a Timestamp', async () => {
    server.clock.ms = Date.UTC(2026, 0, 20, 8, 30, 15, 123);
    const ref = await db.collection('waterAccountsNumbers').add({
      userUID: uid,
      userPhoneNumber: '+201012345678',
      userWaterAccountNumber: '4711',
      timeStampAddWaterAccountNumber: serverTimestamp(),
    });
    const snap = await ref.get();
    const ts = snap.get('timeStampAddWaterAccountNumber');
    expect(ts).toBeInstanceOf(Timestamp);
    expect((ts as Timestamp).toDate().toISOString()).toBe('2026-01-20T08:30:15.123Z');
    // The stamp is split in two: whole seconds, and the remaining 123 ms as 123,000,000 ns.
    expect((ts as Timestamp).seconds).toBe(Date.UTC(2026, 0, 20, 8, 30, 15) / 1000);
    expect((ts as Timestamp).nanoseconds).toBe(123_000_000);
    expect(snap.data()).toEqual({
      userUID: uid,
      userPhoneNumber: '+201012345678',
      userWaterAccountNumber: '4711',
      timeStampAddWaterAccountNumber: ts,
    });
  });

  it('gives references the text "DocumentReference(collection/id)" and snapshots that refuse a missing field', async () => {
    const ref = await addReading(Date.UTC(2026, 1, 3), '100');
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(textOf(ref)).toBe(`DocumentReference(waterMetersReadings/${ref.id})`);
    const snap = await ref.get();
    expect(snap.exists).toBe(true);
    expect(snap.id).toBe(ref.id);
    expect(snap.get('userWaterMeterReading')).toBe('100');
    // A missing field throws, and the pattern checks that the message names it; returning
    // undefined would hide a misspelt name.
    expect(() => snap.get('showAds')).toThrow(/showAds/);
  });

  it('reads the settings document: absent, then as the operator stored it, with get() failing on a missing field', async () => {
    const missing = await db.collection('allLists').doc(SETTINGS_ID).get();
    if (missing.exists) {
      // The server may seed a default document; remove it to see the absent case.
      await admin(server.base, 'DELETE', API.adminSettings);
    }
    // Read again, since `missing` is a snapshot taken before the possible delete.
    const absent = await db.collection('allLists').doc(SETTINGS_ID).get();
    expect(absent.exists).toBe(false);
    expect(absent.data()).toBeUndefined();
    expect(() => absent.get('appVersion')).toThrow();
    expect((await admin(server.base, 'PUT', API.adminSettings, { appVersion: '1.0.5' })).status).toBe(200);
    const present = await db.collection('allLists').doc(SETTINGS_ID).get();
    expect(present.get('appVersion')).toBe('1.0.5');
    expect(() => present.get('showAds')).toThrow(/showAds/);
  });

  it('latest-reading and history queries: newest last with limitToLast, pages newest first with startAfterDocument', async () => {
    let reader: Firestore = db;
    let me = '';
    // `Date.UTC` counts months from 0, so these are April to August, giving readings '103' to
    // '107', one per month.
    const months = [3, 4, 5, 6, 7];
    for (const m of months) {
      server.clock.ms = Date.UTC(2026, m, 10, 12);
      // Months apart, a session would have run out: sign in again, as the user would.
      const client = await signedInClient(server.base, '+201512345678', now);
      reader = new HttpFirestore(client.http);
      me = client.auth.currentUser!.uid;
      // The account has to exist before the first reading; the later sign-ins use the same number
      // and reach the same user, so once is enough.
      if (m === months[0]) {
        await reader.collection('waterAccountsNumbers').add({
          userUID: me,
          userPhoneNumber: '+201512345678',
          userWaterAccountNumber: '1',
          timeStampAddWaterAccountNumber: serverTimestamp(),
        });
      }
      await reader.collection('waterMetersReadings').add({
        userUID: me,
        userPhoneNumber: '+201512345678',
        userWaterAccountNumber: '1',
        userWaterMeterReading: `10${m}`,
        timeStampAddWaterMeterReading: serverTimestamp(),
      });
    }
    const readings = reader.collection('waterMetersReadings').where('userUID', '==', me);
    // Ascending order with `limitToLast(1)` takes the end of the list, the newest reading: '107'.
    const latest = await readings.orderBy('timeStampAddWaterMeterReading', 'asc').limitToLast(1).get();
    expect(latest.size).toBe(1);
    expect(latest.docs[0]!.get('userWaterMeterReading')).toBe('107');

    const history = readings.orderBy('timeStampAddWaterMeterReading', 'desc');
    // `history` is the start of four pages, so `limit` and `startAfterDocument` must not alter the
    // query they are called on. Five readings in twos give 2, 2, 1 and then an empty page.
    const first = await history.limit(2).get();
    const second = await history.startAfterDocument(first.docs[1]!).limit(2).get();
    const third = await history.startAfterDocument(second.docs[1]!).limit(2).get();
    // The third page has a single document, so its cursor is index 0.
    const fourth = await history.startAfterDocument(third.docs[0]!).limit(2).get();
    expect([first, second, third].map((p) => p.docs.map((d) => d.get('userWaterMeterReading')))).toEqual([
      ['107', '106'],
      ['105', '104'],
      ['103'],
    ]);
    expect(fourth.empty).toBe(true);
  });

  it('an account query for a user without records is empty', async () => {
    const fresh = await signedInClient(server.base, '+201212345678', now);
    const accounts = await new HttpFirestore(fresh.http)
      .collection('waterAccountsNumbers')
      .where('userUID', '==', fresh.auth.currentUser!.uid)
      .limit(1)
      .get();
    expect(accounts.empty).toBe(true);
    expect(accounts.docs).toEqual([]);
  });

  it("refuses another user's records with a database error in the database's text form", async () => {
    const other = new HttpFirestore((await signedInClient(server.base, '+201112345678', now)).http);
    // The sign-in is valid but the filter names the first user's uid; the answer must be a
    // refusal, not an empty list as for a user without records.
    const error = await other
      .collection('waterMetersReadings')
      .where('userUID', '==', uid)
      .limit(1)
      .get()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseException);
    expect((error as DatabaseException).code).toBe('permission-denied');
    expect(textOf(error)).toMatch(/^DatabaseException\(permission-denied\): /);
  });
});
