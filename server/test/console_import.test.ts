/*
 * Checks the two steps of the readings import. planImport reads a CSV text and sorts its lines
 * into accepted, refused and duplicate without storing anything; runImport then stores the
 * accepted lines of such a plan, or none if a reading stored since then clashes with it. Time is
 * fixed and handed to both steps. The customer made in beforeAll is used only for dry runs; tests
 * that store readings register their own, because a second reading of one customer in a month is
 * refused.
 */
import type { Readable } from 'node:stream';
import { problemMessage, type ConsoleProblem } from '@water/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { billingCsv } from '../src/console/billing_export';
import { ImportConflictError, ImportFileError, planImport, runImport } from '../src/console/readings_import';
import { DIALECTS, startServer, TestClock, type Running } from './harness';
import { customer, sendReading, type Customer } from './console_support';

const HEADER = 'accountNumber,phoneNumber,reading,sentAt';
/**
 * Also the limit for future dates: the case dated 21 June is refused because it lies a day later.
 */
const NOW = Date.parse('2026-06-20T10:00:00Z');

const csv = (...lines: string[]) => [HEADER, ...lines].join('\r\n') + '\r\n';

/**
 * A leading byte order mark stays in the text, so the import has to cope with it when it takes
 * back an export.
 */
async function readAll(stream: Readable): Promise<string> {
  let out = '';
  for await (const chunk of stream) {
    out += String(chunk);
  }
  return out;
}

async function readingCount(server: Running, c: Customer): Promise<number> {
  const row = await server.storage.db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM documents WHERE collection = 'waterMetersReadings' AND user_uid = ?",
    [c.uid],
  );
  return Number(row?.n ?? 0);
}

describe.each(DIALECTS)('the readings import on %s', (dialect) => {
  let server: Running;
  let c: Customer;
  beforeAll(async () => {
    server = await startServer(dialect, { clock: new TestClock(NOW) });
    c = await customer(server);
  });
  afterAll(async () => {
    await server.close();
  });

  // Each entry holds a title, the faulty line, a pattern for the reason and the exact problem. The
  // line is a function because the table is built before beforeAll has made the customer. The
  // over-long account number has 65 digits, one more than the limit of 64.
  const refusals: [string, (c: Customer) => string, RegExp, ConsoleProblem][] = [
    [
      'a line with a missing cell',
      (c) => `${c.accountNumber},${c.phone},10`,
      /3 cells; the header has 4/,
      { problem: 'cell-count', params: { cells: 3, columns: 4 } },
    ],
    [
      'a date that is not a date',
      (c) => `${c.accountNumber},${c.phone},10,last tuesday`,
      /not a date and time/,
      { problem: 'sent-at-format', params: {} },
    ],
    [
      'month 13',
      (c) => `${c.accountNumber},${c.phone},10,2026-13-01T10:00:00Z`,
      /month 13, which does not exist/,
      { problem: 'sent-at-month', params: { month: '13' } },
    ],
    [
      '30 February',
      (c) => `${c.accountNumber},${c.phone},10,2026-02-30T10:00:00Z`,
      /a day that month does not have/,
      { problem: 'sent-at-day', params: { date: '2026-02-30' } },
    ],
    [
      'hour 25',
      (c) => `${c.accountNumber},${c.phone},10,2026-02-03T25:00:00Z`,
      /time 25:00, which does not exist/,
      { problem: 'sent-at-time', params: { time: '25:00' } },
    ],
    [
      'a zone that does not exist',
      (c) => `${c.accountNumber},${c.phone},10,2026-02-03T10:00:00+15:00`,
      /zone \+15:00, which does not exist/,
      { problem: 'sent-at-zone', params: { zone: '+15:00' } },
    ],
    [
      'a future date',
      (c) => `${c.accountNumber},${c.phone},10,2026-06-21T10:00:00Z`,
      /future/,
      { problem: 'sent-at-future', params: {} },
    ],
    [
      'an over-long account number',
      (c) => `${'9'.repeat(65)},${c.phone},10,2026-01-03T10:00:00Z`,
      /accountNumber is longer than 64/,
      { problem: 'cell-too-long', params: { column: 'accountNumber', limit: 64 } },
    ],
    [
      'a formula in the reading',
      (c) => `${c.accountNumber},${c.phone},=1+2,2026-01-03T10:00:00Z`,
      /reading starts like a spreadsheet formula/,
      { problem: 'formula-cell', params: { column: 'reading', start: '=' } },
    ],
    [
      'a formula in the account number',
      (c) => `@SUM(A1),${c.phone},10,2026-01-03T10:00:00Z`,
      /accountNumber starts like a spreadsheet formula/,
      { problem: 'formula-cell', params: { column: 'accountNumber', start: '@' } },
    ],
    [
      'an expression starting with a minus',
      (c) => `${c.accountNumber},${c.phone},-1+2,2026-01-03T10:00:00Z`,
      /formula/,
      { problem: 'formula-cell', params: { column: 'reading', start: '-' } },
    ],
    [
      'an empty reading',
      (c) => `${c.accountNumber},${c.phone},,2026-01-03T10:00:00Z`,
      /reading is empty/,
      { problem: 'cell-empty', params: { column: 'reading' } },
    ],
    [
      'letters in the reading',
      (c) => `${c.accountNumber},${c.phone},12a,2026-01-03T10:00:00Z`,
      /not a meter reading/,
      { problem: 'reading-not-a-number', params: {} },
    ],
    [
      'an exponent in the reading',
      (c) => `${c.accountNumber},${c.phone},1e308,2026-01-03T10:00:00Z`,
      /not a meter reading/,
      { problem: 'reading-not-a-number', params: {} },
    ],
    [
      'four decimals in the reading',
      (c) => `${c.accountNumber},${c.phone},1.2345,2026-01-03T10:00:00Z`,
      /not a meter reading/,
      { problem: 'reading-too-many-decimals', params: {} },
    ],
    [
      'a phone number from abroad',
      (c) => `${c.accountNumber},+4915112345678,10,2026-01-03T10:00:00Z`,
      /Egyptian mobile/,
      { problem: 'phone-number', params: {} },
    ],
    [
      'a phone number nobody signed in with',
      (c) => `${c.accountNumber},+201599999999,10,2026-01-03T10:00:00Z`,
      /no customer/,
      { problem: 'unknown-customer', params: {} },
    ],
  ];

  it.each(refusals)(
    'refuses %s on its line, in the dry run, and changes nothing',
    async (_what, line, reason, problem) => {
      const before = await readingCount(server, c);
      // The first line is good and dated in 2025, a year no faulty line uses, so the only thing
      // wrong with the file is the line under test.
      const plan = await planImport(
        server.app.reviews,
        csv(`${c.accountNumber},${c.phone},1,2025-01-05T10:00:00Z`, line(c)),
        NOW,
      );
      expect(plan.rows).toBe(2);
      // A faulty line does not take the good one with it in the plan.
      expect(plan.accepted.map((a) => a.line)).toEqual([2]);
      expect(plan.refused).toHaveLength(1);
      expect(plan.refused[0]?.line).toBe(3);
      expect(plan.refused[0]?.reason).toMatch(reason);
      // The code and parameters the console words, and the English reason is that problem's message.
      expect({ problem: plan.refused[0]?.problem, params: plan.refused[0]?.params }).toEqual(problem);
      // Stricter than the pattern above: the reason must be word for word the message built from
      // the code and parameters.
      expect(plan.refused[0]?.reason).toBe(problemMessage(problem));
      expect(await readingCount(server, c)).toBe(before);
    },
  );

  it.each([
    ['an unknown column', 'accountNumber,phoneNumber,reading,sentAt,tariff', /wrong columns \(unknown "tariff"\)/],
    ['a missing column', 'accountNumber,phoneNumber,reading', /wrong columns \(missing sentAt\)/],
    ['a repeated column', 'accountNumber,phoneNumber,reading,sentAt,reading', /wrong columns \(repeated reading\)/],
  ])('refuses a file with %s as a whole', async (_what, header, message) => {
    // Each check needs a promise of its own, so the file is planned three times. No data line is
    // needed: the header alone is enough to refuse it.
    await expect(planImport(server.app.reviews, `${header}\n`, NOW)).rejects.toThrow(message);
    await expect(planImport(server.app.reviews, `${header}\n`, NOW)).rejects.toBeInstanceOf(ImportFileError);
    await expect(planImport(server.app.reviews, `${header}\n`, NOW)).rejects.toMatchObject({
      problem: { problem: 'wrong-columns' },
    });
  });

  it('refuses a file that is not CSV, and an empty one', async () => {
    await expect(planImport(server.app.reviews, `${HEADER}\n"1,2,3,4\n`, NOW)).rejects.toThrow(/not valid CSV/);
    await expect(planImport(server.app.reviews, '', NOW)).rejects.toThrow(/empty/);
  });

  it('refuses a second reading of one customer in one month, in the file and against the stored ones', async () => {
    const d = await customer(server);
    // Puts a March reading in the store first, so that the next plan meets one clash with the
    // store and one within the file.
    await runImport(
      server.app.reviews,
      await planImport(server.app.reviews, csv(`${d.accountNumber},${d.phone},5,2026-03-02T10:00:00Z`), NOW),
      NOW,
    );
    const plan = await planImport(
      server.app.reviews,
      csv(
        `${d.accountNumber},${d.phone},10,2026-01-03T10:00:00Z`,
        `${d.accountNumber},${d.phone},11,2026-01-20T10:00:00Z`,
        `${d.accountNumber},${d.phone},12,2026-03-25T10:00:00Z`,
      ),
      NOW,
    );
    expect(plan.refused).toEqual([
      {
        line: 3,
        reason: 'a second reading of this customer in 2026-01 (the first is on line 2)',
        problem: 'second-in-month',
        params: { month: '2026-01', line: 2 },
      },
      {
        line: 4,
        reason: 'this customer already has a reading in 2026-03',
        problem: 'month-taken',
        params: { month: '2026-03' },
      },
    ]);
  });

  it('imports all lines or none, and the same file twice adds nothing twice', async () => {
    const e = await customer(server);
    const file = csv(
      `${e.accountNumber},${e.phone},100,2026-01-10T10:00:00+02:00`,
      `${e.accountNumber},'+201599999999,110,2026-02-10T10:00:00Z`,
    );
    // The second line's phone number is escaped text and belongs to nobody: the whole run is refused.
    const refused = await planImport(server.app.reviews, file, NOW);
    expect(refused.refused.map((r) => r.line)).toEqual([3]);

    // Three ways of writing the time, with an offset, without a zone and in UTC, and a phone
    // number behind the apostrophe that spreadsheets use to mark text; all must be understood.
    const good = csv(
      `${e.accountNumber},${e.phone},100,2026-01-10T10:00:00+02:00`,
      `${e.accountNumber},'${e.phone},110,2026-02-10 10:00`,
      `${e.accountNumber},${e.phone},1100,2026-03-10T10:00:00Z`,
    );
    const first = await planImport(server.app.reviews, good, NOW);
    expect(first).toMatchObject({ rows: 3, refused: [], duplicates: 0 });
    expect(await runImport(server.app.reviews, first, NOW)).toEqual({ imported: 3, duplicates: 0 });
    // The history comes latest first. The last reading rises by 990, from 110 to 1100, where the
    // only earlier rise was 10.
    const history = await server.app.reviews.accountHistory(e.accountNumber);
    expect(history.map((r) => [r.value, r.source, new Date(r.sentAt).toISOString()])).toEqual([
      ['1100', 'import', '2026-03-10T10:00:00.000Z'],
      // Without a zone, the time is the utility's: 10:00 in Cairo.
      ['110', 'import', '2026-02-10T08:00:00.000Z'],
      ['100', 'import', '2026-01-10T08:00:00.000Z'],
    ]);
    // Stored oldest first, so the jump is measured against the two months before it.
    expect(history.map((r) => r.flags.map((f) => f.code))).toEqual([['high-consumption'], [], []]);

    // Matching lines are recognised as the same readings; otherwise they would be refused because
    // their months are taken.
    const again = await planImport(server.app.reviews, good, NOW);
    expect(again).toMatchObject({ rows: 3, accepted: [], refused: [], duplicates: 3 });
    expect(await runImport(server.app.reviews, again, NOW)).toEqual({ imported: 0, duplicates: 3 });
    expect(await readingCount(server, e)).toBe(3);
  });

  it('takes back its own export: every line is a duplicate', async () => {
    const f = await customer(server);
    // The server clock stands in June 2026, so this reading lands in the month exported next.
    await sendReading(f, '42');
    // The export has more columns than the import's header, and its phone numbers begin with an
    // apostrophe; planImport has to accept both.
    const exported = await readAll(billingCsv(server.app.reviews, '2026-06'));
    const plan = await planImport(server.app.reviews, exported, NOW);
    expect(plan.refused).toEqual([]);
    expect(plan.accepted).toEqual([]);
    // Compared with the row count rather than a fixed number, since the server is shared and may
    // hold June readings from other tests.
    expect(plan.duplicates).toBe(plan.rows);
    // Without this an empty export would pass, as 0 duplicates of 0 rows.
    expect(plan.rows).toBeGreaterThan(0);
  });

  it('stores nothing when a customer sends a reading between the dry run and the import', async () => {
    const g = await customer(server);
    const plan = await planImport(
      server.app.reviews,
      csv(
        `${g.accountNumber},${g.phone},7,2026-05-10T10:00:00Z`,
        `${g.accountNumber},${g.phone},9,2026-06-10T10:00:00Z`,
      ),
      NOW,
    );
    expect(plan.accepted).toHaveLength(2);
    // This takes June, the month of the plan's second reading, after the plan was made.
    expect((await sendReading(g, '8')).status).toBe(200);
    await expect(runImport(server.app.reviews, plan, NOW)).rejects.toBeInstanceOf(ImportConflictError);
    // The one reading is the app's. The May line had no clash of its own, yet it is not stored
    // either.
    expect(await readingCount(server, g)).toBe(1);
  });
});
