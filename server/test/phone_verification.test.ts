/*
 * Exercises phone sign-in over HTTP: which numbers are accepted, how a code is sent, checked,
 * expired and used up, and how sends are limited. A test starts its own server through start,
 * usually gets an id and code from requestCode, and posts them to the verify endpoint. Time moves
 * only when a test advances the server's clock, so expiry and hourly or daily limits need no real
 * waiting.
 */
import { API, type DevSmsResponse, type SendCodeResponse, type SessionResponse } from '@water/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { Client, DIALECTS, startServer, type Running, type StartOptions } from './harness';
import { requestCode, signIn } from './sign_in';

const PHONE = '+201012345678';

describe.each(DIALECTS)('phone verification on %s', (dialect) => {
  let server: Running | undefined;
  // Keeps the server in the shared variable so that afterEach can close it even when an assertion
  // throws halfway through a test.
  const start = async (options?: StartOptions) => {
    server = await startServer(dialect, options);
    return server;
  };
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // An accepted number is +20, then 10, 11, 12 or 15, then eight ASCII digits. The rows break this
  // one way at a time: no country code, an extra 0 after it, a digit too few, a digit too many, 13
  // as the prefix, a trailing space, Arabic-Indic digits, nothing at all, and another country.
  it.each([
    '01123456789',
    '+2001123456789',
    '+20112345678',
    '+2011234567890',
    '+201323456789',
    '+201123456789 ',
    '+20١١٢٣٤٥٦٧٨٩',
    '',
    '+12025550123',
  ])('refuses %j as invalid-phone-number and sends nothing', async (phoneNumber) => {
    const s = await start();
    const client = new Client(s.base);
    const res = await client.post(API.sendCode, { phoneNumber });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { code: 'invalid-phone-number' } });
    // The number must be encoded, because a bare + in a query string is read as a space and the
    // lookup would miss a message that had been sent.
    const outbox = await client.get<DevSmsResponse>(`${API.devSms}?to=${encodeURIComponent(phoneNumber)}`);
    expect(outbox.body.messages).toEqual([]);
  });

  it.each(['+201012345678', '+201112345678', '+201212345678', '+201512345678'])(
    'accepts %s and sends a six-digit code whose last line lets the phone fill it in',
    async (phoneNumber) => {
      const s = await start();
      const client = new Client(s.base);
      await client.post<SendCodeResponse>(API.sendCode, { phoneNumber });
      const outbox = await client.get<DevSmsResponse>(`${API.devSms}?to=${encodeURIComponent(phoneNumber)}`);
      expect(outbox.body.messages).toHaveLength(1);
      const text = outbox.body.messages[0]?.text ?? '';
      const lines = text.split('\n');
      expect(lines.at(-1)).toMatch(/^@localhost #\d{6}$/);
      // Without the m flag, $ matches only at the end of the whole text, so the code comes from
      // the last line; the next check then wants the same code in the first line, where a person
      // reads it.
      const code = /#(\d{6})$/.exec(text)?.[1] ?? '';
      expect(lines[0]).toContain(code);
    },
  );

  it('keeps one uid per number across sign-ins and gives different numbers different uids', async () => {
    const s = await start();
    const first = await signIn(s.base, PHONE);
    const second = await signIn(s.base, PHONE);
    const other = await signIn(s.base, '+201512345678');
    expect(second.session.user.uid).toBe(first.session.user.uid);
    expect(other.session.user.uid).not.toBe(first.session.user.uid);
  });

  it('refuses a wrong code, then accepts the right one exactly once', async () => {
    const s = await start();
    const client = new Client(s.base);
    const { verificationId, code } = await requestCode(client, PHONE);
    // The code may be any six digits, so a fixed wrong guess could be right by chance. If the code
    // is 000000 the test sends 111111, otherwise 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const bad = await client.post(API.verifyCode, { verificationId, code: wrong });
    expect(bad.body).toMatchObject({ error: { code: 'invalid-verification-code' } });
    // An empty code gets the same answer as a wrong one. These two failures stay under the limit
    // of five, so the right code still works next.
    const empty = await client.post(API.verifyCode, { verificationId, code: '' });
    expect(empty.body).toMatchObject({ error: { code: 'invalid-verification-code' } });
    const good = await client.post<SessionResponse>(API.verifyCode, { verificationId, code });
    expect(good.status).toBe(200);
    // Success uses up the verification, so a repeat is told that the id is invalid, not that the
    // code is wrong.
    const again = await client.post(API.verifyCode, { verificationId, code });
    expect(again.body).toMatchObject({ error: { code: 'invalid-verification-id' } });
  });

  // Unknown and malformed ids must look the same to the caller. The null character matters on
  // PostgreSQL, whose text type cannot hold it: an unchecked id could end in a database error
  // instead of a 400.
  it.each(['', 'x'.repeat(32), 'a\u0000b', '../../etc/passwd'])(
    'answers invalid-verification-id for the id %j',
    async (verificationId) => {
      const s = await start();
      const res = await new Client(s.base).post(API.verifyCode, { verificationId, code: '123456' });
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ error: { code: 'invalid-verification-id' } });
    },
  );

  it('answers session-expired for a code checked after five minutes', async () => {
    const s = await start();
    const client = new Client(s.base);
    const { verificationId, code } = await requestCode(client, PHONE);
    // Advances by exactly the lifetime, so the boundary itself already counts as expired.
    s.clock.advance(5 * 60_000);
    const res = await client.post(API.verifyCode, { verificationId, code });
    expect(res.body).toMatchObject({ error: { code: 'session-expired' } });
  });

  it('stops checking a code after five tries, even the right one', async () => {
    const s = await start();
    const client = new Client(s.base);
    const { verificationId, code } = await requestCode(client, PHONE);
    const wrong = code === '999999' ? '888888' : '999999';
    // The fifth wrong try is still answered as a wrong code; only the sixth request is refused
    // with 429, although it carries the right code.
    for (let i = 0; i < 5; i++) {
      const res = await client.post(API.verifyCode, { verificationId, code: wrong });
      expect(res.body).toMatchObject({ error: { code: 'invalid-verification-code' } });
    }
    const res = await client.post(API.verifyCode, { verificationId, code });
    expect(res.status).toBe(429);
    expect(res.body).toMatchObject({ error: { code: 'too-many-requests' } });
  });

  it('counts concurrent tries against the five allowed', async () => {
    const s = await start();
    const client = new Client(s.base);
    const { verificationId, code } = await requestCode(client, PHONE);
    const wrong = code === '999999' ? '888888' : '999999';
    // Twelve tries at once must split into 5 checked and 7 refused. If the server read the count
    // and wrote it back in separate unguarded steps, more than five could be checked.
    const results = await Promise.all(
      Array.from({ length: 12 }, () => client.post(API.verifyCode, { verificationId, code: wrong })),
    );
    const codes = results.map((r) => (r.body as { error: { code: string } }).error.code);
    expect(codes.filter((c) => c === 'invalid-verification-code')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(7);
  });

  it('replaces the old code with a new one once it has expired', async () => {
    const s = await start();
    const client = new Client(s.base);
    const first = await requestCode(client, PHONE);
    // The first code has to expire before the second request, so that the server makes a new
    // verification with its own id.
    s.clock.advance(5 * 60_000);
    const second = await requestCode(client, PHONE);
    expect(second.verificationId).not.toBe(first.verificationId);
    const old = await client.post(API.verifyCode, first);
    expect(old.body).toMatchObject({ error: { code: 'invalid-verification-id' } });
    // The first code is not accepted for the second verification either (unless both happen to be equal).
    if (first.code !== second.code) {
      const crossed = await client.post(API.verifyCode, { verificationId: second.verificationId, code: first.code });
      expect(crossed.body).toMatchObject({ error: { code: 'invalid-verification-code' } });
    }
    // The crossed attempt above, when it runs, costs the second verification one try but does not
    // end it.
    const ok = await client.post(API.verifyCode, second);
    expect(ok.status).toBe(200);
  });

  it('limits sends to five an hour per number', async () => {
    const s = await start();
    // From 09:00 the five sends fall at 0, 30, 90, 390 and 420 seconds. The missing retryAfter
    // shows that none of them was held back as too early, so they all count.
    s.clock.ms = Date.UTC(2026, 5, 1, 9, 0, 0);
    const client = new Client(s.base);
    // Resends of one code are spaced out, and a new code follows when the last has expired.
    for (const step of [0, 30_000, 60_000, 300_000, 30_000]) {
      s.clock.advance(step);
      expect(
        (await client.post<SendCodeResponse>(API.sendCode, { phoneNumber: PHONE })).body.retryAfter,
      ).toBeUndefined();
    }
    // The sixth request comes at 480 seconds, a full minute after the last send, so the hourly
    // limit is what refuses it and not the spacing.
    s.clock.advance(60_000);
    const refused = await client.post(API.sendCode, { phoneNumber: PHONE });
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ error: { code: 'too-many-requests' } });
    // Another number is not affected; the same one is allowed again an hour later.
    expect((await client.post(API.sendCode, { phoneNumber: '+201112345678' })).status).toBe(200);
    // This moves the clock to just past 10:08, when even the fifth send, made at 09:07, is more
    // than an hour old.
    s.clock.advance(3600_000 + 1);
    expect((await client.post(API.sendCode, { phoneNumber: PHONE })).status).toBe(200);
  });

  it('limits sends per client address across numbers', async () => {
    const s = await start({ env: { SMS_SENDS_PER_ADDRESS_PER_HOUR: '3' } });
    const client = new Client(s.base);
    // Four different numbers with one send each stay far below the limit per number, so the 429
    // can only come from the shared client address.
    const numbers = ['+201012345671', '+201012345672', '+201012345673', '+201012345674'];
    const statuses = [];
    for (const phoneNumber of numbers) {
      statuses.push((await client.post(API.sendCode, { phoneNumber })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('caps all sends by the daily budget', async () => {
    // With a budget of 2, the third send is refused although its number has not been used before.
    const s = await start({ env: { SMS_DAILY_LIMIT: '2', SMS_NEW_NUMBER_SHARE: '100' } });
    const client = new Client(s.base);
    const statuses = [];
    for (const phoneNumber of ['+201012345671', '+201112345672', '+201212345673']) {
      statuses.push((await client.post(API.sendCode, { phoneNumber })).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
    s.clock.advance(24 * 3600_000 + 1);
    expect((await client.post(API.sendCode, { phoneNumber: '+201512345674' })).status).toBe(200);
  });

  it('keeps the limits in the database, so a second server process shares them', async () => {
    const env = { SMS_DAILY_LIMIT: '3', SMS_NEW_NUMBER_SHARE: '100' };
    const s = await start({ env });
    // The twin shares the database, the clock and the limits with the first server but keeps its
    // own memory.
    const twin = await startServer(dialect, { db: s.db, clock: s.clock, env });
    try {
      const a = new Client(s.base);
      const b = new Client(twin.base);
      // The awaits in the array run one after another, alternating between the servers. Each takes
      // only two requests, so a count kept per process would never pass 3; the refused fourth
      // shows that the count is shared.
      const statuses = [
        (await a.post(API.sendCode, { phoneNumber: '+201012345671' })).status,
        (await b.post(API.sendCode, { phoneNumber: '+201012345672' })).status,
        (await a.post(API.sendCode, { phoneNumber: '+201012345673' })).status,
        (await b.post(API.sendCode, { phoneNumber: '+201012345674' })).status,
      ];
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      // afterEach only knows the server made by start, so the twin has to be closed here, also
      // when the check fails.
      await twin.close();
    }
  });
});
