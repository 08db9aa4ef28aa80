/*
 * Checks the CSV that the billing export streams for one Cairo month: which readings get a line,
 * in what order, and how cells are written. Readings come in through the admin import or the app
 * call, the export stream is gathered into bytes, and the parsed rows are compared with the
 * expected ones. The tests of a dialect share one server and one clock, so each keeps to months of
 * its own: January to March, April, and May 2026.
 */
import { parse } from 'csv-parse/sync';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { billingCsv, EXPORT_COLUMNS } from '../src/console/billing_export';
import { DIALECTS, startServer, TestClock, type Running } from './harness';
import { adminAuth, customer, freshAccountNumber, sendReading, type Customer } from './console_support';

/**
 * Bytes are kept rather than a string, so that the first test can look at the byte order mark.
 */
async function text(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) {
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  }
  return Buffer.concat(chunks);
}

/**
 * The header stays as the first row. Without the bom option the mark would stick to the first
 * header cell, and it would no longer equal accountNumber.
 */
function lines(csv: Buffer): string[][] {
  const rows: string[][] = parse(csv.toString('utf8'), { bom: true });
  return rows;
}

/**
 * The check on the answer makes a refused line fail here, not later as a row absent from the
 * export.
 */
async function importAt(c: Customer, reading: string, iso: string, accountNumber = c.accountNumber) {
  const res = await c.client.post(
    '/admin/readings/import',
    { readings: [{ phoneNumber: c.phone, accountNumber, reading, timestamp: iso }] },
    adminAuth,
  );
  expect(res.body).toMatchObject({ imported: 1, rejected: [] });
}

describe.each(DIALECTS)('the billing export on %s', (dialect) => {
  let server: Running;
  const clock = new TestClock(Date.parse('2026-03-10T08:00:00Z'));
  beforeAll(async () => {
    server = await startServer(dialect, { clock });
  });
  afterAll(async () => {
    await server.close();
  });

  it('holds one line per account of the Cairo month in the order sent, the corrected value, and no rejected reading', async () => {
    const a = await customer(server, 'A-100');
    const b = await customer(server, 'B-200');
    const c = await customer(server, 'C-300');
    const d = await customer(server, 'D-400');
    const e = await customer(server, 'E-500');
    const f = await customer(server, 'F-600');
    await importAt(a, '100', '2026-01-10T10:00:00Z');
    // 22:30 UTC on the last day of January is half past midnight on 1 February in Cairo.
    await importAt(a, '130', '2026-01-31T22:30:00Z');
    await importAt(b, '50', '2026-01-31T21:30:00Z'); // 23:30 on 31 January in Cairo
    await importAt(c, '70', '2026-02-28T21:59:00Z'); // 23:59 on 28 February in Cairo
    await importAt(d, '90', '2026-02-28T22:00:00Z'); // midnight, 1 March in Cairo
    await importAt(e, '1000', '2026-02-15T09:00:00Z');
    await importAt(f, '40', '2026-02-16T09:00:00Z');

    const reviews = server.app.reviews;
    const eRow = (await reviews.accountHistory('E-500'))[0];
    const fRow = (await reviews.accountHistory('F-600'))[0];
    await reviews.decide(eRow?.id ?? '', { kind: 'correct', value: '100', note: 'extra zero' }, 'clerk', clock.ms);
    await reviews.decide(fRow?.id ?? '', { kind: 'reject', reason: 'photo shows 46' }, 'clerk', clock.ms);

    const csv = await text(billingCsv(reviews, '2026-02'));
    // These three bytes are the UTF-8 byte order mark, by which spreadsheets tell the encoding.
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // E comes before C because lines go by sending time, not by account number. A's 130 belongs to
    // February in Cairo, and its 30 is 130 less the January 100. F is absent because its reading
    // was rejected.
    expect(lines(csv)).toEqual([
      [...EXPORT_COLUMNS],
      ['A-100', `'${a.phone}`, '130', '100', '30', '2026-02-01T00:30:00.000+02:00', 'import', 'received', ''],
      ['E-500', `'${e.phone}`, '100', '', '', '2026-02-15T11:00:00.000+02:00', 'import', 'corrected', ''],
      ['C-300', `'${c.phone}`, '70', '', '', '2026-02-28T23:59:00.000+02:00', 'import', 'received', ''],
    ]);
    const march = lines(await text(billingCsv(reviews, '2026-03')));
    expect(march.map((l) => l[0])).toContain('D-400');
    expect(lines(await text(billingCsv(reviews, '2026-01'))).map((l) => l[0])).toEqual([
      'accountNumber',
      'A-100',
      'B-200',
    ]);
  });

  it('writes cells that a spreadsheet would run as formulas as text', async () => {
    const month = '2026-04';
    // The app call below is given no time, so the clock has to stand in the exported month.
    clock.ms = Date.parse('2026-04-05T08:00:00Z');
    // Signs cannot be sent any more; readings stored before that rule can still hold them.
    const legacy = async (c: Customer, value: string) => {
      const sent = await sendReading(c, '1');
      expect(sent.status).toBe(200);
      await server.storage.db.run('UPDATE reading_reviews SET value = ? WHERE reading_id = ?', [value, sent.body.id]);
    };
    const evil = await customer(server, '=HYPERLINK("http://x.ex","pay")');
    await legacy(evil, '+5');
    const at = await customer(server, '@SUM(A1)');
    await legacy(at, '-3');
    const rows = lines(await text(billingCsv(server.app.reviews, month)));
    const byAccount = new Map(rows.map((r) => [r[0], r]));
    expect(byAccount.get(`'=HYPERLINK("http://x.ex","pay")`)?.[2]).toBe("'+5");
    expect(byAccount.get("'@SUM(A1)")?.[2]).toBe("'-3");
    for (const row of rows) {
      for (const cell of row) {
        expect(cell).not.toMatch(/^[=+@]/);
      }
    }
  });

  it('keeps the latest standing reading of a shared account across page boundaries', async () => {
    clock.ms = Date.parse('2026-05-20T08:00:00Z');
    const shared = freshAccountNumber();
    const first = await customer(server, shared);
    const second = await customer(server, shared);
    const others = await Promise.all([1, 2, 3].map(() => customer(server)));
    await importAt(first, '10', '2026-05-02T08:00:00Z');
    await importAt(second, '12', '2026-05-03T08:00:00Z');
    // The others get 4, 5 and 6 May, so the expected order is fixed.
    for (const [i, o] of others.entries()) {
      await importAt(o, '7', `2026-05-0${4 + i}T08:00:00Z`);
    }
    // Small pages put the five readings of May on different sides of a page break; with 1 row, the
    // two of the shared account are apart.
    for (const pageRows of [1, 2, 3, 1000]) {
      const rows = lines(await text(billingCsv(server.app.reviews, '2026-05', pageRows))).slice(1);
      expect(rows.map((r) => r[0])).toEqual([shared, ...others.map((o) => o.accountNumber)]);
      // Only the later reading, from the second customer, stands; its previous value 10 is the
      // first customer's, since the comparison goes by account.
      expect(rows.find((r) => r[0] === shared)?.slice(1, 4)).toEqual([`'${second.phone}`, '12', '10']);
    }
  });
});
