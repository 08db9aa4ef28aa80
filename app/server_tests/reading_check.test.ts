/*
 * Checks that the app's warning before a save and the server's flags after it agree on the same
 * readings. A case builds a customer with a monthly history, runs the app's check, then saves the
 * value and reads the flags from the back office's side. The cases share one server and its clock,
 * so each gets its own span of months, later than the span of the case before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readingCheckFor } from '../src/app_screens/reading_check';
import { fetchPreviousReading, fetchRecentReadings } from '../src/data/consumption';
import { addReading, readingRecord } from '../src/data/readings';
import { serverTimestamp } from '../src/services/database';
import { HttpFirestore } from '../src/services/http_firestore';
import { startServer, type RunningServer } from './server_harness';
import { signedInClient } from './sign_in';

// The app's warning and the server's flag come from one rule: on the same readings they must agree.
let server: RunningServer;
beforeAll(async () => {
  server = await startServer(Date.UTC(2026, 0, 5, 9));
});
afterAll(() => server.close());

/**
 * Only these codes are compared; a server flag with another code does not count as disagreement.
 */
const CHECK_CODES = ['lower-than-previous', 'high-consumption'];

/** The customer of case `n`, one reading a month on a timeline of its own, signed in again each month. */
async function customerWithHistory(n: number, history: readonly string[]) {
  const account = `7700${n}`;
  const phone = `+2010444${String(n).padStart(5, '0')}`;
  // Eight months are set aside per case: case 2 starts at month 16. The longest history takes four
  // and the final sign-in one more, so spans do not overlap. Date.UTC carries months above 11 into
  // later years.
  const firstMonth = n * 8;
  let month = firstMonth;
  const signIn = async () => {
    // `month` is read at call time, so each call signs in at the point the timeline has reached.
    server.clock.ms = Date.UTC(2026, month, 5, 9);
    const client = await signedInClient(server.base, phone, () => server.clock.ms);
    const uid = client.auth.currentUser?.uid ?? '';
    return { db: new HttpFirestore(client.http), user: { uid, phoneNumber: phone } };
  };
  const first = await signIn();
  await first.db.collection('waterAccountsNumbers').add({
    userUID: first.user.uid,
    userPhoneNumber: phone,
    userWaterAccountNumber: account,
    timeStampAddWaterAccountNumber: serverTimestamp(),
  });
  for (const value of history) {
    // The first reading falls in the month of the first sign-in, so that session is still good;
    // later months need a new one.
    const { db, user } = month === firstMonth ? first : await signIn();
    await addReading(db, readingRecord(user, account, value));
    month += 1;
  }
  // `month` is now one past the last reading, so the value under test is saved a month after the
  // history ends, with a fresh session.
  return { ...(await signIn()), account };
}

describe('the check before a save, in the app and on the server', () => {
  // The table holds no expected codes, because agreement is what is tested. The histories from 100
  // to 130 rise by 10 each time, so 141 adds 11, 160 adds exactly 30 and 171 adds 41. In case 4
  // the rises are 1 and 112 adds 9.
  it.each([
    [0, 'in line with the past', ['100', '110', '120', '130'], '141'],
    [1, 'lower than the previous reading', ['100', '120'], '119'],
    [2, 'above three times the median', ['100', '110', '120', '130'], '171'],
    [3, 'exactly three times the median', ['100', '110', '120', '130'], '160'],
    [4, 'above three times the median but not above the default floor', ['100', '101', '102', '103'], '112'],
    [5, 'with decimals', ['10.5', '11.25', '12', '12.5'], '15.25'],
  ])('case %i: a reading %s', async (n, _what, history, value) => {
    const { db, user, account } = await customerWithHistory(n, history);
    // Must run before the save, or the new reading would be among those it is compared with.
    const check = readingCheckFor(value, server.clock.ms, await fetchRecentReadings(db, user.uid, account));
    const stored = await addReading(db, readingRecord(user, account, value));
    const flags = (await server.flagsOf(stored.id)) ?? [];
    // Works in both directions: no warning demands none of these flags, and a warning demands
    // exactly the one with its code.
    expect(flags.map((f) => f.code).filter((code) => CHECK_CODES.includes(code))).toEqual(
      check === null ? [] : [check.code],
    );
  });

  it("carries the customer's confirmation to the clerk's flag", async () => {
    const { db, user, account } = await customerWithHistory(6, ['100', '120']);
    const check = readingCheckFor('90', server.clock.ms, await fetchRecentReadings(db, user.uid, account));
    expect(check?.code).toBe('lower-than-previous');
    // The third argument lists the codes the customer confirmed; the table's cases leave it out.
    const stored = await addReading(db, readingRecord(user, account, '90'), check === null ? [] : [check.code]);
    // The list must hold exactly one flag, while objectContaining leaves that flag's other fields
    // open.
    expect(await server.flagsOf(stored.id)).toEqual([
      expect.objectContaining({ code: 'lower-than-previous', confirmedByCustomer: true }),
    ]);
  });

  it("finds the reading before a history row's on the same account only", async () => {
    const { db, user, account } = await customerWithHistory(7, ['100', '110', '125']);
    // A newer reading of another of the customer's accounts stays out of this account's readings.
    await db.collection('waterAccountsNumbers').add({
      userUID: user.uid,
      userPhoneNumber: user.phoneNumber,
      userWaterAccountNumber: 'other7',
      timeStampAddWaterAccountNumber: serverTimestamp(),
    });
    // The clock already stands past this account's last reading, so 5 is the customer's newest.
    // Without the account filter it would head the recent readings checked at the end.
    const latest = await addReading(db, readingRecord(user, 'other7', '5'));
    expect(latest.id).not.toBe('');
    const rows = await db
      .collection('waterMetersReadings')
      .where('userUID', '==', user.uid)
      .where('userWaterAccountNumber', '==', account)
      .orderBy('timeStampAddWaterMeterReading', 'desc')
      .limit(3)
      .get();
    // Descending order makes these 125, 110 and 100, so the reading before the first is 110 and
    // the last has none.
    const [newest, middle, oldest] = rows.docs;
    expect((await fetchPreviousReading(db, user.uid, account, newest!))?.value).toBe('110');
    expect((await fetchPreviousReading(db, user.uid, account, middle!))?.value).toBe('100');
    expect(await fetchPreviousReading(db, user.uid, account, oldest!)).toBeNull();
    expect((await fetchRecentReadings(db, user.uid, account)).map((r) => r.value)).toEqual(['125', '110', '100']);
  });
});
