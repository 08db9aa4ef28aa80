/*
 * Runs the data layer's account, reading, profile and settings operations against two
 * interchangeable targets: a fake database and a started server reached over HTTP. A target
 * factory gives a test two people with their own ids and phone numbers, plus ways to move the
 * clock and store settings, so the same assertions serve both. The server, its clock and the phone
 * number counter are shared across the file. A second group checks how `failureOf` sorts errors
 * into connection, refusal and bad record.
 */
import { API, DEFAULT_SETTINGS_DOC_ID } from '@water/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountNumberOf, accountRecord, addAccount, firstAccountOf } from '../src/data/accounts';
import { failureOf } from '../src/data/data_failure';
import { profileOf, profilePhoneOf } from '../src/data/profile';
import {
  addReading,
  fetchLatestReading,
  historyEntryOf,
  readingHistoryQuery,
  readingOf,
  readingRecord,
} from '../src/data/readings';
import { fetchSettings, showsAds } from '../src/data/settings';
import type { Firestore } from '../src/services/database';
import { FakeFirestore, FakeReadingStatuses } from '../src/services/fakes';
import { HttpReadingStatuses } from '../src/services/http_reading_statuses';
import type { ReadingStatuses } from '../src/services/reading_statuses';
import { latestStandingOf, ReadingStatusLoader } from '../src/data/reading_status';
import { HttpClient } from '../src/services/http_client';
import { HttpFirestore } from '../src/services/http_firestore';
import { Timestamp } from '../src/services/timestamp';
import { admin, startServer, type RunningServer } from './server_harness';
import { signedInClient } from './sign_in';

// The data layer's operations, run once on the fake and once on the real server, so the two cannot drift.
type Person = { db: Firestore; statuses: ReadingStatuses; uid: string; phoneNumber: string };
/**
 * What a test may touch without knowing which side it runs on. The second person lets tests show
 * that one user's records stay out of another's results. `putSettings` takes strings as well as
 * booleans, so a test can store an ads switch of the wrong type.
 */
type Target = {
  me: Person;
  other: Person;
  setTime(ms: number): void;
  putSettings(fields: Record<string, string | boolean>): Promise<void>;
};

let server: RunningServer;
/**
 * Counts up for the whole file and is not reset, because the server keeps its users between tests:
 * a repeated number would sign in an earlier test's user, with that user's records.
 */
let nextNumber = 0;
beforeAll(async () => {
  server = await startServer(Date.UTC(2026, 2, 10, 9));
});
afterAll(() => server.close());

function freshNumber(): string {
  nextNumber += 1;
  // The first call gives 33,000,001 and so +201033000001; the sum already has eight digits, so the
  // padding adds nothing at these values.
  return `+2010${String(33_000_000 + nextNumber).padStart(8, '0')}`;
}

/**
 * Builds a new fake database per call, shared by both people, so filtering by owner is put to the
 * test here as it is on the server.
 */
function fakeTarget(): Promise<Target> {
  const db = new FakeFirestore();
  const person = (uid: string): Person => {
    const phoneNumber = freshNumber();
    // The server makes the profile record when it verifies the code.
    db.seed('usersApp', uid.slice(0, 20), { userUID: uid, phoneNumber, userImage: '' });
    return { db, statuses: new FakeReadingStatuses(db, () => uid), uid, phoneNumber };
  };
  return Promise.resolve({
    me: person('m'.repeat(28)),
    other: person('o'.repeat(28)),
    setTime: (ms) => db.setClock(Timestamp.fromMillis(ms)),
    putSettings: (fields) => Promise.resolve(db.seed('allLists', DEFAULT_SETTINGS_DOC_ID, fields)),
  });
}

/**
 * Signs both people in by phone on the shared server. The clients are given the server's clock, so
 * moving it with `setTime` moves both sides together.
 */
async function serverTarget(): Promise<Target> {
  const person = async (): Promise<Person> => {
    const phoneNumber = freshNumber();
    const client = await signedInClient(server.base, phoneNumber, () => server.clock.ms);
    return {
      db: new HttpFirestore(client.http),
      statuses: new HttpReadingStatuses(client.http),
      uid: client.auth.currentUser!.uid,
      phoneNumber,
    };
  };
  return {
    me: await person(),
    other: await person(),
    setTime: (ms) => (server.clock.ms = ms),
    putSettings: async (fields) => {
      expect((await admin(server.base, 'PUT', API.adminSettings, fields)).status).toBe(200);
    },
  };
}

const MARCH = Date.UTC(2026, 2, 10, 9);

// The factories are passed uncalled; a test calls the one it is given and so gets new people of
// its own.
describe.each([
  ['fake', fakeTarget],
  ['server', serverTarget],
])('the data layer on the %s', (_name, makeTarget) => {
  it('finds no account, then the first of the user’s own accounts in id order', async () => {
    const { me, other } = await makeTarget();
    expect(await firstAccountOf(me.db, me.uid)).toBeNull();
    // With another person's account stored, the second null shows that the lookup filters by owner
    // and is not merely reading an empty collection.
    await addAccount(other.db, accountRecord(other, 'theirs'));
    expect(await firstAccountOf(me.db, me.uid)).toBeNull();

    const ids: string[] = [];
    for (const number of ['11', '22', '33']) {
      ids.push((await addAccount(me.db, accountRecord(me, number))).id);
    }
    const first = await firstAccountOf(me.db, me.uid);
    // The ids are generated when the accounts are added, so the lowest one need not belong to
    // '11'; the default sort compares code units, which puts upper case before lower case.
    const lowest = [...ids].sort()[0];
    expect(first?.id).toBe(lowest);
    expect(first?.get('userUID')).toBe(me.uid);
  });

  it('stores an account without the blanks at its ends, with the caller’s number and the server’s time', async () => {
    const t = await makeTarget();
    t.setTime(MARCH);
    const reference = await addAccount(t.me.db, accountRecord(t.me, ' 0012 34 '));
    const stored = await reference.get();
    expect(accountNumberOf(stored)).toBe('0012 34');
    expect(stored.data()).toEqual({
      userUID: t.me.uid,
      userPhoneNumber: t.me.phoneNumber,
      userWaterAccountNumber: '0012 34',
      timeStampAddWaterAccountNumber: Timestamp.fromMillis(MARCH),
    });
  });

  it('gives the latest reading, and the history newest first in pages', async () => {
    const t = await makeTarget();
    expect(await fetchLatestReading(t.me.db, t.me.uid)).toBeNull();
    // A reading names one of its sender's own account numbers.
    await addAccount(t.me.db, accountRecord(t.me, '4711'));
    await addAccount(t.other.db, accountRecord(t.other, '9'));
    // One reading a month, since the server refuses a second in the same month. January to March
    // give '100', '101' and '102'.
    for (const month of [0, 1, 2]) {
      t.setTime(Date.UTC(2026, month, 5, 9));
      await addReading(t.me.db, readingRecord(t.me, '4711', `10${month}`));
    }
    t.setTime(Date.UTC(2026, 2, 6, 9));
    // This one is a day newer than the caller's last, so a query that ignored the owner would
    // return '999' instead of '102'.
    await addReading(t.other.db, readingRecord(t.other, '9', '999'));

    const latest = await fetchLatestReading(t.me.db, t.me.uid);
    expect(latest && readingOf(latest)).toEqual({
      userWaterMeterReading: '102',
      timeStampAddWaterMeterReading: Timestamp.fromMillis(Date.UTC(2026, 2, 5, 9)),
    });

    const history = readingHistoryQuery(t.me.db, t.me.uid);
    const page1 = await history.limit(2).get();
    // The cursor is the last document of page one ('101'), so page two holds just '100': three
    // readings, none repeated or skipped at the border.
    const page2 = await history.startAfterDocument(page1.docs[1]!).limit(2).get();
    expect([...page1.docs, ...page2.docs].map((d) => historyEntryOf(d).reading)).toEqual(['102', '101', '100']);
    expect(historyEntryOf(page2.docs[0]!).time).toEqual(Timestamp.fromMillis(Date.UTC(2026, 0, 5, 9)));
  });

  it("answers a reading's add with the server's time, and the statuses of the caller's own readings only", async () => {
    // Signed in at the time the reading is sent, so the ID token is good then.
    server.clock.ms = MARCH;
    const t = await makeTarget();
    await addAccount(t.me.db, accountRecord(t.me, '61616'));
    await addAccount(t.other.db, accountRecord(t.other, '62626'));
    // Moving on by 75.123 seconds makes the expected stamp differ from the server sign-in time and
    // checks that the milliseconds survive.
    t.setTime(MARCH + 75_123);
    const mine = await addReading(t.me.db, readingRecord(t.me, '61616', '120'));
    expect(mine.storedAt).toEqual(Timestamp.fromMillis(MARCH + 75_123));
    const theirs = await addReading(t.other.db, readingRecord(t.other, '62626', '7'));
    // Another person's id and one that does not exist are both left out of the answer without an
    // error, so the two cases look the same to the caller.
    expect(await t.me.statuses.fetch([mine.id, theirs.id, 'nosuchreading0000000'])).toEqual([
      { id: mine.id, status: 'received', correctedValue: null, rejectionReason: null },
    ]);
    expect(await latestStandingOf(t.me.statuses, mine.id)).toBe('standing');
    // Another's reading is not the caller's to know: nothing says it stands.
    expect(await latestStandingOf(t.me.statuses, theirs.id)).toBe('unknown');
    const loader = new ReadingStatusLoader(t.other.statuses);
    expect(await loader.load(theirs.id, [theirs.id, mine.id])).toMatchObject({ id: theirs.id, status: 'received' });
    expect(await loader.load(mine.id)).toBeNull();
  });

  it('finds the profile made at sign-in, with the verified number', async () => {
    const { me } = await makeTarget();
    const profile = await profileOf(me.db, me.uid);
    expect(profile === null ? null : profilePhoneOf(profile)).toBe(me.phoneNumber);
    expect(profile?.get('userImage')).toBe('');
  });

  it('reads the settings document and its ads switch', async () => {
    const t = await makeTarget();
    await t.putSettings({ appVersion: '1.0.5', showAds: true });
    const settings = await fetchSettings(t.me.db, DEFAULT_SETTINGS_DOC_ID);
    expect(settings.data()).toEqual({ appVersion: '1.0.5', showAds: true });
    expect(showsAds(settings)).toBe(true);
    // The string 'yes' is truthy, yet it must not switch the ads on.
    await t.putSettings({ appVersion: '1.0.5', showAds: 'yes' });
    expect(showsAds(await fetchSettings(t.me.db, DEFAULT_SETTINGS_DOC_ID))).toBe(false);
  });
});

describe('failures the screens can tell apart', () => {
  it('a server that cannot be reached is a connection failure', async () => {
    const closed = await startServer();
    await closed.close();
    const db = new HttpFirestore(new HttpClient({ baseUrl: closed.base, locks: null }));
    const error: unknown = await firstAccountOf(db, 'u'.repeat(28)).catch((e: unknown) => e);
    expect(failureOf(error)).toEqual({ kind: 'connection' });
  });

  it('the server’s refusal of a second reading in the month carries its code', async () => {
    const t = await serverTarget();
    t.setTime(MARCH);
    await addAccount(t.me.db, accountRecord(t.me, '4711'));
    await addReading(t.me.db, readingRecord(t.me, '4711', '100'));
    // The second add falls in the same month as the accepted one; the refusal's code has to come
    // through `failureOf`.
    const error: unknown = await addReading(t.me.db, readingRecord(t.me, '4711', '101')).catch((e: unknown) => e);
    expect(failureOf(error)).toEqual({ kind: 'refused', code: 'failed-precondition' });
  });

  it('a record of another shape is a bad record, not a connection failure', async () => {
    const db = new FakeFirestore();
    const uid = 'u'.repeat(28);
    db.seed('waterMetersReadings', 'A'.repeat(20), {
      userUID: uid,
      userWaterMeterReading: 5,
      timeStampAddWaterMeterReading: 'x',
    });
    // The fetch itself succeeds despite the wrongly typed value and time; the error comes from
    // `readingOf`, which throws synchronously and so needs the try below instead of a promise
    // `catch`.
    const latest = await fetchLatestReading(db, uid);
    const error: unknown = (() => {
      try {
        return readingOf(latest!);
      } catch (e) {
        return e;
      }
    })();
    expect(failureOf(error)).toEqual({ kind: 'badRecord' });
  });

  it('the fake’s scripted outage reads as the real one does', async () => {
    const db = new FakeFirestore();
    db.failNext('query');
    const error: unknown = await firstAccountOf(db, 'u'.repeat(28)).catch((e: unknown) => e);
    expect(failureOf(error)).toEqual({ kind: 'connection' });
  });
});
