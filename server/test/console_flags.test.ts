/*
 * Checks which flags a reading gets when it is stored and what its review row then holds. A test
 * registers a customer, usually imports a history dated back from a fixed moment, sends a reading
 * through the app call and reads the row back by the returned id. The server is shared by the
 * tests of a dialect, so each test registers customers of its own, and two of them register the
 * same number only where the test is about that. One table of cases serves three times: sent
 * singly, sent all at once, and, on Postgres, looked up together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTING_CONSUMPTION_FLOOR, type NewReview } from '../src/console/readings_store';
import { DIALECTS, startServer, TestClock, type Running } from './harness';
import { customer, freshAccountNumber, importHistory, sendReading } from './console_support';

const NOW = Date.parse('2026-06-15T09:00:00Z');

// history: earlier readings 30 days apart, oldest first; then the reading sent from the app, and the text stored
// when it differs from the one sent.
const cases: [string, string[], string, string[], string?][] = [
  ['a reading in line with the past', ['100', '110', '120', '130'], '141', []],
  ['a first reading', [], '5', []],
  ['Arabic-Indic digits above the previous reading', ['100', '110'], '١٢٠', [], '120'],
  [
    'a reading lower than the previous one, typed in Arabic-Indic digits',
    ['100', '120'],
    '١١٩',
    ['lower-than-previous'],
    '119',
  ],
  ['a reading lower than the previous one', ['100', '120'], '119', ['lower-than-previous']],
  [
    'a jump above three times the median and above the floor',
    ['100', '110', '120', '130'],
    '171',
    ['high-consumption'],
  ],
  ['exactly three times the median', ['100', '110', '120', '130'], '160', []],
  ['a jump above three times the median but under the floor', ['100', '101', '102', '103'], '115', []],
  ['a jump after a history of one reading (no monthly consumption yet)', ['100'], '900', []],
];

describe.each(DIALECTS)('flags of a stored reading on %s', (dialect) => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer(dialect, { clock: new TestClock(NOW) });
    // Two of the cases turn on this floor. From 103 to 115 is 12, more than three times the median
    // rise of 1 but under 20, so no flag; from 130 to 171 is 41, above both 20 and three times 10.
    await server.app.reviews.setSetting(SETTING_CONSUMPTION_FLOOR, 20);
  });
  afterAll(async () => {
    await server.close();
  });

  /** A customer for each case, with its history imported, and one more who holds no account of theirs. */
  async function sendersOfEveryCase() {
    const senders = [];
    // Customers are made one after another in the order of the cases, so that senders[i] goes with
    // cases[i]; the tests below rely on that index.
    for (const [, history] of cases) {
      const c = await customer(server);
      await importHistory(server, c, history, NOW);
      senders.push(c);
    }
    return { senders, intruder: await customer(server) };
  }

  // Cases without a fifth entry expect the value stored as it was sent; the Arabic-Indic ones name
  // the Western digits it is turned into.
  it.each(cases)('%s', async (_what, history, value, expected, stored = value) => {
    const c = await customer(server);
    await importHistory(server, c, history, NOW);
    const sent = await sendReading(c, value);
    expect(sent.status).toBe(200);
    const row = await server.app.reviews.getRow(server.storage.db, sent.body.id);
    // The whole list is compared, so an extra flag fails too. At 160 the rise is 30, exactly three
    // times 10, and the list must stay empty.
    expect(row?.flags.map((f) => f.code)).toEqual(expected);
    expect(row?.reviewState).toBe(expected.length > 0 ? 'under-review' : 'received');
    expect(row?.value).toBe(stored);
    for (const f of row?.flags ?? []) {
      expect(f.reason.length).toBeGreaterThan(10);
    }
  });

  it("gives readings sent at the same moment each its own account's flags, and refuses the one for a number not held", async () => {
    const { senders, intruder } = await sendersOfEveryCase();
    // The intruder's request travels in the same batch, and goes first so that, once it is split
    // off, answers[i] lines up with senders[i] and cases[i].
    const [refused, ...answers] = await Promise.all([
      sendReading({ ...intruder, accountNumber: senders[0]?.accountNumber ?? '' }, '500'),
      ...senders.map((c, i) => sendReading(c, cases[i]?.[2] ?? '')),
    ]);
    expect(refused?.status).toBe(403);
    for (const [i, sent] of answers.entries()) {
      expect(sent.status).toBe(200);
      const row = await server.app.reviews.getRow(server.storage.db, sent.body.id);
      expect(row?.accountNumber).toBe(senders[i]?.accountNumber);
      expect(row?.flags.map((f) => f.code)).toEqual(cases[i]?.[3]);
    }
  });

  it.runIf(dialect === 'postgres')(
    "reads the pasts of readings arriving together in one statement, each reading's own",
    async () => {
      const { senders, intruder } = await sendersOfEveryCase();
      // Builds the record in memory only: the lookup needs no stored reading. The padding makes
      // ids of 20 characters, such as together000000000003 for 3.
      const reviewOf = (c: { uid: string; phone: string; accountNumber: string }, i: number): NewReview => ({
        readingId: `together${String(i).padStart(12, '0')}`,
        userUID: c.uid,
        accountNumber: c.accountNumber,
        phoneNumber: c.phone,
        value: '1',
        sentAt: NOW,
        source: 'app',
        createdAt: NOW,
      });
      const rs = [
        ...senders.map(reviewOf),
        { ...reviewOf(intruder, senders.length), accountNumber: senders[0]?.accountNumber ?? '' },
      ];
      // Asked in one turn, so read in one statement; then each alone.
      const together = await Promise.all(rs.map((r) => server.app.reviews.accountPastSoon(r)));
      const alone = [];
      for (const r of rs) {
        // Waiting inside the loop keeps each lookup from being gathered with the next.
        alone.push(await server.app.reviews.accountPastSoon(r));
      }
      expect(together).toEqual(alone);
      expect(together.map((p) => p.held)).toEqual([...senders.map(() => true), false]);
      // Asking about a number does not count as holding it: the first sender's account stays at 1
      // customer even when the intruder asks.
      expect(together.map((p) => p.customers)).toEqual(rs.map(() => 1));
      // A past comes latest first, while the cases are written oldest first. The copies matter
      // because reverse changes its array in place, and the cases are shared. The intruder's
      // lookup still returns the first account's past; held is what tells it apart.
      expect(together.map((p) => p.earlier.map((e) => e.value))).toEqual([
        ...cases.map(([, history]) => [...history].reverse()),
        [...(cases[0]?.[1] ?? [])].reverse(),
      ]);
    },
  );

  it('flags an account number that a second customer has registered too, for both customers', async () => {
    const shared = freshAccountNumber();
    const first = await customer(server, shared);
    const before = await sendReading(first, '10');
    expect((await server.app.reviews.getRow(server.storage.db, before.body.id))?.flags).toEqual([]);

    const second = await customer(server, shared);
    const sent = await sendReading(second, '11');
    const row = await server.app.reviews.getRow(server.storage.db, sent.body.id);
    expect(row?.flags.map((f) => f.code)).toEqual(['shared-account-number']);
    expect(row?.flags[0]?.reason).toContain('2 customers');
  });

  it('does not count one customer who registered the same number twice as shared', async () => {
    const c = await customer(server);
    // The server now refuses the second record; one kept from before is stored directly.
    await server.storage.records.insertDocumentIfMissing({
      collection: 'waterAccountsNumbers',
      id: `twin${c.uid.slice(0, 16)}`,
      userUID: c.uid,
      sortKey: null,
      fields: {
        userUID: c.uid,
        userPhoneNumber: c.phone,
        userWaterAccountNumber: c.accountNumber,
        timeStampAddWaterAccountNumber: { $timestamp: { seconds: 1, nanoseconds: 0 } },
      },
      createdAt: 1000,
    });
    // Two records, one customer: sharing is counted by customer, so the twin must not raise the
    // flag.
    const sent = await sendReading(c, '10');
    expect((await server.app.reviews.getRow(server.storage.db, sent.body.id))?.flags).toEqual([]);
  });

  it('leaves a rejected earlier reading out of the comparison', async () => {
    const c = await customer(server);
    await importHistory(server, c, ['100', '110', '9999'], NOW);
    const history = await server.app.reviews.accountHistory(c.accountNumber);
    const wrong = history.find((r) => r.value === '9999');
    expect(wrong).toBeDefined();
    const outcome = await server.app.reviews.decide(
      wrong?.id ?? '',
      { kind: 'reject', reason: 'misread' },
      'clerk',
      NOW,
    );
    expect(outcome.kind).toBe('done');
    // Against the rejected 9999 this would be lower than the previous reading; against 110 it is a
    // rise of 11.
    const sent = await sendReading(c, '121');
    const row = await server.app.reviews.getRow(server.storage.db, sent.body.id);
    expect(row?.flags).toEqual([]);
    expect(row?.previousValue).toBe('110');
    expect(row?.consumption).toBe(11);
  });

  it('compares with the corrected value of the previous reading', async () => {
    const c = await customer(server);
    await importHistory(server, c, ['100', '1100'], NOW);
    const typo = (await server.app.reviews.accountHistory(c.accountNumber)).find((r) => r.value === '1100');
    await server.app.reviews.decide(
      typo?.id ?? '',
      { kind: 'correct', value: '110', note: 'extra zero' },
      'clerk',
      NOW,
    );
    // 120 is below the 1100 first stored but 10 above the corrected 110.
    const sent = await sendReading(c, '120');
    const row = await server.app.reviews.getRow(server.storage.db, sent.body.id);
    expect(row?.flags).toEqual([]);
    expect(row?.previousValue).toBe('110');
    expect(row?.consumption).toBe(10);
  });

  it.each(['12a', ' . ', 'x1'])('refuses %j from the app before it is stored, so it gets no row', async (value) => {
    const c = await customer(server);
    const sent = await sendReading(c, value);
    expect(sent.status).toBe(400);
    expect(await server.app.reviews.accountHistory(c.accountNumber)).toEqual([]);
  });

  it.each(['12a', ' . ', 'x1'])(
    'gives a reading %j stored before the back office existed its row on start, flagged',
    async (legacy) => {
      const c = await customer(server);
      // Sending an accepted value first gives a document of the real shape, whose reading is then
      // swapped for the old text.
      const sent = await sendReading(c, '1');
      // Readings stored before the value rule may hold any text.
      const doc = await server.storage.db.get<{ fields: string }>('SELECT fields FROM documents WHERE id = ?', [
        sent.body.id,
      ]);
      const fields = { ...(JSON.parse(doc?.fields ?? '{}') as Record<string, unknown>), userWaterMeterReading: legacy };
      await server.storage.db.run('UPDATE documents SET fields = ? WHERE id = ?', [
        JSON.stringify(fields),
        sent.body.id,
      ]);
      // Without its review row the reading looks like one stored before there were any, and
      // catchUp has to find it.
      await server.storage.db.run('DELETE FROM reading_reviews WHERE reading_id = ?', [sent.body.id]);
      expect(await server.app.reviews.getRow(server.storage.db, sent.body.id)).toBeUndefined();
      // Exactly 1: every other reading on this shared server must already have its row.
      expect(await server.app.reviews.catchUp()).toBe(1);
      const row = await server.app.reviews.getRow(server.storage.db, sent.body.id);
      expect(row?.flags.map((f) => f.code)).toEqual(['not-a-number']);
      expect(row?.source).toBe('app');
    },
  );
});
