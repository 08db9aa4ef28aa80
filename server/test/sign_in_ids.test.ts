/*
 * Signs in one new user after another on a clock moved by hand, then checks that sorting the ids
 * as text gives the order of creation, for users and sessions alike.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DIALECTS, startServer, TestClock, type Running } from './harness';
import { freshPhone, signIn } from './sign_in';

describe.each(DIALECTS)('the ids of users and sessions on %s', (dialect) => {
  let server: Running | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('sorts the users and sessions made later after the earlier ones', async () => {
    const clock = new TestClock(Date.UTC(2026, 11, 21, 8));
    const s = (server = await startServer(dialect, { clock }));
    const uids: string[] = [];
    // The gaps run from 1 ms to 30 days, and the last ones carry the clock from December 2026 into
    // January 2027.
    for (const step of [0, 1, 1, 998, 1_000, 3_600_000, 86_400_000, 30 * 86_400_000]) {
      clock.advance(step);
      uids.push((await signIn(s.base, freshPhone())).session.user.uid);
    }
    expect(new Set(uids).size).toBe(uids.length);
    // Sorts a copy, because sort would reorder uids itself and the comparison could then never
    // fail.
    expect([...uids].sort()).toEqual(uids);
    const sessions = await s.storage.db.all<{ id: string }>('SELECT id FROM sessions ORDER BY created_at');
    const ids = sessions.map((r) => r.id);
    expect(ids).toHaveLength(uids.length);
    expect([...ids].sort()).toEqual(ids);
  });
});
