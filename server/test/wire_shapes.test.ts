/*
 * Holds the server's JSON answers, successes and refusals alike, against the protocol's TypeBox
 * schemas on each dialect. The first test follows one user from the SMS code to sign-out, and its
 * steps depend on what earlier ones returned. The phone number made in beforeAll is shared with
 * the admin tests, which import readings for it. Faulty import rows and refused calls are kept in
 * tables that feed one shared body each.
 */
import { ADS_API, API, SERVER_TIMESTAMP, type ErrorCode } from '@water/protocol';
import {
  AddResponse,
  AdInventoryResponse,
  AdminAdsResponse,
  AdminReadingsResponse,
  AdResponse,
  DevSmsResponse,
  EmptyObject,
  ErrorBody,
  GetDocumentResponse,
  ImportReadingsResponse,
  QueryResponse,
  SendCodeResponse,
  SessionResponse,
  WireFields,
} from '@water/protocol/wire';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, DIALECTS, startServer, TEST_ADMIN_TOKEN, type Reply, type Running } from './harness';
import { addAccount, freshPhone, requestCode } from './sign_in';

/**
 * Admin calls pass this header one by one, while customer calls use the ID token stored on the
 * client.
 */
const ADMIN = { authorization: `Bearer ${TEST_ADMIN_TOKEN}` };
const UNIT = 'ca-app-pub-1234567890123456/1234567890';
/**
 * A valid row that the cases below spoil in one respect each, so that a rejection can be traced to
 * that one fault.
 */
const ROW = { phoneNumber: '+201000000001', accountNumber: '1', reading: '7', timestamp: '2025-01-15T10:00:00Z' };

/**
 * Each case holds a description, the row to send and a pattern for the reason given. Some sit
 * right at a limit: 65 characters where 64 are allowed, or 30 February, which is well formed but
 * no real day.
 */
const IMPORT_CASES: [string, unknown, RegExp][] = [
  ['not an object', 'row', /must be an object/],
  ['a field too many', { ...ROW, note: 'x' }, /unknown field note/],
  ['a missing field', { phoneNumber: ROW.phoneNumber, accountNumber: '1', timestamp: ROW.timestamp }, /needs/],
  ['a local number', { ...ROW, phoneNumber: '01012345678' }, /phoneNumber/],
  ['an empty account number', { ...ROW, accountNumber: '' }, /accountNumber must be a text of 1 to 64/],
  ['an overlong reading', { ...ROW, reading: '9'.repeat(65) }, /reading must be a text of 1 to 64/],
  ['a reading with a NUL', { ...ROW, reading: '1\u0000' }, /reading must be a text/],
  ['a date without a zone', { ...ROW, timestamp: '2025-01-15T10:00:00' }, /timestamp must be an ISO 8601/],
  ['a day the month lacks', { ...ROW, timestamp: '2025-02-30T10:00:00Z' }, /timestamp must be an ISO 8601/],
];
/**
 * The position of a description in this list gives its case a month further down, so descriptions
 * must be unique: indexOf would give two equal ones the same month.
 */
const CASES = IMPORT_CASES.map(([what]) => what);

/** The answer has the schema's shape and nothing beside it. */
function expectShape(schema: TSchema, reply: Reply, status = 200): void {
  // Status goes first: an error answer then fails on its number and not on a list of schema
  // mismatches.
  expect(reply.status).toBe(status);
  // Comparing the list of errors with an empty one, instead of asking for true or false, makes a
  // failure show which fields are wrong.
  expect(Value.Errors(schema, reply.body)).toEqual([]);
  // Clean drops properties the schema does not know, so the result equals the body only if there
  // were none. A body {id, extra} would come back as {id} and fail. Clean may change the value it
  // is given, hence the clone: without it both sides could be the same altered object and always
  // match.
  expect(Value.Clean(schema, structuredClone(reply.body))).toEqual(reply.body);
}

function expectRefusal(reply: Reply, status: number, code: ErrorCode): void {
  expectShape(ErrorBody, reply, status);
  expect((reply.body as ErrorBody).error.code).toBe(code);
}

describe.each(DIALECTS)('answers on %s', (dialect) => {
  let server: Running;
  let client: Client;
  let uid: string;
  let phone: string;
  beforeAll(async () => {
    server = await startServer(dialect);
    client = new Client(server.base);
    phone = freshPhone();
  });
  afterAll(async () => {
    await server.close();
  });

  it('of sign-in, documents and analytics have exactly their protocol shapes', async () => {
    const sent = await client.post(API.sendCode, { phoneNumber: phone });
    expectShape(SendCodeResponse, sent);
    // A bare plus sign in a query string reads as a space, so the phone number has to be encoded.
    expectShape(DevSmsResponse, await client.get(`${API.devSms}?to=${encodeURIComponent(phone)}`));
    // The first code was asked for to check the shape of the answers. The code and verification id
    // used to sign in come from this second request.
    const { verificationId, code } = await requestCode(client, phone);
    const verified = await client.post<SessionResponse>(API.verifyCode, { verificationId, code });
    expectShape(SessionResponse, verified);
    client.idToken = verified.body.idToken;
    uid = verified.body.user.uid;
    const refreshed = await client.post<SessionResponse>(API.refresh, {});
    expectShape(SessionResponse, refreshed);
    // The session goes on with the refreshed ID token, so the calls below also show that it is
    // accepted.
    client.idToken = refreshed.body.idToken;

    const fields = {
      userUID: uid,
      userPhoneNumber: phone,
      userWaterAccountNumber: '42',
      userWaterMeterReading: '1234',
      timeStampAddWaterMeterReading: SERVER_TIMESTAMP,
    };
    // A reading names one of the caller's own account numbers.
    await addAccount(client, uid, phone, '42');
    const added = await client.post<AddResponse>(API.documents('waterMetersReadings'), { fields });
    expectShape(AddResponse, added);
    const query = await client.post<QueryResponse>(API.query, {
      collection: 'waterMetersReadings',
      where: [{ field: 'userUID', value: uid }],
      orderBy: { field: 'timeStampAddWaterMeterReading', direction: 'desc' },
      limit: 10,
    });
    expectShape(QueryResponse, query);
    // The query must return exactly the reading just added, so the document schema is checked
    // against a real entry and not an empty list.
    expect(query.body.docs.map((d) => d.id)).toEqual([added.body.id]);
    expectShape(GetDocumentResponse, await client.get(API.document('waterMetersReadings', added.body.id)));
    expectShape(GetDocumentResponse, await client.get(API.document('allLists', server.config.settingsDocId)));
    expectShape(EmptyObject, await client.post(API.screenView, { screenName: 'home' }));
    // Sign-out comes last because it ends the session the calls above rely on.
    expectShape(EmptyObject, await client.post(API.signOut, {}));
  });

  it('of the admin and ads routes have exactly their protocol shapes', async () => {
    const admin = new Client(server.base);
    expectShape(WireFields, await admin.get(API.adminSettings, ADMIN));
    // The second entry, 5, is no row at all. It puts a rejection into the answer, so that part of
    // the schema is checked too.
    const imported = await admin.post(
      API.adminImportReadings,
      { readings: [{ phoneNumber: phone, accountNumber: '1', reading: '7', timestamp: '2025-01-15T10:00:00Z' }, 5] },
      ADMIN,
    );
    expectShape(ImportReadingsResponse, imported);
    expectShape(
      AdminReadingsResponse,
      await admin.get(`${API.adminReadings}?phoneNumber=${encodeURIComponent(phone)}`, ADMIN),
    );
    expectShape(AdminAdsResponse, await admin.get(ADS_API.adminAds, ADMIN));
    // The banner has to be stored before the ad request below, which needs something to serve.
    expectShape(
      AdInventoryResponse,
      await admin.call(
        'PUT',
        ADS_API.adminAds,
        {
          banner: [{ id: 'b1', imageUrl: '/ads/creatives/x.svg', clickUrl: 'https://water.example.org/', alt: 'ماء' }],
        },
        ADMIN,
      ),
    );
    const ad = await admin.get<AdResponse>(`${ADS_API.ad}?adUnitId=${UNIT}&format=banner&width=300&height=250`);
    expectShape(AdResponse, ad);
    // A null ad would leave the shape of the ad itself unchecked.
    expect(ad.body.ad).not.toBeNull();
  });

  it.each<[string, unknown, RegExp]>(IMPORT_CASES)(
    'reports an import row with %s by its fault and imports the good row beside it',
    async (what, row, reason) => {
      // A month of its own for each case: a customer's second reading in one month is refused.
      const month = String(CASES.indexOf(what) + 1).padStart(2, '0');
      // Case 0 gets 2024-01-15 and case 8 gets 2024-09-15. The month is padded because an ISO date
      // needs two digits, and the year 2024 keeps clear of the reading the admin test imports for
      // January 2025.
      const good = { ...ROW, phoneNumber: phone, timestamp: `2024-${month}-15T10:00:00Z` };
      const reply = await new Client(server.base).post<ImportReadingsResponse>(
        API.adminImportReadings,
        { readings: [row, good] },
        ADMIN,
      );
      expectShape(ImportReadingsResponse, reply);
      // One bad row must not hold back the rest of the batch.
      expect(reply.body.imported).toBe(1);
      // The index is the row's place in the list sent, where the bad row comes first.
      expect(reply.body.rejected.map((r) => r.index)).toEqual([0]);
      expect(reply.body.rejected[0]?.reason).toMatch(reason);
    },
  );

  // Each row gives a call with the status and error code it must meet. The refresh with an extra
  // field is sent without a cookie and still gets 400, not 401, so the body is checked before the
  // session.
  it.each<[string, (c: Client) => Promise<Reply>, number, ErrorCode]>([
    ['a body the schema refuses', (c) => c.post(API.sendCode, { phoneNumber: 5 }), 400, 'invalid-argument'],
    ['a body with a field too many', (c) => c.post(API.refresh, { token: 'x' }), 400, 'invalid-argument'],
    [
      'a query the schema refuses',
      (c) => c.get(`${ADS_API.ad}?adUnitId=${UNIT}&format=native`),
      400,
      'invalid-argument',
    ],
    ['a missing token', (c) => c.post(API.query, { collection: 'usersApp', limit: 1 }), 401, 'unauthenticated'],
    ['a wrong admin token', (c) => c.get(ADS_API.adminAds, { authorization: 'Bearer x' }), 401, 'unauthenticated'],
    ['an unknown serving', (c) => c.post(ADS_API.impressions, { serveId: 'A'.repeat(24) }), 404, 'not-found'],
  ])('refusing %s is the error envelope and nothing else', async (_what, call, status, code) => {
    // A new client for each case carries neither token nor cookie, so no case is helped by an
    // earlier sign-in.
    expectRefusal(await call(new Client(server.base)), status, code);
  });
});
