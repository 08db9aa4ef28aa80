import Database from 'better-sqlite3';
import { copyFileSync, fdatasync, fstatSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isStorageOutage } from './outage';
import { SqliteDb, WalSyncError, type SyncFile } from './sqlite_db';

type Sync = { fd: number; done: (error: Error | null) => void };

/** A sync that finishes only when the test says so, to see what is answered before the disk has the commit. */
function heldSync(): { calls: Sync[]; syncFile: SyncFile } {
  const calls: Sync[] = [];
  return { calls, syncFile: (fd, done) => void calls.push({ fd, done }) };
}

/** Waits for `check`, letting timers run too: a wait inside the code under test may be a timer's. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2_000 && !check(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  expect(check()).toBe(true);
}

/** Lets pending callbacks run, so that an answer that should wait has had every chance not to. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('SQLite commits and the disk sync', () => {
  let dir: string;
  let db: SqliteDb | undefined;
  const open = (syncFile: SyncFile, checkpointMs?: number) => {
    dir = mkdtempSync(join(tmpdir(), 'water-sqlite-sync-'));
    db = new SqliteDb(join(dir, 'water.sqlite'), syncFile, checkpointMs);
    return { db, file: join(dir, 'water.sqlite') };
  };
  afterEach(async () => {
    await db?.close();
    db = undefined;
    rmSync(dir, { recursive: true, force: true });
  });
  /** A database with a table `t`, its creating commit already synced: the next sync is `calls[1]`. */
  const openWithTable = async () => {
    const { calls, syncFile } = heldSync();
    const opened = open(syncFile).db;
    const created = opened.execScript('CREATE TABLE t (k TEXT)');
    await until(() => calls.length === 1);
    calls[0]!.done(null);
    await created;
    return { calls, db: opened };
  };

  it('answers a transaction only once the WAL file holding its commit was synced', async () => {
    const { calls, syncFile } = heldSync();
    const { db, file } = open(syncFile);
    const created = db.execScript('CREATE TABLE t (k TEXT)');
    await until(() => calls.length === 1);
    expect(fstatSync(calls[0]!.fd).ino).toBe(statSync(`${file}-wal`).ino);
    calls[0]!.done(null);
    await created;

    let answered = false;
    const insert = db.run('INSERT INTO t (k) VALUES (?)', ['a']).then(() => (answered = true));
    await until(() => calls.length === 2);
    // Committed, so other readers see it, but not yet on the disk: not answered.
    expect(await db.all('SELECT k FROM t')).toEqual([{ k: 'a' }]);
    await settle();
    expect(answered).toBe(false);
    calls[1]!.done(null);
    await insert;
    expect(answered).toBe(true);
  });

  it('commits made while a sync runs go on without waiting, and share the next sync', async () => {
    const { calls, syncFile } = heldSync();
    const { db } = open(syncFile);
    const created = db.execScript('CREATE TABLE t (k INTEGER)');
    await until(() => calls.length === 1);
    const later = [1, 2, 3, 4, 5].map((k) => db.run('INSERT INTO t (k) VALUES (?)', [k]));
    // They are committed while the first sync is still running, and start no sync of their own yet.
    await until(() => calls.length === 1);
    let n = 0;
    await until(() => {
      void db.get<{ n: number }>('SELECT COUNT(*) AS n FROM t').then(
        (r) => (n = Number(r?.n)),
        () => {},
      );
      return n === 5;
    });
    expect(calls).toHaveLength(1);
    calls[0]!.done(null);
    await created;
    await until(() => calls.length === 2);
    const outcomes = later.map((p) => p.then(() => 'stored'));
    await settle();
    calls[1]!.done(null);
    expect(await Promise.all(outcomes)).toEqual(['stored', 'stored', 'stored', 'stored', 'stored']);
    expect(calls).toHaveLength(2);
  });

  it('fails the transactions of a commit whose sync failed with a storage outage, and carries on after', async () => {
    const { calls, db } = await openWithTable();

    const failed = db.run('INSERT INTO t (k) VALUES (?)', ['lost']);
    await until(() => calls.length === 2);
    calls[1]!.done(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    const error: unknown = await failed.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WalSyncError);
    expect(isStorageOutage(error)).toBe(true);

    const next = db.run('INSERT INTO t (k) VALUES (?)', ['kept']);
    await until(() => calls.length === 3);
    calls[2]!.done(null);
    await expect(next).resolves.toBe(1);
  });
  it('never shows a read what an open transaction wrote, even while that transaction waits', async () => {
    const { calls, db } = await openWithTable();

    let seenInside: unknown;
    const tx = db.transaction(async (q) => {
      await q.run('INSERT INTO t (k) VALUES (?)', ['open']);
      // A real wait: other requests run meanwhile, and their reads must not see this row yet.
      await new Promise((resolve) => setTimeout(resolve, 5));
      seenInside = await db.all('SELECT k FROM t');
      return q.all('SELECT k FROM t');
    });
    await until(() => seenInside !== undefined);
    expect(seenInside).toEqual([]);
    await until(() => calls.length === 2);
    calls[1]!.done(null);
    await expect(tx).resolves.toEqual([{ k: 'open' }]);
    expect(await db.get('SELECT k FROM t')).toEqual({ k: 'open' });
  });

  it('refuses a write passed as a read, rather than committing it without a sync', async () => {
    const { calls, db } = await openWithTable();

    await expect(db.all("INSERT INTO t (k) VALUES ('sneaked') RETURNING k")).rejects.toThrow(/readonly/i);
    await expect(db.get('DELETE FROM t RETURNING k')).rejects.toThrow(/readonly/i);
    expect(await db.all('SELECT k FROM t')).toEqual([]);
    expect(calls).toHaveLength(1);
  });
});

describe('SQLite checkpoints', () => {
  let dir: string;
  let db: SqliteDb | undefined;
  const open = () => {
    dir = mkdtempSync(join(tmpdir(), 'water-sqlite-checkpoint-'));
    const file = join(dir, 'water.sqlite');
    db = new SqliteDb(file, fdatasync, 0);
    return { db, file };
  };
  afterEach(async () => {
    await db?.close();
    db = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  /**
   * The rows the database file holds by itself, without its WAL; 0 when the copy caught a checkpoint halfway
   * through writing its pages (the caller looks again).
   */
  const rowsInFile = (file: string): number => {
    const copy = join(dir, 'copy.sqlite');
    copyFileSync(file, copy);
    const alone = new Database(copy, { readonly: true });
    try {
      const table = alone.prepare("SELECT 1 FROM sqlite_master WHERE name = 't'").get();
      return table === undefined ? 0 : Number((alone.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n);
    } catch (error) {
      if (error instanceof Database.SqliteError && /^SQLITE_(CORRUPT|NOTADB)/.test(error.code)) {
        return 0;
      }
      throw error;
    } finally {
      alone.close();
      rmSync(copy, { force: true });
    }
  };

  it('copies a few commits into the database file soon, far below the WAL length of a checkpoint on commit', async () => {
    const { db, file } = open();
    await db.execScript('CREATE TABLE t (k INTEGER)');
    for (let k = 0; k < 20; k++) {
      await db.run('INSERT INTO t (k) VALUES (?)', [k]);
    }
    let rows = rowsInFile(file);
    for (let i = 0; i < 500 && rows < 20; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Each commit may start one: the last commits are copied by a later one.
      await db.run('INSERT INTO t (k) VALUES (?)', [-1]);
      rows = rowsInFile(file);
    }
    expect(rows).toBeGreaterThanOrEqual(20);
  });

  it('keeps the WAL file short through a long run of commits', async () => {
    const { db, file } = open();
    await db.execScript('CREATE TABLE t (k INTEGER, v TEXT)');
    const filler = 'x'.repeat(2_000);
    for (let wave = 0; wave < 300; wave++) {
      await Promise.all(
        Array.from({ length: 10 }, (_, i) => db.run('INSERT INTO t (k, v) VALUES (?, ?)', [wave * 10 + i, filler])),
      );
    }
    // 3,000 rows of 2 kB: a WAL that was never started again would hold every page of them.
    expect(statSync(`${file}-wal`).size).toBeLessThan(6 * 1024 * 1024);
    expect(await db.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 3_000 });
  });
});
