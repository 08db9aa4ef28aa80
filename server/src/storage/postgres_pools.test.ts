/*
 * Checks on a real PostgreSQL that the separate write pool of `PostgresDb` plans generically, that
 * `RecordStore` sends its readings through it, and that closing the handle ends it too. Each test
 * calls `open`, which fills the shared `target` and `db` for `afterEach` to close and drop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDatabase, type TestDatabase } from '../../test/harness';
import { MONTH, reading, storedReadings } from '../../test/storage_rows';
import { migrate } from './migrations';
import { MIGRATIONS, openDb } from './open_storage';
import { PostgresDb } from './postgres_db';
import { RecordStore } from './records';

describe('the connections that store readings together on PostgreSQL', () => {
  let target: TestDatabase | undefined;
  let db: PostgresDb | undefined;
  afterEach(async () => {
    // Connections go first: PostgreSQL refuses a plain DROP DATABASE while sessions are connected
    // to it.
    await db?.close();
    db = undefined;
    await target?.drop();
    target = undefined;
  });

  const open = async (): Promise<PostgresDb> => {
    target = await freshDatabase('postgres');
    const opened = openDb(target);
    if (!(opened instanceof PostgresDb)) {
      throw new Error('expected a PostgreSQL handle');
    }
    // Kept before migrating, so that `afterEach` closes the handle even if a step fails.
    db = opened;
    await migrate(opened, MIGRATIONS);
    return opened;
  };

  const planMode = async (q: { get: PostgresDb['get'] }) =>
    (await q.get<{ mode: string }>("SELECT current_setting('plan_cache_mode') AS mode"))?.mode;

  it('plan their statements once, generically, while every other statement keeps the planner’s choice', async () => {
    const d = await open();
    expect(await planMode(d.batchWrites())).toBe('force_generic_plan');
    expect(await planMode(d)).toBe('auto');
    await d.transaction(async (tx) => expect(await planMode(tx)).toBe('auto'));
  });

  it('store the readings a record store is sent, and close with the rest of the handle', async () => {
    const d = await open();
    const writes = d.batchWrites();
    const sent: string[] = [];
    vi.spyOn(d, 'batchWrites').mockReturnValue({
      ...writes,
      all: (sql, params) => {
        sent.push(sql);
        return writes.all(sql, params);
      },
    });
    const records = new RecordStore(d);
    const outcomes = await Promise.all(
      ['u1', 'u2', 'u3'].map((u, i) => records.insertReading(reading(i, u), MONTH, () => Promise.resolve([]))),
    );
    expect(outcomes).toEqual([true, true, true]);
    // Splitting gives one piece more than there are claims, so `[3]` means a single statement that
    // claimed three months.
    expect(sent.map((sql) => sql.split('INSERT INTO reading_months').length - 1)).toEqual([3]);
    expect(await storedReadings(d)).toMatchObject({ readings: ['r0', 'r1', 'r2'], months: ['u1', 'u2', 'u3'] });
    await d.close();
    // Ending a pg pool twice rejects, so `afterEach` must not close this handle again.
    db = undefined;
    await expect(d.batchWrites().get('SELECT 1 AS one')).rejects.toThrow();
  });
});
