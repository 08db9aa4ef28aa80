/*
 * Checks that adding a record is refused once its session has ended, even if the sign-out happened
 * in another process. Two servers share a database, a clock and a token secret: a customer signs
 * in through `server`, the clock moves until the token is no longer fresh, and the record is then
 * sent through `twin`. Other tests count how often the twin reads a session separately, which
 * differs between Postgres and the other dialects. Each test makes its own customers, so the
 * shared servers can stay up throughout.
 */
import { API, SERVER_TIMESTAMP, type CollectionName, type QueryResponse, type WireFields } from '@water/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewReview } from '../src/console/readings_store';
import { Client, DIALECTS, startServer, type Running } from './harness';
import { addAccount, freshPhone, signIn } from './sign_in';

/**
 * Both processes need the same secret, or the twin could not verify ID tokens issued by the first
 * server.
 */
const SECRET = 'a-test-secret-that-is-long-enough-0123';
/**
 * Advancing the clock by this much has to end the time in which a token is trusted unread; a
 * shorter step would let requests skip the check tested here.
 */
const TTL_MS = 5_000;

/**
 * The two parts stay apart because the collection goes into the URL and the fields into the body.
 */
type Add = { collection: CollectionName; fields: WireFields };

describe.each(DIALECTS)('the session check of an added record on %s', (dialect) => {
  let server: Running;
  // A second process on the same database: it learns of a sign-out only from the database.
  let twin: Running;
  beforeAll(async () => {
    server = await startServer(dialect, { env: { TOKEN_SECRET: SECRET } });
    // Sharing the clock makes the token stale in both processes at once.
    twin = await startServer(dialect, { db: server.db, clock: server.clock, env: { TOKEN_SECRET: SECRET } });
  });
  afterAll(async () => {
    // The twin uses the first server's database, so it closes first.
    await twin.close();
    await server.close();
  });

  /** A customer with an account record, whose ID token is no longer fresh; `elsewhere` sends through the twin. */
  const customer = async () => {
    const phone = freshPhone();
    const { client, session } = await signIn(server.base, phone);
    await addAccount(client, session.user.uid, phone, '4242');
    // Comes after the sign-in and the account record, so the next request finds a token that is no
    // longer fresh.
    server.clock.advance(TTL_MS);
    // A new client that carries over only the ID token. The twin has not seen this session before,
    // so it has no earlier answer to rely on.
    const elsewhere = new Client(twin.base);
    elsewhere.idToken = session.idToken;
    const reading = (value = '17'): WireFields => ({
      userUID: session.user.uid,
      userPhoneNumber: phone,
      userWaterAccountNumber: '4242',
      userWaterMeterReading: value,
      timeStampAddWaterMeterReading: SERVER_TIMESTAMP,
    });
    // Counts through the customer's own client, so it works only while that session is alive.
    const stored = async (collection: string) =>
      (
        await client.post<QueryResponse>(API.query, {
          collection,
          where: [{ field: 'userUID', value: session.user.uid }],
          limit: 100,
        })
      ).body.docs.length;
    return { client, session, phone, elsewhere, reading, stored };
  };

  /** Counts the separate session reads the twin makes from now on. */
  const countTwinLookups = () => {
    const store = twin.app.storage.signIn;
    // Bound because the wrapper calls it as a plain function, which would otherwise lose `this`.
    const original = store.aliveSessions.bind(store);
    let asked = 0;
    store.aliveSessions = (ids) => {
      // Adds up ids, not calls: one call for three sessions counts as three.
      asked += ids.length;
      return original(ids);
    };
    return {
      asked: () => asked,
      // Must be called even when a test fails, since the twin is shared and would go on counting
      // in later tests.
      restore: () => {
        store.aliveSessions = original;
      },
    };
  };

  // Three of these requests are wrong in themselves: an extra field, a foreign account number and
  // a closed collection. They must get the same 401 as the good ones, which shows that an ended
  // session decides the answer before any other refusal.
  it.each([
    ['a good reading', (r: WireFields): Add => ({ collection: 'waterMetersReadings', fields: r })],
    [
      'a reading with a field it may not have',
      (r: WireFields): Add => ({ collection: 'waterMetersReadings', fields: { ...r, extra: '1' } }),
    ],
    [
      'a reading of an account number the caller does not hold',
      (r: WireFields): Add => ({ collection: 'waterMetersReadings', fields: { ...r, userWaterAccountNumber: '999' } }),
    ],
    ['a reading to a collection no one may add to', (r: WireFields): Add => ({ collection: 'usersApp', fields: r })],
    [
      'an account record',
      (r: WireFields): Add => ({
        collection: 'waterAccountsNumbers',
        fields: {
          userUID: r.userUID ?? null,
          userPhoneNumber: r.userPhoneNumber ?? null,
          userWaterAccountNumber: '5151',
          timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
        },
      }),
    ],
  ])('refuses %s from a session signed out in the other process, and stores nothing', async (_what, make) => {
    const { client, session, phone, elsewhere, reading, stored } = await customer();
    // Taken before the sign-out, because `stored` needs the live session.
    const before = {
      readings: await stored('waterMetersReadings'),
      accounts: await stored('waterAccountsNumbers'),
    };
    // Signs out through the first server. The twin is not told and can learn of it only by reading
    // the database.
    expect((await client.post(API.signOut, {})).status).toBe(200);
    const { collection, fields } = make(reading());
    const res = await elsewhere.post(API.documents(collection), { fields });
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({
      error: { code: 'unauthenticated', message: 'the session has ended; sign in again' },
    });
    // Read through a new session of the same customer.
    const { client: again } = await signIn(server.base, phone);
    // Does the same as `stored`, but through the new session, as the old client can no longer
    // query.
    const count = async (c: string) =>
      (
        await again.post<QueryResponse>(API.query, {
          collection: c,
          where: [{ field: 'userUID', value: session.user.uid }],
          limit: 100,
        })
      ).body.docs.length;
    // Both collections are compared because one of the cases tries to add an account record, not a
    // reading.
    expect({ readings: await count('waterMetersReadings'), accounts: await count('waterAccountsNumbers') }).toEqual(
      before,
    );
  });

  it('still gives its own refusal to a live session whose request is wrong', async () => {
    const { elsewhere, reading } = await customer();
    const res = await elsewhere.post(API.documents('waterMetersReadings'), {
      fields: { ...reading(), userWaterAccountNumber: '999' },
    });
    // The same wrong account number gives 401 in the signed-out case above. Here the session is
    // alive, so the request's own fault is reported.
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ error: { code: 'permission-denied' } });
  });

  it(
    dialect === 'postgres'
      ? "reads a reading's session with its flags' inputs, not on its own, and then trusts it for a while"
      : "reads a reading's session on its own, once, and then trusts it for a while",
    async () => {
      const { elsewhere, reading, stored } = await customer();
      // Wraps the twin only after the customer is set up, so the count covers just the requests
      // below.
      const lookups = countTwinLookups();
      try {
        expect((await elsewhere.post(API.documents('waterMetersReadings'), { fields: reading() })).status).toBe(200);
        // On Postgres the session is read together with the inputs for the reading's flags and
        // does not pass through `aliveSessions`, hence 0. The other dialects make one separate
        // read.
        expect(lookups.asked()).toBe(dialect === 'postgres' ? 0 : 1);
        // The answer is kept: the next request of the session within the TTL reads nothing.
        expect(
          (
            await elsewhere.post(API.query, {
              collection: 'waterMetersReadings',
              where: [{ field: 'userUID', value: reading().userUID }],
              limit: 10,
            })
          ).status,
        ).toBe(200);
        // The count has not moved. The clock stands still between the two requests, so the first
        // answer still holds for the second.
        expect(lookups.asked()).toBe(dialect === 'postgres' ? 0 : 1);
      } finally {
        lookups.restore();
      }
      expect(await stored('waterMetersReadings')).toBe(1);
    },
  );

  it.runIf(dialect === 'postgres')(
    "reads each sender's session beside the flags' inputs of readings asked together: alive, ended, unknown",
    async () => {
      const alive = await customer();
      const ended = await customer();
      expect((await ended.client.post(API.signOut, {})).status).toBe(200);
      // Gives `undefined` for a token that does not check, which would mean "no session asked
      // about" further down.
      const sessionOf = (token: string) => twin.app.tokens.checkIdToken(token)?.claims.sessionId;
      const now = server.clock.now();
      // Pads `k` to eight digits, so each id is distinct and has 12 + 8 = 20 characters, the
      // length used for random ids elsewhere in the tests.
      const review = (uid: string, k: number): NewReview => ({
        readingId: `sessioncheck${String(k).padStart(8, '0')}`,
        userUID: uid,
        accountNumber: '4242',
        phoneNumber: '',
        value: '1',
        sentAt: now,
        source: 'app',
        createdAt: now,
      });
      const asked: [NewReview, string | undefined][] = [
        [review(alive.session.user.uid, 0), sessionOf(alive.session.idToken)],
        [review(ended.session.user.uid, 1), sessionOf(ended.session.idToken)],
        [review(alive.session.user.uid, 2), 'no-such-session'],
        [review(alive.session.user.uid, 3), undefined],
      ];
      // Guards the test itself: without real ids in the first two entries, the results below would
      // not be about a live and an ended session.
      expect(asked.slice(0, 2).every(([, id]) => typeof id === 'string')).toBe(true);
      // The four calls start together, so their inputs can be read as one group, and each answer
      // must still reach the right caller.
      const pasts = await Promise.all(asked.map(([r, id]) => twin.app.reviews.accountPastSoon(r, id)));
      // An ended and an unknown session both give `false`. `undefined` is kept for a caller who
      // passed no session id, so the two must not be treated alike.
      expect(pasts.map((p) => p.sessionAlive)).toEqual([true, false, false, undefined]);
      // The account number is looked up whatever the state of the session: even the ended and
      // unknown ones get `true`, because both customers hold 4242. Refusing them is up to whoever
      // reads `sessionAlive`.
      expect(pasts.map((p) => p.held)).toEqual([true, true, true, true]);
    },
  );
});
