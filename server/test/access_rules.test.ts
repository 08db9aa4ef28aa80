/*
 * Checks over HTTP what one signed-in user may read, add and query, and which error code a refusal
 * carries. For each database dialect a server is started and two users, A and B, sign in; A then
 * stores one account and one reading, whose ids later serve as foreign ids for B. The tables of
 * refused writes and queries hold functions that build a request from these users, and the test
 * body sends it and compares status, code and, for writes, record counts. Tests that add records
 * successfully sign in a further user, so what A and B hold stays as the setup left it.
 */
import {
  API,
  SERVER_TIMESTAMP,
  type AddResponse,
  type GetDocumentResponse,
  type QueryResponse,
  type WireFields,
} from '@water/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, DIALECTS, startServer, type Running } from './harness';
import { freshPhone, signIn } from './sign_in';

/**
 * A signed-in user: the client that sends requests as them, with the uid and phone number their
 * own records have to carry.
 */
type Caller = { client: Client; uid: string; phone: string };

/**
 * Builds an account record that is acceptable for its caller. The refusal rows spread it and spoil
 * one field, so that a refusal can be put down to that field alone. Only the paging test passes
 * its own number, to tell its records apart.
 */
const account = (c: Caller, number = '123'): WireFields => ({
  userUID: c.uid,
  userPhoneNumber: c.phone,
  userWaterAccountNumber: number,
  timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
});
/**
 * The same idea for a meter reading: valid as it stands, with single fields overridden by the rows
 * that expect a refusal.
 */
const reading = (c: Caller): WireFields => ({
  userUID: c.uid,
  userPhoneNumber: c.phone,
  userWaterAccountNumber: '123',
  userWaterMeterReading: '42',
  timeStampAddWaterMeterReading: SERVER_TIMESTAMP,
});

// The whole suite is repeated per dialect, each run with its own server and users, so the rules
// have to hold alike on each database.
describe.each(DIALECTS)('access rules on %s', (dialect) => {
  let server: Running;
  let a: Caller;
  let b: Caller;
  let aAccount: string;
  let aReading: string;

  // Signs in with a fresh phone number and takes the uid from the session the server returns. It
  // reads `server`, so it can run only after `beforeAll` has assigned it.
  const caller = async (): Promise<Caller> => {
    const phone = freshPhone();
    const { client, session } = await signIn(server.base, phone);
    return { client, uid: session.user.uid, phone };
  };
  // Counts a caller's records through their own client and uid, since a query without a filter on
  // one's own uid is refused. The limit of 100 is the largest accepted (101 is refused below), so
  // a count would stop growing there.
  const count = async (c: Caller, collection: 'waterAccountsNumbers' | 'waterMetersReadings' | 'usersApp') =>
    (
      await c.client.post<QueryResponse>(API.query, {
        collection,
        where: [{ field: 'userUID', value: c.uid }],
        limit: 100,
      })
    ).body.docs.length;

  // The order matters: the users need the server, and the two records need A's session and uid.
  beforeAll(async () => {
    server = await startServer(dialect);
    a = await caller();
    b = await caller();
    aAccount = (await a.client.post<AddResponse>(API.documents('waterAccountsNumbers'), { fields: account(a) })).body
      .id;
    aReading = (await a.client.post<AddResponse>(API.documents('waterMetersReadings'), { fields: reading(a) })).body.id;
  });
  afterAll(async () => {
    await server.close();
  });

  it("does not let B read A's records by id, by query or as a cursor", async () => {
    // Functions rather than promises, so each request is sent only when the loop reaches it. The
    // fourth puts B's own uid before A's on the same field, which would slip past a check that
    // looked at the first filter only. In the fifth the filter is entirely B's and only the cursor
    // belongs to A.
    const attempts = [
      () => b.client.get(API.document('waterAccountsNumbers', aAccount)),
      () => b.client.get(API.document('waterMetersReadings', aReading)),
      () =>
        b.client.post(API.query, {
          collection: 'waterAccountsNumbers',
          where: [{ field: 'userUID', value: a.uid }],
          limit: 1,
        }),
      () =>
        b.client.post(API.query, {
          collection: 'waterMetersReadings',
          where: [
            { field: 'userUID', value: b.uid },
            { field: 'userUID', value: a.uid },
          ],
          limit: 1,
        }),
      () =>
        b.client.post(API.query, {
          collection: 'waterMetersReadings',
          where: [{ field: 'userUID', value: b.uid }],
          orderBy: { field: 'timeStampAddWaterMeterReading', direction: 'desc' },
          limit: 9,
          startAfter: { id: aReading },
        }),
    ];
    for (const attempt of attempts) {
      const res = await attempt();
      expect(res.status).toBe(403);
      expect(res.body).toMatchObject({ error: { code: 'permission-denied' } });
    }
    // A still reads them.
    const own = await a.client.get<GetDocumentResponse>(API.document('waterAccountsNumbers', aAccount));
    // Shows that the record is really there, so the refusals above came from the access rules and
    // not from a missing document.
    expect(own.body.exists).toBe(true);
  });

  it('refuses a missing document like a foreign one, so ids reveal nothing', async () => {
    // An id that was never stored must give the same code as A's real id did above; a separate
    // "not found" would tell B which ids exist.
    const res = await b.client.get(API.document('waterAccountsNumbers', 'AAAAAAAAAAAAAAAAAAAA'));
    expect(res.body).toMatchObject({ error: { code: 'permission-denied' } });
  });

  // Rows are functions because the table is evaluated while tests are being collected, before
  // `beforeAll` has set `a` and `b`. The `toString` row matters because every plain object
  // inherits that name: a field check using `in` would take it for a known field.
  it.each<[string, (a: Caller, b: Caller) => [string, WireFields]]>([
    ['an account under A’s uid', (a) => ['waterAccountsNumbers', account(a)]],
    ['a reading under A’s uid', (a) => ['waterMetersReadings', reading(a)]],
    [
      'a user record under A’s uid',
      (a) => [
        'usersApp',
        { userUID: a.uid, phoneNumber: a.phone, userImage: '', timeStampUserRegister: SERVER_TIMESTAMP },
      ],
    ],
    [
      'an account carrying A’s phone number',
      (a, b) => ['waterAccountsNumbers', { ...account(b), userPhoneNumber: a.phone }],
    ],
    ['an account with an inherited field name', (_a, b) => ['waterAccountsNumbers', { ...account(b), toString: 'x' }]],
    [
      'an account with a missing field',
      (_a, b) => {
        // Takes the phone number out of the object, so the key is absent altogether rather than
        // present with an undefined value.
        const { userPhoneNumber: _drop, ...rest } = account(b);
        return ['waterAccountsNumbers', rest];
      },
    ],
    [
      'an account with a numeric account number',
      (_a, b) => ['waterAccountsNumbers', { ...account(b), userWaterAccountNumber: 123 }],
    ],
    ['an account with a boolean uid', (_a, b) => ['waterAccountsNumbers', { ...account(b), userUID: true }]],
    [
      'a reading with an empty reading',
      (_a, b) => ['waterMetersReadings', { ...reading(b), userWaterMeterReading: '' }],
    ],
    [
      'a reading of 65 characters',
      (_a, b) => ['waterMetersReadings', { ...reading(b), userWaterMeterReading: '9'.repeat(65) }],
    ],
    [
      'a reading with the time stamp as text',
      (_a, b) => ['waterMetersReadings', { ...reading(b), timeStampAddWaterMeterReading: 'now' }],
    ],
    [
      'a user record with a client time stamp',
      (_a, b) => [
        'usersApp',
        {
          userUID: b.uid,
          phoneNumber: b.phone,
          userImage: '',
          timeStampUserRegister: { $timestamp: { seconds: 1, nanoseconds: 0 } },
        },
      ],
    ],
    [
      'a user record with a long image',
      (_a, b) => [
        'usersApp',
        { userUID: b.uid, phoneNumber: b.phone, userImage: 'x'.repeat(65), timeStampUserRegister: SERVER_TIMESTAMP },
      ],
    ],
    ['the settings document', () => ['allLists', { appVersion: '1.0.5', showAds: false }]],
    ['an unknown collection', (_a, b) => ['bills', account(b)]],
  ])('refuses B adding %s and stores nothing', async (_what, make) => {
    const [collection, fields] = make(a, b);
    // Compared with a later count instead of zero, because A already owns the account from the
    // setup. A is counted too, as some rows try to write under A's uid.
    const before = [
      await count(a, 'waterAccountsNumbers'),
      await count(b, 'waterAccountsNumbers'),
      await count(b, 'waterMetersReadings'),
    ];
    // The path is put together from the row's plain string, which may name a collection the server
    // does not have, such as `bills`.
    const res = await b.client.post(`/v1/collections/${collection}/documents`, { fields });
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ error: { code: 'permission-denied' } });
    // Same order as `before`, since the arrays are compared position by position.
    const after = [
      await count(a, 'waterAccountsNumbers'),
      await count(b, 'waterAccountsNumbers'),
      await count(b, 'waterMetersReadings'),
    ];
    expect(after).toEqual(before);
  });

  it('accepts a null phone number; the user record the server made has the empty image', async () => {
    // A user of its own, because this test does store an account and would otherwise change B's
    // records.
    const c = await caller();
    const ok1 = await c.client.post(API.documents('waterAccountsNumbers'), {
      fields: { ...account(c), userPhoneNumber: null },
    });
    // The test never adds a user record itself, so the one found here was made by the server.
    // Comparing with a one-element array also proves there is exactly one.
    const profiles = await c.client.post<QueryResponse>(API.query, {
      collection: 'usersApp',
      where: [{ field: 'userUID', value: c.uid }],
      limit: 100,
    });
    expect(ok1.status).toBe(200);
    expect(profiles.body.docs.map((d) => d.fields.userImage)).toEqual(['']);
  });

  // Each row gives a query and its expected code. The first two lack a uid filter and are denied;
  // the others filter on B's own uid, so they pass the ownership rule and fail on their form
  // alone. Limits 0 and 101 lie just outside the accepted range of 1 to 100.
  it.each<[string, (b: Caller) => object, string]>([
    ['a query of the settings collection', () => ({ collection: 'allLists', limit: 1 }), 'permission-denied'],
    ['a query with no uid filter', () => ({ collection: 'usersApp', limit: 1 }), 'permission-denied'],
    [
      'a filter on an inherited name',
      (b) => ({
        collection: 'usersApp',
        where: [
          { field: 'userUID', value: b.uid },
          { field: 'constructor', value: 1 },
        ],
        limit: 1,
      }),
      'invalid-argument',
    ],
    [
      'a filter on an unknown field',
      (b) => ({
        collection: 'usersApp',
        where: [
          { field: 'userUID', value: b.uid },
          { field: 'secret', value: 1 },
        ],
        limit: 1,
      }),
      'invalid-argument',
    ],
    [
      'an order on another field',
      (b) => ({
        collection: 'waterMetersReadings',
        where: [{ field: 'userUID', value: b.uid }],
        orderBy: { field: 'userWaterMeterReading', direction: 'asc' },
        limit: 1,
      }),
      'invalid-argument',
    ],
    [
      'an order on an unordered collection',
      (b) => ({
        collection: 'usersApp',
        where: [{ field: 'userUID', value: b.uid }],
        orderBy: { field: 'timeStampUserRegister', direction: 'asc' },
        limit: 1,
      }),
      'invalid-argument',
    ],
    [
      'a query without a limit',
      (b) => ({ collection: 'usersApp', where: [{ field: 'userUID', value: b.uid }] }),
      'invalid-argument',
    ],
    [
      'both limit and limitToLast',
      (b) => ({ collection: 'usersApp', where: [{ field: 'userUID', value: b.uid }], limit: 1, limitToLast: 1 }),
      'invalid-argument',
    ],
    [
      'a limit of 0',
      (b) => ({ collection: 'usersApp', where: [{ field: 'userUID', value: b.uid }], limit: 0 }),
      'invalid-argument',
    ],
    [
      'a limit of 101',
      (b) => ({ collection: 'usersApp', where: [{ field: 'userUID', value: b.uid }], limit: 101 }),
      'invalid-argument',
    ],
    [
      'a comparison with the server time stamp',
      (b) => ({
        collection: 'usersApp',
        where: [
          { field: 'userUID', value: b.uid },
          { field: 'timeStampUserRegister', value: SERVER_TIMESTAMP },
        ],
        limit: 1,
      }),
      'invalid-argument',
    ],
    [
      'an unknown operator field',
      (b) => ({ collection: 'usersApp', where: [{ field: 'userUID', op: '>', value: b.uid }], limit: 1 }),
      'invalid-argument',
    ],
  ])('refuses %s', async (_what, make, code) => {
    const res = await b.client.post(API.query, make(b));
    // Any client error status will do here; the code in the body is what tells the cases apart.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).toMatchObject({ error: { code } });
  });

  it('lets a signed-in user fetch only the settings document of allLists', async () => {
    const settings = await b.client.get<GetDocumentResponse>(API.document('allLists', server.config.settingsDocId));
    expect(settings.body.exists).toBe(true);
    // Being signed in opens one document, not the collection: another id is denied just like a
    // foreign record.
    const other = await b.client.get(API.document('allLists', 'BBBBBBBBBBBBBBBBBBBB'));
    expect(other.body).toMatchObject({ error: { code: 'permission-denied' } });
    // A client that never signed in gets 401, as opposed to the 403 for a known user without the
    // right.
    const anonymous = new Client(server.base);
    expect((await anonymous.get(API.document('allLists', server.config.settingsDocId))).status).toBe(401);
  });

  it('filters on further fields in the database, so pages stay exact', async () => {
    const c = await caller();
    // Records 1, 3 and 4 match the phone filter and 2 does not. With a limit of 2, filtering after
    // the page was cut could leave a single document when record 2 falls into the page; filtering
    // first gives two.
    for (const [n, phone] of [
      ['1', c.phone],
      ['2', null],
      ['3', c.phone],
      ['4', c.phone],
    ] as const) {
      await c.client.post(API.documents('waterAccountsNumbers'), {
        fields: { ...account(c, n), userPhoneNumber: phone },
      });
    }
    const res = await c.client.post<QueryResponse>(API.query, {
      collection: 'waterAccountsNumbers',
      where: [
        { field: 'userUID', value: c.uid },
        { field: 'userPhoneNumber', value: c.phone },
      ],
      limit: 2,
    });
    // Checks phone numbers rather than account numbers, because the page is ordered by id and
    // which two of the three matches come first depends on their ids.
    expect(res.body.docs.map((d) => d.fields.userPhoneNumber)).toEqual([c.phone, c.phone]);
    const ids = res.body.docs.map((d) => d.id);
    // Without `orderBy` the page must come in ascending id order. The copy is needed because
    // `sort` works in place: sorting `ids` itself would compare the array with itself and always
    // pass.
    expect([...ids].sort()).toEqual(ids);
  });
});
