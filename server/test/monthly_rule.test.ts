import { API, SERVER_TIMESTAMP, type QueryResponse, type WireFields } from '@water/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { monthIn } from '../src/documents/values';
import { Client, DIALECTS, startServer, TestClock, type Running } from './harness';
import { addAccount, freshPhone, signIn } from './sign_in';

describe('monthIn', () => {
  it.each([
    ['2026-01-31T21:59:59Z', 'Africa/Cairo', '2026-01'],
    ['2026-01-31T22:00:00Z', 'Africa/Cairo', '2026-02'],
    ['2026-12-31T23:30:00Z', 'UTC', '2026-12'],
    ['2026-12-31T23:30:00Z', 'Asia/Tokyo', '2027-01'],
    ['2026-03-01T02:00:00Z', 'America/New_York', '2026-02'],
  ])('places %s in %s in month %s', (iso, zone, month) => {
    expect(monthIn(Date.parse(iso), zone)).toBe(month);
  });
});

describe.each(DIALECTS)('one reading per user per calendar month on %s', (dialect) => {
  let server: Running | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const setUp = async (iso: string) => {
    server = await startServer(dialect, { clock: new TestClock(Date.parse(iso)) });
    const phone = freshPhone();
    const { client, session } = await signIn(server.base, phone);
    const fields: WireFields = {
      userUID: session.user.uid,
      userPhoneNumber: phone,
      userWaterAccountNumber: '77',
      userWaterMeterReading: '1',
      timeStampAddWaterMeterReading: SERVER_TIMESTAMP,
    };
    await addAccount(client, session.user.uid, phone, '77');
    const add = (c: Client = client) => c.post(API.documents('waterMetersReadings'), { fields });
    const stored = async (c: Client = client) =>
      (
        await c.post<QueryResponse>(API.query, {
          collection: 'waterMetersReadings',
          where: [{ field: 'userUID', value: session.user.uid }],
          limit: 100,
        })
      ).body.docs.length;
    return { s: server, client, add, stored, phone };
  };

  it('stores exactly one of many concurrent adds by one user in one month', async () => {
    const { add, stored, s, phone } = await setUp('2026-06-10T10:00:00Z');
    // A second device of the same user, signed in separately.
    const second = await signIn(s.base, phone);
    const results = await Promise.all(
      Array.from({ length: 24 }, (_, i) => add(i % 2 === 0 ? undefined : second.client)),
    );
    const statuses = results.map((r) => r.status);
    expect(statuses.filter((x) => x === 200)).toHaveLength(1);
    expect(statuses.filter((x) => x === 409)).toHaveLength(23);
    for (const r of results.filter((x) => x.status !== 200)) {
      expect(r.body).toMatchObject({ error: { code: 'failed-precondition' } });
    }
    expect(await stored()).toBe(1);
  });

  it('allows the next reading once the month has turned in Cairo, not in UTC', async () => {
    // 23:30 on 31 January in Cairo.
    const { add, stored, s, phone } = await setUp('2026-01-31T21:30:00Z');
    expect((await add()).status).toBe(200);
    // 00:10 on 1 February in Cairo, still 31 January in UTC.
    s.clock.ms = Date.parse('2026-01-31T22:10:00Z');
    expect((await add()).status).toBe(200);
    s.clock.ms = Date.parse('2026-02-27T12:00:00Z');
    const later = await signIn(s.base, phone);
    expect((await add(later.client)).status).toBe(409);
    expect(await stored(later.client)).toBe(2);
  });

  it('counts an imported reading of the current month', async () => {
    const { add, stored, s, phone } = await setUp('2026-06-10T10:00:00Z');
    const admin = new Client(s.base);
    const imported = await admin.post(
      API.adminImportReadings,
      { readings: [{ phoneNumber: phone, accountNumber: '77', reading: '5', timestamp: '2026-06-02T08:00:00+02:00' }] },
      { authorization: `Bearer ${s.config.adminToken ?? ''}` },
    );
    expect(imported.body).toEqual({ imported: 1, rejected: [] });
    expect((await add()).status).toBe(409);
    expect(await stored()).toBe(1);
  });

  it('keeps users apart: another user can add in the same month', async () => {
    const { add, s } = await setUp('2026-06-10T10:00:00Z');
    expect((await add()).status).toBe(200);
    const phone = freshPhone();
    const other = await signIn(s.base, phone);
    await addAccount(other.client, other.session.user.uid, phone, '88');
    const res = await other.client.post(API.documents('waterMetersReadings'), {
      fields: {
        userUID: other.session.user.uid,
        userPhoneNumber: phone,
        userWaterAccountNumber: '88',
        userWaterMeterReading: '3',
        timeStampAddWaterMeterReading: SERVER_TIMESTAMP,
      },
    });
    expect(res.status).toBe(200);
  });
});
