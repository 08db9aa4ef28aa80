/*
 * Sends meter readings through the customer API together with the list of warnings the customer
 * confirmed, then reads the stored rows back to see how each confirmation was kept. The tests run
 * once per database dialect against one server whose clock is fixed. A customer is created, past
 * readings are imported for that account, a reading is sent, and the row is read from the review
 * store or from the clerk's queue. The tests of one dialect share the server and its rows, so each
 * test makes its own customer and looks rows up by id or account number.
 */
import { API, SERVER_TIMESTAMP, type AddResponse } from '@water/protocol';
import { CONSOLE_API, type ReadingsPage } from '@water/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTING_CONSUMPTION_FLOOR } from '../src/console/readings_store';
import { operatorWithRole, type TestOperator } from './console_client';
import { customer, importHistory, type Customer } from './console_support';
import { DIALECTS, startServer, TestClock, type Running } from './harness';

const NOW = Date.parse('2026-06-15T09:00:00Z');

/**
 * The confirmed checks are typed unknown so that the refusal tests can also send malformed values,
 * such as a bare string in place of a list.
 */
function sendConfirmed(c: Customer, value: string, confirmedChecks: unknown) {
  return c.client.post<AddResponse>(API.documents('waterMetersReadings'), {
    fields: {
      userUID: c.uid,
      userPhoneNumber: c.phone,
      userWaterAccountNumber: c.accountNumber,
      userWaterMeterReading: value,
      timeStampAddWaterMeterReading: SERVER_TIMESTAMP,
    },
    confirmedChecks,
  });
}

type Case = [
  what: string,
  history: string[],
  value: string,
  confirmed: string[],
  flags: { code: string; confirmedByCustomer?: boolean }[],
];

/**
 * In the second case 171 is 41 above the last reading of 130, while the earlier steps were 10
 * each. In the last case 120 is only 10 above 110, below the floor of 20 set in beforeAll, so the
 * history raises no flag of its own and the expected one comes from the confirmation.
 */
const cases: Case[] = [
  [
    'a lower reading the customer confirmed',
    ['100', '120'],
    '119',
    ['lower-than-previous'],
    [{ code: 'lower-than-previous', confirmedByCustomer: true }],
  ],
  [
    'a high consumption the customer confirmed',
    ['100', '110', '120', '130'],
    '171',
    ['high-consumption'],
    [{ code: 'high-consumption', confirmedByCustomer: true }],
  ],
  ['a lower reading sent without the warning', ['100', '120'], '119', [], [{ code: 'lower-than-previous' }]],
  [
    // The app saw its own readings; the account's billed history may differ, and the warning still counts.
    'a confirmation of a warning the account history does not raise',
    ['100', '110'],
    '120',
    ['high-consumption'],
    [{ code: 'high-consumption', confirmedByCustomer: true }],
  ],
];

describe.each(DIALECTS)("the customer's confirmation of a warned reading on %s", (dialect) => {
  let server: Running;
  let clerk: TestOperator;
  beforeAll(async () => {
    server = await startServer(dialect, { clock: new TestClock(NOW) });
    // Must be set before any reading is sent, because the high-consumption cases are worked out
    // against this floor.
    await server.app.reviews.setSetting(SETTING_CONSUMPTION_FLOOR, 20);
    clerk = await operatorWithRole(server, 'clerk');
  });
  afterAll(async () => {
    await server.close();
  });

  it.each(cases)('%s is stored and flagged with the reason', async (_what, history, value, confirmed, flags) => {
    const c = await customer(server);
    await importHistory(server, c, history, NOW);
    const sent = await sendConfirmed(c, value, confirmed);
    expect(sent.status).toBe(200);
    const row = await server.app.reviews.getRow(server.storage.db, sent.body.id);
    expect(row?.reviewState).toBe('under-review');
    expect(row?.value).toBe(value);
    // Only the code and the confirmation are compared here; the reason is checked in the loop
    // below. An unconfirmed flag must leave confirmedByCustomer undefined, since toEqual would not
    // accept false in its place.
    expect(row?.flags.map((f) => ({ code: f.code, confirmedByCustomer: f.confirmedByCustomer }))).toEqual(
      flags.map((f) => ({ code: f.code, confirmedByCustomer: f.confirmedByCustomer })),
    );
    for (const f of row?.flags ?? []) {
      // Works in both directions: a confirmed flag must say so in its reason, and an unconfirmed
      // one must not contain the word.
      expect(f.reason.includes('confirmed')).toBe(f.confirmedByCustomer === true);
    }
  });

  it('shows the confirmation to the clerk in the review queue', async () => {
    const c = await customer(server);
    await importHistory(server, c, ['100', '120'], NOW);
    const sent = await sendConfirmed(c, '90', ['lower-than-previous']);
    expect(sent.status).toBe(200);
    const queue = await clerk.client.send<ReadingsPage>('GET', `${CONSOLE_API.review}?pageSize=100`);
    expect(queue.status).toBe(200);
    // Readings from the cases above wait in the same queue, so the row is picked by id and not by
    // position.
    const row = queue.body.rows.find((r) => r.id === sent.body.id);
    expect(row?.flags.map((f) => [f.code, f.confirmedByCustomer])).toEqual([['lower-than-previous', true]]);
    expect(row?.flags[0]?.reason).toContain('(120)');
  });

  it.each([
    ['an unknown check', ['too-high']],
    ['a check named twice', ['high-consumption', 'high-consumption']],
    ['not a list', 'lower-than-previous'],
  ])('refuses %s and stores nothing', async (_what, confirmed) => {
    const c = await customer(server);
    const sent = await sendConfirmed(c, '10', confirmed);
    expect(sent.status).toBe(400);
    // No history was imported for this customer, so an empty list shows that the refused reading
    // left no row.
    expect(await server.app.reviews.accountHistory(c.accountNumber)).toEqual([]);
  });

  it('refuses confirmed checks on an account record', async () => {
    const c = await customer(server);
    const res = await c.client.post(API.documents('waterAccountsNumbers'), {
      fields: {
        userUID: c.uid,
        userPhoneNumber: c.phone,
        userWaterAccountNumber: '4242',
        timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
      },
      confirmedChecks: ['lower-than-previous'],
    });
    expect(res.status).toBe(400);
  });

  it('keeps one reading a month however the reading is confirmed', async () => {
    const c = await customer(server);
    await importHistory(server, c, ['100', '120'], NOW);
    const results = await Promise.all([
      sendConfirmed(c, '90', ['lower-than-previous']),
      sendConfirmed(c, '95', ['lower-than-previous']),
    ]);
    // Both requests run at once and either may win, so the statuses are sorted before comparing.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    // Two imported readings and the one accepted make three.
    expect((await server.app.reviews.accountHistory(c.accountNumber)).length).toBe(3);
  });
});
