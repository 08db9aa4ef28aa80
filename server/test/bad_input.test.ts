/*
 * Sends malformed, oversized and disallowed requests to a server on each dialect and checks that
 * each gets the right status and a JSON error. One signed-in customer is shared by the whole
 * block, so a refusal comes from the request's own fault and not from a missing session. The large
 * table of cases also counts the customer's accounts before and after each attempt. The smaller
 * tests cover origins, query parameters, odd paths and the health route.
 */
import { API, MAX_BODY_BYTES, SERVER_TIMESTAMP, type QueryResponse } from '@water/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from './harness';
import { DIALECTS, startServer, type Running } from './harness';
import { freshPhone, signIn } from './sign_in';

describe.each(DIALECTS)('bad input on %s', (dialect) => {
  let server: Running;
  let client: Client;
  let uid: string;
  let phone: string;
  beforeAll(async () => {
    server = await startServer(dialect);
    phone = freshPhone();
    const signed = await signIn(server.base, phone);
    client = signed.client;
    uid = signed.session.user.uid;
  });
  afterAll(async () => {
    await server.close();
  });

  // Counts through the public query, limited to this customer. The limit of 100 caps the result,
  // so the comparison works only while the customer has fewer accounts than that.
  const accounts = async () =>
    (
      await client.post<QueryResponse>(API.query, {
        collection: 'waterAccountsNumbers',
        where: [{ field: 'userUID', value: uid }],
        limit: 100,
      })
    ).body.docs.length;

  // Gives every built account a number of its own, so no request can fail, or seem to write
  // nothing, because it repeats an earlier one. Refused attempts use up numbers too, which does no
  // harm.
  let accountsMade = 0;
  // Builds a body that the server accepts, as the origin test shows. The cases below spoil one
  // thing in it, so the refusal can be put down to that one thing.
  const validAccount = () => ({
    fields: {
      userUID: uid,
      userPhoneNumber: phone,
      userWaterAccountNumber: String(++accountsMade),
      timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
    },
  });

  // The attempts are functions because this table is built while tests are collected, before
  // beforeAll has set `client`, `uid` and `phone`. The `__proto__` case is written as raw JSON,
  // since in an object literal that key would set the prototype and never be sent. In the first
  // case the padding alone is as long as the limit, so the whole body exceeds it; the size is
  // judged before the unknown `pad` field, giving 413 and not 400. 1e9 nanoseconds is the first
  // value out of range, being a full second.
  it.each<[string, () => Promise<{ status: number; body: unknown }>, number, string]>([
    [
      'a body over 16 KB',
      () => client.post(API.documents('waterAccountsNumbers'), { ...validAccount(), pad: 'x'.repeat(MAX_BODY_BYTES) }),
      413,
      'payload-too-large',
    ],
    [
      'an unknown top-level field',
      () => client.post(API.documents('waterAccountsNumbers'), { ...validAccount(), merge: true }),
      400,
      'invalid-argument',
    ],
    [
      'text that is not JSON',
      () => client.post(API.documents('waterAccountsNumbers'), '{"fields": {"userUID": "123456"'),
      400,
      'invalid-argument',
    ],
    [
      'an empty JSON body',
      () =>
        client.call('POST', API.documents('waterAccountsNumbers'), undefined, { 'content-type': 'application/json' }),
      400,
      'invalid-argument',
    ],
    [
      'a form body',
      () =>
        client.post(API.documents('waterAccountsNumbers'), 'fields=1', {
          'content-type': 'application/x-www-form-urlencoded',
        }),
      415,
      'unsupported-media-type',
    ],
    [
      'text/plain JSON',
      () =>
        client.post(API.documents('waterAccountsNumbers'), JSON.stringify(validAccount()), {
          'content-type': 'text/plain',
        }),
      415,
      'unsupported-media-type',
    ],
    [
      'a foreign Origin',
      () => client.post(API.documents('waterAccountsNumbers'), validAccount(), { origin: 'https://evil.example' }),
      403,
      'permission-denied',
    ],
    [
      'a malformed time stamp',
      () =>
        client.post(API.documents('waterAccountsNumbers'), {
          fields: {
            ...validAccount().fields,
            timeStampAddWaterAccountNumber: { $timestamp: { seconds: 1.5, nanoseconds: 0 } },
          },
        }),
      400,
      'invalid-argument',
    ],
    [
      'nanoseconds out of range',
      () =>
        client.post(API.documents('waterAccountsNumbers'), {
          fields: {
            ...validAccount().fields,
            timeStampAddWaterAccountNumber: { $timestamp: { seconds: 1, nanoseconds: 1e9 } },
          },
        }),
      400,
      'invalid-argument',
    ],
    [
      'a server time stamp that is false',
      () =>
        client.post(API.documents('waterAccountsNumbers'), {
          fields: { ...validAccount().fields, timeStampAddWaterAccountNumber: { $serverTimestamp: false } },
        }),
      400,
      'invalid-argument',
    ],
    [
      'a nested object value',
      () =>
        client.post(API.documents('waterAccountsNumbers'), {
          fields: { ...validAccount().fields, userWaterAccountNumber: { a: 1 } },
        }),
      400,
      'invalid-argument',
    ],
    [
      'a prototype-polluting key',
      () => client.post(API.documents('waterAccountsNumbers'), '{"fields":{"__proto__":{"x":1}}}'),
      400,
      'invalid-argument',
    ],
    [
      'a NUL character in a text',
      () =>
        client.post(API.documents('waterAccountsNumbers'), {
          fields: { ...validAccount().fields, userWaterAccountNumber: 'a\u0000b' },
        }),
      400,
      'invalid-argument',
    ],
    [
      'an unpaired surrogate in a text',
      () =>
        client.post(API.documents('waterAccountsNumbers'), {
          fields: { ...validAccount().fields, userWaterAccountNumber: 'a\ud800b' },
        }),
      400,
      'invalid-argument',
    ],
    [
      'a NUL character in a filter',
      () =>
        client.post(API.query, {
          collection: 'waterAccountsNumbers',
          where: [
            { field: 'userUID', value: uid },
            { field: 'userWaterAccountNumber', value: '\u0000' },
          ],
          limit: 1,
        }),
      400,
      'invalid-argument',
    ],
    [
      'a document id that is not [A-Za-z0-9]',
      () => client.get(API.document('waterAccountsNumbers', 'a\u0000b')),
      400,
      'invalid-argument',
    ],
    [
      'a number where text is needed',
      () => client.post(API.sendCode, { phoneNumber: 201012345678 }),
      400,
      'invalid-argument',
    ],
    [
      'an extra field on send-code',
      () => client.post(API.sendCode, { phoneNumber: '+201012345678', channel: 'voice' }),
      400,
      'invalid-argument',
    ],
    ['a refresh with a body', () => client.post(API.refresh, { token: 'x' }), 400, 'invalid-argument'],
  ])('refuses %s with a clear JSON error and writes nothing', async (_what, attempt, status, code) => {
    // The count is taken anew for each case, so the cases do not depend on their order.
    const before = await accounts();
    const res = await attempt();
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ error: { code } });
    // The code is for programs and fixed per case; the message only has to be there as text, so
    // its wording may change freely.
    expect(typeof (res.body as { error: { message: unknown } }).error.message).toBe('string');
    expect(await accounts()).toBe(before);
  });

  it('accepts the app’s own origin and its loopback aliases', async () => {
    // Both names of the loopback host are accepted on the same port, and both posts write an
    // account.
    for (const origin of ['http://localhost:8080', 'http://127.0.0.1:8080']) {
      const res = await client.post(API.documents('waterAccountsNumbers'), validAccount(), { origin });
      expect(res.status).toBe(200);
    }
    // An origin includes its port: the host is one of the accepted names, but 9999 is not 8080, so
    // the request is refused like a foreign one.
    const otherPort = await client.post(API.documents('waterAccountsNumbers'), validAccount(), {
      origin: 'http://localhost:9999',
    });
    expect(otherPort.status).toBe(403);
  });

  it('refuses unknown query parameters', async () => {
    // The path names a settings document that a customer may read, so the stray `source` parameter
    // is the only reason for the 400.
    const res = await client.get(`${API.document('allLists', server.config.settingsDocId)}?source=cache`);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  it('does not quote the body back in a JSON parse error', async () => {
    // The closing brace is missing, so parsing fails. Messages from JSON.parse can contain a piece
    // of their input, which here would put the sign-in code into the answer.
    const res = await client.post(API.verifyCode, '{"verificationId":"abc","code":"123456"');
    expect(res.status).toBe(400);
    expect(JSON.stringify(res.body)).not.toContain('123456');
  });

  // The first path ends in a percent sequence that is cut short and cannot be decoded; the second
  // has an id of 200 characters. `%#` puts the case's index in the title in place of the long
  // path.
  it.each(['/v1/collections/usersApp/documents/%E0%A4%A', `/v1/collections/usersApp/documents/${'a'.repeat(200)}`])(
    'answers a malformed or overlong path %# with the JSON error envelope',
    async (path) => {
      const res = await client.get(path);
      // Both fail while the path itself is being read, yet must give the same error shape as the
      // other refusals.
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ error: { code: 'invalid-argument' } });
    },
  );

  it('answers not-found in JSON for unknown API paths', async () => {
    // One path for each prefix. The customer's client has no admin token, and still an unknown
    // path under /admin is 404 and not 401.
    for (const path of ['/v1/nothing', '/admin/nothing', '/dev/nothing']) {
      const res = await client.get(path);
      expect(res.status).toBe(404);
      expect(res.body).toMatchObject({ error: { code: 'not-found' } });
    }
  });

  it('answers healthz while storage is reachable', async () => {
    const res = await client.get(API.health);
    expect(res.status).toBe(200);
  });
});
