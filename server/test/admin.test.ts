/*
 * Runs the admin HTTP API end to end against a started server, once for each database dialect. The
 * tests in the block share one server, so a test that counts readings signs in with a fresh phone
 * number, and a test that changes the settings either puts them back or stores its own starting
 * values first. Tests that need another environment or a restart start servers of their own. What
 * was written is checked by reading it back over HTTP, at times through a customer's client as
 * well as the admin one.
 */
import {
  API,
  SERVER_TIMESTAMP,
  type AdminReadingsResponse,
  type GetDocumentResponse,
  type ImportReadingsResponse,
} from '@water/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, DIALECTS, startServer, TEST_ADMIN_TOKEN, type Running } from './harness';
import { addAccount, freshPhone, signIn } from './sign_in';

/**
 * Handed to each call that should be let in. The `admin` client holds no token itself, which is
 * why the first test can leave it out and expect 401.
 */
const auth = { authorization: `Bearer ${TEST_ADMIN_TOKEN}` };

describe.each(DIALECTS)('the admin API on %s', (dialect) => {
  let server: Running;
  let admin: Client;
  beforeAll(async () => {
    server = await startServer(dialect);
    admin = new Client(server.base);
  });
  afterAll(async () => {
    await server.close();
  });

  // The second row keeps the token's length and swaps its last character, and the third has the
  // whole token as a prefix. A check of the length alone or of the prefix alone would let one of
  // them in.
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: `Bearer ${TEST_ADMIN_TOKEN.slice(0, -1)}x` }],
    ['a longer token', { authorization: `Bearer ${TEST_ADMIN_TOKEN}x` }],
    ['another scheme', { authorization: `Basic ${TEST_ADMIN_TOKEN}` }],
  ])('refuses every call with %s and changes nothing', async (_what, headers: Record<string, string>) => {
    // All five requests are under way at once, before any answer is looked at.
    const calls = [
      admin.call('GET', API.adminSettings, undefined, headers),
      admin.call('PUT', API.adminSettings, { appVersion: 'x' }, headers),
      admin.call('DELETE', API.adminSettings, undefined, headers),
      admin.call('POST', API.adminImportReadings, { readings: [] }, headers),
      admin.call('GET', `${API.adminReadings}?phoneNumber=%2B201012345678`, undefined, headers),
    ];
    for (const res of await Promise.all(calls)) {
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ error: { code: 'unauthenticated' } });
    }
    // The settings must still be the ones a new server begins with. Had the PUT come through,
    // appVersion would be 'x'; had the DELETE, there would be no document to read.
    expect((await admin.get(API.adminSettings, auth)).body).toEqual({ appVersion: '1.0.5', showAds: true });
  });

  it('is off without ADMIN_TOKEN: even an empty bearer is refused', async () => {
    // The token is read from the environment at start, so this case needs a server of its own
    // beside the shared one.
    const off = await startServer(dialect, { env: { ADMIN_TOKEN: '' } });
    try {
      const c = new Client(off.base);
      // If an empty setting counted as a token, a bearer with nothing after it would match it
      // exactly.
      expect((await c.get(API.adminSettings, { authorization: 'Bearer ' })).status).toBe(401);
      expect((await c.get(API.adminSettings, auth)).status).toBe(401);
    } finally {
      await off.close();
    }
  });

  it('replaces the settings fields exactly, keeps scalar types, and deletes the document', async () => {
    const { client } = await signIn(server.base, freshPhone());
    // The number 106 and the text 'true' swap the types that the starting values have, so a
    // conversion to text or to a boolean on the way to storage or back would show in the
    // comparisons below.
    const put = await admin.call('PUT', API.adminSettings, { appVersion: 106, showAds: 'true', note: null }, auth);
    expect(put.status).toBe(200);
    expect((await admin.get(API.adminSettings, auth)).body).toEqual({ appVersion: 106, showAds: 'true', note: null });
    // Customers read the same document through the general documents route, so the types must
    // survive there too.
    const seen = await client.get<GetDocumentResponse>(API.document('allLists', server.config.settingsDocId));
    expect(seen.body.fields).toEqual({ appVersion: 106, showAds: 'true', note: null });

    // Values must be scalars, the body must be an object, and a name can be neither empty nor 65
    // characters long. Two entries join a line separator in the name with a nested value, so that
    // a refusal which has to deal with such a name is still a plain 400.
    const badBodies = [
      { nested: { a: 1 } },
      { list: [1] },
      { 'line\nbreak': { a: 1 } },
      { 'line\u2028separator': [1] },
      [1, 2],
      'text',
      { '': 1 },
      { ['k'.repeat(65)]: 1 },
    ];
    for (const bad of badBodies) {
      const res = await admin.call('PUT', API.adminSettings, bad, auth);
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ error: { code: 'invalid-argument' } });
    }
    // After eight refusals the document is the one stored before the loop, so no bad body was
    // written even in part.
    expect((await admin.get(API.adminSettings, auth)).body).toEqual({ appVersion: 106, showAds: 'true', note: null });

    expect((await admin.call('DELETE', API.adminSettings, undefined, auth)).status).toBe(200);
    expect((await admin.get(API.adminSettings, auth)).status).toBe(404);
    // The two routes tell of a missing document differently: the admin route answers 404, while
    // the customer's route returns a body with `exists: false` and null fields.
    const gone = await client.get<GetDocumentResponse>(API.document('allLists', server.config.settingsDocId));
    expect(gone.body).toEqual({ id: server.config.settingsDocId, exists: false, fields: null });

    // Gives the shared server its starting settings back, and shows that a PUT creates the
    // document when there is none.
    await admin.call('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: true }, auth);
    expect(
      (await client.get<GetDocumentResponse>(API.document('allLists', server.config.settingsDocId))).body.exists,
    ).toBe(true);
  });

  it('does not recreate a deleted settings document when the server starts again', async () => {
    const first = await startServer(dialect);
    const c = new Client(first.base);
    await c.call('DELETE', API.adminSettings, undefined, auth);
    // The app stops before the storage it uses. The database itself is left in place, because the
    // second start must find it just as the deletion left it.
    await first.app.close();
    await first.storage.close();
    const again = await startServer(dialect, { db: first.db });
    try {
      // A server on a new database starts with default settings, so a 404 here means that the
      // start told an emptied database from a new one.
      expect((await new Client(again.base).get(API.adminSettings, auth)).status).toBe(404);
    } finally {
      // The database was made by the first server and passed to the second, so it is dropped here,
      // once nothing has it open.
      await again.close();
      await first.db.drop();
    }
  });

  it('imports rows of known numbers, reports the others, and lists a customer’s readings newest first', async () => {
    const phone = freshPhone();
    const { session } = await signIn(server.base, phone);
    // Only rows 0 and 8 are good. The others fail in turn for a number nobody signed in with, a
    // date that is not ISO, an empty account, a missing reading, an extra field, a value that is
    // no object, a number in local form, and month 13. The two good rows lie in different months,
    // so they do not compete.
    const rows = [
      { phoneNumber: phone, accountNumber: '55', reading: '100', timestamp: '2025-01-15T10:00:00Z' },
      { phoneNumber: freshPhone(), accountNumber: '55', reading: '1', timestamp: '2025-01-15T10:00:00Z' },
      { phoneNumber: phone, accountNumber: '55', reading: '101', timestamp: '15/02/2025' },
      { phoneNumber: phone, accountNumber: '', reading: '102', timestamp: '2025-03-15T10:00:00Z' },
      { phoneNumber: phone, accountNumber: '55', timestamp: '2025-03-15T10:00:00Z' },
      { phoneNumber: phone, accountNumber: '55', reading: '103', timestamp: '2025-03-15T10:00:00Z', extra: 1 },
      'not a row',
      { phoneNumber: '01012345678', accountNumber: '55', reading: '104', timestamp: '2025-03-15T10:00:00Z' },
      { phoneNumber: phone, accountNumber: '55', reading: '105', timestamp: '2025-04-15T12:30:00.250+02:00' },
      { phoneNumber: phone, accountNumber: '55', reading: '106', timestamp: '2025-13-45T10:00:00Z' },
    ];
    const res = await admin.post<ImportReadingsResponse>(API.adminImportReadings, { readings: rows }, auth);
    expect(res.body.imported).toBe(2);
    // The indexes are positions in the request, not among the failures. Two imported and eight
    // rejected account for all ten rows, and a bad row does not stop a later good one.
    expect(res.body.rejected.map((r) => r.index)).toEqual([1, 2, 3, 4, 5, 6, 7, 9]);
    for (const r of res.body.rejected) {
      expect(r.reason.length).toBeGreaterThan(0);
    }
    // The number must be encoded: a bare `+` in a query string is read as a space.
    const list = await admin.get<AdminReadingsResponse>(
      `${API.adminReadings}?phoneNumber=${encodeURIComponent(phone)}`,
      auth,
    );
    // Times come back in UTC with milliseconds: 12:30:00.250 at +02:00 becomes 10:30:00.250Z.
    // Reading 100 was sent first but is listed last, so the order follows the time stamps and not
    // the import.
    expect(list.body.readings.map((r) => [r.userWaterMeterReading, r.timeStampAddWaterMeterReading])).toEqual([
      ['105', '2025-04-15T10:30:00.250Z'],
      ['100', '2025-01-15T10:00:00.000Z'],
    ]);
    // The import row carried only a phone number; the uid was looked up from it.
    expect(list.body.readings[0]).toMatchObject({
      userUID: session.user.uid,
      userPhoneNumber: phone,
      userWaterAccountNumber: '55',
    });
    expect(list.body.readings[0]?.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const nobody = await admin.get<AdminReadingsResponse>(
      `${API.adminReadings}?phoneNumber=${encodeURIComponent(freshPhone())}`,
      auth,
    );
    // A number without a customer gives an empty list, not an error.
    expect(nobody.body).toEqual({ readings: [] });
  });

  it('rejects import rows dated on a day the month does not have, and keeps a leap day', async () => {
    const phone = freshPhone();
    await signIn(server.base, phone);
    const row = (timestamp: string) => ({ phoneNumber: phone, accountNumber: '7', reading: '5', timestamp });
    // 2025 is no leap year, and neither is 2100, a century not divisible by 400. A parser that
    // rolls over would turn 30 February 2025 into 2 March and import the wrong day, so these rows
    // must be refused rather than shifted. Only the last stamp, in 2024, names a real day.
    const stamps = [
      '2025-02-29T10:00:00Z',
      '2025-02-30T10:00:00Z',
      '2025-04-31T10:00:00+02:00',
      '2100-02-29T10:00:00Z',
      '2024-02-29T10:00:00Z',
    ];
    const res = await admin.post<ImportReadingsResponse>(API.adminImportReadings, { readings: stamps.map(row) }, auth);
    expect(res.body.imported).toBe(1);
    expect(res.body.rejected.map((r) => r.index)).toEqual([0, 1, 2, 3]);
    const list = await admin.get<AdminReadingsResponse>(
      `${API.adminReadings}?phoneNumber=${encodeURIComponent(phone)}`,
      auth,
    );
    expect(list.body.readings.map((r) => r.timeStampAddWaterMeterReading)).toEqual(['2024-02-29T10:00:00.000Z']);
  });

  // Each body is a flat object with scalar values, so the character alone is the reason to refuse
  // it. Names and values are both covered, and an unpaired surrogate has no valid UTF-8 form.
  it.each([
    ['a NUL in a value', { appVersion: '1.0.5\u0000' }],
    ['a NUL in a name', { 'app\u0000Version': '1.0.5' }],
    ['a line break in a value', { appVersion: '1.0\n.5' }],
    ['a tab in a name', { 'app\tVersion': '1.0.5' }],
    ['an escape character in a value', { note: 'red\u001b[31m' }],
    ['a C1 control in a value', { note: 'x\u0085y' }],
    ['a delete character in a name', { 'note\u007f': 1 }],
    ['an unpaired surrogate in a value', { note: 'x\uD800' }],
  ])('refuses settings with %s and keeps the stored ones', async (_what, body) => {
    // Stores known settings before each case, so the last comparison does not depend on which
    // tests ran earlier.
    await admin.call('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: true }, auth);
    const res = await admin.call('PUT', API.adminSettings, body, auth);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { code: 'invalid-argument' } });
    expect((await admin.get(API.adminSettings, auth)).body).toEqual({ appVersion: '1.0.5', showAds: true });
  });

  it('imports at most one reading per customer and month, refusing the others and future dates row by row', async () => {
    const phone = freshPhone();
    const { client, session } = await signIn(server.base, phone);
    const row = (reading: string, timestamp: string) => ({
      phoneNumber: phone,
      accountNumber: '9',
      reading,
      timestamp,
    });
    // Dates are built from the server's clock, since that is the one the import compares them
    // with.
    const now = new Date(server.clock.now());
    // Date.UTC carries months over the year's edge: in January, three months back is month -3,
    // which is October of the year before. A negative `monthsBack` lies in the future. The days
    // used here exist in every month.
    const iso = (monthsBack: number, day: number) =>
      new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - monthsBack, day, 10)).toISOString();
    // Stored by a request of its own, so that row 0 of the next import meets a reading already in
    // the database.
    expect(
      (await admin.post<ImportReadingsResponse>(API.adminImportReadings, { readings: [row('1', iso(3, 10))] }, auth))
        .body.imported,
    ).toBe(1);

    // Row 0 shares its month with the stored reading, and row 2 shares its month with row 1 of the
    // same request, so both kinds of duplicate are tried. Row 3 is one minute ahead of the clock
    // and row 4 two months ahead. Rows 1 and 5 fall in free months and are imported.
    const res = await admin.post<ImportReadingsResponse>(
      API.adminImportReadings,
      {
        readings: [
          row('2', iso(3, 20)),
          row('3', iso(2, 5)),
          row('4', iso(2, 25)),
          row('5', new Date(server.clock.now() + 60_000).toISOString()),
          row('6', iso(-2, 10)),
          row('7', iso(1, 10)),
        ],
      },
      auth,
    );
    expect(res.body.imported).toBe(2);
    expect(res.body.rejected.map((r) => r.index)).toEqual([0, 2, 3, 4]);
    expect(res.body.rejected[0]?.reason).toMatch(/month/);
    expect(res.body.rejected[1]?.reason).toMatch(/month/);
    expect(res.body.rejected[2]?.reason).toMatch(/future/);
    expect(res.body.rejected[3]?.reason).toMatch(/future/);
    const list = await admin.get<AdminReadingsResponse>(
      `${API.adminReadings}?phoneNumber=${encodeURIComponent(phone)}`,
      auth,
    );
    // Reading 1 stays, since a later row for the same month is refused and does not replace it.
    expect(list.body.readings.map((r) => r.userWaterMeterReading)).toEqual(['7', '3', '1']);

    // This month is still the customer's own to fill.
    await addAccount(client, session.user.uid, phone, '9');
    // Row 3 was dated one minute ahead, normally in this very month. Had it been stored despite
    // its rejection, the customer's own reading would find the month taken.
    const own = await client.post(API.documents('waterMetersReadings'), {
      fields: {
        userUID: session.user.uid,
        userPhoneNumber: phone,
        userWaterAccountNumber: '9',
        userWaterMeterReading: '8',
        timeStampAddWaterMeterReading: SERVER_TIMESTAMP,
      },
    });
    expect(own.status).toBe(200);
  });

  it('refuses an import body with unknown fields and writes nothing', async () => {
    const phone = freshPhone();
    await signIn(server.base, phone);
    // The row itself is valid, so only the unknown `dryRun` can cause the refusal. Ignoring it
    // would do a real import for a caller who asked for a trial.
    const res = await admin.post(
      API.adminImportReadings,
      {
        readings: [{ phoneNumber: phone, accountNumber: '1', reading: '1', timestamp: '2025-01-01T00:00:00Z' }],
        dryRun: true,
      },
      auth,
    );
    expect(res.status).toBe(400);
    const list = await admin.get<AdminReadingsResponse>(
      `${API.adminReadings}?phoneNumber=${encodeURIComponent(phone)}`,
      auth,
    );
    // A fault in the body's outer shape refuses the whole request, unlike a bad row, which is
    // reported while the others go in.
    expect(list.body.readings).toEqual([]);
  });
});
