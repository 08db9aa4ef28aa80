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
          await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', [`k${i}`, i]);
          if (i % 3 === 0) {
            throw new Error(`refused ${i}`);
          }
          return i;
        }),
      ),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(20);
    const rows = await d.all<{ k: string }>('SELECT k FROM t ORDER BY v');
    expect(rows.map((r) => r.k)).toEqual(
      Array.from({ length: 30 }, (_, i) => i)
        .filter((i) => i % 3 !== 0)
        .map((i) => `k${i}`),
    );
  });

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
