/*
 * Exercises storing several readings with one PostgreSQL statement: who is stored, who is refused,
 * and how many statements it took. Most tests call `insertReading` several times in one turn
 * through a wrapper that records SQL, then compare the outcomes, which come back in call order,
 * with the rows found in the tables. A reading, its month claim and its extra rows must appear
 * together or not at all. The later groups hold statements back to watch the queue, lose the
 * connection, and inspect the SQL text without a database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, type TestDatabase } from '../../test/harness';
import { MONTH, note, reading, storedReadings } from '../../test/storage_rows';
import { UncleanTextError, type Db, type Queryable, type Row, type SqlParam } from './db';
import { migrate } from './migrations';
import { MIGRATIONS, openDb } from './open_storage';
import { readingStores, storeReadingsSql, type ReadingWrite } from './reading_batches';
import { RecordStore } from './records';
import type { RowWrite } from './row_writes';

/** The statements sent through a handle, kept beside it. */
function recorded(db: Db): { db: Db; claims: () => number } {
  // Never cleared, so `claims()` counts over the whole test, not over the last turn.
  const sent: string[] = [];
  // The wrapper offers the `Db` methods alone and no `batchWrites`, so the storing statements pass
  // through the recording methods below.
  const wrapped: Db = {
    dialect: db.dialect,
    all<T extends Row = Row>(sql: string, params?: readonly SqlParam[]) {
      sent.push(sql);
      return db.all<T>(sql, params);
    },
    get<T extends Row = Row>(sql: string, params?: readonly SqlParam[]) {
      sent.push(sql);
      return db.get<T>(sql, params);
    },
    run(sql: string, params?: readonly SqlParam[]) {
      sent.push(sql);
      return db.run(sql, params);
    },
    // Statements run on the `tx` handle inside a transaction are not recorded.
    transaction: (fn) => db.transaction(fn),
    execScript: (sql) => db.execScript(sql),
    close: () => db.close(),
  };
  // Counts statements, not months: one statement that claims five months adds 1.
  return { db: wrapped, claims: () => sent.filter((s) => s.includes('INSERT INTO reading_months')).length };
}

describe('readings sent together on PostgreSQL', () => {
  let target: TestDatabase | undefined;
  let db: Db | undefined;
  const open = async () => {
    target ??= await freshDatabase('postgres');
    db = openDb(target);
    await migrate(db, MIGRATIONS);
    // Stands in for the rows a caller stores along with a reading. Its NOT NULL column is what a
    // later test breaks to have a whole statement refused.
    await db.execScript('CREATE TABLE side_notes (reading_id TEXT PRIMARY KEY, note TEXT NOT NULL);');
    const seen = recorded(db);
    // `d` is the bare handle, so a test can look at the tables without adding to the recorded
    // statements; only the store goes through the recorder.
    return { d: db, records: new RecordStore(seen.db), claims: seen.claims };
  };
  // Every list is sorted, so a comparison shows which rows exist, not the order in which they were
  // written.
  const state = async (d: Db) => ({
    ...(await storedReadings(d)),
    notes: (await d.all<{ reading_id: string }>('SELECT reading_id FROM side_notes ORDER BY reading_id')).map(
      (r) => r.reading_id,
    ),
  });
  afterEach(async () => {
    await db?.close();
    db = undefined;
    await target?.drop();
    target = undefined;
  });

  it('stores the readings of one turn in one statement, each with its own rows', async () => {
    const { d, records, claims } = await open();
    // Deliberately out of alphabetical order: reading `r0` belongs to `u5`, so rows matched up by
    // sorted user instead of by reading would show in the notes below.
    const users = ['u5', 'u1', 'u4', 'u2', 'u3'];
    const outcomes = await Promise.all(
      users.map((u, i) => records.insertReading(reading(i, u), MONTH, () => Promise.resolve([note(`r${i}`, u)]))),
    );
    expect(outcomes).toEqual([true, true, true, true, true]);
    expect(claims()).toBe(1);
    expect(await state(d)).toEqual({
      readings: ['r0', 'r1', 'r2', 'r3', 'r4'],
      months: ['u1', 'u2', 'u3', 'u4', 'u5'],
      notes: ['r0', 'r1', 'r2', 'r3', 'r4'],
    });
    const own = await d.all<{ reading_id: string; note: string }>('SELECT reading_id, note FROM side_notes');
    expect(Object.fromEntries(own.map((n) => [n.reading_id, n.note]))).toEqual({
      r0: 'u5',
      r1: 'u1',
      r2: 'u4',
      r3: 'u2',
      r4: 'u3',
    });
  });

  it('refuses a reading of a month already claimed and stores the others sent with it', async () => {
    const { d, records } = await open();
    expect(await records.insertReading(reading(0, 'u1'), MONTH, () => Promise.resolve([note('r0', 'a')]))).toBe(true);
    // Ids start at `r1` here, as `r0` already holds the month of `u1`. Both `r1` and `r3` are from
    // `u1` and are refused, while `r2` and `r4` go in; the refused ones must leave no note either.
    const outcomes = await Promise.all(
      ['u1', 'u2', 'u1', 'u3'].map((u, i) =>
        records.insertReading(reading(i + 1, u), MONTH, () => Promise.resolve([note(`r${i + 1}`, u)])),
      ),
    );
    expect(outcomes).toEqual([false, true, false, true]);
    expect(await state(d)).toEqual({
      readings: ['r0', 'r2', 'r4'],
      months: ['u1', 'u2', 'u3'],
      notes: ['r0', 'r2', 'r4'],
    });
  });

  it('stores one reading of a user who sends two in one turn, and the other users’ readings', async () => {
    const { d, records } = await open();
    const outcomes = await Promise.all(
      ['u1', 'u2', 'u1', 'u2', 'u3'].map((u, i) =>
        records.insertReading(reading(i, u), MONTH, () => Promise.resolve([note(`r${i}`, u)])),
      ),
    );
    // The earlier call wins within a turn: `r0` and `r1` take the months of `u1` and `u2`, so `r2`
    // and `r3` resolve to false. That is an ordinary refusal, not a rejection.
    expect(outcomes).toEqual([true, true, false, false, true]);
    expect(await state(d)).toEqual({
      readings: ['r0', 'r1', 'r4'],
      months: ['u1', 'u2', 'u3'],
      notes: ['r0', 'r1', 'r4'],
    });
  });

  it('refuses only the reading whose row cannot be written, and stores the rest of its turn', async () => {
    const { d, records } = await open();
    const settled = await Promise.allSettled(
      ['u1', 'u2', 'u3', 'u4'].map((u, i) =>
        // u3's note breaks a NOT NULL column: the statement of the whole turn is refused.
        records.insertReading(reading(i, u), MONTH, () => Promise.resolve([note(`r${i}`, u === 'u3' ? null : u)])),
      ),
    );
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    // Nothing of `u3` remains, not even the month claim, so that user could still send a reading
    // for the month.
    expect(await state(d)).toEqual({
      readings: ['r0', 'r1', 'r3'],
      months: ['u1', 'u2', 'u4'],
      notes: ['r0', 'r1', 'r3'],
    });
  });

  it('stores readings of different rows sent together, each with its own, turn after turn in any order', async () => {
    const { d, records, claims } = await open();
    // The tags exist beforehand because `tag` builds an update, which changes a row it finds by
    // key and inserts none.
    await d.execScript(
      "CREATE TABLE side_tags (id TEXT PRIMARY KEY, reading_id TEXT); INSERT INTO side_tags VALUES ('t1', NULL), ('t2', NULL), ('t3', NULL), ('t4', NULL);",
    );
    const tag = (id: string, readingId: string): RowWrite => ({
      update: 'side_tags',
      set: { reading_id: readingId },
      key: { id },
    });
    // Indexed by the numbers in `order`: 0 adds a note, 1 nothing, 2 a note and a tag, 3 a tag
    // only.
    const shapes = [
      (r: string, u: string): RowWrite[] => [note(r, u)],
      (): RowWrite[] => [],
      (r: string, u: string, t: string): RowWrite[] => [note(r, u), tag(t, r)],
      (r: string, _: string, t: string): RowWrite[] => [tag(t, r)],
    ];
    // Readings and users are numbered on from `first`, but tags by position in the turn, so a
    // second turn can set a tag again. The first two readings go to `MONTH` and the rest to
    // another month, which puts two months into one batch.
    const turn = (first: number, order: number[]) =>
      Promise.all(
        order.map((shape, i) => {
          const n = first + i;
          const rows = shapes[shape]?.(`r${n}`, `u${n}`, `t${i + 1}`) ?? [];
          return records.insertReading(reading(n, `u${n}`), i < 2 ? MONTH : '2026-04', () => Promise.resolve(rows));
        }),
      );
    expect(await turn(0, [0, 1, 2, 3])).toEqual([true, true, true, true]);
    const tags = () =>
      d.all<{ id: string; reading_id: string | null }>('SELECT id, reading_id FROM side_tags ORDER BY id');
    // Position 2 has shape 2 and sets `t3` to `r2`; position 3 has shape 3 and sets `t4` to `r3`.
    // The shapes at positions 0 and 1 touch no tag.
    expect(await tags()).toEqual([
      { id: 't1', reading_id: null },
      { id: 't2', reading_id: null },
      { id: 't3', reading_id: 'r2' },
      { id: 't4', reading_id: 'r3' },
    ]);
    // The reversed order gives `r4` a tag, `r5` a note and a tag, `r6` nothing and `r7` a note.
    // Hence the new notes are `r5` and `r7`, and `t1` and `t2` are now set.
    expect(await turn(4, [3, 2, 1, 0])).toEqual([true, true, true, true]);
    // One statement for each turn, although the readings in it carry different numbers and kinds
    // of rows.
    expect(claims()).toBe(2);
    expect(await state(d)).toEqual({
      readings: ['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7'],
      months: ['u0', 'u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7'],
      notes: ['r0', 'r2', 'r5', 'r7'],
    });
    expect(await tags()).toEqual([
      { id: 't1', reading_id: 'r4' },
      { id: 't2', reading_id: 'r5' },
      { id: 't3', reading_id: 'r2' },
      { id: 't4', reading_id: 'r3' },
    ]);
  });

  // PostgreSQL text cannot hold a NUL character, and half of a surrogate pair has no valid UTF-8
  // form. Each case puts one of them in a different place a value can come from. The update keyed
  // `none` matches no row, so the refusal cannot depend on a row being found.
  it.each([
    ['its user', (n: number) => ({ user: `u${n}\u0000`, rows: [note(`r${n}`, 'x')] })],
    ['a row it inserts', (n: number) => ({ user: `u${n}`, rows: [note(`r${n}`, 'half \uD800')] })],
    [
      'a value an update sets',
      (n: number) => ({
        user: `u${n}`,
        rows: [{ update: 'side_notes', set: { note: '\u0000' }, key: { reading_id: 'none' } }],
      }),
    ],
    [
      'a key an update matches',
      (n: number) => ({
        user: `u${n}`,
        rows: [{ update: 'side_notes', set: { note: 'x' }, key: { reading_id: '\uDC00' } }],
      }),
    ],
  ] as [string, (n: number) => { user: string; rows: RowWrite[] }][])(
    'refuses a reading whose text in %s no database keeps, alone',
    async (_, bad) => {
      const { d, records, claims } = await open();
      const settled = await Promise.allSettled(
        [0, 1, 2].map((n) => {
          // Only the middle reading is bad, so there is a good neighbour on either side of it.
          const { user, rows } = n === 1 ? bad(n) : { user: `u${n}`, rows: [note(`r${n}`, 'x')] };
          return records.insertReading(reading(n, user), MONTH, () => Promise.resolve(rows));
        }),
      );
      expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(settled[1]).toEqual({ status: 'rejected', reason: expect.any(UncleanTextError) as unknown });
      // A single statement shows that the bad text was caught before batching. Inside the batch it
      // would have had the whole statement refused, and the good readings would have had to be
      // sent again.
      expect(claims()).toBe(1);
      expect(await state(d)).toEqual({ readings: ['r0', 'r2'], months: ['u0', 'u2'], notes: ['r0', 'r2'] });
    },
  );

  it('refuses a reading with a row whose column cannot be named before it joins the others', async () => {
    const { d, records, claims } = await open();
    // Column names become part of the SQL text and cannot be bound as parameters. The name given
    // by `u2` would close the column list early and comment out the rest of its line, so it has to
    // be rejected before the shared statement is built.
    const settled = await Promise.allSettled(
      ['u1', 'u2', 'u3'].map((u, i) =>
        records.insertReading(reading(i, u), MONTH, () =>
          Promise.resolve(
            u === 'u2'
              ? [{ insert: 'side_notes', values: { reading_id: `r${i}`, 'note) --': u } }]
              : [note(`r${i}`, u)],
          ),
        ),
      ),
    );
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(claims()).toBe(1);
    expect(await state(d)).toEqual({ readings: ['r0', 'r2'], months: ['u1', 'u3'], notes: ['r0', 'r2'] });
  });

  it('refuses a reading holding a text no database keeps before it joins the others', async () => {
    const { d, records, claims } = await open();
    const settled = await Promise.allSettled(
      ['u1', 'u2', 'u3'].map((u, i) =>
        records.insertReading(reading(i, u), MONTH, () =>
          Promise.resolve([note(`r${i}`, u === 'u2' ? 'bad\u0000' : u)]),
        ),
      ),
    );
    expect(settled[1]).toEqual({ status: 'rejected', reason: expect.any(UncleanTextError) as unknown });
    expect(settled.filter((s) => s.status === 'fulfilled')).toHaveLength(2);
    expect(claims()).toBe(1);
    expect((await state(d)).readings).toEqual(['r0', 'r2']);
  });
});

describe('readings that arrive while their process writes others', () => {
  let target: TestDatabase | undefined;
  let db: Db | undefined;
  afterEach(async () => {
    await db?.close();
    db = undefined;
    await target?.drop();
    target = undefined;
  });

  it('wait while two statements are on their way and are then stored together in one', async () => {
    target = await freshDatabase('postgres');
    const real = openDb(target);
    db = real;
    await migrate(real, MIGRATIONS);
    await real.execScript('CREATE TABLE side_notes (reading_id TEXT PRIMARY KEY, note TEXT NOT NULL);');
    // Each storing statement waits until the test lets it reach the database.
    const gates: (() => void)[] = [];
    // While true, each storing statement parks its `resolve` in `gates` and goes no further.
    let held = true;
    const sizes: number[] = [];
    // Spreading a class instance copies its own fields but not its prototype methods, so the
    // methods the store needs are written out. `batchWrites` is a prototype method and stays
    // behind, which leads the storing statements to the gated `all`.
    const gated: Db = {
      ...real,
      dialect: real.dialect,
      all: async <T extends Row = Row>(sql: string, params?: readonly SqlParam[]) => {
        if (sql.includes('INSERT INTO reading_months')) {
          // Noted before the gate, so a statement counts as sent even while it is held.
          sizes.push(sql.split('INSERT INTO reading_months').length - 1);
          if (held) {
            await new Promise<void>((resolve) => gates.push(resolve));
          }
        }
        return real.all<T>(sql, params);
      },
      get: (sql, params) => real.get(sql, params),
      run: (sql, params) => real.run(sql, params),
      transaction: (fn) => real.transaction(fn),
    };
    const records = new RecordStore(gated);
    const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
    const outcomes: Promise<boolean>[] = [];
    for (let i = 0; i < 6; i++) {
      outcomes.push(records.insertReading(reading(i, `u${i}`), MONTH, () => Promise.resolve([note(`r${i}`, `u${i}`)])));
      // Each call gets two turns of the event loop to be sent before the next arrives, so readings
      // cannot share a batch merely by coming in the same turn.
      await nextTurn();
      await nextTurn();
    }
    // The first two went alone, each in a turn of its own; the four after them wait.
    expect(sizes).toEqual([1, 1]);
    // Must be cleared before the gates open: the statement with the four waiting readings follows
    // as soon as an earlier one ends, and would otherwise stop at a gate nobody opens.
    held = false;
    gates.splice(0).forEach((open) => open());
    expect(await Promise.all(outcomes)).toEqual([true, true, true, true, true, true]);
    expect(sizes).toEqual([1, 1, 4]);
    expect((await storedReadings(real)).readings).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5']);
  });
});

describe('a batch whose connection is lost', () => {
  it('fails every reading it held, without trying each again', async () => {
    let calls = 0;
    // The rejection is a plain `Error`, not a `pg.DatabaseError`, so `isRefusedStatement` answers
    // false for it. That is the difference from the broken NOT NULL column above, where the rest
    // of the turn is still stored.
    const lost: Queryable = {
      all: () => {
        calls++;
        return Promise.reject(new Error('Connection terminated unexpectedly'));
      },
      get: () => Promise.reject(new Error('not used')),
      run: () => Promise.reject(new Error('not used')),
    };
    const store = readingStores(lost);
    const item = (u: string): ReadingWrite => ({
      userUID: u,
      month: MONTH,
      documentColumns: 'id',
      documentParams: [u],
      writes: [],
    });
    const settled = await Promise.allSettled(['u1', 'u2', 'u3'].map((u) => store(item(u))));
    expect(settled.map((s) => (s.status === 'rejected' ? String(s.reason) : 'stored'))).toEqual([
      'Error: Connection terminated unexpectedly',
      'Error: Connection terminated unexpectedly',
      'Error: Connection terminated unexpectedly',
    ]);
    // One call for three readings shows both that they shared a batch and that none was tried
    // again on its own.
    expect(calls).toBe(1);
  });
});

describe('the statement of several readings', () => {
  it('numbers each reading and gates its rows on its own claim', () => {
    const { sql, params } = storeReadingsSql([
      { userUID: 'a', month: MONTH, documentColumns: 'id', documentParams: ['ra'], writes: [note('ra', 'x')] },
      { userUID: 'b', month: MONTH, documentColumns: 'id', documentParams: ['rb'], writes: [] },
    ]);
    // Each reading has its own chain: the document is selected from its claim `c1`, so a claim
    // that returns no row inserts no document.
    expect(sql).toContain('s1 AS (INSERT INTO documents (id) SELECT ? FROM c1 RETURNING 1)');
    // `w0_0` is the first row of reading 0. It selects from `s0`, so it is written only if that
    // document was; reading 1 has no extra rows and gets no such part.
    expect(sql).toContain('w0_0 AS (INSERT INTO side_notes (reading_id, note) SELECT ?, ? FROM s0)');
    // The result holds the number of each stored reading and lacks the refused ones, which is how
    // outcomes can be told apart within one statement.
    expect(sql.endsWith('SELECT 0 AS k FROM s0\nUNION ALL SELECT 1 AS k FROM s1')).toBe(true);
    // Values must follow the placeholders from left to right, since `?` is numbered by position:
    // for each reading its user, month, document values and then its rows' values. The second `ra`
    // is the note's `reading_id`.
    expect(params).toEqual(['a', MONTH, 'ra', 'ra', 'x', 'b', MONTH, 'rb']);
  });
});
