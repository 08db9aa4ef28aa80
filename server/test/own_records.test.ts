/*
 * Checks over HTTP which records a signed-in customer may write: account numbers, meter readings
 * and the profile. Tests get their customers from caller, send fields built by account or reading,
 * and then query the customer's records to see what was really stored. The tests for one dialect
 * share a single server, so they stay apart only because they work with fresh phones and filter by
 * uid.
 */
import {
  ACCOUNT_NUMBER_MAX_LENGTH,
  API,
  SERVER_TIMESTAMP,
  type ErrorBody,
  type QueryResponse,
  type SessionResponse,
  type WireFields,
} from '@water/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, DIALECTS, startServer, type Running } from './harness';
import { freshPhone, requestCode, signIn } from './sign_in';

type Caller = { client: Client; uid: string; phone: string };

/**
 * The number goes into the fields exactly as given, blanks included, so trimming is left to the
 * server and the tests can observe it.
 */
const account = (c: Caller, number: string): WireFields => ({
  userUID: c.uid,
  userPhoneNumber: c.phone,
  userWaterAccountNumber: number,
  timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
});
const reading = (c: Caller, number: string): WireFields => ({
  userUID: c.uid,
  userPhoneNumber: c.phone,
  userWaterAccountNumber: number,
  userWaterMeterReading: '42',
  timeStampAddWaterMeterReading: SERVER_TIMESTAMP,
});

describe.each(DIALECTS)('own records on %s', (dialect) => {
  let server: Running;

  // Reads server when it is called, so it may only run inside a test, after beforeAll has assigned
  // it.
  const caller = async (): Promise<Caller> => {
    const phone = freshPhone();
    const { client, session } = await signIn(server.base, phone);
    return { client, uid: session.user.uid, phone };
  };
  // Asks as the customer, filtered by that customer's own uid, so an empty list means nothing was
  // stored for this caller; it says nothing about others' records.
  const records = async (c: Caller, collection: 'waterAccountsNumbers' | 'waterMetersReadings' | 'usersApp') =>
    (
      await c.client.post<QueryResponse>(API.query, {
        collection,
        where: [{ field: 'userUID', value: c.uid }],
        limit: 100,
      })
    ).body.docs;

  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => {
    await server.close();
  });

  describe('account numbers', () => {
    it.each([
      ['blanks at the ends', '  2468 1357\u00a0', '2468 1357'],
      ['the longest number', '7'.repeat(ACCOUNT_NUMBER_MAX_LENGTH), '7'.repeat(ACCOUNT_NUMBER_MAX_LENGTH)],
    ])('stores an account number with %s as the trimmed text', async (_what, typed, stored) => {
      const c = await caller();
      const added = await c.client.post(API.documents('waterAccountsNumbers'), { fields: account(c, typed) });
      expect(added.status).toBe(200);
      expect((await records(c, 'waterAccountsNumbers')).map((d) => d.fields.userWaterAccountNumber)).toEqual([stored]);
    });

    // Trimming cannot rescue these inputs: the first becomes empty, the second is one over the
    // limit, and the others carry the unwanted character between digits.
    it.each([
      ['only blanks', ' \t '],
      ['one character too many', '7'.repeat(ACCOUNT_NUMBER_MAX_LENGTH + 1)],
      ['a control character', '2468\u00001357'],
      ['a right-to-left override', '2468\u202e1357'],
      ['a zero-width space', '2468\u200b1357'],
      ['a line break inside', '2468\n1357'],
    ])('refuses an account number with %s and stores nothing', async (_what, typed) => {
      const c = await caller();
      const added = await c.client.post<ErrorBody>(API.documents('waterAccountsNumbers'), {
        fields: account(c, typed),
      });
      expect(added.status).toBe(400);
      expect(added.body.error.code).toBe('invalid-argument');
      expect(await records(c, 'waterAccountsNumbers')).toEqual([]);
    });

    it('refuses a second identical account number of the same customer, also sent at once or with other blanks', async () => {
      const c = await caller();
      // The four requests are started together, so the duplicate check has to hold under
      // concurrency: looking first and inserting afterwards without a guard could let two through.
      const burst = await Promise.all(
        ['1357', '1357', ' 1357', '1357 '].map((n) =>
          c.client.post<ErrorBody>(API.documents('waterAccountsNumbers'), { fields: account(c, n) }),
        ),
      );
      // Which request wins is not fixed, so the statuses are sorted before comparing: one 200 and
      // three 409.
      expect(burst.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
      expect(burst.filter((r) => r.status === 409).map((r) => r.body.error.code)).toEqual([
        'already-exists',
        'already-exists',
        'already-exists',
      ]);
      // Even if ' 1357' or '1357 ' was the one that won, the stored text is the trimmed form.
      expect((await records(c, 'waterAccountsNumbers')).map((d) => d.fields.userWaterAccountNumber)).toEqual(['1357']);
      // A different number still goes in, so the refusal is about the duplicate and not about
      // holding more than one number.
      const other = await c.client.post(API.documents('waterAccountsNumbers'), { fields: account(c, '2468') });
      expect(other.status).toBe(200);
    });

    it('lets two customers hold the same account number', async () => {
      const [a, b] = [await caller(), await caller()];
      for (const c of [a, b]) {
        expect(
          (await c.client.post(API.documents('waterAccountsNumbers'), { fields: account(c, '9999') })).status,
        ).toBe(200);
      }
    });
  });

  describe("a reading's account number", () => {
    // pick receives the other customer, so the second row can name a number that exists but
    // belongs to someone else. For a phone such as +201012345678, slice(-8) gives 12345678.
    it.each([
      ['a number the customer never added', () => '5555'],
      ["another customer's number", (other: Caller) => other.phone.slice(-8)],
      ['no account at all', () => ''],
    ])('refuses a reading for %s and stores nothing', async (_what, pick) => {
      const [a, b] = [await caller(), await caller()];
      await a.client.post(API.documents('waterAccountsNumbers'), { fields: account(a, '1111') });
      await b.client.post(API.documents('waterAccountsNumbers'), { fields: account(b, b.phone.slice(-8)) });
      const sent = await a.client.post<ErrorBody>(API.documents('waterMetersReadings'), {
        fields: reading(a, pick(b)),
      });
      // The rows may be refused on different grounds, as malformed or as not permitted, so either
      // answer is accepted. What matters is that nothing is stored.
      expect([403, 400]).toContain(sent.status);
      expect(['permission-denied', 'invalid-argument']).toContain(sent.body.error.code);
      expect(await records(a, 'waterMetersReadings')).toEqual([]);
      // The refusal did not use up the month.
      const own = await a.client.post(API.documents('waterMetersReadings'), { fields: reading(a, '1111') });
      expect(own.status).toBe(200);
    });

    it('stores a reading of each customer who holds a number that another holds too', async () => {
      const [a, b] = [await caller(), await caller()];
      // Both customers add the last nine digits of b's phone, so a's reading has to be accepted
      // because a holds the number, whoever else holds it.
      const shared = b.phone.slice(-9);
      for (const c of [a, b]) {
        await c.client.post(API.documents('waterAccountsNumbers'), { fields: account(c, shared) });
      }
      for (const c of [a, b]) {
        const sent = await c.client.post(API.documents('waterMetersReadings'), { fields: reading(c, shared) });
        expect(sent.status).toBe(200);
        expect((await records(c, 'waterMetersReadings')).map((d) => d.fields.userWaterAccountNumber)).toEqual([shared]);
      }
    });

    it('stores a reading for one of the customer’s own numbers, typed with blanks at the ends', async () => {
      const c = await caller();
      await c.client.post(API.documents('waterAccountsNumbers'), { fields: account(c, '2468 1357') });
      // The number was stored as '2468 1357', so the ownership check must compare the trimmed
      // text; comparing the raw input would refuse this reading.
      const sent = await c.client.post(API.documents('waterMetersReadings'), { fields: reading(c, ' 2468 1357 ') });
      expect(sent.status).toBe(200);
      expect((await records(c, 'waterMetersReadings')).map((d) => d.fields.userWaterAccountNumber)).toEqual([
        '2468 1357',
      ]);
    });
  });

  describe('the profile record', () => {
    it('is made by the server when the code is verified, once, with the verified number', async () => {
      const c = await caller();
      // The rest pattern collects any further profiles, so an empty more proves there is at most
      // one; the match on profile then proves there is one.
      const [profile, ...more] = await records(c, 'usersApp');
      expect(more).toEqual([]);
      expect(profile?.fields).toMatchObject({ userUID: c.uid, phoneNumber: c.phone, userImage: '' });
      expect(profile?.fields.timeStampUserRegister).toHaveProperty('$timestamp');

      // A later sign-in with the same phone must find the existing user: same uid, and still the
      // same single profile id.
      const again = await signIn(server.base, c.phone);
      expect(again.session.user.uid).toBe(c.uid);
      expect((await records(c, 'usersApp')).map((d) => d.id)).toEqual([profile?.id]);
    });

    it('is made once when the same code is verified twice at once', async () => {
      const phone = freshPhone();
      const client = new Client(server.base);
      const { verificationId, code } = await requestCode(client, phone);
      // Each request gets its own Client, so the two verifications share no sign-in state and race
      // only on the server.
      const answers = await Promise.all(
        [0, 1].map(() => new Client(server.base).post<SessionResponse>(API.verifyCode, { verificationId, code })),
      );
      const won = answers.find((r) => r.status === 200);
      // One request uses up the code and the other gets 400. This check also fails first when
      // neither succeeded, so the empty uid fallback below is never queried with.
      expect(answers.map((r) => r.status).sort()).toEqual([200, 400]);
      // The winner's token lets the original client query as the new user; it had no token until
      // now.
      client.idToken = won?.body.idToken;
      const uid = won?.body.user.uid ?? '';
      const profiles = await records({ client, uid, phone }, 'usersApp');
      expect(profiles.map((d) => d.fields.phoneNumber)).toEqual([phone]);
    });

    // The second row would write the very number that was verified and is refused as well, so the
    // rule is about who writes the record, not about its contents.
    it.each([
      ['another phone number', () => '+201099999999'],
      ['its own phone number', (c: Caller) => c.phone],
    ])('refuses a client writing a profile record with %s', async (_what, phoneOf) => {
      const c = await caller();
      const sent = await c.client.post<ErrorBody>(API.documents('usersApp'), {
        fields: { userUID: c.uid, phoneNumber: phoneOf(c), userImage: '', timeStampUserRegister: SERVER_TIMESTAMP },
      });
      expect(sent.status).toBe(403);
      expect(sent.body.error.code).toBe('permission-denied');
      // The one profile left is the one made at sign-in, still with the verified number.
      expect((await records(c, 'usersApp')).map((d) => d.fields.phoneNumber)).toEqual([c.phone]);
    });
  });
});
