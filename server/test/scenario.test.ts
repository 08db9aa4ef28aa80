import {
  API,
  DEFAULT_SETTINGS_DOC_ID,
  SERVER_TIMESTAMP,
  type AddResponse,
  type GetDocumentResponse,
  type ImportReadingsResponse,
  type QueryRequest,
  type QueryResponse,
  type WireTimestamp,
} from '@water/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startServer, TEST_ADMIN_TOKEN, type Running } from './harness';
import { signIn } from './sign_in';

const PHONE = '+201123456789';
const OTHER_PHONE = '+201523456789';

describe.each(DIALECTS)('the whole service over HTTP on %s', (dialect) => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => {
    await server.close();
  });

  it('signs in, stores records, answers the named queries, pages the history and refuses what the rules forbid', async () => {
    const { client, session } = await signIn(server.base, PHONE);
    const uid = session.user.uid;
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(session.user.phoneNumber).toBe(PHONE);

    // The user record, made by the server at sign-in; the client may not write one.
    const userRecord = await client.post(API.documents('usersApp'), {
      fields: { userUID: uid, phoneNumber: PHONE, userImage: '', timeStampUserRegister: SERVER_TIMESTAMP },
    });
    expect(userRecord.status).toBe(403);
    const userQuery = await client.post<QueryResponse>(API.query, {
      collection: 'usersApp',
      where: [{ field: 'userUID', value: uid }],
      limit: 1,
    });
    expect(userQuery.body.docs.map((d) => d.fields.phoneNumber)).toEqual([PHONE]);

    // The account record, fetched back by its reference.
    const account = await client.post<AddResponse>(API.documents('waterAccountsNumbers'), {
      fields: {
        userUID: uid,
        userPhoneNumber: PHONE,
        userWaterAccountNumber: '4455667788',
        timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
      },
    });
    expect(account.status).toBe(200);
    const fetched = await client.get<GetDocumentResponse>(API.document('waterAccountsNumbers', account.body.id));
    expect(fetched.status).toBe(200);
    expect(fetched.body.exists).toBe(true);
    expect(fetched.body.fields?.userWaterAccountNumber).toBe('4455667788');
    const stamp = fetched.body.fields?.timeStampAddWaterAccountNumber as WireTimestamp;
    expect(stamp.$timestamp.seconds).toBe(Math.floor(server.clock.now() / 1000));

    // Nineteen past months come in through the import; this month's reading through the API.
    const months = Array.from({ length: 19 }, (_, i) => {
      const d = new Date(server.clock.now());
      d.setUTCDate(15);
      d.setUTCMonth(d.getUTCMonth() - 19 + i);
      return d.toISOString();
    });
    const imported = await client.post<ImportReadingsResponse>(
      API.adminImportReadings,
      {
        readings: months.map((timestamp, i) => ({
          phoneNumber: PHONE,
          accountNumber: '4455667788',
          reading: String(100 + i),
          timestamp,
        })),
      },
      { authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
    );
    expect(imported.body).toEqual({ imported: 19, rejected: [] });

    const reading = await client.post<AddResponse>(API.documents('waterMetersReadings'), {
      fields: {
        userUID: uid,
        userPhoneNumber: PHONE,
        userWaterAccountNumber: '4455667788',
        userWaterMeterReading: '0999',
        timeStampAddWaterMeterReading: SERVER_TIMESTAMP,
      },
    });
    expect(reading.status).toBe(200);

    // The latest-reading query: ascending, last 1, gives the newest.
    const latest = await client.post<QueryResponse>(API.query, {
      collection: 'waterMetersReadings',
      where: [{ field: 'userUID', value: uid }],
      orderBy: { field: 'timeStampAddWaterMeterReading', direction: 'asc' },
      limitToLast: 1,
    });
    expect(latest.body.docs.map((d) => d.id)).toEqual([reading.body.id]);
    expect(latest.body.docs[0]?.fields.userWaterMeterReading).toBe('0999');

    // The history, 9 at a time: 9, 9, 2, then nothing; newest first, no repeats.
    const pages: string[][] = [];
    let after: string | undefined;
    for (let i = 0; i < 4; i++) {
      const request: QueryRequest = {
        collection: 'waterMetersReadings',
        where: [{ field: 'userUID', value: uid }],
        orderBy: { field: 'timeStampAddWaterMeterReading', direction: 'desc' },
        limit: 9,
        ...(after === undefined ? {} : { startAfter: { id: after } }),
      };
      const page = await client.post<QueryResponse>(API.query, request);
      expect(page.status).toBe(200);
      pages.push(page.body.docs.map((d) => d.fields.userWaterMeterReading as string));
      after = page.body.docs.at(-1)?.id ?? after;
    }
    expect(pages.map((p) => p.length)).toEqual([9, 9, 2, 0]);
    const expected = ['0999', ...Array.from({ length: 19 }, (_, i) => String(118 - i))];
    expect(pages.flat()).toEqual(expected);

    // The app-settings document, created at first start.
    const settings = await client.get<GetDocumentResponse>(API.document('allLists', DEFAULT_SETTINGS_DOC_ID));
    expect(settings.body).toEqual({
      id: DEFAULT_SETTINGS_DOC_ID,
      exists: true,
      fields: { appVersion: '1.0.5', showAds: true },
    });

    // Every forbidden operation is refused and changes nothing.
    const other = await signIn(server.base, OTHER_PHONE);
    const otherUid = other.session.user.uid;
    const readingFields = {
      userUID: uid,
      userPhoneNumber: PHONE,
      userWaterAccountNumber: '4455667788',
      userWaterMeterReading: '1000',
      timeStampAddWaterMeterReading: SERVER_TIMESTAMP,
    };
    const refusals: [string, () => Promise<{ status: number; body: unknown }>, string][] = [
      [
        'a second reading this month',
        () => client.post(API.documents('waterMetersReadings'), { fields: readingFields }),
        'failed-precondition',
      ],
      [
        'a record for another uid',
        () => other.client.post(API.documents('waterMetersReadings'), { fields: readingFields }),
        'permission-denied',
      ],
      [
        "another user's phone number",
        () =>
          other.client.post(API.documents('waterAccountsNumbers'), {
            fields: {
              userUID: otherUid,
              userPhoneNumber: PHONE,
              userWaterAccountNumber: '1',
              timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
            },
          }),
        'permission-denied',
      ],
      [
        'a client time stamp',
        () =>
          other.client.post(API.documents('waterAccountsNumbers'), {
            fields: {
              userUID: otherUid,
              userPhoneNumber: null,
              userWaterAccountNumber: '1',
              timeStampAddWaterAccountNumber: { $timestamp: { seconds: 1, nanoseconds: 0 } },
            },
          }),
        'permission-denied',
      ],
      [
        'an unknown field',
        () =>
          other.client.post(API.documents('waterAccountsNumbers'), {
            fields: {
              userUID: otherUid,
              userPhoneNumber: null,
              userWaterAccountNumber: '1',
              timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
              extra: 'x',
            },
          }),
        'permission-denied',
      ],
      [
        'a text over 64 characters',
        () =>
          other.client.post(API.documents('waterAccountsNumbers'), {
            fields: {
              userUID: otherUid,
              userPhoneNumber: null,
              userWaterAccountNumber: '1'.repeat(65),
              timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
            },
          }),
        'permission-denied',
      ],
      [
        'an empty account number',
        () =>
          other.client.post(API.documents('waterAccountsNumbers'), {
            fields: {
              userUID: otherUid,
              userPhoneNumber: null,
              userWaterAccountNumber: '',
              timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
            },
          }),
        'permission-denied',
      ],
      [
        "reading another user's record",
        () => other.client.get(API.document('waterAccountsNumbers', account.body.id)),
        'permission-denied',
      ],
      [
        "querying another user's records",
        () =>
          other.client.post(API.query, {
            collection: 'waterMetersReadings',
            where: [{ field: 'userUID', value: uid }],
            limit: 9,
          }),
        'permission-denied',
      ],
      [
        'a query without the uid filter',
        () => other.client.post(API.query, { collection: 'waterAccountsNumbers', limit: 1 }),
        'permission-denied',
      ],
      [
        'writing the settings document',
        () => other.client.post(API.documents('allLists'), { fields: { appVersion: '9', showAds: false } }),
        'permission-denied',
      ],
      [
        'an unknown collection',
        () =>
          other.client.post(API.query, {
            collection: 'payments',
            where: [{ field: 'userUID', value: otherUid }],
            limit: 1,
          }),
        'permission-denied',
      ],
      [
        'a page over 100',
        () =>
          other.client.post(API.query, {
            collection: 'waterMetersReadings',
            where: [{ field: 'userUID', value: otherUid }],
            limit: 101,
          }),
        'invalid-argument',
      ],
      [
        'an update',
        () => other.client.call('PUT', API.document('waterAccountsNumbers', account.body.id), { fields: {} }),
        'not-found',
      ],
      [
        'a delete',
        () => other.client.call('DELETE', API.document('waterAccountsNumbers', account.body.id)),
        'not-found',
      ],
      [
        'no ID token',
        () => {
          other.client.idToken = undefined;
          return other.client.post(API.query, {
            collection: 'waterAccountsNumbers',
            where: [{ field: 'userUID', value: otherUid }],
            limit: 1,
          });
        },
        'unauthenticated',
      ],
    ];
    for (const [what, attempt, code] of refusals) {
      const res = await attempt();
      expect({ what, status: res.status >= 400 && res.status < 500, body: res.body }).toMatchObject({
        what,
        status: true,
        body: { error: { code } },
      });
    }
    // Nothing of the refused writes was stored.
    const all = await client.post<QueryResponse>(API.query, {
      collection: 'waterMetersReadings',
      where: [{ field: 'userUID', value: uid }],
      orderBy: { field: 'timeStampAddWaterMeterReading', direction: 'desc' },
      limit: 100,
    });
    expect(all.body.docs).toHaveLength(20);
    const accounts = await client.post<QueryResponse>(API.query, {
      collection: 'waterAccountsNumbers',
      where: [{ field: 'userUID', value: uid }],
      limit: 100,
    });
    expect(accounts.body.docs).toHaveLength(1);
  });
});
