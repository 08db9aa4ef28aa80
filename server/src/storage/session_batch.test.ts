/*
 * Checks that aliveSessions returns just the ids whose session exists and is not revoked, and that
 * its query finds them through the primary key. One database per dialect is filled once with 300
 * sessions and shared by the tests, which only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, freshDatabase, type TestDatabase } from '../../test/harness';
import { openStorage } from './open_storage';
import { aliveSessionsSql } from './sign_in';
import type { Storage } from './storage';

const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
const sid = (i: number) => `session${String(i).padStart(24, '0')}`;

describe.each(DIALECTS)('live sessions read in a batch on %s', (dialect) => {
  let target: TestDatabase;
  let storage: Storage;
  beforeAll(async () => {
    target = await freshDatabase(dialect);
    storage = await openStorage(target);
    // Every third session revoked; many rows, never analysed, as a table that grew since its statistics.
    for (let i = 0; i < 300; i++) {
      await storage.db.run('INSERT INTO sessions (id, uid, created_at, revoked_at) VALUES (?, ?, ?, ?)', [
        sid(i),
        `uid${i}`,
        NOW,
        i % 3 === 0 ? NOW + 1 : null,
      ]);
    }
  });
  afterAll(async () => {
    await storage.close();
    await target.drop();
  });

  // Ids divisible by 3 are revoked and those from 300 up do not exist. The largest batch asks for
  // 100 to 131, where ten are multiples of 3, so 22 come back.
  it.each([
    ['one live session', [1], [1]],
    ['one revoked session', [3], []],
    ['an unknown session', [1000], []],
    ['live, revoked and unknown together', [1, 2, 3, 4, 1000, 6], [1, 2, 4]],
    ['a size between the padded ones', [1, 2, 3], [1, 2]],
    [
      'the largest batch',
      Array.from({ length: 32 }, (_, i) => i + 100),
      [...Array(32).keys()].map((i) => i + 100).filter((i) => i % 3 !== 0),
    ],
  ])('finds %s', async (_what, asked, alive) => {
    const found = await storage.signIn.aliveSessions(asked.map(sid));
    // Both sides are sorted because the order of the ids found is not part of the check.
    expect([...found].sort()).toEqual(alive.map(sid).sort());
  });

  it('reads a batch by the primary key alone, also in a generic plan', async () => {
    const size = 8;
    const ids = Array.from({ length: size }, (_, i) => sid(i));
    const sql = aliveSessionsSql(size);
    let plan: string;
    if (dialect === 'sqlite') {
      plan = (await storage.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ids))
        .map((r) => r.detail)
        .join('\n');
      expect(plan).toMatch(/USING PRIMARY KEY \(id=\?\)/);
    } else {
      // PREPARE takes numbered parameters, so the first ? becomes $1, the second $2 and so on.
      let n = 0;
      const numbered = sql.replace(/\?/g, () => `$${++n}`);
      // One transaction keeps all steps on one connection: SET LOCAL ends with it, and a prepared
      // statement is known only to the connection that made it.
      plan = await storage.db.transaction(async (tx) => {
        // On a table this small the planner rightly prefers a scan; forbid it to see which index it picks.
        await tx.run('SET LOCAL enable_seqscan = off');
        await tx.run('SET LOCAL plan_cache_mode = force_generic_plan');
        await tx.run(`PREPARE batch_plan (${ids.map(() => 'text').join(', ')}) AS ${numbered}`);
        const rows = await tx.all<{ 'QUERY PLAN': string }>(
          `EXPLAIN EXECUTE batch_plan (${ids.map((id) => `'${id}'`).join(', ')})`,
        );
        // A prepared statement outlives its transaction, so it would otherwise stay on the
        // connection.
        await tx.run('DEALLOCATE batch_plan');
        return rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(plan).toMatch(/Index Scan on sessions_pkey|Index Scan using sessions_pkey/);
    }
    // The matches above would also pass if a second index were used beside the key; this rules
    // that out.
    expect(plan).not.toMatch(/sessions_by_revoked/);
  });
});
