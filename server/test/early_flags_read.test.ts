/*
 * Checks on PostgreSQL that sending a reading starts the session lookup and the read for its flags
 * together, and that reading ahead doesn't let a revoked session store anything. The first test
 * locks the tables both queries need, watches them through pg_stat_activity on a second
 * connection, then releases them. The second revokes the session behind the server's back and
 * compares the stored rows.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TestClock, type Running } from './harness';
import { customer, importHistory, sendReading } from './console_support';

const NOW = Date.parse('2026-06-15T09:00:00Z');

/** What the server's backends run while they wait on a lock. */
async function waiting(db: pg.Client): Promise<string[]> {
  // Each row is the wait type, a space and the SQL, such as "Lock SELECT ...", so callers can test
  // the prefix. Without COALESCE a backend that waits on nothing would give null instead of its
  // query.
  const rows = await db.query<{ query: string }>(
    "SELECT COALESCE(wait_event_type, '') || ' ' || query AS query FROM pg_stat_activity WHERE state <> 'idle' AND pid <> pg_backend_pid() AND backend_type = 'client backend'",
  );
  return rows.rows.map((r) => r.query);
}

describe('a reading on PostgreSQL, its flags read beside the session check', () => {
  let server: Running;
  let db: pg.Client;
  beforeAll(async () => {
    server = await startServer('postgres', { clock: new TestClock(NOW) });
    db = new pg.Client({ connectionString: server.db.databaseUrl });
    await db.connect();
  });
  afterAll(async () => {
    await db.end();
    await server.close();
  });

  it('asks for the session and the flags at once, and stores the reading with its flags', async () => {
    const c = await customer(server);
    await importHistory(server, c, ['100', '120'], NOW);
    // Past the moment a freshly issued token vouches for its session, so the session is looked up.
    server.clock.advance(60_000);
    // Held by a connection of its own: inside a transaction pg_stat_activity answers from one snapshot.
    const locker = new pg.Client({ connectionString: server.db.databaseUrl });
    await locker.connect();
    await locker.query('BEGIN');
    // ACCESS EXCLUSIVE conflicts even with a plain SELECT, so both reads stall until the rollback.
    await locker.query('LOCK TABLE sessions, reading_reviews IN ACCESS EXCLUSIVE MODE');
    // Not awaited here: the request can't finish while the tables are locked, and waiting for it
    // would hang the test.
    const sent = sendReading(c, '119');
    const seen = new Set<string>();
    const both = () =>
      [...seen].some((q) => q.startsWith('Lock') && q.includes('FROM sessions')) &&
      [...seen].some((q) => q.startsWith('Lock') && q.includes('json_to_recordset'));
    // Up to 200 polls with 25 ms between them, about five seconds at least, ending early once both
    // queries have been seen waiting.
    for (let i = 0; i < 200 && !both(); i++) {
      for (const q of await waiting(db)) {
        seen.add(q);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    // Released before the assertion, so a failed expectation doesn't leave the request blocked.
    await locker.query('ROLLBACK');
    await locker.end();
    // Both wait at once: the flags' read did not wait for the session check to answer.
    expect(both()).toBe(true);
    const answer = await sent;
    expect(answer.status).toBe(200);
    const row = await server.app.reviews.getRow(server.storage.db, answer.body.id);
    // 119 is below 120, the latest imported reading, dated 30 days before NOW.
    expect(row?.flags.map((f) => f.code)).toEqual(['lower-than-previous']);
  });

  it('refuses, and stores nothing for, a caller whose session ended elsewhere, whose flags were read already', async () => {
    const c = await customer(server);
    await importHistory(server, c, ['100'], NOW);
    server.clock.advance(60_000);
    const readings = async () =>
      (
        await db.query<{ id: string }>(
          "SELECT id FROM documents WHERE collection = 'waterMetersReadings' AND user_uid = $1 ORDER BY id",
          [c.uid],
        )
      ).rows;
    // Compared with the rows present beforehand, not with an empty list, as the customer already
    // has an imported history.
    const before = await readings();
    await db.query('UPDATE sessions SET revoked_at = $1 WHERE uid = $2', [server.clock.now(), c.uid]);
    const answer = await sendReading(c, '130');
    expect(answer.status).toBe(401);
    expect(await readings()).toEqual(before);
  });
});
