/*
 * Drives sign-in sessions over HTTP against a running server, once per database dialect: how the
 * refresh cookie is set, rotated and revoked, and when an ID token is refused. The tests of one
 * dialect share a server and its movable clock, so each signs in with a fresh phone, and the
 * longest jumps in time are taken back afterwards. A signed-in client holds both the ID token and
 * the refresh cookie. Tests copy one of the two into a new Client to act as a second tab, another
 * device or a thief.
 */
import { API, REFRESH_COOKIE, type QueryResponse, type SessionResponse } from '@water/protocol';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, DIALECTS, startServer, type Running } from './harness';
import { freshPhone, requestCode, signIn } from './sign_in';

/**
 * Serves as a probe of the ID token: the tests look at the status, 200 or 401, and not at the
 * documents found.
 */
function accountQuery(uid: string) {
  return { collection: 'waterAccountsNumbers', where: [{ field: 'userUID', value: uid }], limit: 1 };
}

describe.each(DIALECTS)('ID and refresh tokens on %s', (dialect) => {
  let server: Running;
  beforeAll(async () => {
    // The secret is fixed because the two-process test below starts a second server with the same
    // value, and that server has to accept ID tokens signed by this one.
    server = await startServer(dialect, { env: { TOKEN_SECRET: 'a-test-secret-that-is-long-enough-0123' } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('sets the refresh token as an HttpOnly, SameSite=Strict cookie, not Secure on plain-HTTP loopback', async () => {
    const client = new Client(server.base);
    const { verificationId, code } = await requestCode(client, freshPhone());
    const res = await client.post<SessionResponse>(API.verifyCode, { verificationId, code });
    // With no cookie header the empty text fails the very next check, rather than throwing on
    // null.
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie.startsWith(`${REFRESH_COOKIE}=`)).toBe(true);
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect(cookie).not.toMatch(/Secure/i);
    // The part before the first semicolon is name=value. It has to be longer than the name and the
    // equals sign by more than 20 characters, so an empty or very short token fails.
    expect(cookie.split(';')[0]?.length).toBeGreaterThan(`${REFRESH_COOKIE}=`.length + 20);
    // HttpOnly keeps the token from page scripts, which would be pointless if the JSON body
    // carried it as well.
    expect(JSON.stringify(res.body)).not.toContain(cookie.split(';')[0]?.split('=')[1]);
    // The expiry falls on a whole second, so the milliseconds of the present time are lost from
    // the hour. At a clock of 1,700,000,000,250 the token ends at 1,700,003,600,000, which is
    // 3,599,750 ms ahead.
    expect(res.body.expiresAt - server.clock.now()).toBe(3600_000 - (server.clock.now() % 1000));
  });

  it('marks every refresh cookie Secure when the app origin is HTTPS, though requests reach it as loopback HTTP', async () => {
    // As behind a TLS proxy that forwards to 127.0.0.1 with the upstream's Host.
    const proxied = await startServer(dialect, { env: { APP_ORIGIN: 'https://water.example.org' } });
    try {
      const client = new Client(proxied.base);
      const { verificationId, code } = await requestCode(client, freshPhone());
      const verified = await client.post(API.verifyCode, { verificationId, code });
      const refreshed = await client.post(API.refresh, {});
      const signedOut = await client.post(API.signOut, {});
      expect([verified.status, refreshed.status, signedOut.status]).toEqual([200, 200, 200]);
      // Sign-out is in the list too, since the answer that clears the cookie also sets one and
      // needs the same attribute.
      for (const res of [verified, refreshed, signedOut]) {
        // Secure must stand as a whole attribute after a semicolon, so the same letters inside a
        // token's value would not pass.
        expect(res.headers.get('set-cookie')).toMatch(/;\s*Secure(;|$)/i);
      }
    } finally {
      await proxied.close();
    }
  });

  it('accepts the ID token until it expires after one hour', async () => {
    const { client, session } = await signIn(server.base, freshPhone());
    expect((await client.post(API.query, accountQuery(session.user.uid))).status).toBe(200);
    // Exactly one hour, without a millisecond more: the token is already refused at its expiry
    // time, not just after it.
    server.clock.advance(3600_000);
    const late = await client.post(API.query, accountQuery(session.user.uid));
    expect(late.status).toBe(401);
    expect(late.body).toMatchObject({ error: { code: 'unauthenticated' } });
    // The other tests run on this same clock, so the hour is given back.
    server.clock.advance(-3600_000);
  });

  // Each row pairs a description with a function that makes a token for a given uid. The uid
  // belongs to a user who really signed in, so the refusal cannot be put down to an unknown user.
  it.each([
    [
      'a token signed with another key',
      async (uid: string) =>
        new SignJWT({ sid: 'x', phone_number: null })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(uid)
          .setIssuer('water-server')
          .setAudience('water-app')
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('another-secret-that-is-long-enough-000')),
    ],
    [
      'an unsigned token',
      (uid: string) => {
        const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        // The exp claim counts seconds, not milliseconds, hence the division.
        const exp = Math.floor(Date.now() / 1000) + 3600;
        // An unsigned token still has three parts. The last is empty, which is why the text ends
        // in a dot.
        return Promise.resolve(
          `${part({ alg: 'none' })}.${part({ sub: uid, sid: 'x', iss: 'water-server', aud: 'water-app', exp })}.`,
        );
      },
    ],
    [
      'a token with its payload altered',
      async (uid: string) => {
        // A second user signs in here, so the altered token is one user's real token made to name
        // another user.
        const { session } = await signIn(server.base, freshPhone());
        // Header and signature are kept and the payload is dropped. The signature covers the
        // payload, so it no longer fits once a new one is put in.
        const [h, , s] = session.idToken.split('.');
        const payload = Buffer.from(
          JSON.stringify({ sub: uid, sid: 'x', iss: 'water-server', aud: 'water-app', exp: 9999999999 }),
        ).toString('base64url');
        return `${h}.${payload}.${s}`;
      },
    ],
  ])('refuses %s', async (_what, forge) => {
    const { session } = await signIn(server.base, freshPhone());
    // A new client has no refresh cookie, which leaves the forged token as its sole credential.
    const client = new Client(server.base);
    client.idToken = await forge(session.user.uid);
    const res = await client.post(API.query, accountQuery(session.user.uid));
    expect(res.status).toBe(401);
  });

  it('rotates the refresh token at each refresh and restores the same user', async () => {
    const { client, session } = await signIn(server.base, freshPhone());
    // Kept for comparison, because the refresh replaces the client's cookie.
    const first = client.cookie;
    const restored = await client.post<SessionResponse>(API.refresh, {});
    expect(restored.status).toBe(200);
    expect(restored.body.user).toEqual(session.user);
    expect(client.cookie).not.toBe(first);
    client.idToken = restored.body.idToken;
    expect((await client.post<QueryResponse>(API.query, accountQuery(session.user.uid))).status).toBe(200);
    // This refresh sends the cookie that the first one handed out, which proves that the rotated
    // token works and not merely that it differs.
    const again = await client.post<SessionResponse>(API.refresh, {});
    expect(again.status).toBe(200);
  });

  it('revokes the session when an old refresh token is presented again', async () => {
    const { client } = await signIn(server.base, freshPhone());
    const stolen = client.cookie;
    expect((await client.post(API.refresh, {})).status).toBe(200);
    // Later than a second tab's refresh could be.
    server.clock.advance(10_001);
    // The thief is a separate client, so the owner's client still holds the newer cookie for the
    // last check.
    const thief = new Client(server.base);
    thief.cookie = stolen;
    const reuse = await thief.post(API.refresh, {});
    expect(reuse.status).toBe(401);
    expect(reuse.body).toMatchObject({ error: { code: 'unauthenticated' } });
    // The rightful holder's newer token is dead too.
    expect((await client.post(API.refresh, {})).status).toBe(401);
  });

  it('gives two tabs that refresh with the same cookie at once the same new session', async () => {
    const { client } = await signIn(server.base, freshPhone());
    const cookie = client.cookie;
    const tabs = [new Client(server.base), new Client(server.base)];
    for (const t of tabs) {
      t.cookie = cookie;
    }
    // Both requests go out before either answer is in. Whichever is handled second presents a
    // cookie that has just been exchanged, and must not be treated as theft.
    const answers = await Promise.all(tabs.map((t) => t.post<SessionResponse>(API.refresh, {})));
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    expect(tabs[0]?.cookie).not.toBe(cookie);
    // Both tabs get one and the same new cookie. Two different ones would leave two live tokens
    // for one session.
    expect(tabs[1]?.cookie).toBe(tabs[0]?.cookie);
    // The session lives on: its ID tokens read, and the shared new cookie refreshes again.
    const reader = new Client(server.base);
    reader.idToken = answers[1]?.body.idToken;
    const uid = answers[1]?.body.user.uid ?? '';
    expect((await reader.post(API.query, accountQuery(uid))).status).toBe(200);
    expect((await tabs[0]?.post(API.refresh, {}))?.status).toBe(200);
  });

  it('still counts the old cookie as stolen when it comes back after the few seconds a second tab could take', async () => {
    const { client } = await signIn(server.base, freshPhone());
    const old = client.cookie;
    expect((await client.post(API.refresh, {})).status).toBe(200);
    const late = new Client(server.base);
    late.cookie = old;
    // The grace time includes its last millisecond: at 10,000 ms after the exchange the old cookie
    // still gets 200, and at 10,001 it gets 401.
    server.clock.advance(10_000);
    expect((await late.post(API.refresh, {})).status).toBe(200);
    server.clock.advance(1);
    // Another client is needed, since the accepted refresh gave the previous one a newer cookie.
    // The refusal also shows that using the old cookie within the grace time does not extend it.
    const again = new Client(server.base);
    again.cookie = old;
    expect((await again.post(API.refresh, {})).status).toBe(401);
    expect((await client.post(API.refresh, {})).status).toBe(401);
  });

  // Each row ends the session in its own way, and the shared body then checks that an ID token
  // issued earlier stops working with it.
  it.each([
    [
      'sign-out',
      async (c: Client) => {
        expect((await c.post(API.signOut, {})).status).toBe(200);
      },
    ],
    [
      'a refresh token presented again long after its exchange',
      async (c: Client) => {
        const old = c.cookie;
        expect((await c.post(API.refresh, {})).status).toBe(200);
        server.clock.advance(60_000);
        const thief = new Client(server.base);
        thief.cookie = old;
        expect((await thief.post(API.refresh, {})).status).toBe(401);
      },
    ],
  ])('refuses the ID token of a session ended by %s', async (_what, end) => {
    const { client, session } = await signIn(server.base, freshPhone());
    const reader = new Client(server.base);
    // This client has the ID token alone. At most a minute passes on the clock, far less than the
    // token's hour, so a later 401 comes from the ended session and not from expiry.
    reader.idToken = session.idToken;
    expect((await reader.post(API.query, accountQuery(session.user.uid))).status).toBe(200);
    await end(client);
    const after = await reader.post(API.query, accountQuery(session.user.uid));
    expect(after.status).toBe(401);
    expect(after.body).toMatchObject({ error: { code: 'unauthenticated' } });
  });

  it('ends a signed-out session within seconds in a second server process too', async () => {
    const twin = await startServer(dialect, {
      db: server.db,
      clock: server.clock,
      env: { TOKEN_SECRET: 'a-test-secret-that-is-long-enough-0123' },
    });
    try {
      const { client, session } = await signIn(server.base, freshPhone());
      const elsewhere = new Client(twin.base);
      elsewhere.idToken = session.idToken;
      // Reading here before the sign-out matters: if the second process remembers the session from
      // this request, it still has to notice the end of it.
      expect((await elsewhere.post(API.query, accountQuery(session.user.uid))).status).toBe(200);
      expect((await client.post(API.signOut, {})).status).toBe(200);
      // Five seconds is the longest the second process may go on accepting the token, which would
      // otherwise be good for almost an hour.
      server.clock.advance(5_000);
      expect((await elsewhere.post(API.query, accountQuery(session.user.uid))).status).toBe(401);
    } finally {
      await twin.close();
    }
  });

  it('ends the session at sign-out and clears the cookie', async () => {
    const { client } = await signIn(server.base, freshPhone());
    const cookie = client.cookie;
    const out = await client.post(API.signOut, {});
    expect(out.status).toBe(200);
    // The name is followed at once by an equals sign and a semicolon, so the cookie is set to an
    // empty value.
    expect(out.headers.get('set-cookie')).toMatch(new RegExp(`^${REFRESH_COOKIE}=;`));
    // Clearing the cookie affects one client only. A copy taken earlier must be refused by the
    // server itself.
    const replay = new Client(server.base);
    replay.cookie = cookie;
    expect((await replay.post(API.refresh, {})).status).toBe(401);
  });

  it('answers unauthenticated to a refresh without a cookie or with an unknown one', async () => {
    const client = new Client(server.base);
    const none = await client.post(API.refresh, {});
    expect(none.status).toBe(401);
    expect(none.body).toMatchObject({ error: { code: 'unauthenticated' } });
    // The cookie property holds the whole name=value pair, as it would be sent, not the bare
    // token.
    client.cookie = `${REFRESH_COOKIE}=not-a-token`;
    expect((await client.post(API.refresh, {})).status).toBe(401);
  });

  it('lets a refresh token expire after thirty days', async () => {
    const { client } = await signIn(server.base, freshPhone());
    // One millisecond past thirty days, 2,592,000,001 ms in all.
    server.clock.advance(30 * 24 * 3600_000 + 1);
    try {
      expect((await client.post(API.refresh, {})).status).toBe(401);
    } finally {
      // Given back even when the check fails, so that the shared clock is not left a month ahead.
      server.clock.advance(-(30 * 24 * 3600_000 + 1));
    }
  });
});
