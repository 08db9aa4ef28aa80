import { CONSOLE_ABSOLUTE_MS, CONSOLE_API, CONSOLE_IDLE_MS, ENROLMENT_VALID_MS } from '@water/protocol/console';
import { afterEach, describe, expect, it } from 'vitest';
import { pruneConsole } from '../src/console/console_pruning';
import { createSession, endSession, liveSession } from '../src/console/guard';
import { addOperator } from '../src/console/operators_store';
import { SIGN_IN_WINDOW_MS } from '../src/console/session_routes';
import { CONSOLE_ORIGIN, ConsoleClient, operatorWithRole } from './console_client';
import { DIALECTS, startServer, type Running, type StartOptions } from './harness';

const MINUTE = 60_000;

async function count(s: Running, table: string): Promise<number> {
  return Number((await s.storage.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0);
}

async function logins(s: Running, table: string): Promise<string[]> {
  return (await s.storage.db.all<{ login: string }>(`SELECT login FROM ${table} ORDER BY login`)).map((r) => r.login);
}

/** A console client that carries the session cookie made in the database. */
function clientWith(s: Running, cookie: string): ConsoleClient {
  const client = new ConsoleClient(s.base);
  client.cookie = `water_console=${cookie}`;
  return client;
}

describe.each(DIALECTS)('clearing spent console rows on %s', (dialect) => {
  let server: Running | undefined;
  const start = async (options?: StartOptions) => {
    server = await startServer(dialect, options);
    return server;
  };
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('deletes ended, idle and over-age sessions, used and expired links and old failed sign-ins, and keeps the rest', async () => {
    const s = await start({ env: { PRUNE_INTERVAL_SECONDS: '0' } });
    const db = s.storage.db;
    // Enrolling and signing in move the test clock on: the times below count from after them.
    const { login } = await operatorWithRole(s, 'clerk', 'amal');
    await operatorWithRole(s, 'viewer', 'done');
    await db.run('DELETE FROM console_sessions');
    await db.run("DELETE FROM operator_enrolments WHERE login = 'amal'");
    const now = s.clock.now();

    // Sessions: one in use, one just short of idle, one idle, one signed out, one used all along but too old.
    const live = await createSession(db, login, now - MINUTE);
    const nearlyIdle = await createSession(db, login, now - CONSOLE_IDLE_MS + MINUTE);
    await createSession(db, login, now - CONSOLE_IDLE_MS);
    const ended = await createSession(db, login, now - 2 * MINUTE);
    const endedOperator = await liveSession(db, ended.cookie, now - 2 * MINUTE);
    await endSession(db, endedOperator?.sessionHash ?? '', now - MINUTE);
    const old = await createSession(db, login, now - CONSOLE_ABSOLUTE_MS);
    for (let at = now - CONSOLE_ABSOLUTE_MS; at < now; at += 20 * MINUTE) {
      expect(await liveSession(db, old.cookie, at)).toBeDefined();
    }

    // Links: one waiting, one expired, and the used one of 'done'.
    await addOperator(db, { login: 'waiting', displayName: 'W', role: 'viewer' }, null, now - MINUTE);
    await addOperator(db, { login: 'late', displayName: 'L', role: 'viewer' }, null, now - ENROLMENT_VALID_MS);

    // Failed sign-ins: one older than the window, one inside it.
    const anon = new ConsoleClient(s.base);
    const wrong = { login: 'amal', password: 'not the password', totp: '000000' };
    s.clock.advance(-SIGN_IN_WINDOW_MS);
    expect((await anon.send('POST', CONSOLE_API.session, wrong)).status).toBe(401);
    s.clock.advance(SIGN_IN_WINDOW_MS - MINUTE);
    expect((await anon.send('POST', CONSOLE_API.session, wrong)).status).toBe(401);
    s.clock.advance(MINUTE);
    expect(s.clock.now()).toBe(now);

    expect(await count(s, 'console_sessions')).toBe(5);
    expect(await pruneConsole(db, s.clock.now())).toEqual({ sessions: 3, enrolments: 2, signInFailures: 1 });
    expect(await count(s, 'console_sessions')).toBe(2);
    expect(await logins(s, 'operator_enrolments')).toEqual(['waiting']);
    expect(await count(s, 'console_sign_in_failures')).toBe(1);

    // The sessions kept still work; pruning again removes nothing more.
    for (const kept of [live, nearlyIdle]) {
      expect((await clientWith(s, kept.cookie).send('GET', CONSOLE_API.session)).status).toBe(200);
    }
    expect(await pruneConsole(db, s.clock.now())).toEqual({ sessions: 0, enrolments: 0, signInFailures: 0 });
  });

  it('clears them on the pruning timer while the server runs', async () => {
    const s = await start({ env: { PRUNE_INTERVAL_SECONDS: '1' } });
    const { client } = await operatorWithRole(s, 'viewer', 'brief');
    expect((await client.send('DELETE', CONSOLE_API.session, undefined, { origin: CONSOLE_ORIGIN })).status).toBe(200);
    // The timer's tick can come late on a loaded machine: wait for it rather than for a set time. Sessions
    // and links are cleared by two commits, so both are waited for.
    let left = await count(s, 'console_sessions');
    let links = await count(s, 'operator_enrolments');
    for (let i = 0; i < 200 && (left > 0 || links > 0); i++) {
      await new Promise((r) => setTimeout(r, 100));
      left = await count(s, 'console_sessions');
      links = await count(s, 'operator_enrolments');
    }
    expect(left).toBe(0);
    expect(links).toBe(0);
  }, 60_000);
});
