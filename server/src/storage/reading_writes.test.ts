/*
 * Checks that a reading, the claim on its month and the rows written beside it reach the database
 * together or not at all, on each dialect in DIALECTS. These tests open a migrated database with
 * two side tables, call insertReading with a callback that returns RowWrite values, and read the
 * tables back through one state helper. The groups on row-write texts and on the statement cache
 * work on strings alone, and the last one runs on PostgreSQL only. Database handles live in
 * variables of their group, which afterEach closes before dropping the database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DIALECTS, freshDatabase, type TestDatabase } from '../../test/harness';
import { MONTH, note, reading, storedReadings } from '../../test/storage_rows';
import type { Db } from './db';
import { migrate } from './migrations';
import { MIGRATIONS, openDb } from './open_storage';
import { StatementCache } from './postgres_db';
import { RecordStore } from './records';
import { rowWriteSql, type RowWrite } from './row_writes';

/**
 * Carries no unlessChanged, so on PostgreSQL insertReading sends it with the batched statement
 * instead of opening a transaction.
 */
const mark = (readingId: string): RowWrite => ({
  update: 'side_marks',
  set: { reading_id: readingId },
  key: { id: 'm' },
});

describe.each(DIALECTS)('a reading stored with the rows beside it on %s', (dialect) => {
  let target: TestDatabase | undefined;
  let db: Db | undefined;
  const open = async () => {
    target ??= await freshDatabase(dialect);
    db = openDb(target);
    await migrate(db, MIGRATIONS);
    // Row 'm' has to exist beforehand because an update cannot create it, and its NULL reading_id
    // is what the `take` write below matches on.
    await db.execScript(`CREATE TABLE side_notes (reading_id TEXT PRIMARY KEY, note TEXT NOT NULL);
      CREATE TABLE side_marks (id TEXT PRIMARY KEY, reading_id TEXT);
      INSERT INTO side_marks (id, reading_id) VALUES ('m', NULL);`);
    return { d: db, records: new RecordStore(db) };
  };
  // Gathers what one insertReading can change here, so a single toEqual shows both what was
  // written and what was held back.
  const state = async (d: Db) => ({
    ...(await storedReadings(d)),
    notes: await d.all<{ reading_id: string; note: string }>(
      'SELECT reading_id, note FROM side_notes ORDER BY reading_id',
    ),
    mark: (await d.get<{ reading_id: string | null }>("SELECT reading_id FROM side_marks WHERE id = 'm'"))?.reading_id,
  });
  // The connection closes before its database is dropped. Clearing `target` matters as well:
  // `open` assigns it with ??=, so a leftover value would hand the next test a dropped database.
  afterEach(async () => {
    await db?.close();
    db = undefined;
    await target?.drop();
    target = undefined;
  });

  it('writes the reading, its claim and its rows together, and nothing for a second reading of the month', async () => {
    const { d, records } = await open();
    expect(
      await records.insertReading(reading(1), MONTH, () => Promise.resolve([note('r1', 'first'), mark('r1')])),
    ).toBe(true);
    // Same user and month as r1. On SQLite the claim fails before the callback is called; on
    // PostgreSQL the rows are already made by then, and the statement itself must leave them out.
    expect(
      await records.insertReading(reading(2), MONTH, () => Promise.resolve([note('r2', 'second'), mark('r2')])),
    ).toBe(false);
    expect(await state(d)).toEqual({
      readings: ['r1'],
      months: ['u1'],
      notes: [{ reading_id: 'r1', note: 'first' }],
      mark: 'r1',
    });
  });

  it('leaves no claim and no reading behind when a row beside it cannot be written', async () => {
    const { d, records } = await open();
    // A NOT NULL column left empty: the statement that claims the month fails as a whole.
    await expect(
      records.insertReading(reading(1), MONTH, () => Promise.resolve([mark('r1'), note('r1', null)])),
    ).rejects.toThrow();
    // The mark stands before the failing note in the list and could be written on its own, so its
    // null shows that earlier writes are undone too.
    expect(await state(d)).toEqual({ readings: [], months: [], notes: [], mark: null });
    // This reading has the same user and month as the failed one, so it is accepted only if that
    // claim was rolled back.
    expect(await records.insertReading(reading(2), MONTH, () => Promise.resolve([note('r2', 'kept')]))).toBe(true);
    expect((await state(d)).readings).toEqual(['r2']);
  });

  it('refuses the reading, and leaves its month open, when a row it must take is gone', async () => {
    const { d, records } = await open();
    // The null in `key` becomes `reading_id IS NULL`, so the update matches row 'm' only until a
    // reading has taken it.
    const take = (readingId: string): RowWrite => ({
      update: 'side_marks',
      set: { reading_id: readingId },
      key: { id: 'm', reading_id: null },
      // Having this function makes insertReading use a transaction on PostgreSQL too, where the
      // callback then runs twice: once on the pool, once inside the transaction. When the update
      // matches no row, runRowWrite calls it, and the throw rolls everything back.
      unlessChanged: () => {
        throw new Error('taken meanwhile');
      },
    });
    expect(await records.insertReading(reading(1, 'u1'), MONTH, () => Promise.resolve([take('r1')]))).toBe(true);
    // A different user, so the month claim is not what refuses it: the claim, the reading and the
    // note go in first, and then `take` finds the row held by r1.
    await expect(
      records.insertReading(reading(2, 'u2'), MONTH, () => Promise.resolve([note('r2', 'x'), take('r2')])),
    ).rejects.toThrow('taken meanwhile');
    expect(await state(d)).toEqual({ readings: ['r1'], months: ['u1'], notes: [], mark: 'r1' });
  });

  it('stores exactly one of many concurrent readings of one user and month, each other user once', async () => {
    const { d, records } = await open();
    // i % 3 spreads the 24 readings over u0, u1 and u2, eight each, so exactly three calls may
    // resolve true.
    const outcomes = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        records.insertReading(reading(i, `u${i % 3}`), MONTH, () => Promise.resolve([note(`r${i}`, `n${i}`)])),
      ),
    );
    expect(outcomes.filter(Boolean)).toHaveLength(3);
    const s = await state(d);
    expect(s.months).toEqual(['u0', 'u1', 'u2']);
    // Which of a user's eight readings wins is not fixed, so the notes are compared with the
    // readings actually stored instead of with set ids.
    expect(s.notes.map((n) => n.reading_id)).toEqual(s.readings);
  });

  it('gives the rows a read of what is stored already', async () => {
    const { d, records } = await open();
    await records.insertReading(reading(1, 'u1'), MONTH, () => Promise.resolve([note('r1', 'x')]));
    const seen: number[] = [];
    // The handle is the transaction on SQLite and the pool on PostgreSQL. Both see r1's note,
    // whose insert was awaited, and neither sees r2's, which is written after the callback
    // returns.
    await records.insertReading(reading(2, 'u2'), MONTH, async (q) => {
      const n = await q.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM side_notes WHERE reading_id <> ?', ['']);
      seen.push(Number(n?.n));
      return [note('r2', `after ${String(n?.n)}`)];
    });
    expect(seen).toEqual([1]);
    expect((await state(d)).notes.at(-1)).toEqual({ reading_id: 'r2', note: 'after 1' });
  });
});

describe('row writes', () => {
  // Set values come before key values in the parameters. A null value to store stays a parameter,
  // while a null key turns into IS NULL and adds none: the last case has two placeholders for its
  // three columns. A gate changes the text but not the parameters.
  it.each([
    [
      { insert: 'side_notes', values: { reading_id: 'a', note: 'b' } },
      undefined,
      'INSERT INTO side_notes (reading_id, note) VALUES (?, ?)',
      ['a', 'b'],
    ],
    [
      { insert: 'side_notes', values: { reading_id: 'a', note: null } },
      'stored',
      'INSERT INTO side_notes (reading_id, note) SELECT ?, ? FROM stored',
      ['a', null],
    ],
    [
      { update: 't', set: { a: 1, b: 'x' }, key: { id: 'k' } },
      undefined,
      'UPDATE t SET a = ?, b = ? WHERE id = ?',
      [1, 'x', 'k'],
    ],
    [
      { update: 't', set: { a: 1 }, key: { id: 'k' } },
      'stored',
      'UPDATE t SET a = ? WHERE id = ? AND EXISTS (SELECT 1 FROM stored)',
      [1, 'k'],
    ],
    [
      { update: 't', set: { a: 'r' }, key: { id: 'k', a: null } },
      undefined,
      'UPDATE t SET a = ? WHERE id = ? AND a IS NULL',
      ['r', 'k'],
    ],
  ] as [RowWrite, string | undefined, string, unknown[]][])('%j gated by %s', (w, gate, sql, params) => {
    expect(rowWriteSql(w, gate)).toEqual({ sql, params });
  });

  // Names are put into the SQL text as they stand, so one that fails the pattern must throw. The
  // third case has valid names but an empty key, which would leave the update without a condition.
  it.each([
    [{ insert: 'side_notes; DROP TABLE users', values: { a: 1 } }],
    [{ insert: 't', values: { 'a) VALUES (1); --': 1 } }],
    [{ update: 't', set: { a: 1 }, key: {} }],
    [{ update: 't', set: { 'a = a': 1 }, key: { id: 'k' } }],
  ] as [RowWrite][])('refuses %j', (w) => {
    expect(() => rowWriteSql(w)).toThrow();
  });
});

describe('statement texts kept by shape', () => {
  // Shapes are kept for the whole module, so each pair has a table name of its own and meets no
  // shape left by another case.
  it.each([
    [
      'a NULL key and a valued key of the same columns',
      { update: 'kept_a', set: { a: 'r' }, key: { id: 'k', a: null } },
      { update: 'kept_a', set: { a: 'r' }, key: { id: 'k', a: 'x' } },
    ],
    [
      'the same columns in another order',
      { insert: 'kept_b', values: { a: 1, b: 2 } },
      { insert: 'kept_b', values: { b: 2, a: 1 } },
    ],
    [
      'an insert and an update of the same table and columns',
      { insert: 'kept_c', values: { a: 1, id: 'k' } },
      { update: 'kept_c', set: { a: 1 }, key: { id: 'k' } },
    ],
  ] as [string, RowWrite, RowWrite][])('tells apart %s, in either order and gated or not', (_, x, y) => {
    const fresh = (w: RowWrite, gate?: string) => rowWriteSql(w, gate).sql;
    // These calls fill the store with two shapes of two texts each, ungated and gated by s0; the
    // reversed calls below are then answered from it.
    const first = [fresh(x), fresh(y), fresh(x, 's0'), fresh(y, 's0')];
    expect(new Set(first).size).toBe(4);
    // Asked again, and the other way round: each gets its own text back.
    expect([fresh(y, 's0'), fresh(x, 's0'), fresh(y), fresh(x)]).toEqual([first[3], first[2], first[1], first[0]]);
    for (const w of [x, y]) {
      const { sql, params } = rowWriteSql(w);
      // Texts are kept but parameters are worked out per write, so the two must still agree. With
      // two placeholders, split('?') gives three pieces, hence the minus one.
      expect(params).toHaveLength(sql.split('?').length - 1);
    }
  });

  it('still refuses names that would read as a shape already kept', () => {
    // Keeps the shape with columns a and b first, so the refusals below run against a filled
    // store.
    expect(rowWriteSql({ insert: 'kept_d', values: { a: 1, b: 2 } }).sql).toBe(
      'INSERT INTO kept_d (a, b) VALUES (?, ?)',
    );
    // Joined into text, this single name would read like the two columns kept above. Shapes
    // compare name by name, so it finds no match and reaches the name check, which throws.
    expect(() => rowWriteSql({ insert: 'kept_d', values: { 'a, b': 1 } })).toThrow(/not a column name/);
    expect(() => rowWriteSql({ insert: 'kept_d', values: { 'a,b': 1 } })).toThrow(/not a column name/);
    expect(() => rowWriteSql({ insert: 'kept_d (a, b', values: { x: 1 } })).toThrow(/not a table name/);
  });
});

describe('the statement cache', () => {
  it('numbers the placeholders and names each text once, up to its size', () => {
    const cache = new StatementCache(2);
    const a = cache.of('SELECT ? + ?');
    expect(a.text).toBe('SELECT $1 + $2');
    // toBe asks for the very same object, not just an equal one.
    expect(cache.of('SELECT ? + ?')).toBe(a);
    const b = cache.of('SELECT ?');
    expect(b.name).not.toBe(a.name);
    expect(b.name).toBeDefined();
    // Both places are taken, so this text gets its numbers but no name.
    expect(cache.of('SELECT ?, ?, ?')).toEqual({ text: 'SELECT $1, $2, $3' });
  });
});

describe('named statements on postgres', () => {
  let target: TestDatabase | undefined;
  let db: Db | undefined;
  afterEach(async () => {
    await db?.close();
    await target?.drop();
    db = undefined;
    target = undefined;
  });

  it('prepares a statement on its connection and keeps answering through failures and rollbacks', async () => {
    target = await freshDatabase('postgres');
    const d = openDb(target);
    db = d;
    await d.execScript('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
    const insert = 'INSERT INTO t (k, v) VALUES (?, ?)';
    // More callers than pooled connections, a third of them failing inside their transaction.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 60 }, (_, i) =>
        d.transaction(async (tx) => {
          await tx.run(insert, [`k${i}`, i]);
          if (i % 3 === 0) {
            // Repeats the primary key inserted just before, so the transaction fails and its first
            // insert must be rolled back with it.
            await tx.run(insert, [`k${i}`, i]);
          }
          // Reads back the row of its own transaction, so an answer mixed up between callers would
          // show as a wrong number.
          return tx.get<{ v: number }>('SELECT v FROM t WHERE k = ?', [`k${i}`]);
        }),
      ),
    );
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value?.v : 'failed'))).toEqual(
      Array.from({ length: 60 }, (_, i) => (i % 3 === 0 ? 'failed' : i)),
    );
    // pg_prepared_statements lists only the current connection's statements, so both queries share
    // one transaction and with it one connection.
    const prepared = await d.transaction(async (tx) => {
      await tx.get('SELECT v FROM t WHERE k = ?', ['k1']);
      return tx.all<{ statement: string }>('SELECT statement FROM pg_prepared_statements');
    });
    expect(prepared.map((p) => p.statement)).toContain('SELECT v FROM t WHERE k = $1');
  });
});
