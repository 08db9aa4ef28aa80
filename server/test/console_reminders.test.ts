/*
 * Checks that reminder runs message each waiting customer once and survive a restart, that two
 * never overlap, and that they stop at the daily SMS budget. Each test gets its own database, and
 * start can put several servers on it one after another, which is how a restart is played out.
 * Each server normally has its own SMS gateway, so messages sent across a restart must be
 * collected from all of them. Runs work in the background, so the tests poll their status with
 * until.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DevSmsGateway } from '../src/auth/sms_gateway';
import { DEFAULT_REMINDER_TEXT } from '../src/console/reminders';
import { DIALECTS, freshDatabase, startServer, TestClock, type Running, type TestDatabase } from './harness';
import { customer, sendReading, type Customer } from './console_support';
import { freshPhone, signIn } from './sign_in';

/**
 * Checks up to 500 times with 20 ms between, so it gives up after roughly ten seconds and names
 * the condition that never came true. The wait uses real time, not the test clock.
 */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) {
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`gave up waiting until ${what}`);
}

describe.each(DIALECTS)('reminder runs on %s', (dialect) => {
  let db: TestDatabase | undefined;
  const servers: Running[] = [];
  const clock = new TestClock(Date.parse('2026-07-22T09:00:00Z'));
  const start = async (env: Record<string, string>, sms = new DevSmsGateway()) => {
    // Created by the first start of a test and reused by later ones, so a second server finds the
    // customers and the run left by the first.
    db ??= await freshDatabase(dialect);
    const s = await startServer(dialect, { db, clock, sms, env });
    servers.push(s);
    return { s, sms };
  };
  afterEach(async () => {
    // Servers close before their database is dropped. splice(0) also empties the list, and
    // clearing db makes the next test create a new one.
    for (const s of servers.splice(0)) {
      await s.close();
    }
    await db?.drop();
    db = undefined;
  });

  // Sign-in codes go through the same gateways. They are told apart by a # followed by six digits,
  // so a reminder text used here must not contain that pattern.
  const remindersTo = (gateways: DevSmsGateway[], c: { phone: string }) =>
    gateways.flatMap((g) => g.messagesTo(c.phone)).filter((m) => !/#\d{6}/.test(m.text));

  it('reminds each customer without a reading once, across a restart in the middle of a run', async () => {
    // At five messages a second, six reminders take about a second, which leaves time to close the
    // server while some are still unsent.
    const first = await start({ REMINDER_SMS_PER_SECOND: '5' });
    const waiting: Customer[] = [];
    for (let i = 0; i < 6; i++) {
      waiting.push(await customer(first.s));
    }
    const done = await customer(first.s);
    await sendReading(done, '12');
    // Signed in but without a water account: this person must not count as pending or get a
    // reminder.
    const noAccount = await signIn(first.s.base, freshPhone());

    const before = await first.s.app.reminders.status();
    expect(before).toMatchObject({ month: '2026-07', pending: 6, alreadyReminded: 0, run: null });
    expect(before.defaultText).toBe(DEFAULT_REMINDER_TEXT);

    const text = 'تذكير: أرسل قراءة العداد';
    const { run, started } = await first.s.app.reminders.start(text, 'clerk1');
    expect(started).toBe(true);
    expect(run).toMatchObject({ state: 'running', total: 6, sent: 0 });
    await until('two are sent', async () => ((await first.s.app.reminders.status()).run?.sent ?? 0) >= 2);
    await first.s.close();
    // Already closed, so it is taken off the list to keep afterEach from closing it twice.
    servers.splice(servers.indexOf(first.s), 1);
    const sentBefore = waiting.filter((c) => remindersTo([first.sms], c).length > 0).length;
    expect(sentBefore).toBeGreaterThanOrEqual(2);
    expect(sentBefore).toBeLessThan(6);

    // A new process on the same database carries the run on.
    const second = await start({ REMINDER_SMS_PER_SECOND: '1000' });
    // Nobody calls start on the second server: it has to pick up the unfinished run by itself.
    await until('the run is done', async () => (await second.s.app.reminders.status()).run?.state === 'done');
    const after = await second.s.app.reminders.status();
    // Same run id, and sent counts both processes together: if two went out before the restart,
    // four more follow to make six.
    expect(after).toMatchObject({
      pending: 0,
      alreadyReminded: 6,
      run: { id: run.id, total: 6, sent: 6, failed: 0, stopReason: null },
    });
    for (const c of waiting) {
      const got = remindersTo([first.sms, second.sms], c);
      expect(got.map((m) => m.text)).toEqual([text]);
    }
    expect(remindersTo([first.sms, second.sms], done)).toEqual([]);
    expect(remindersTo([first.sms, second.sms], { phone: noAccount.session.user.phoneNumber ?? '' })).toEqual([]);

    // A second run in the same month finds nobody left.
    const again = await second.s.app.reminders.start('again', 'clerk1');
    expect(again.started).toBe(true);
    await until('the second run is done', async () => (await second.s.app.reminders.status()).run?.state === 'done');
    expect((await second.s.app.reminders.status()).run).toMatchObject({ total: 0, sent: 0 });
    for (const c of waiting) {
      expect(remindersTo([first.sms, second.sms], c)).toHaveLength(1);
    }
  });

  it('hands back the running run instead of starting a second one', async () => {
    // At one message a second with three customers, the first run is still going when the second
    // start arrives.
    const { s } = await start({ REMINDER_SMS_PER_SECOND: '1' });
    for (let i = 0; i < 3; i++) {
      await customer(s);
    }
    const a = await s.app.reminders.start('one', 'clerk1');
    const b = await s.app.reminders.start('two', 'clerk2');
    expect(b.started).toBe(false);
    expect(b.run.id).toBe(a.run.id);
  });

  it('stops when the daily SMS budget is used up, leaving a share for sign-in codes', async () => {
    const first = await start({});
    const waiting: Customer[] = [];
    for (let i = 0; i < 5; i++) {
      waiting.push(await customer(first.s));
    }
    await first.s.close();
    servers.splice(0);
    // Five sign-in codes are sent already; a limit of 10 keeps one for sign-in, so four reminders may go.
    const second = await start({ SMS_DAILY_LIMIT: '10', REMINDER_SMS_PER_SECOND: '1000' });
    await second.s.app.reminders.start('x', 'clerk1');
    await until('the run stops', async () => (await second.s.app.reminders.status()).run?.state === 'failed');
    const status = await second.s.app.reminders.status();
    // Four of five were sent, so one customer stays pending. Which one is not fixed, so the line
    // below counts customers instead of naming them.
    expect(status.run).toMatchObject({ sent: 4, total: 5, stopReason: 'sms-budget' });
    expect(status.pending).toBe(1);
    expect(waiting.filter((c) => remindersTo([second.sms], c).length === 1)).toHaveLength(4);
  });
});
