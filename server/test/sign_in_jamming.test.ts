/*
 * Exercises the limits on sending and verifying sign-in codes: per code, per phone number, per
 * client address, per network and per day. A test starts its own server, moves that server's clock
 * by hand instead of waiting, and reads the messages sent from the dev outbox. Fresh phone numbers
 * keep the per-number limits out of the tests that count addresses, networks or the daily budget.
 * Concurrent requests, some through two servers on one database, check that the counts stay exact
 * when requests overlap.
 */
import { API, type DevSmsResponse, type SendCodeResponse, type SessionResponse } from '@water/protocol';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { Client, DIALECTS, startServer, type Running, type StartOptions } from './harness';
import { codeFrom, freshPhone, signIn } from './sign_in';

/**
 * Collects the server's log as separate lines, so that a test can search and parse them. Nothing
 * is carried over between writes, so it relies on each chunk holding whole lines.
 */
class Capture extends Writable {
  lines: string[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.lines.push(
      ...chunk
        .toString('utf8')
        .split('\n')
        .filter((l) => l !== ''),
    );
    // Without this call the stream would take the first write as unfinished and hold back the
    // later ones.
    done();
  }
}

type ErrorReply = { error: { code: string; retryAfter?: number } };

/**
 * Headers that make a request claim to come from the given address; the server heeds them only
 * when TRUST_PROXY names the sender.
 */
const from = (address: string) => ({ 'x-forwarded-for': address });

describe.each(DIALECTS)('sign-in that cannot be jammed on %s', (dialect) => {
  let server: Running | undefined;
  // Records the server in the shared variable before returning it, so afterEach closes it even
  // when the test fails halfway.
  const start = async (options?: StartOptions) => {
    server = await startServer(dialect, options);
    return server;
  };
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // Lists the messages sent to one number, oldest first; its length shows whether a request really
  // sent something, which a status of 200 does not.
  const outbox = async (s: Running, phone: string) =>
    (await new Client(s.base).get<DevSmsResponse>(`${API.devSms}?to=${encodeURIComponent(phone)}`)).body.messages;

  it("sends the customer's own code again to a request from elsewhere, and both requests can verify with it", async () => {
    const s = await start();
    const phone = freshPhone();
    const customer = new Client(s.base);
    const mine = await customer.post<SendCodeResponse>(API.sendCode, { phoneNumber: phone });
    const code = codeFrom((await outbox(s, phone))[0]?.text ?? '');
    const attacker = new Client(s.base);
    // The code is random, so the wrong guess is chosen to differ from it in every run.
    const wrong = code === '000000' ? '111111' : '000000';
    // Moves past the 30 s spacing of resends; sooner, the second request would be answered without
    // a message.
    s.clock.advance(30_000);
    const theirs = await attacker.post<SendCodeResponse>(API.sendCode, { phoneNumber: phone });
    expect(theirs.status).toBe(200);
    expect(theirs.body.retryAfter).toBeUndefined();
    const messages = await outbox(s, phone);
    expect(messages).toHaveLength(2);
    expect(messages.map((m) => codeFrom(m.text))).toEqual([code, code]);
    // One try used through the second request counts for the code, whichever id carries it.
    expect(
      (await attacker.post<ErrorReply>(API.verifyCode, { verificationId: theirs.body.verificationId, code: wrong }))
        .body,
    ).toMatchObject({ error: { code: 'invalid-verification-code' } });
    // The customer's first verification must still work after a request and a failed try made
    // through the other one.
    const ok = await customer.post<SessionResponse>(API.verifyCode, { verificationId: mine.body.verificationId, code });
    expect(ok.status).toBe(200);
    expect(ok.body.user.phoneNumber).toBe(phone);
  });

  it('keeps the tries left of a code when it is sent again', async () => {
    const s = await start();
    const phone = freshPhone();
    const client = new Client(s.base);
    const first = await client.post<SendCodeResponse>(API.sendCode, { phoneNumber: phone });
    const code = codeFrom((await outbox(s, phone))[0]?.text ?? '');
    const wrong = code === '999999' ? '888888' : '999999';
    // Four wrong tries here and a fifth after the resend use up the code. Had the resend reset the
    // count, the sixth try, which carries the right code, would succeed instead of answering 429.
    for (let i = 0; i < 4; i++) {
      await client.post(API.verifyCode, { verificationId: first.body.verificationId, code: wrong });
    }
    s.clock.advance(30_000);
    const again = await client.post<SendCodeResponse>(API.sendCode, { phoneNumber: phone });
    await client.post(API.verifyCode, { verificationId: again.body.verificationId, code: wrong });
    const sixth = await client.post<ErrorReply>(API.verifyCode, { verificationId: again.body.verificationId, code });
    expect(sixth.status).toBe(429);
    // A code with no tries left is replaced by a new one at the next request.
    s.clock.advance(60_000);
    const fresh = await client.post<SendCodeResponse>(API.sendCode, { phoneNumber: phone });
    // Takes the last message, because the outbox still lists the used-up code twice before the new
    // one.
    const newCode = codeFrom((await outbox(s, phone)).at(-1)?.text ?? '');
    expect(
      (await client.post(API.verifyCode, { verificationId: fresh.body.verificationId, code: newCode })).status,
    ).toBe(200);
  });

  it('spaces the resends of one code 30 s, then 60 s, then 120 s apart, sending nothing in between', async () => {
    const s = await start();
    const phone = freshPhone();
    const client = new Client(s.base);
    const first = await client.post<SendCodeResponse>(API.sendCode, { phoneNumber: phone });
    const answers: (number | undefined)[] = [];
    // The steps add up to requests at 10, 30, 60, 89, 90, 209 and 210 s after the first, so the 60
    // s and 120 s waits are tried one second early and exactly on time.
    for (const step of [10_000, 20_000, 30_000, 29_000, 1_000, 119_000, 1_000]) {
      s.clock.advance(step);
      const res = await client.post<SendCodeResponse>(API.sendCode, { phoneNumber: phone });
      expect(res.status).toBe(200);
      expect(res.body.verificationId).toBe(first.body.verificationId);
      answers.push(res.body.retryAfter);
    }
    // Sent at 0 s, 30 s, 90 s and 210 s; in between the answer says how long to wait.
    expect(answers).toEqual([20, undefined, 30, 1, undefined, 1, undefined]);
    expect(await outbox(s, phone)).toHaveLength(4);
  });

  it('limits the messages to one number to five an hour and ten a day, answering when to try again', async () => {
    const s = await start();
    // Starts at midnight UTC, because the limits count by clock hour and by day: both rounds of
    // sends must fall in one day but in different hours.
    s.clock.ms = Date.UTC(2026, 5, 1, 0, 0, 0);
    const phone = freshPhone();
    const client = new Client(s.base);
    const statuses: number[] = [];
    const sendFiveCodes = async () => {
      // Each code is sent three times (0 s, 30 s, 90 s); a new code follows once the last has expired.
      for (const step of [0, 30_000, 60_000, 300_000, 30_000]) {
        s.clock.advance(step);
        statuses.push((await client.post(API.sendCode, { phoneNumber: phone })).status);
      }
    };
    await sendFiveCodes();
    s.clock.advance(60_000);
    // At 480 s the last message is 60 s old, which the spacing allows, so only the hourly limit
    // can refuse this one.
    const refused = await client.post<ErrorReply>(API.sendCode, { phoneNumber: phone });
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('too-many-requests');
    // The wait lasts until the next full hour: at 00:08:00 it is 3600 - 480 = 3120 s.
    const wait = 3600 - (s.clock.ms % 3600_000) / 1000;
    expect(refused.body.error.retryAfter).toBe(wait);
    expect(refused.headers.get('retry-after')).toBe(String(wait));
    expect(await outbox(s, phone)).toHaveLength(5);

    s.clock.advance(wait * 1000);
    await sendFiveCodes();
    // It is now 02:07:00, an hour without any sends, so the refusal comes from the daily limit.
    // The wait runs to midnight: 86,400 - 7,620 = 78,780 s.
    s.clock.advance(3600_000);
    const nextDay = await client.post<ErrorReply>(API.sendCode, { phoneNumber: phone });
    expect(statuses).toEqual(new Array(10).fill(200));
    expect(nextDay.status).toBe(429);
    expect(nextDay.body.error.retryAfter).toBe(24 * 3600 - (s.clock.ms % (24 * 3600_000)) / 1000);
    expect(await outbox(s, phone)).toHaveLength(10);
  });

  it('counts the forwarded client address only from a trusted proxy', async () => {
    const trusted = await start({ env: { TRUST_PROXY: '127.0.0.1', SMS_SENDS_PER_ADDRESS_PER_HOUR: '2' } });
    const client = new Client(trusted.base);
    const send = async (address: string) =>
      (await client.post(API.sendCode, { phoneNumber: freshPhone() }, from(address))).status;
    // The sends are awaited one by one, so it is certain that the third is the one refused.
    expect([await send('198.51.100.1'), await send('198.51.100.1'), await send('198.51.100.1')]).toEqual([
      200, 200, 429,
    ]);
    expect(await send('198.51.100.2')).toBe(200);
    // Closed by hand, because the shared variable is about to hold the next server and afterEach
    // closes just that one.
    await trusted.close();

    // Without TRUST_PROXY the header is the client's own word: every request counts for the socket's address.
    server = await startServer(dialect, { env: { SMS_SENDS_PER_ADDRESS_PER_HOUR: '2' } });
    const direct = new Client(server.base);
    const statuses = [];
    for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      statuses.push((await direct.post(API.sendCode, { phoneNumber: freshPhone() }, from(address))).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('counts an IPv6 client by its /64, so one host cannot rotate through its addresses', async () => {
    const s = await start({ env: { TRUST_PROXY: '127.0.0.1', SMS_SENDS_PER_ADDRESS_PER_HOUR: '2' } });
    const client = new Client(s.base);
    const statuses = [];
    // The first three addresses share the prefix 2001:db8:1:2 and so one count, which refuses the
    // third. The last has another /64 and starts from zero.
    for (const address of ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::9', '2001:db8:1:3::1']) {
      statuses.push((await client.post(API.sendCode, { phoneNumber: freshPhone() }, from(address))).status);
    }
    expect(statuses).toEqual([200, 200, 429, 200]);
  });

  it.each([
    ['IPv4 /24', ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'], '203.0.114.1'],
    ['IPv6 /48', ['2001:db8:7:1::1', '2001:db8:7:2::1', '2001:db8:7:3::1', '2001:db8:7:4::1'], '2001:db8:8::1'],
  ])('limits the sends from one %s network per hour', async (_what, addresses, elsewhere) => {
    // No address in the list repeats, so the refusal of the fourth send comes from the network's
    // count and not from an address's own.
    const s = await start({ env: { TRUST_PROXY: '127.0.0.1', SMS_SENDS_PER_NETWORK_PER_HOUR: '3' } });
    const client = new Client(s.base);
    const statuses = [];
    for (const address of addresses) {
      statuses.push((await client.post<ErrorReply>(API.sendCode, { phoneNumber: freshPhone() }, from(address))).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await client.post(API.sendCode, { phoneNumber: freshPhone() }, from(elsewhere))).status).toBe(200);
    // A full hour always leads into another clock hour, so the network that was refused can send
    // again.
    s.clock.advance(3600_000);
    expect((await client.post(API.sendCode, { phoneNumber: freshPhone() }, from(addresses[0] ?? ''))).status).toBe(200);
  });

  it('keeps a share of the daily budget for known customers while new numbers use theirs up, logging it once', async () => {
    const capture = new Capture();
    // Half of six leaves three sends a day for numbers never verified, while known customers can
    // draw on the whole six.
    const s = await start({ logStream: capture, env: { SMS_DAILY_LIMIT: '6', SMS_NEW_NUMBER_SHARE: '50' } });
    s.clock.ms = Date.UTC(2026, 5, 1, 8, 0, 0);
    const customers = [freshPhone(), freshPhone()];
    for (const phone of customers) {
      await signIn(s.base, phone);
    }
    const client = new Client(s.base);
    const newNumbers = [];
    for (let i = 0; i < 3; i++) {
      newNumbers.push((await client.post<ErrorReply>(API.sendCode, { phoneNumber: freshPhone() })).status);
    }
    // Two of the three new-number sends went to the customers' first sign-ins.
    expect(newNumbers).toEqual([200, 429, 429]);
    const known = [];
    for (const phone of customers) {
      known.push((await client.post(API.sendCode, { phoneNumber: phone })).status);
    }
    expect(known).toEqual([200, 200]);
    // The code sent moments ago is still good: nothing new goes out, nothing is counted.
    const early = await client.post<SendCodeResponse>(API.sendCode, { phoneNumber: customers[0] ?? '' });
    expect(early.status).toBe(200);
    // The clock has not moved since the code went out, so the full 30 s are still to wait.
    expect(early.body.retryAfter).toBe(30);
    s.clock.advance(30_000);
    const resends = [];
    for (const phone of customers) {
      resends.push((await client.post(API.sendCode, { phoneNumber: phone })).status);
    }
    // Five messages have gone out by now: two sign-ins, one new number and one for each customer.
    // The first resend is the sixth and the second finds the budget empty.
    expect(resends).toEqual([200, 429]);

    // Two new numbers were refused, yet one warning is expected for their share; the other belongs
    // to the full budget.
    const warnings = capture.lines.filter((l) => l.includes('daily sms budget used up'));
    expect(warnings.map((l) => (JSON.parse(l) as { budget: string }).budget)).toEqual([
      'numbers never verified',
      'all numbers',
    ]);
    for (const phone of customers) {
      // Dropping "+20" leaves the national digits, so a number written to the log with or without
      // the country code would be found.
      expect(capture.lines.filter((l) => l.includes(phone.slice(3)))).toEqual([]);
    }
  });

  it('keeps the daily budget exact for concurrent sends through two server processes', async () => {
    const env = { SMS_DAILY_LIMIT: '7', SMS_NEW_NUMBER_SHARE: '100' };
    const s = await start({ env });
    // Shares the database and the clock with the first server, so a count kept in one server's
    // memory would let more than seven sends through.
    const twin = await startServer(dialect, { db: s.db, clock: s.clock, env });
    try {
      const results = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          new Client(i % 2 === 0 ? s.base : twin.base).post(API.sendCode, { phoneNumber: freshPhone() }),
        ),
      );
      const statuses = results.map((r) => r.status);
      expect(statuses.filter((x) => x === 200)).toHaveLength(7);
      expect(statuses.filter((x) => x === 429)).toHaveLength(17);
    } finally {
      // afterEach knows just the first server, so the twin has to be closed here even when an
      // expectation fails.
      await twin.close();
    }
  });

  it('sends one code for concurrent requests for one number, all answering the same verification', async () => {
    const s = await start();
    const phone = freshPhone();
    // The requests overlap, so the server must settle on one code among them: eight answers, one
    // verification id and one message.
    const results = await Promise.all(
      Array.from({ length: 8 }, () => new Client(s.base).post<SendCodeResponse>(API.sendCode, { phoneNumber: phone })),
    );
    expect(results.map((r) => r.status)).toEqual(new Array(8).fill(200));
    expect(new Set(results.map((r) => r.body.verificationId)).size).toBe(1);
    expect(await outbox(s, phone)).toHaveLength(1);
  });
});
