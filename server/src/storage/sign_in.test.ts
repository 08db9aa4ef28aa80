/*
 * Checks how sign-in behaves when calls overlap: sends of codes against their limits, and two
 * checks of the same code. Each test opens its own storage, starts the calls together with
 * Promise.all, and compares both the answers and the rows left in the verification, counter and
 * session tables. Times come from the fixed NOW passed into each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DIALECTS, freshDatabase, type TestDatabase } from '../../test/harness';
import { sendAt } from '../../test/storage_rows';
import { openStorage } from './open_storage';
import type { SendLimits } from './sign_in';
import type { Storage } from './storage';

const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * Limits high enough that no test here reaches them; a test lowers just the one it is about.
 */
const OPEN: SendLimits = {
  perPhonePerHour: 100,
  perPhonePerDay: 100,
  perClientPerHour: 100,
  perNetworkPerHour: 100,
  newNumbersPerDay: 100,
  perDay: 100,
};

const send = sendAt(NOW);

describe.each(DIALECTS)('sends of codes arriving together on %s', (dialect) => {
  let target: TestDatabase | undefined;
  let storage: Storage | undefined;
  const open = async () => {
    target = await freshDatabase(dialect);
    storage = await openStorage(target);
    return storage;
  };
  afterEach(async () => {
    await storage?.close();
    storage = undefined;
    await target?.drop();
    target = undefined;
  });

  it('refuses the one over the day budget alone: the others are counted and their codes kept', async () => {
    const s = await open();
    const phones = ['+201000000001', '+201000000002', '+201000000003', '+201000000004'];
    // Started in one tick, so they share a commit (and, on PostgreSQL, a statement after the first).
    const outcomes = await Promise.all(
      phones.map((p, i) => s.signIn.startSend(send(p, `v${i}`), NOW, { ...OPEN, perDay: 3 })),
    );
    // With perDay at 3, the third send takes the last place and reports 'day' as used up, and the
    // fourth is refused by that same limit.
    expect(outcomes.map((o) => o.kind)).toEqual(['new', 'new', 'new', 'limit']);
    expect(outcomes.map((o) => (o.kind === 'new' ? o.usedUp : o.kind === 'limit' ? o.limit : o.kind))).toEqual([
      [],
      [],
      ['day'],
      'day',
    ]);
    const kept = await s.db.all<{ phone_number: string }>(
      'SELECT phone_number FROM verifications ORDER BY phone_number',
    );
    expect(kept.map((r) => r.phone_number)).toEqual(phones.slice(0, 3));
    // The day's count, over the rows it is kept in.
    const day = await s.db.get<{ n: number }>(
      "SELECT SUM(n) AS n FROM sign_in_counters WHERE scope = 'all-d' OR scope LIKE 'all-d#%'",
    );
    expect(Number(day?.n)).toBe(3);
    // The refused fourth send must leave no counter for its number either, so there are three
    // rows, not four.
    const phoneHours = await s.db.all("SELECT n FROM sign_in_counters WHERE scope LIKE 'phone-h:%'");
    expect(phoneHours).toHaveLength(3);
  });

  it("answers a second send for the same number in the group with the first one's code, counting it once", async () => {
    const s = await open();
    const [first, second] = await Promise.all([
      s.signIn.startSend(send('+201000000005', 'a'), NOW, OPEN),
      s.signIn.startSend(send('+201000000005', 'b'), NOW, OPEN),
    ]);
    expect(first).toMatchObject({ kind: 'new', verificationId: 'a'.padEnd(32, 'x') });
    // The second send offered id b but is told to wait on a's, so its own code was not put in
    // place of the first.
    expect(second).toEqual({ kind: 'wait', verificationId: 'a'.padEnd(32, 'x'), retryAfterMs: 30_000 });
    const hour = await s.db.get<{ n: number }>("SELECT n FROM sign_in_counters WHERE scope = 'phone-h:+201000000005'");
    expect(Number(hour?.n)).toBe(1);
  });

  it('opens one session for a right code checked twice at once, and spends a check only on a wrong one', async () => {
    const s = await open();
    const started = await s.signIn.startSend(send('+201000000006', 'c'), NOW, OPEN);
    expect(started.kind).toBe('new');
    const id = 'c'.padEnd(32, 'x');
    // Each call brings its own uid and session id, so two sessions could be stored side by side
    // and a double opening would show in the count.
    const opening = (n: number) => ({
      newUid: `uid${n}`.padEnd(28, 'u'),
      session: { id: `session${n}`.padEnd(24, 's'), tokenHash: `token-${n}`, expiresAt: NOW + 3_600_000 },
    });
    expect(await s.signIn.checkCode(id, 5, 'hash-wrong', opening(0), NOW)).toEqual({ kind: 'wrong' });
    const tries = await s.db.get<{ attempts: number }>('SELECT attempts FROM verifications WHERE id = ?', [id]);
    // The wrong code raises attempts to 1 and leaves the verification in place, so the right code
    // can still be checked below.
    expect(Number(tries?.attempts)).toBe(1);
    const both = await Promise.all([
      s.signIn.checkCode(id, 5, 'hash-c', opening(1), NOW),
      s.signIn.checkCode(id, 5, 'hash-c', opening(2), NOW),
    ]);
    expect(both.filter((c) => c.kind === 'signed-in')).toHaveLength(1);
    // The losing check may find the code already gone or already used, depending on how the two
    // interleave, so either answer is accepted.
    expect(both.find((c) => c.kind !== 'signed-in')?.kind).toMatch(/^(unknown|used)$/);
    const sessions = await s.db.all('SELECT id FROM sessions');
    expect(sessions).toHaveLength(1);
    // A successful check also removes the verification, so the code cannot open another session
    // later.
    expect(await s.db.all('SELECT id FROM verifications WHERE id = ?', [id])).toEqual([]);
  });
});
