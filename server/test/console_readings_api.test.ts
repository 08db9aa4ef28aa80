/*
 * Sends the console's reading, decision, export, import and reminder calls over HTTP to a real
 * server, once per database dialect, and checks answers, stored rows and audit entries. One
 * server, one clock fixed at NOW and one operator per role serve the whole suite, so data and
 * audit rows pile up from test to test. Tests stay apart by creating their own customer, mostly
 * through flaggedReading, and by looking for their own row or comparing counts taken before and
 * after. The role table runs separately from the detailed tests: it checks only who may call,
 * while the later tests check what each call does.
 */
import { API, type QueryResponse } from '@water/protocol';
import {
  CONSOLE_API,
  type ConsoleReadingRow,
  type ImportDryRunResponse,
  type OperatorRole,
  type ReadingsPage,
  type RemindersStatus,
} from '@water/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevSmsGateway } from '../src/auth/sms_gateway';
import { ConsoleClient, operatorWithRole, type TestOperator } from './console_client';
import { customer, importHistory, sendReading, type Customer } from './console_support';
import { DIALECTS, startServer, TestClock, type Running } from './harness';

/**
 * NOW must lie inside MONTH: the server's clock starts here, so a reading sent by a test counts
 * for August 2026 and is found by the queries for MONTH. Change the two together.
 */
const NOW = Date.parse('2026-08-12T09:00:00Z');
const MONTH = '2026-08';

/**
 * One row of the permission table. Here least is the lowest role that may make the call, and send
 * receives the id of a prepared reading, which calls that concern no single reading ignore.
 */
type Call = {
  name: string;
  least: OperatorRole | 'nobody-else';
  send: (c: ConsoleClient, id: string) => Promise<{ status: number; body: unknown }>;
};

/**
 * The header line alone is a valid import of zero rows, which lets the role table post it without
 * storing anything. The import test puts its data lines after it, so the closing CRLF is needed.
 */
const CSV = 'accountNumber,phoneNumber,reading,sentAt\r\n';

/**
 * Accept, correct and reject all act on the same reading, one after another. A later decision can
 * therefore meet a reading already decided, which is why the role test takes 409 as well as 200
 * for an allowed call.
 */
const calls: Call[] = [
  { name: 'GET readings', least: 'viewer', send: (c) => c.send('GET', `${CONSOLE_API.readings}?month=${MONTH}`) },
  { name: 'GET account history', least: 'viewer', send: (c) => c.send('GET', CONSOLE_API.accountReadings('1')) },
  { name: 'GET review queue', least: 'viewer', send: (c) => c.send('GET', CONSOLE_API.review) },
  { name: 'GET reminders', least: 'viewer', send: (c) => c.send('GET', CONSOLE_API.reminders) },
  { name: 'POST accept', least: 'clerk', send: (c, id) => c.send('POST', CONSOLE_API.accept(id), {}) },
  {
    name: 'POST correct',
    least: 'clerk',
    // The body has to be valid, with a value and a note that is not blank. Otherwise an allowed
    // role would get 400, which the role test does not accept.
    send: (c, id) => c.send('POST', CONSOLE_API.correct(id), { value: '7', note: 'n' }),
  },
  { name: 'POST reject', least: 'clerk', send: (c, id) => c.send('POST', CONSOLE_API.reject(id), { reason: 'r' }) },
  { name: 'GET export', least: 'clerk', send: (c) => c.send('GET', `${CONSOLE_API.export}?month=${MONTH}`) },
  {
    name: 'POST import (dry run)',
    least: 'clerk',
    send: (c) => c.send('POST', `${CONSOLE_API.import}?dryRun=true`, CSV, { 'content-type': 'text/csv' }),
  },
  {
    name: 'POST import',
    least: 'clerk',
    send: (c) => c.send('POST', `${CONSOLE_API.import}?dryRun=false`, CSV, { 'content-type': 'text/csv' }),
  },
  { name: 'POST reminders', least: 'clerk', send: (c) => c.send('POST', CONSOLE_API.reminders, { text: 'x' }) },
];

/**
 * Turns the roles into numbers that can be compared. For a call whose least is clerk, a viewer
 * gives 0 < 1 and must be refused, while a clerk gives 1 < 1, which is false, and is let through.
 */
const RANK: Record<OperatorRole, number> = { viewer: 0, clerk: 1, admin: 2 };

/**
 * Returns the whole log in the order of its ids, including entries left by earlier tests on the
 * same server. Callers should search it for their entry or compare counts, never expect an exact
 * list.
 */
async function auditActions(
  server: Running,
): Promise<{ action: string; operator: string | null; target: string | null }[]> {
  return server.storage.db.all('SELECT action, operator, target FROM audit_log ORDER BY id');
}

describe.each(DIALECTS)('the console readings API on %s', (dialect) => {
  let server: Running;
  const ops: Partial<Record<OperatorRole, TestOperator>> = {};
  // A function rather than a constant, because ops is still empty while the describe body runs. It
  // is filled in beforeAll, so the client can be looked up only from inside a hook or a test.
  const clerk = () => (ops.clerk as TestOperator).client;
  beforeAll(async () => {
    // The high SMS rate lets a reminder run finish within the few seconds the last test is ready
    // to poll for it.
    server = await startServer(dialect, { clock: new TestClock(NOW), env: { REMINDER_SMS_PER_SECOND: '1000' } });
    for (const role of ['viewer', 'clerk', 'admin'] as const) {
      ops[role] = await operatorWithRole(server, role);
    }
  });
  afterAll(async () => {
    await server.close();
  });

  // Makes a new customer on each call, so a decision taken in one test cannot touch another's
  // reading. The history ends at 120 and the customer then sends 115, which is lower and so gets
  // flagged and waits for a decision.
  const flaggedReading = async (): Promise<{ c: Customer; row: ConsoleReadingRow }> => {
    const c = await customer(server);
    // The history must be in place before the reading is sent: without the 120 there would be
    // nothing for 115 to fall below, and no flag.
    await importHistory(server, c, ['100', '110', '120'], server.clock.now());
    const sent = await sendReading(c, '115');
    expect(sent.status).toBe(200);
    const page = await clerk().send<ReadingsPage>(
      'GET',
      `${CONSOLE_API.readings}?month=${MONTH}&accountNumber=${c.accountNumber}`,
    );
    const row = page.body.rows[0];
    if (row === undefined) {
      throw new Error('the reading is not listed');
    }
    return { c, row };
  };

  describe('role × call', () => {
    let id: string;
    // All calls of the table share this one reading, so its state carries over from one table row
    // to the next.
    beforeAll(async () => {
      id = (await flaggedReading()).row.id;
    });

    it.each(calls.map((c) => [c.name, c] as const))(
      '%s: refused without a session and below its role',
      async (_n, call) => {
        // Taken anew for each call, since an allowed decision in an earlier table row may already
        // have changed the reading.
        const before = await server.app.reviews.getRow(server.storage.db, id);
        const anonymous = await call.send(new ConsoleClient(server.base), id);
        expect(anonymous.status).toBe(401);
        expect(anonymous.body).toMatchObject({ error: { code: 'unauthenticated' } });
        // The roles go from lowest to highest, so the refused ones come first. Were admin to go
        // before viewer, an allowed write would change the row and the comparison with before
        // would fail.
        for (const role of ['viewer', 'clerk', 'admin'] as const) {
          const op = ops[role] as TestOperator;
          const res = await call.send(op.client, id);
          if (call.least !== 'nobody-else' && RANK[role] < RANK[call.least]) {
            expect(res.status, `${role} ${call.name}`).toBe(403);
            expect(res.body).toMatchObject({ error: { code: 'permission-denied' } });
            expect(await server.app.reviews.getRow(server.storage.db, id)).toEqual(before);
          } else {
            // Allowed: anything but a refusal of the role (a rejected reading answers 409 to a second decision).
            expect([200, 409], `${role} ${call.name}: ${JSON.stringify(res.body)}`).toContain(res.status);
          }
        }
      },
    );

    it('refuses a write without the CSRF token, changing nothing', async () => {
      const { row } = await flaggedReading();
      // The session is a clerk's and accept is a clerk's call, so the role cannot cause the 403;
      // only the token is wrong.
      const res = await clerk().send('POST', CONSOLE_API.accept(row.id), {}, { 'x-csrf-token': 'wrong' });
      expect(res.status).toBe(403);
      // Reads the stored row directly instead of relying on the status, which proves that the
      // refusal came before the write.
      expect((await server.app.reviews.getRow(server.storage.db, row.id))?.reviewState).toBe('under-review');
    });
  });

  it('lists the month newest first with the previous reading, consumption, flags and the whole history', async () => {
    const { c, row } = await flaggedReading();
    // Consumption is the value minus the previous value, 115 - 120 = -5. It is kept as a negative
    // number, not cut off at zero.
    expect(row).toMatchObject({
      accountNumber: c.accountNumber,
      phoneNumber: c.phone,
      value: '115',
      previousValue: '120',
      consumption: -5,
      source: 'app',
      reviewState: 'under-review',
      flags: [{ code: 'lower-than-previous' }],
    });
    const history = await clerk().send<{ rows: ConsoleReadingRow[] }>(
      'GET',
      CONSOLE_API.accountReadings(c.accountNumber),
    );
    // The account history is not limited to one month. Each row's previous value is the value of
    // the row below it, and the oldest has null because nothing precedes it.
    expect(history.body.rows.map((r) => [r.value, r.previousValue])).toEqual([
      ['115', '120'],
      ['120', '110'],
      ['110', '100'],
      ['100', null],
    ]);
    // Other tests leave flagged readings in the same month, so the largest page allowed is
    // requested and the row is looked for among the rest.
    const flagged = await clerk().send<ReadingsPage>(
      'GET',
      `${CONSOLE_API.readings}?month=${MONTH}&flag=lower-than-previous&reviewState=under-review&pageSize=100`,
    );
    expect(flagged.body.rows.map((r) => r.id)).toContain(row.id);
    expect(flagged.body.rows.every((r) => r.flags.some((f) => f.code === 'lower-than-previous'))).toBe(true);
    const sentTimes = flagged.body.rows.map((r) => r.sentAt);
    // Sorting a copy matters: sort works in place, so without the spread sentTimes would be
    // compared with itself and would pass in whatever order the server answered.
    expect([...sentTimes].sort((a, b) => b - a)).toEqual(sentTimes);
    const queue = await clerk().send<ReadingsPage>('GET', `${CONSOLE_API.review}?pageSize=100`);
    expect(queue.body.rows.map((r) => r.id)).toContain(row.id);
  });

  it('corrects a reading keeping the one sent, and records who did it', async () => {
    const { c, row } = await flaggedReading();
    const res = await clerk().send<ConsoleReadingRow>('POST', CONSOLE_API.correct(row.id), {
      value: '125',
      note: 'photo shows 125',
    });
    expect(res.status).toBe(200);
    // A correction sits beside the sent value instead of replacing it, and consumption follows the
    // corrected one: 125 - 120 = 5, where the sent 115 gave -5.
    expect(res.body).toMatchObject({
      value: '115',
      correctedValue: '125',
      correctionNote: 'photo shows 125',
      reviewState: 'corrected',
      consumption: 5,
    });
    // The customer's own view of the document must still show what was sent, so the correction
    // must not be written into the field the app reads.
    const sent = await c.client.get<{ fields: Record<string, unknown> }>(API.document('waterMetersReadings', row.id));
    expect(sent.body.fields.userWaterMeterReading).toBe('115');
    expect(await auditActions(server)).toContainEqual({
      action: 'reading-corrected',
      operator: ops.clerk?.login,
      target: row.id,
    });
    // A corrected reading is decided and has to leave the queue, where flaggedReading had put it.
    const queue = await clerk().send<ReadingsPage>('GET', `${CONSOLE_API.review}?pageSize=100`);
    expect(queue.body.rows.map((r) => r.id)).not.toContain(row.id);
  });

  it('rejects a reading with a reason, and the customer can then send the month again', async () => {
    const { c, row } = await flaggedReading();
    // A reading that still waits for a decision already occupies the month, so a second one is a
    // conflict. Only the rejection below frees the month.
    expect((await sendReading(c, '130')).status).toBe(409);
    const res = await clerk().send<ConsoleReadingRow>('POST', CONSOLE_API.reject(row.id), {
      reason: 'the photo shows 135',
    });
    expect(res.body).toMatchObject({ reviewState: 'rejected', rejectionReason: 'the photo shows 135' });
    const again = await sendReading(c, '135');
    expect(again.status).toBe(200);
    const stored = await c.client.post<QueryResponse>(API.query, {
      collection: 'waterMetersReadings',
      where: [{ field: 'userUID', value: c.uid }],
      limit: 100,
    });
    // Three imported readings, the rejected 115 and the new 135 make five: rejecting keeps the
    // document instead of deleting it.
    expect(stored.body.docs).toHaveLength(5);
    // The new reading compares with the last standing one, not the rejected one.
    const fresh = await server.app.reviews.getRow(server.storage.db, again.body.id);
    // 135 - 120 = 15. Measured against the rejected 115 it would be 20, so this number shows which
    // reading was taken as the previous one.
    expect(fresh).toMatchObject({ previousValue: '120', consumption: 15, flags: [] });
    // A rejection is final. Accepting the reading afterwards would leave two standing readings for
    // one month.
    const second = await clerk().send('POST', CONSOLE_API.accept(row.id), {});
    expect(second.status).toBe(409);
    expect(await auditActions(server)).toContainEqual({
      action: 'reading-rejected',
      operator: ops.clerk?.login,
      target: row.id,
    });
  });

  // Each path has a single fault, so the 400 can be traced to it. The page sizes 0 and 101 lie
  // just outside the range of 1 to 100, and an unknown query name is refused rather than ignored.
  it.each([
    ['a month that does not exist', `${CONSOLE_API.readings}?month=2026-13`],
    ['no month', CONSOLE_API.readings],
    ['a page size over the limit', `${CONSOLE_API.readings}?month=${MONTH}&pageSize=101`],
    ['a page size of zero', `${CONSOLE_API.readings}?month=${MONTH}&pageSize=0`],
    ['an unknown flag', `${CONSOLE_API.readings}?month=${MONTH}&flag=odd`],
    ['an unknown filter', `${CONSOLE_API.readings}?month=${MONTH}&tariff=1`],
    ['an export of no month', `${CONSOLE_API.export}?month=August`],
  ])('answers %s with 400 and the error envelope', async (_what, path) => {
    const res = await clerk().send('GET', path);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  // A correction needs both a value and a note with visible text. Blanks do not count as a note,
  // and an extra field such as by makes the whole body invalid instead of being dropped.
  it.each([
    ['an empty note', { value: '5', note: '' }],
    ['a note of blanks', { value: '5', note: '   ' }],
    ['no value', { note: 'x' }],
    ['an over-long value', { value: '9'.repeat(65), note: 'x' }],
    ['an unknown field', { value: '5', note: 'x', by: 'me' }],
  ])('refuses a correction with %s and changes nothing', async (_what, body) => {
    const { row } = await flaggedReading();
    const res = await clerk().send('POST', CONSOLE_API.correct(row.id), body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { code: 'invalid-argument' } });
    // The stored row is compared with the row the list call returned before the attempt, so a
    // change to any listed field would show, not only one to the value.
    expect(await server.app.reviews.getRow(server.storage.db, row.id)).toEqual(row);
  });

  it('answers 404 for a reading that does not exist', async () => {
    const res = await clerk().send('POST', CONSOLE_API.accept('nosuchreading'), {});
    expect(res.status).toBe(404);
  });

  it('exports the month as an attachment with a BOM and records the export', async () => {
    const { c } = await flaggedReading();
    // Uses fetch directly because the test needs the raw bytes: reading the body as text would
    // strip the byte order mark it looks for.
    const res = await fetch(`${server.base}${CONSOLE_API.export}?month=${MONTH}`, {
      headers: { cookie: clerk().cookie ?? '', origin: 'http://localhost:8080' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="readings-${MONTH}.csv"`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding of a CSV file.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The decoder drops the mark by default, so the text starts with the header. The apostrophe
    // before the phone number makes a spreadsheet take the cell as text, while the number -5 is
    // written without one.
    expect(new TextDecoder().decode(bytes)).toContain(`${c.accountNumber},'${c.phone},115,120,-5,`);
    expect(await auditActions(server)).toContainEqual({
      action: 'export-made',
      operator: ops.clerk?.login,
      target: MONTH,
    });
  });

  it('imports a CSV upload after a dry run, once, and refuses a file with refused lines as a whole', async () => {
    const c = await customer(server);
    // The role table has already made imports on this server, so only the growth of the count says
    // something about this test.
    const importsBefore = (await auditActions(server)).filter((a) => a.action === 'import-made').length;
    const good = `${CSV}${c.accountNumber},${c.phone},10,2026-06-10T10:00:00Z\r\n${c.accountNumber},${c.phone},20,2026-07-10T10:00:00Z\r\n`;
    // The same two good lines plus one whose reading starts with an equals sign, so a single
    // refused line is what separates success from failure.
    const bad = `${good}${c.accountNumber},${c.phone},=1+1,2026-05-10T10:00:00Z\r\n`;
    const post = (body: string, dryRun: boolean, type = 'text/csv') =>
      clerk().send<ImportDryRunResponse & { imported: number }>(
        'POST',
        `${CONSOLE_API.import}?dryRun=${dryRun}`,
        body,
        { 'content-type': type },
      );

    const dry = await post(bad, true);
    expect(dry.status).toBe(200);
    expect(dry.body).toEqual({
      rows: 3,
      accepted: 2,
      refused: [
        {
          line: 4,
          reason: expect.stringMatching(/formula/) as string,
          problem: 'formula-cell',
          params: { column: 'reading', start: '=' },
        },
      ],
      duplicates: 0,
    });
    // The same file sent for real fails as a whole: its two good lines are not stored either, as
    // the empty history below confirms.
    const refused = await post(bad, false);
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({
      error: {
        code: 'invalid-argument',
        message: expect.stringMatching(/nothing was imported/) as string,
        problem: 'import-refused',
        params: { count: 1, line: 4 },
      },
    });
    expect(await server.app.reviews.accountHistory(c.accountNumber)).toEqual([]);

    // The console page sends the file with its charset.
    expect((await post(good, false, 'text/csv; charset=utf-8')).body).toEqual({ imported: 2, duplicates: 0 });
    // Sending the file again stores nothing new. Both lines are recognised as duplicates and
    // counted, not refused, so repeating an upload is harmless.
    expect((await post(good, false)).body).toEqual({ imported: 0, duplicates: 2 });
    expect(await server.app.reviews.accountHistory(c.accountNumber)).toHaveLength(2);
    // Two more entries: one for the import of two rows and one for the repeat that found only
    // duplicates. The dry run and the refused import leave none.
    expect((await auditActions(server)).filter((a) => a.action === 'import-made')).toHaveLength(importsBefore + 2);

    const wrong = await post('account,phone\r\n1,2\r\n', true);
    expect(wrong.status).toBe(400);
    expect(wrong.body).toMatchObject({
      error: { code: 'invalid-argument', message: expect.stringMatching(/wrong columns/) as string },
    });
    const asJson = await post(JSON.stringify({ csv: good }), true, 'application/json');
    expect(asJson.status).toBe(415);
    // Each line is 40 bytes, so 120,000 of them make about 4.8 MB, which is over the size limit
    // even for a dry run.
    const huge = await post(CSV + `1,+201000000000,1,2026-01-01T00:00:00Z\r\n`.repeat(120_000), true);
    expect(huge.status).toBe(413);
    expect(huge.body).toMatchObject({ error: { code: 'payload-too-large' } });
  });

  it('starts a reminder run, reports its progress, and records it', async () => {
    // A new customer with no reading this month guarantees at least one pending reminder.
    // Customers of earlier tests may be pending too, so the expected totals come from the server's
    // own count.
    const c = await customer(server);
    const runsBefore = (await auditActions(server)).filter((a) => a.action === 'reminder-run').length;
    const before = await clerk().send<RemindersStatus>('GET', CONSOLE_API.reminders);
    expect(before.body.month).toBe(MONTH);
    expect(before.body.pending).toBeGreaterThanOrEqual(1);
    const started = await clerk().send<RemindersStatus>('POST', CONSOLE_API.reminders, { text: 'أرسل قراءتك' });
    expect(started.status).toBe(200);
    expect(started.body.run?.total).toBe(before.body.pending);
    let status = started.body;
    // Polls for at most 200 × 20 ms, about four seconds. If the run is still going by then, the
    // loop just ends and the assertion after it fails with the last status.
    for (let i = 0; i < 200 && status.run?.state === 'running'; i++) {
      await new Promise((r) => setTimeout(r, 20));
      status = (await clerk().send<RemindersStatus>('GET', CONSOLE_API.reminders)).body;
    }
    expect(status).toMatchObject({ pending: 0, run: { state: 'done', sent: before.body.pending } });
    const sms = server.sms;
    expect(sms).toBeInstanceOf(DevSmsGateway);
    const got = sms instanceof DevSmsGateway ? sms.messagesTo(c.phone).map((m) => m.text) : [];
    // The customer's sign-in code came first and the reminder second, each exactly once. A
    // reminder sent twice would make the list longer and fail here.
    expect(got).toEqual([expect.stringMatching(/^رمز التأكيد/) as string, 'أرسل قراءتك']);
    expect((await auditActions(server)).filter((a) => a.action === 'reminder-run')).toHaveLength(runsBefore + 1);
    const blank = await clerk().send('POST', CONSOLE_API.reminders, { text: '  ' });
    expect(blank.status).toBe(400);
  });
});
