/*
 * Runs real servers against a local push service to check who is reminded to send a monthly
 * reading, when, and how often. `start` sets the shared `clock` and `push`, so it has to run
 * before `subscribe`, which gives a browser's keys to the push service and its endpoint to the
 * server. A test then sets the clock, calls `pushReminders.tick()` itself, and compares the
 * returned round summary with what the push service could decrypt. The nested block exercises the
 * subscription routes alone, without a tick.
 */
import { API, MAX_PUSH_SUBSCRIPTIONS_PER_USER, type PushKeyResponse, type PushStatusResponse } from '@water/protocol';
import { PHOTO_API } from '@water/protocol/photos';
import { CONSOLE_API } from '@water/protocol/console';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { operatorWithRole } from './console_client';
import { customer, sendReading, type Customer } from './console_support';
import { Client, DIALECTS, startServer, TestClock, type Running } from './harness';
import { browserKeys, startPushService, type PushService } from './push_service';
import { freshPhone, signIn } from './sign_in';

// November 2026 has 30 days; Cairo is two hours ahead of UTC then.
const at = (day: number, utcHour = 10) =>
  Date.parse(`2026-11-${String(day).padStart(2, '0')}T${String(utcHour).padStart(2, '0')}:00:00Z`);

/**
 * Titles are compared whole, while bodies are matched by a fragment, so any rewording of a title
 * has to be repeated here.
 */
const AR_TITLE = 'تذكير بقراءة عداد المياه';
const EN_TITLE = 'Water meter reading reminder';

describe.each(DIALECTS)('push reminders on %s', (dialect) => {
  // Holds servers in the order they started. A server started on another one's database comes
  // after it, which the teardown relies on.
  const servers: Running[] = [];
  let push: PushService | undefined;
  let clock: TestClock;

  // Call this once per test: a second call would replace `clock` and `push`, and the teardown
  // closes only the last push service. `env` is spread last, so a test can override the loopback
  // setting.
  const start = async (ms: number, env: Record<string, string> = {}) => {
    clock = new TestClock(ms);
    const server = await startServer(dialect, { clock, env: { PUSH_LOOPBACK_ENDPOINTS: '1', ...env } });
    servers.push(server);
    // The key is fetched before the push service starts because that service compares it with the
    // key in each request and answers 400 on a mismatch.
    const key = (await new Client(server.base).get<PushKeyResponse>(API.pushKey)).body.publicKey;
    push = await startPushService(() => key);
    return server;
  };

  afterEach(async () => {
    // `splice(0)` empties the list for the next test. Closing in reverse order stops the servers
    // that borrow a database before the one that lent it.
    for (const s of servers.splice(0).reverse()) {
      await s.close();
    }
    await push?.close();
    push = undefined;
  });

  // Makes fresh keys on each call, even for a name used before. `status` is what the push service
  // will later answer for this endpoint; the PUT itself must still succeed with 200.
  const subscribe = async (client: Client, name: string, options: { language?: 'ar' | 'en'; status?: number } = {}) => {
    if (push === undefined) {
      throw new Error('no push service');
    }
    const keys = browserKeys();
    const endpoint = push.endpoint(name, options.status);
    // Keys are filed under the full endpoint URL. Without them the push service could not open a
    // message and would record a problem instead of a delivery.
    push.keysFor(endpoint, keys);
    const res = await client.call<PushStatusResponse>('PUT', API.pushSubscription, {
      endpoint,
      keys: { p256dh: keys.p256dh, auth: keys.auth },
      language: options.language ?? 'ar',
    });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ subscribed: true });
    return endpoint;
  };

  // `delivered` holds only messages answered with a 2xx status, so a browser set to answer 410 or
  // 503 never shows up here, even though it was sent a request.
  const deliveredTo = (name: string) => (push?.delivered ?? []).filter((d) => d.path === `/push/${name}`);

  it('reminds a subscribed customer without a reading on the day and three days before the month ends, once each', async () => {
    const server = await start(at(19));
    const waiting = await customer(server);
    await subscribe(waiting.client, 'waiting');
    const english = await customer(server);
    await subscribe(english.client, 'english', { language: 'en' });
    const sent = await customer(server);
    expect((await sendReading(sent, '120')).status).toBe(200);
    await subscribe(sent.client, 'sent');
    const noAccount = await signIn(server.base, freshPhone());
    await subscribe(noAccount.client, 'no-account');
    // A meter that cannot be read is reported, not missed.
    const reported = await customer(server);
    const report = { accountNumber: reported.accountNumber, note: 'العداد تحت الماء' };
    expect((await reported.client.post(PHOTO_API.reports, report)).status).toBe(200);
    await subscribe(reported.client, 'reported');
    const reminders = server.app.pushReminders;

    // `null` means that no round ran; a round that ran and found nobody to remind returns a
    // summary with `sent: 0` instead. On the 19th the first reminder is not due yet.
    expect(await reminders.tick()).toBeNull();
    clock.ms = at(20, 20); // 22:00 in Cairo: nobody is woken
    expect(await reminders.tick()).toBeNull();
    expect(push?.delivered).toEqual([]);

    clock.ms = at(20);
    // The two are `waiting` and `english`. Customers who are left out, for a reading, a report or
    // a missing account, count neither as sent nor as failed.
    expect(await reminders.tick()).toEqual({ month: '2026-11', kind: 'day', sent: 2, failed: 0 });
    expect(deliveredTo('waiting').map((d) => d.payload)).toEqual([
      {
        title: AR_TITLE,
        body: expect.stringContaining('لم تصلنا قراءة عداد المياه لهذا الشهر') as string,
        url: '/',
        tag: 'reading-reminder-2026-11',
      },
    ]);
    expect(deliveredTo('english').map((d) => d.payload)).toEqual([
      {
        title: EN_TITLE,
        body: expect.stringContaining('for this month yet') as string,
        url: '/',
        tag: 'reading-reminder-2026-11',
      },
    ]);
    // The TTL header is in seconds and arrives as a string: 86400 is one day.
    expect(deliveredTo('waiting')[0]?.ttl).toBe('86400');
    expect(deliveredTo('sent')).toEqual([]);
    expect(deliveredTo('no-account')).toEqual([]);
    expect(deliveredTo('reported')).toEqual([]);

    // The 21st still belongs to the 'day' reminder, so the round is looked at again and returns a
    // summary, but both customers already have theirs.
    clock.ms = at(21);
    expect(await reminders.tick()).toEqual({ month: '2026-11', kind: 'day', sent: 0, failed: 0 });
    expect(push?.delivered).toHaveLength(2);

    // 30 - 27 = 3 days before the month ends. The two kinds are tracked apart, so having received
    // 'day' does not keep a customer from receiving 'last'.
    clock.ms = at(27);
    expect(await reminders.tick()).toEqual({ month: '2026-11', kind: 'last', sent: 2, failed: 0 });
    expect(deliveredTo('waiting').map((d) => (d.payload as { body: string }).body)).toEqual([
      expect.stringContaining('لهذا الشهر') as string,
      expect.stringContaining('باقي ثلاثة أيام على نهاية الشهر') as string,
    ]);
    clock.ms = at(29);
    expect(await reminders.tick()).toEqual({ month: '2026-11', kind: 'last', sent: 0, failed: 0 });
    // Two customers times two kinds makes four, and the check on the 29th added none.
    expect(push?.delivered).toHaveLength(4);
    // An empty list shows that each request had the right method, encoding, signature and key, and
    // that its body could be opened.
    expect(push?.problems).toEqual([]);
  });

  it('removes a subscription the push service answers 404 or 410 for and keeps one it refuses for another reason', async () => {
    const server = await start(at(20));
    const gone = await customer(server);
    await subscribe(gone.client, 'gone', { status: 410 });
    const missing = await customer(server);
    await subscribe(missing.client, 'missing', { status: 404 });
    const busy = await customer(server);
    const busyEndpoint = await subscribe(busy.client, 'busy', { status: 503 });
    const twoBrowsers = await customer(server);
    await subscribe(twoBrowsers.client, 'old-phone', { status: 410 });
    await subscribe(twoBrowsers.client, 'new-phone');

    // Counts are per customer, not per browser. Five subscriptions belong to four customers:
    // `twoBrowsers` counts as sent because one of its browsers accepted the message, and the other
    // three customers had no browser that did.
    expect(await server.app.pushReminders.tick()).toEqual({ month: '2026-11', kind: 'day', sent: 1, failed: 3 });
    expect(deliveredTo('new-phone')).toHaveLength(1);
    // Calling `endpoint` without a status only rebuilds the URL and leaves the stored answer
    // alone. The URL has to be encoded because it travels inside a query string.
    const status = async (c: Customer, name: string) =>
      (
        await c.client.get<PushStatusResponse>(
          `${API.pushSubscription}?endpoint=${encodeURIComponent(push?.endpoint(name) ?? '')}`,
        )
      ).body;
    expect(await status(gone, 'gone')).toEqual({ subscribed: false });
    expect(await status(missing, 'missing')).toEqual({ subscribed: false });
    // A 503 says nothing about the subscription itself, so it stays and can be tried again.
    expect(await status(busy, 'busy')).toEqual({ subscribed: true });
    expect(await status(twoBrowsers, 'old-phone')).toEqual({ subscribed: false });
    expect(await status(twoBrowsers, 'new-phone')).toEqual({ subscribed: true });
    expect(busyEndpoint).toContain('/push/busy');
  });

  it('sends each reminder once when two processes on one database check at the same moment', async () => {
    const first = await start(at(20));
    // Started directly and not through `start`, which would replace `clock` and `push`. Both
    // processes must share the clock to find the same round due.
    const second = await startServer(dialect, { db: first.db, clock, env: { PUSH_LOOPBACK_ENDPOINTS: '1' } });
    servers.push(second);
    const names: string[] = [];
    for (let i = 0; i < 12; i++) {
      const c = await customer(i % 2 === 0 ? first : second);
      names.push(`c${i}`);
      await subscribe(c.client, `c${i}`);
    }
    // Either process may do all the work, share it, or return `null`, so only the sum of both
    // results is fixed.
    const results = await Promise.all([first.app.pushReminders.tick(), second.app.pushReminders.tick()]);
    const total = results.reduce((n, r) => n + (r?.sent ?? 0), 0);
    expect(total).toBe(12);
    // The total alone could hide one customer reminded twice and another not at all, so the paths
    // are compared too. They are sorted because the order of sending is not fixed.
    expect(push?.delivered.map((d) => d.path).sort()).toEqual(names.map((n) => `/push/${n}`).sort());
    expect(await first.app.pushReminders.tick()).toMatchObject({ sent: 0 });
    expect(await second.app.pushReminders.tick()).toMatchObject({ sent: 0 });
    expect(push?.delivered).toHaveLength(12);
  });

  it('reminds a customer who subscribes after the day once, at the next check', async () => {
    const server = await start(at(22));
    // This round finishes with nobody to remind. It must not shut out people who subscribe later
    // in the same period, which the next tick checks.
    expect(await server.app.pushReminders.tick()).toMatchObject({ kind: 'day', sent: 0 });
    const late = await customer(server);
    await subscribe(late.client, 'late');
    expect(await server.app.pushReminders.tick()).toMatchObject({ kind: 'day', sent: 1 });
    expect(await server.app.pushReminders.tick()).toMatchObject({ kind: 'day', sent: 0 });
    expect(deliveredTo('late')).toHaveLength(1);
  });

  it('leaves a round to the process working on it, takes it over once that one is silent, and skips whom it had claimed', async () => {
    const server = await start(at(20));
    const claimedBefore = await customer(server);
    await subscribe(claimedBefore.client, 'claimed-before');
    const waiting = await customer(server);
    await subscribe(waiting.client, 'waiting');
    // Another process started the round and claimed one customer, then stopped answering.
    await server.storage.db.run(
      `INSERT INTO push_reminder_rounds (month, kind, state, owner, heartbeat_at, sent, failed)
       VALUES ('2026-11', 'day', 'running', 'another-process', ?, 0, 0)`,
      [clock.now()],
    );
    // A claim left in 'sending' does not tell whether the message went out. It is not retried, so
    // this customer may miss a reminder but cannot get it twice.
    await server.storage.db.run(
      "INSERT INTO push_reminder_sends (user_uid, month, kind, state, at) VALUES (?, '2026-11', 'day', 'sending', ?)",
      [claimedBefore.uid, clock.now()],
    );
    // The heartbeat is as old as the clock's present moment, so the round still belongs to the
    // other process.
    expect(await server.app.pushReminders.tick()).toBeNull();
    // Four minutes of silence is not yet enough to take the round over.
    clock.advance(4 * 60_000);
    expect(await server.app.pushReminders.tick()).toBeNull();
    expect(push?.delivered).toEqual([]);

    // 4 + 2 = 6 minutes since the heartbeat, which is past the limit. The takeover covers only
    // customers without a claim, hence one sent.
    clock.advance(2 * 60_000);
    expect(await server.app.pushReminders.tick()).toEqual({ month: '2026-11', kind: 'day', sent: 1, failed: 0 });
    expect(deliveredTo('waiting')).toHaveLength(1);
    expect(deliveredTo('claimed-before')).toEqual([]);
  });

  it('sends the first reminder on the day the admin set in the console', async () => {
    const server = await start(at(5));
    const admin = await operatorWithRole(server, 'admin');
    const waiting = await customer(server);
    await subscribe(waiting.client, 'waiting');
    // Without the setting nothing is due on the 5th. The clock does not move afterwards, so the
    // new `reminderDay` alone makes the next tick send.
    expect(await server.app.pushReminders.tick()).toBeNull();
    const settings = (await admin.client.send<Record<string, unknown>>('GET', CONSOLE_API.settings)).body;
    // The settings just read are sent back whole, with one value changed.
    const put = await admin.client.send('PUT', CONSOLE_API.settings, { ...settings, reminderDay: 5 });
    expect(put.status).toBe(200);
    expect(await server.app.pushReminders.tick()).toMatchObject({ kind: 'day', sent: 1 });
    expect(deliveredTo('waiting')).toHaveLength(1);
  });

  it('a process with another key pair than the first one on the database logs that reminders will fail', async () => {
    const first = await start(at(1));
    const lines: string[] = [];
    // Collects log output in memory. `done` must be called for each chunk, or the stream would
    // hold back all later ones.
    const capture = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const other = await startServer(dialect, {
      db: first.db,
      clock,
      logStream: capture,
      env: { VAPID_PUBLIC_KEY: `B${'A'.repeat(86)}`, VAPID_PRIVATE_KEY: 'A'.repeat(43) },
    });
    servers.push(other);
    // Starts without a key pair of its own and must agree with the first process on the database.
    // It logs to the same capture, so a second warning would raise the count below.
    const same = await startServer(dialect, { db: first.db, clock, logStream: capture });
    servers.push(same);
    expect(lines.filter((l) => l.includes('another VAPID key'))).toHaveLength(1);
  });

  describe('subscriptions', () => {
    it('answers the public key, needs a signed-in caller for the rest, and refuses unusable subscriptions', async () => {
      // Loopback endpoints are switched off here so that the local push service's own address is
      // among the refused ones.
      const server = await start(at(1), { PUSH_LOOPBACK_ENDPOINTS: '0' });
      const key = await new Client(server.base).get<PushKeyResponse>(API.pushKey);
      expect(key.status).toBe(200);
      // An uncompressed P-256 point is 65 bytes, or 520 bits; at 6 bits a character that takes 87
      // base64url characters without padding.
      expect(key.body.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
      const c = await customer(server);
      const keys = browserKeys();
      const body = {
        endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
        keys: { p256dh: keys.p256dh, auth: keys.auth },
        language: 'ar',
      };
      const anonymous = new Client(server.base);
      expect((await anonymous.call('PUT', API.pushSubscription, body)).status).toBe(401);
      expect((await anonymous.call('DELETE', API.pushSubscription, { endpoint: body.endpoint })).status).toBe(401);
      expect((await anonymous.get(`${API.pushSubscription}?endpoint=x`)).status).toBe(401);

      // Each entry spoils one part of a valid body: a loopback address, a private address, a
      // public key of 64 bytes instead of 65, an auth secret of 8 bytes instead of 16, and a
      // language other than the two supported.
      const refused = [
        { ...body, endpoint: push?.endpoint('local') ?? '' },
        { ...body, endpoint: 'https://10.1.2.3/push' },
        { ...body, keys: { p256dh: Buffer.alloc(64, 4).toString('base64url'), auth: keys.auth } },
        { ...body, keys: { p256dh: keys.p256dh, auth: Buffer.alloc(8).toString('base64url') } },
        { ...body, language: 'fr' },
      ];
      for (const b of refused) {
        const res = await c.client.call<{ error: { code: string } }>('PUT', API.pushSubscription, b);
        // The body is passed as the message so that a failure in this loop names the entry that
        // caused it.
        expect(res.status, JSON.stringify(b)).toBe(400);
        expect(res.body.error.code).toBe('invalid-argument');
      }
      // The unspoiled body is accepted, so the refusals above came from the changed parts.
      expect((await c.client.call('PUT', API.pushSubscription, body)).status).toBe(200);
    });

    it('lets a customer remove only their own subscription, and gives a browser to whoever subscribed it last', async () => {
      const server = await start(at(1));
      const a = await customer(server);
      const b = await customer(server);
      const endpoint = await subscribe(a.client, 'shared');
      // Both customers ask about the same endpoint; the answer depends on who asks, not just on
      // whether the endpoint is stored.
      const statusOf = async (c: Customer) =>
        (await c.client.get<PushStatusResponse>(`${API.pushSubscription}?endpoint=${encodeURIComponent(endpoint)}`))
          .body.subscribed;
      expect(await statusOf(a)).toBe(true);
      expect(await statusOf(b)).toBe(false);
      // Deleting someone else's subscription answers 200 and removes nothing, so the status alone
      // does not tell whether anything was deleted.
      expect((await b.client.call('DELETE', API.pushSubscription, { endpoint })).status).toBe(200);
      expect(await statusOf(a)).toBe(true);

      // The same name yields the same endpoint, so this moves the subscription from one customer
      // to the other and does not add a second one.
      await subscribe(b.client, 'shared');
      expect(await statusOf(a)).toBe(false);
      expect(await statusOf(b)).toBe(true);
      const removed = await b.client.call<PushStatusResponse>('DELETE', API.pushSubscription, { endpoint });
      expect(removed.body).toEqual({ subscribed: false });
      expect(await statusOf(b)).toBe(false);
    });

    it(`keeps a customer's newest ${MAX_PUSH_SUBSCRIPTIONS_PER_USER} browsers`, async () => {
      const server = await start(at(1));
      const c = await customer(server);
      const endpoints: string[] = [];
      // `<=` makes one browser more than the limit, so exactly the oldest, `b0`, has to go.
      for (let i = 0; i <= MAX_PUSH_SUBSCRIPTIONS_PER_USER; i++) {
        endpoints.push(await subscribe(c.client, `b${i}`));
        // Gives each subscription its own time; with equal times, which one is oldest would be
        // undecided.
        clock.advance(1000);
      }
      const held = async (e: string) =>
        (await c.client.get<PushStatusResponse>(`${API.pushSubscription}?endpoint=${encodeURIComponent(e)}`)).body
          .subscribed;
      expect(await held(endpoints[0] ?? '')).toBe(false);
      for (const e of endpoints.slice(1)) {
        expect(await held(e)).toBe(true);
      }
    });
  });
});
