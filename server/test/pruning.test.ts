/*
 * Checks which sign-in rows pruning deletes and which it must leave, both when called directly and
 * when run by the server's timer. The tests build up rows through the normal endpoints, move the
 * test clock, and compare row counts for the four tables. Two of them set the interval to 0 and
 * call prune themselves; the third sets one second and waits in real time, since advancing the
 * test clock does not hurry a real wait.
 */
import { API } from '@water/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { PRUNE_KEEP } from '../src/app';
import { Client, DIALECTS, startServer, type Running, type StartOptions } from './harness';
import { freshPhone, signIn } from './sign_in';

const DAY = 24 * 3600_000;
const TABLES = ['verifications', 'refresh_tokens', 'sessions', 'sign_in_counters'] as const;

/**
 * Number() is needed because a driver may return COUNT(*) as a string. Table names cannot be bound
 * as parameters, so they are put into the SQL from the constant list above.
 */
async function counts(s: Running): Promise<Record<(typeof TABLES)[number], number>> {
  const out = { verifications: 0, refresh_tokens: 0, sessions: 0, sign_in_counters: 0 };
  for (const table of TABLES) {
    out[table] = Number((await s.storage.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0);
  }
  return out;
}

describe.each(DIALECTS)('pruning spent sign-in rows on %s', (dialect) => {
  let server: Running | undefined;
  const start = async (options?: StartOptions) => {
    server = await startServer(dialect, options);
    return server;
  };
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  /** A month of use: a customer who stays signed in, one who signed out, codes never used. */
  async function monthOfUse(s: Running): Promise<Client> {
    s.clock.ms = Date.UTC(2026, 2, 1, 6, 0, 0);
    const { client: stays } = await signIn(s.base, freshPhone());
    const { client: leaves } = await signIn(s.base, freshPhone());
    // Each day adds one exchanged refresh token for the customer who stays and one code, sent to a
    // new number, that is never used.
    for (let day = 0; day < 30; day++) {
      expect((await stays.post(API.refresh, {})).status).toBe(200);
      await new Client(s.base).post(API.sendCode, { phoneNumber: freshPhone() });
      s.clock.advance(DAY);
    }
    expect((await leaves.post(API.signOut, {})).status).toBe(200);
    // Two more days let the last code and the session just signed out grow old enough to be
    // pruned.
    s.clock.advance(2 * DAY);
    return stays;
  }

  it('keeps only the live rows, and the customer who stayed signed in stays signed in', async () => {
    const s = await start({ env: { PRUNE_INTERVAL_SECONDS: '0' } });
    const stays = await monthOfUse(s);
    const before = await counts(s);
    // The staying customer alone accounts for 31 tokens, one from signing in and 30 from
    // refreshing, so there is something to delete.
    expect(before.refresh_tokens).toBeGreaterThan(30);
    const removed = await s.storage.signIn.prune(s.clock.now(), PRUNE_KEEP);
    // Exactly the 30 unused codes go; the two used for signing in have left no rows by then.
    expect(removed.verifications).toBe(30);
    expect(await counts(s)).toEqual({ verifications: 0, refresh_tokens: 1, sessions: 1, sign_in_counters: 0 });
    expect((await stays.post(API.refresh, {})).status).toBe(200);
  });

  it('keeps what can still be used: a pending code, a token just exchanged, a session ended under an hour ago', async () => {
    const s = await start({ env: { PRUNE_INTERVAL_SECONDS: '0' } });
    const { client } = await signIn(s.base, freshPhone());
    // Saved before the refresh, which gives the client a new cookie; the old one is replayed at
    // the end of the test.
    const old = client.cookie;
    expect((await client.post(API.refresh, {})).status).toBe(200);
    const { client: leaves, session } = await signIn(s.base, freshPhone());
    await leaves.post(API.signOut, {});
    await new Client(s.base).post(API.sendCode, { phoneNumber: freshPhone() });
    s.clock.advance(60_000);
    const before = await counts(s);
    await s.storage.signIn.prune(s.clock.now(), PRUNE_KEEP);
    // One minute on, every row is still within its keeping time, so the counts must not change at
    // all.
    expect(await counts(s)).toEqual(before);
    // The ended session still answers as ended, and the exchanged token is still known as stolen.
    const reader = new Client(s.base);
    reader.idToken = session.idToken;
    expect(
      (
        await reader.post(API.query, {
          collection: 'usersApp',
          where: [{ field: 'userUID', value: session.user.uid }],
          limit: 1,
        })
      ).status,
    ).toBe(401);
    s.clock.advance(10_001);
    const thief = new Client(s.base);
    thief.cookie = old;
    expect((await thief.post(API.refresh, {})).status).toBe(401);
    // Replaying the exchanged token ended the real customer's session too. Had pruning dropped the
    // old row, the server could not have recognised the replay.
    expect((await client.post(API.refresh, {})).status).toBe(401);
  });

  it('prunes on a timer while the server runs, and stops when it closes', async () => {
    const s = await start({ env: { PRUNE_INTERVAL_SECONDS: '1' } });
    await new Client(s.base).post(API.sendCode, { phoneNumber: freshPhone() });
    s.clock.advance(DAY);
    let left = (await counts(s)).verifications;
    // Polls for up to 50 times 100 ms, about five seconds, which leaves a one-second timer several
    // chances to run.
    for (let i = 0; i < 50 && left > 0; i++) {
      await new Promise((r) => setTimeout(r, 100));
      left = (await counts(s)).verifications;
    }
    expect(left).toBe(0);

    await s.app.close();
    await new Client(s.base).post(API.sendCode, { phoneNumber: freshPhone() }).catch(() => undefined);
    // Writes the row directly, as the app no longer answers. With expires_at at 1 it is long
    // expired, so a timer still running would delete it.
    await s.storage.db.run(
      'INSERT INTO verifications (phone_number, id, code_hash, code_box, expires_at, attempts, sends, next_send_at, created_at) VALUES (?, ?, ?, ?, ?, 0, 1, ?, ?)',
      ['+201000000000', 'x'.repeat(32), 'h', 'b', 1, 1, 1],
    );
    // Waits longer than the one-second interval, so that a surviving timer would have fired before
    // the count.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await counts(s)).verifications).toBe(1);
  });
});
