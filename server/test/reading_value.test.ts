import { API, SERVER_TIMESTAMP, type AdminReadingsResponse, type QueryResponse } from '@water/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { Client, DIALECTS, startServer, TestClock, type Running } from './harness';
import { freshPhone, signIn } from './sign_in';

describe.each(DIALECTS)('the value of a reading on %s', (dialect) => {
  let server: Running | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const setUp = async () => {
    server = await startServer(dialect, { clock: new TestClock(Date.parse('2026-06-10T10:00:00Z')) });
    const phone = freshPhone();
    const { client, session } = await signIn(server.base, phone);
    const uid = session.user.uid;
    const account = await client.post(API.documents('waterAccountsNumbers'), {
      fields: {
        userUID: uid,
        userPhoneNumber: phone,
        userWaterAccountNumber: '77',
        timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
      },
    });
    expect(account.status).toBe(200);
    const add = (value: string) =>
      client.post(API.documents('waterMetersReadings'), {
        fields: {
          userUID: uid,
          userPhoneNumber: phone,
          userWaterAccountNumber: '77',
          userWaterMeterReading: value,
          timeStampAddWaterMeterReading: SERVER_TIMESTAMP,
        },
      });
    const storedValues = async () =>
      (
        await client.post<QueryResponse>(API.query, {
          collection: 'waterMetersReadings',
          where: [{ field: 'userUID', value: uid }],
          limit: 100,
        })
      ).body.docs.map((d) => d.fields.userWaterMeterReading);
    return { s: server, phone, add, storedValues };
  };

  it.each(['-5', '1e308', 'abc', '1 2', '\u200f12', '   ', '12.3456'])(
    'refuses %j as invalid-argument and stores nothing',
    async (value) => {
      const { add, storedValues } = await setUp();
      const res = await add(value);
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ error: { code: 'invalid-argument' } });
      expect(await storedValues()).toEqual([]);
    },
  );

  it.each([
    ['٠١٢٣٫٥', '0123.5'],
    ['  ۰۴۲\u00a0', '042'],
  ])('stores %j as %j', async (typed, stored) => {
    const { add, storedValues } = await setUp();
    expect((await add(typed)).status).toBe(200);
    expect(await storedValues()).toEqual([stored]);
  });

  it('holds an imported reading to the same rule', async () => {
    const { s, phone } = await setUp();
    const admin = new Client(s.base);
    const auth = { authorization: `Bearer ${s.config.adminToken ?? ''}` };
    const row = (reading: string, timestamp: string) => ({
      phoneNumber: phone,
      accountNumber: '77',
      reading,
      timestamp,
    });
    const imported = await admin.post(
      API.adminImportReadings,
      { readings: [row('-5', '2026-04-02T08:00:00Z'), row('١٢', '2026-05-02T08:00:00Z')] },
      auth,
    );
    expect(imported.body).toEqual({
      imported: 1,
      rejected: [{ index: 0, reason: expect.stringContaining('reading') as unknown }],
    });
    const listed = await admin.get<AdminReadingsResponse>(
      `${API.adminReadings}?phoneNumber=${encodeURIComponent(phone)}`,
      auth,
    );
    expect(listed.body.readings.map((r) => r.userWaterMeterReading)).toEqual(['12']);
  });
});
