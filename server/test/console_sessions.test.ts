/*
 * Follows a console operator's access from enrolment link to sign-in, session and sign-out, and
 * then tries the limits on failed sign-ins. Operators are created directly in the store, while
 * enrolment and sign-in go through HTTP. Time is driven by the server's test clock, which the
 * tests of a block share, so links, codes, sessions and lockouts all age together. An
 * authenticator code works once, so a test that needs a sign-in to succeed first moves the clock
 * 30 seconds to the next code. The limits have a server of their own, which keeps their failures
 * away from the other tests.
 */
import {
  CONSOLE_API,
  CONSOLE_IDLE_MS,
  CSRF_HEADER,
  type AuditRow,
  type ConsoleSessionResponse,
  type EnrolmentInfo,
} from '@water/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator, changeOperator, reenrolOperator } from '../src/console/operators_store';
import {
  codeAt,
  CONSOLE_ORIGIN,
  ConsoleClient,
  enrol,
  operatorWithRole,
  PASSWORD,
  signInOperator,
} from './console_client';
import { DIALECTS, startServer, type Running } from './harness';

const MINUTE = 60_000;

/**
 * Only operator, target and action come from the database. The other fields are fillers to satisfy
 * AuditRow, so callers must not assert on id, at, before or after.
 */
async function auditRows(server: Running, action: string): Promise<AuditRow[]> {
  const rows = await server.storage.db.all<{ operator: string | null; target: string | null; action: string }>(
    'SELECT operator, target, action FROM audit_log WHERE action = ? ORDER BY id',
    [action],
  );
  return rows.map((r) => ({ id: 0, at: 0, before: null, after: null, ...r }) as AuditRow);
}

describe.each(DIALECTS)('console sign-in and sessions on %s', (dialect) => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => {
    await server.close();
  });

  describe('enrolment', () => {
    it('shows a QR code and secret, takes a password and a code once, and records it', async () => {
      const link = await addOperator(
        server.storage.db,
        { login: 'nadia', displayName: 'نادية', role: 'clerk' },
        null,
        server.clock.now(),
      );
      const c = new ConsoleClient(server.base);
      const page = await c.send<EnrolmentInfo>('GET', CONSOLE_API.enrolment(link.token));
      expect(page.status).toBe(200);
      expect(page.body).toMatchObject({ login: 'nadia', displayName: 'نادية' });
      // The s flag lets the dot match line breaks, so an SVG spread over several lines passes too.
      expect(page.body.qrSvg).toMatch(/^<svg[^>]*>.*<\/svg>\s*$/s);
      expect(page.body.otpauthUrl).toContain(`secret=${page.body.secret}`);
      // Reloading the page shows the same secret, so a scanned code stays good.
      expect((await c.send<EnrolmentInfo>('GET', CONSOLE_API.enrolment(link.token))).body.secret).toBe(
        page.body.secret,
      );

      const totp = codeAt('nadia', page.body.secret, server.clock.now());
      expect((await c.send('POST', CONSOLE_API.enrolment(link.token), { password: PASSWORD, totp })).status).toBe(200);
      // A used link answers 404, as if it did not exist. The different password matters: were the
      // link still open, whoever held it could replace the one just set.
      const again = await c.send('POST', CONSOLE_API.enrolment(link.token), { password: 'another password!', totp });
      expect(again.status).toBe(404);
      expect((await c.send('GET', CONSOLE_API.enrolment(link.token))).status).toBe(404);
      expect(await auditRows(server, 'enrolment-completed')).toContainEqual(
        expect.objectContaining({ target: 'nadia' }),
      );

      // The secret and the link are never stored as they were shown.
      const stored = await server.storage.db.get<{ totp_secret: string }>(
        'SELECT totp_secret FROM operators WHERE login = ?',
        ['nadia'],
      );
      // Reads the column itself, since a secret stored in plain form would not show in any answer
      // of the API.
      expect(stored?.totp_secret).not.toContain(page.body.secret);
      const tokens = await server.storage.db.all<{ token_hash: string }>('SELECT token_hash FROM operator_enrolments');
      expect(tokens.map((t) => t.token_hash)).not.toContain(link.token);
    });

    it('keeps the link usable after a short password or a wrong code', async () => {
      const link = await addOperator(
        server.storage.db,
        { login: 'omar', displayName: 'Omar', role: 'viewer' },
        null,
        server.clock.now(),
      );
      const c = new ConsoleClient(server.base);
      const { secret } = (await c.send<EnrolmentInfo>('GET', CONSOLE_API.enrolment(link.token))).body;
      const good = codeAt('omar', secret, server.clock.now());
      // Picks a code sure to differ from the right one: 000000, or 111111 in the rare case that
      // the right code is itself 000000.
      const wrong = good === '000000' ? '111111' : '000000';
      // The password has 11 characters and the code is right, so only the length can cause the
      // refusal. The next attempt turns this round, with a good password and a wrong code.
      const short = await c.send('POST', CONSOLE_API.enrolment(link.token), { password: 'elevenchars', totp: good });
      expect(short.status).toBe(400);
      const bad = await c.send('POST', CONSOLE_API.enrolment(link.token), { password: PASSWORD, totp: wrong });
      expect(bad.status).toBe(400);
      expect(bad.body).toMatchObject({ error: { code: 'invalid-argument' } });
      // The clock has not moved, so this is the same code as in the first attempt: a failed
      // attempt uses up neither the link nor the code.
      expect((await c.send('POST', CONSOLE_API.enrolment(link.token), { password: PASSWORD, totp: good })).status).toBe(
        200,
      );
    });

    it('expires after 24 hours, and a new link replaces the old one', async () => {
      const first = await addOperator(
        server.storage.db,
        { login: 'late', displayName: 'Late', role: 'viewer' },
        null,
        server.clock.now(),
      );
      const c = new ConsoleClient(server.base);
      // One second short of 24 hours the link still opens; one second later, at exactly 24 hours,
      // it is gone. The limit itself is already too late.
      server.clock.advance(24 * 60 * MINUTE - 1000);
      expect((await c.send('GET', CONSOLE_API.enrolment(first.token))).status).toBe(200);
      server.clock.advance(1000);
      expect((await c.send('GET', CONSOLE_API.enrolment(first.token))).status).toBe(404);

      const second = await reenrolOperator(server.storage.db, 'late', null, server.clock.now());
      // Made at the same clock time as the second link, so what ends that one is being replaced,
      // not its age.
      const third = await reenrolOperator(server.storage.db, 'late', null, server.clock.now());
      expect((await c.send('GET', CONSOLE_API.enrolment(second.token))).status).toBe(404);
      expect((await c.send('GET', CONSOLE_API.enrolment(third.token))).status).toBe(200);
    });
  });

  describe('signing in', () => {
    let login: string;
    let secret: string;
    beforeAll(async () => {
      login = 'salma';
      const link = await addOperator(
        server.storage.db,
        { login, displayName: 'Salma', role: 'admin' },
        null,
        server.clock.now(),
      );
      ({ secret } = await enrol(server, link.token));
      // A second operator who never enrolled, and one who is disabled.
      await addOperator(
        server.storage.db,
        { login: 'pending', displayName: 'P', role: 'clerk' },
        null,
        server.clock.now(),
      );
      const off = await addOperator(
        server.storage.db,
        { login: 'gone', displayName: 'G', role: 'clerk' },
        null,
        server.clock.now(),
      );
      // Enrolled before being disabled, so this operator has a password and a secret, unlike the
      // pending one.
      await enrol(server, off.token);
      await changeOperator(server.storage.db, 'gone', { disabled: true }, null, server.clock.now(), false);
    });

    it('answers the operator and a CSRF token, with an HttpOnly strict cookie under /console', async () => {
      server.clock.advance(30_000);
      const c = new ConsoleClient(server.base);
      // The login is typed with a capital S but stored in lower case: sign-in ignores case, and
      // the answer gives the stored form.
      const res = await c.send<ConsoleSessionResponse>('POST', CONSOLE_API.session, {
        login: 'Salma',
        password: PASSWORD,
        totp: codeAt(login, secret, server.clock.now()),
      });
      expect(res.status).toBe(200);
      expect(res.body.operator).toEqual({ login, displayName: 'Salma', role: 'admin' });
      const cookie = res.headers.get('set-cookie') ?? '';
      expect(cookie).toMatch(/^water_console=[A-Za-z0-9_-]{40,};/);
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      expect(cookie).toMatch(/Path=\/console/);
      // Plain-HTTP loopback: the browser would drop a Secure cookie here.
      expect(cookie).not.toMatch(/Secure/);
      // The cookie alone brings back the same answer, CSRF token included, so a reloaded page can
      // go on making writes.
      const again = await c.send<ConsoleSessionResponse>('GET', CONSOLE_API.session);
      expect(again.body).toEqual(res.body);
      expect(await auditRows(server, 'sign-in')).toContainEqual(expect.objectContaining({ operator: login }));
    });

    it.each([
      ['a wrong password', 'salma', 'wrong password!!', true],
      ['a wrong code', 'salma', PASSWORD, false],
      ['an unknown login', 'nobody', PASSWORD, true],
      ['a login never enrolled', 'pending', PASSWORD, true],
      ['a disabled operator', 'gone', PASSWORD, true],
    ])('refuses %s with the one generic answer', async (_what, who, password, rightCode) => {
      server.clock.advance(30_000);
      const c = new ConsoleClient(server.base);
      const good = codeAt(login, secret, server.clock.now());
      const res = await c.send('POST', CONSOLE_API.session, {
        login: who,
        password,
        totp: rightCode ? good : good === '123456' ? '654321' : '123456',
      });
      expect(res.status).toBe(401);
      // Compared exactly, and the same for all five cases, so the answer does not reveal whether
      // the login exists, is disabled or merely had a wrong password.
      expect(res.body).toEqual({
        error: { code: 'unauthenticated', message: 'the login, the password or the authenticator code is wrong' },
      });
      expect(res.headers.get('set-cookie')).toBeNull();
      // Failures are recorded under the login that was typed, even when no such operator exists.
      expect(await auditRows(server, 'sign-in-failed')).toContainEqual(expect.objectContaining({ operator: who }));
    });

    it('refuses a code that was already used', async () => {
      server.clock.advance(30_000);
      // The body is built once and sent twice without moving the clock, so the second attempt
      // repeats a code that is still current. Only its earlier use can be the reason for refusing
      // it.
      const body = { login, password: PASSWORD, totp: codeAt(login, secret, server.clock.now()) };
      expect((await new ConsoleClient(server.base).send('POST', CONSOLE_API.session, body)).status).toBe(200);
      const again = await new ConsoleClient(server.base).send('POST', CONSOLE_API.session, body);
      expect(again.status).toBe(401);
      expect(again.body).toEqual({
        error: {
          code: 'unauthenticated',
          message: 'this code was used already: wait for the next code of the authenticator',
        },
      });
      expect(again.headers.get('set-cookie')).toBeNull();
    });

    it('the code of enrolment does not sign in a second time', async () => {
      const link = await addOperator(
        server.storage.db,
        { login: 'fresh', displayName: 'Fresh', role: 'viewer' },
        null,
        server.clock.now(),
      );
      const { secret } = await enrol(server, link.token);
      // The clock stands still between enrolling and this sign-in, so codeAt gives the very code
      // enrolment took. The password is right, which leaves the reused code as the cause of the
      // 401.
      const res = await new ConsoleClient(server.base).send('POST', CONSOLE_API.session, {
        login: 'fresh',
        password: PASSWORD,
        totp: codeAt('fresh', secret, server.clock.now()),
      });
      expect(res.status).toBe(401);
    });

    it.each<[string, Record<string, string>]>([
      ['no Origin', {}],
      ['a foreign Origin', { origin: 'https://evil.example' }],
    ])('refuses a sign-in with %s before looking at it', async (_what, headers) => {
      server.clock.advance(30_000);
      // The login, password and code are all good, so the 403 comes from the Origin header alone,
      // and no cookie may be set.
      const res = await new ConsoleClient(server.base).call(
        'POST',
        CONSOLE_API.session,
        { login, password: PASSWORD, totp: codeAt(login, secret, server.clock.now()) },
        headers,
      );
      expect(res.status).toBe(403);
      expect(res.headers.get('set-cookie')).toBeNull();
    });
  });

  describe('sessions', () => {
    it('end after 30 idle minutes; use keeps them alive', async () => {
      const { client } = await operatorWithRole(server, 'viewer');
      server.clock.advance(CONSOLE_IDLE_MS - MINUTE);
      expect((await client.send('GET', CONSOLE_API.session)).status).toBe(200);
      // Two waits of 29 minutes make 58 since sign-in, well past the idle limit. The session lives
      // only because the request in between restarted the count.
      server.clock.advance(CONSOLE_IDLE_MS - MINUTE);
      expect((await client.send('GET', CONSOLE_API.session)).status).toBe(200);
      // Exactly the idle limit after the last use counts as expired, not just the first moment
      // beyond it.
      server.clock.advance(CONSOLE_IDLE_MS);
      const res = await client.send('GET', CONSOLE_API.session);
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ error: { code: 'unauthenticated' } });
      // Coming back does not revive it.
      server.clock.advance(-CONSOLE_IDLE_MS);
      // With the clock set back, the last use lies within the limit again. The 401 shows that the
      // session was really ended, not merely judged by its age at each request.
      expect((await client.send('GET', CONSOLE_API.session)).status).toBe(401);
      // Puts the clock back where it was, because the tests that follow share it.
      server.clock.advance(CONSOLE_IDLE_MS);
    });

    it('end 12 hours after sign-in however busy', async () => {
      const { client } = await operatorWithRole(server, 'viewer');
      // Steps of 20 minutes stay under the idle limit. The loop runs 35 times and reaches 700
      // minutes, or 11 hours 40; the step after it lands on 720, exactly 12 hours, where the
      // session is over.
      for (let elapsed = 0; elapsed < 12 * 60 - 20; elapsed += 20) {
        server.clock.advance(20 * MINUTE);
        expect((await client.send('GET', CONSOLE_API.session)).status).toBe(200);
      }
      server.clock.advance(20 * MINUTE);
      expect((await client.send('GET', CONSOLE_API.session)).status).toBe(401);
    });

    it('sign-out ends the session on the server, not only the cookie', async () => {
      const { client, login } = await operatorWithRole(server, 'clerk');
      // Signing out clears the client's cookie, so the old value is kept and put back below to ask
      // whether the server still honours it.
      const kept = client.cookie;
      const out = await client.send('DELETE', CONSOLE_API.session);
      expect(out.status).toBe(200);
      expect(out.body).toEqual({});
      expect(out.headers.get('set-cookie')).toMatch(/^water_console=;/);
      client.cookie = kept;
      expect((await client.send('GET', CONSOLE_API.session)).status).toBe(401);
      expect(await auditRows(server, 'sign-out')).toContainEqual(expect.objectContaining({ operator: login }));
    });

    it.each<[string, Record<string, string>]>([
      ['no CSRF token', { [CSRF_HEADER]: '' }],
      ['a wrong CSRF token', { [CSRF_HEADER]: 'x'.repeat(43) }],
      ['no Origin', { origin: '' }],
      ['a foreign Origin', { origin: 'https://evil.example' }],
    ])('refuse a write with %s and change nothing', async (_what, headers) => {
      const { client } = await operatorWithRole(server, 'admin');
      const h: Record<string, string> = { origin: CONSOLE_ORIGIN, [CSRF_HEADER]: client.csrfToken ?? '', ...headers };
      // An empty string in the table means the header is to be left out. It first overrides the
      // good default and is then deleted, so the request carries no such header instead of an
      // empty one.
      for (const name of Object.keys(h)) {
        if (h[name] === '') {
          delete h[name];
        }
      }
      const res = await client.call('DELETE', CONSOLE_API.session, undefined, h);
      expect(res.status).toBe(403);
      expect(res.body).toMatchObject({ error: { code: 'permission-denied' } });
      // The refused write was a sign-out, so a session that still answers proves that nothing was
      // done.
      expect((await client.send('GET', CONSOLE_API.session)).status).toBe(200);
    });

    it('a disabled operator loses the open session at once', async () => {
      const { client, login } = await operatorWithRole(server, 'clerk');
      await changeOperator(server.storage.db, login, { disabled: true }, null, server.clock.now(), false);
      // The very next request is refused: disabling does not wait for the session to expire or for
      // a new sign-in.
      expect((await client.send('GET', CONSOLE_API.session)).status).toBe(401);
    });
  });

  it('the database refuses to change or delete an audit row', async () => {
    // The sign-in leaves at least one audit row, so both statements have something to act on; the
    // count at the end confirms that rows are there.
    await operatorWithRole(server, 'viewer');
    await expect(server.storage.db.run("UPDATE audit_log SET action = 'x'")).rejects.toThrow();
    await expect(server.storage.db.run('DELETE FROM audit_log')).rejects.toThrow();
    expect(
      Number((await server.storage.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log'))?.n),
    ).toBeGreaterThan(0);
  });
});

describe.each(DIALECTS)('console sign-in limits on %s', (dialect) => {
  let server: Running;
  let secret: string;
  beforeAll(async () => {
    server = await startServer(dialect);
    const link = await addOperator(
      server.storage.db,
      { login: 'huda', displayName: 'Huda', role: 'clerk' },
      null,
      server.clock.now(),
    );
    ({ secret } = await enrol(server, link.token));
  });
  afterAll(async () => {
    await server.close();
  });

  // Moves the clock before each attempt, so the code is always new and never refused as reused.
  // The code is huda's whatever the login, which leaves the password to decide for her. Five
  // attempts take two and a half minutes, well within the 15-minute window.
  const attempt = (login: string, password: string) => {
    server.clock.advance(30_000);
    return new ConsoleClient(server.base).send('POST', CONSOLE_API.session, {
      login,
      password,
      totp: codeAt('huda', secret, server.clock.now()),
    });
  };

  it('locks a login after 5 failures in 15 minutes, even for the right password, then lets it in again', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await attempt('huda', 'not the password')).status).toBe(401);
    }
    // The sixth attempt has the right password and a new code and is still turned away: the lock
    // is checked whatever the credentials.
    const locked = await attempt('huda', PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({
      error: { code: 'too-many-requests', message: 'too many failed sign-ins: wait 15 minutes and try again' },
    });
    // An unknown login is limited alike, so the answer tells nothing.
    for (let i = 0; i < 5; i++) {
      expect((await attempt('ghost', PASSWORD)).status).toBe(401);
    }
    expect((await attempt('ghost', PASSWORD)).status).toBe(429);
    // Fifteen minutes without a further attempt push huda's failures out of the window, so the
    // correct password works again.
    server.clock.advance(15 * 60_000);
    expect((await attempt('huda', PASSWORD)).status).toBe(200);
  });

  it('limits one address to 20 failures across logins', async () => {
    // Lets the failures of the test before drop out of the window, so the count for the address
    // starts from zero.
    server.clock.advance(16 * 60_000);
    for (let i = 0; i < 20; i++) {
      // Each login is different because i is part of it, so none gets near its own limit of five.
      // Twenty attempts at 30 seconds take ten minutes, and all of them count against the one
      // address.
      expect((await attempt(`someone${i % 4}x${i}`, 'guess guess guess')).status).toBe(401);
    }
    // Huda has no recent failures of her own, so this 429 can come only from the address.
    expect((await attempt('huda', PASSWORD)).status).toBe(429);
  });

  it('a signed-in operator is not held up by the limit on others', async () => {
    // Waits out the failures gathered by the address, since the sign-in below comes from the same
    // one.
    server.clock.advance(16 * 60_000);
    const client = await signInOperator(server, 'huda', secret);
    expect((await client.send('GET', CONSOLE_API.session)).status).toBe(200);
  });
});
