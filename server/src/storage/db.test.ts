/*
 * Holds the SQL handle to the same behaviour on each dialect in DIALECTS: isolated transactions,
 * rows that outlive a reopen, and migrations applied whole or not at all. A test gets its handle
 * from open(), which creates the database on first use and keeps it in a shared variable. A second
 * open() in the same test therefore reaches the same data, and afterEach clears both variables for
 * the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DIALECTS, freshDatabase, type TestDatabase } from '../../test/harness';
import type { Db } from './db';
import { migrate, type Migration } from './migrations';
import { MIGRATIONS, openDb } from './open_storage';

describe.each(DIALECTS)('the SQL handle on %s', (dialect) => {
  let target: TestDatabase | undefined;
  let db: Db | undefined;
  const open = async () => {
    target ??= await freshDatabase(dialect);
    db = openDb(target);
    return db;
  };
  afterEach(async () => {
    // The handle is closed before its database is dropped. Optional chaining covers a test that
    // failed before either was set.
    await db?.close();
    db = undefined;
    await target?.drop();
    target = undefined;
  });

  it('keeps concurrent transactions apart: a failing one leaves the others committed', async () => {
    const d = await open();
    await d.execScript('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
    const outcomes = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) =>
        d.transaction(async (tx) => {
          // The insert comes before the throw, so a refused transaction has a row to roll back.
          await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', [`k${i}`, i]);
          if (i % 3 === 0) {
            throw new Error(`refused ${i}`);
          }
          return i;
        }),
      ),
    );
    // Of i from 0 to 29, the ten multiples of 3 are refused, which leaves 20.
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(20);
    const rows = await d.all<{ k: string }>('SELECT k FROM t ORDER BY v');
    expect(rows.map((r) => r.k)).toEqual(
      Array.from({ length: 30 }, (_, i) => i)
        .filter((i) => i % 3 !== 0)
        .map((i) => `k${i}`),
    );
  });

  // The failing transaction, i = 4, is replayable in both cases. In the second, the odd ones are
  // not, and must neither be lost nor run again because of it.
  it.each([
    { case: 'all replayable', replayable: (_i: number) => true },
    { case: 'replayable beside others', replayable: (i: number) => i % 2 === 0 },
  ])(
    'keeps replayable transactions apart ($case): a failing one leaves nothing, the others commit, and any other runs once',
    async ({ replayable }) => {
      const d = await open();
      await d.execScript('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
      const runs = Array.from({ length: 12 }, () => 0);
      const outcomes = await Promise.allSettled(
        runs.map((_, i) =>
          d.transaction(
            async (tx) => {
              // This count lives outside the database, so a rollback does not undo it and it shows
              // every run of the function.
              runs[i] = (runs[i] ?? 0) + 1;
              await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', [`k${i}`, i]);
              // The second statement writes too, so that a failure after it leaves two rows to undo.
              await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', [`k${i}b`, i]);
              if (i === 4) {
                throw new Error('refused 4');
              }
              return i;
            },
            { replayable: replayable(i) },
          ),
        ),
      );
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'refused'))).toEqual(
        runs.map((_, i) => (i === 4 ? 'refused' : i)),
      );
      // Both rows of a transaction share v, so k breaks the tie: k0 sorts before k0b.
      const rows = await d.all<{ k: string }>('SELECT k FROM t ORDER BY v, k');
      expect(rows.map((r) => r.k)).toEqual(runs.flatMap((_, i) => (i === 4 ? [] : [`k${i}`, `k${i}b`])));
      // A replayable transaction may run again after a rollback, so its count is left open; with
      // all of them replayable, nothing is checked here.
      runs.forEach((n, i) => {
        if (!replayable(i)) {
          expect(n).toBe(1);
        }
      });
    },
  );

  it('keeps committed rows after the database is closed and opened again', async () => {
    const d = await open();
    await d.execScript('CREATE TABLE t (k TEXT PRIMARY KEY)');
    await Promise.all(['a', 'b', 'c'].map((k) => d.run('INSERT INTO t (k) VALUES (?)', [k])));
    await d.close();
    const again = await open();
    expect((await again.all<{ k: string }>('SELECT k FROM t ORDER BY k')).map((r) => r.k)).toEqual(['a', 'b', 'c']);
  });

  it('applies each migration once, in order, and a later one appended to the list', async () => {
    const d = await open();
    // migrate resolves to the ids it applied in this call, so the second call gives an empty list.
    expect(await migrate(d, MIGRATIONS)).toEqual(MIGRATIONS.map((m) => m.id));
    expect(await migrate(d, MIGRATIONS)).toEqual([]);
    const extra: Migration = {
      id: '9999_extra',
      sqlite: 'CREATE TABLE extra (id INTEGER PRIMARY KEY, note TEXT)',
      postgres: 'CREATE TABLE extra (id BIGSERIAL PRIMARY KEY, note TEXT)',
    };
    expect(await migrate(d, [...MIGRATIONS, extra])).toEqual(['9999_extra']);
    await d.run('INSERT INTO extra (note) VALUES (?)', ['x']);
    expect(await d.all('SELECT note FROM extra')).toEqual([{ note: 'x' }]);
  });

  it('leaves the schema untouched when a migration fails', async () => {
    const d = await open();
    // The second CREATE TABLE fails because the first has just made the table, so half is gone
    // afterwards only if the whole script was rolled back.
    const broken: Migration = {
      id: '9998_broken',
      sqlite: 'CREATE TABLE half (id INTEGER); CREATE TABLE half (id INTEGER)',
      postgres: 'CREATE TABLE half (id INTEGER); CREATE TABLE half (id INTEGER)',
    };
    await expect(migrate(d, [...MIGRATIONS, broken])).rejects.toThrow();
    await expect(d.all('SELECT * FROM half')).rejects.toThrow();
    const applied = await d.all<{ id: string }>('SELECT id FROM schema_migrations');
    expect(applied.map((r) => r.id)).not.toContain('9998_broken');
  });
});
