/*
 * Runs a SQLite writer on a real worker thread and checks what its clients get when it works,
 * hangs, dies or cannot start. Calls reach the thread either straight from the primary's own
 * client or from a second client through an in-memory channel that the primary's side relays. A
 * fixture thread adds writes that hang or exit on demand, while the last test starts the server's
 * real entry. Database files are read back directly to see what was really kept.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deserialize, serialize } from 'node:v8';
import { afterEach, describe, expect, it } from 'vitest';
import { WRITER_THREAD_ROLE, type WriterThreadData } from '../src/sqlite_writer_thread';
import { isStorageOutage } from '../src/storage/outage';
import { WriterClient, WriterUnreachableError, type Channel } from '../src/storage/writer_link';
import { threadEntry, WriterThread } from '../src/storage/writer_thread';

const FIXTURE = new URL('./writer_thread_fixture.ts', import.meta.url);
const MAIN = new URL('../src/main.ts', import.meta.url);

/** A server process's end and the primary's end of a channel, copying as the cluster's IPC does. */
function channelPair(): { server: Channel; primary: Channel } {
  type End = { listeners: ((m: unknown) => void)[] };
  const a: End = { listeners: [] };
  const b: End = { listeners: [] };
  const make = (self: End, other: End): Channel => ({
    send: (message, done) => {
      // Copied at the time of sending, so neither end shares objects with the other and a later
      // change by the sender is not seen.
      const copy = deserialize(serialize(message)) as unknown;
      setImmediate(() => {
        other.listeners.forEach((l) => l(copy));
        done(null);
      });
    },
    onMessage: (l) => self.listeners.push(l),
    onClose: () => undefined,
  });
  return { server: make(a, b), primary: make(b, a) };
}

const outage = (e: unknown) => {
  expect(e).toBeInstanceOf(WriterUnreachableError);
  expect(isStorageOutage(e)).toBe(true);
};

describe('the writer on a thread of its own', () => {
  let dir: string;
  let thread: WriterThread | undefined;
  const logged: string[] = [];

  // Sets the shared dir and thread that afterEach cleans up, so call it once in each test of this
  // block.
  const start = async () => {
    dir = mkdtempSync(join(tmpdir(), 'water-writer-thread-'));
    const file = join(dir, 'water.sqlite');
    thread = await WriterThread.start(...threadEntry(FIXTURE, { file }), (line) => logged.push(line));
    // The primary's own app, and a server process relayed by the primary's main thread.
    const own = new WriterClient(thread.channel());
    const { server, primary } = channelPair();
    thread.attach(7, primary);
    return { file, own, peer: new WriterClient(server) };
  };
  const keys = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare('SELECT k FROM t ORDER BY k').all() as { k: string }[]).map((r) => r.k);
    } finally {
      db.close();
    }
  };

  // The thread is closed before its directory goes, as it holds the database file open. A test
  // that closed it already sets it to undefined, and the close is skipped.
  afterEach(async () => {
    await thread?.close();
    thread = undefined;
    logged.length = 0;
    rmSync(dir, { recursive: true, force: true });
  });

  it("runs the writes of the primary's own app and of a server process, and answers each its own", async () => {
    const { file, own, peer } = await start();
    const ns = Array.from({ length: 40 }, (_, i) => i);
    // Even numbers go through the primary's own client and odd ones through the relayed one, so
    // both have writes in flight at once. Each insert answers 1, the rows it changed.
    const changed = await Promise.all(
      ns.map((n) => (n % 2 === 0 ? own : peer).call('db.run', ['INSERT INTO t (k) VALUES (?)', [`k${n}`]])),
    );
    expect(changed).toEqual(ns.map(() => 1));
    // k1 is already there from the first batch, so this breaks the primary key. The error must
    // still be a SqliteError with its code after crossing both the thread and the channel.
    const twin: unknown = await peer.call('db.run', ['INSERT INTO t (k) VALUES (?)', ['k1']]).catch((e: unknown) => e);
    expect(twin).toBeInstanceOf(Database.SqliteError);
    expect((twin as { code?: string }).code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    const inTx = await own.transaction(async (tx) => {
      await tx.run('INSERT INTO t (k) VALUES (?)', ['tx']);
      return tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM t');
    });
    // The 40 rows of the batch plus the transaction's own; the refused twin adds none.
    expect(inTx).toEqual({ n: 41 });
    await thread?.close();
    thread = undefined;
    expect(keys(file)).toHaveLength(41);
  });

  it('fails every write waiting on a thread that stopped at once as an outage, then serves again from a new thread', async () => {
    const { file, own, peer } = await start();
    await own.call('db.run', ['INSERT INTO t (k) VALUES (?)', ['before']]);
    // The catch handlers go on at once, so that a failure arriving before the await below is not
    // an unhandled rejection.
    const hanging = [own.call('fixture.hang', []), peer.call('fixture.hang', [])].map((p) =>
      p.catch((e: unknown) => e),
    );
    let mid!: () => void;
    const midway = new Promise<void>((resolve) => (mid = resolve));
    const held = peer
      .transaction(async (tx) => {
        await tx.run('INSERT INTO t (k) VALUES (?)', ['half']);
        mid();
        await tx.run('INSERT INTO t (k) VALUES (?)', ['rest']);
        await new Promise((resolve) => setTimeout(resolve, 200));
      })
      .catch((e: unknown) => e);
    // Wait until the first insert has been answered, so that the thread surely dies inside an open
    // transaction.
    await midway;
    // Its answer never comes: the thread is gone. The others are failed by the primary, well before the clients' 20 s.
    void own.call('fixture.exit', [3]).catch(() => undefined);
    for (const e of await Promise.all([...hanging, held])) {
      outage(e);
    }
    // Refused at once while no thread is there, or served by the new one: never left waiting.
    let served = false;
    // Up to 100 tries with 50 ms between them, so about five seconds for a new thread to come up.
    // Since k is the primary key, a try that failed as an outage but was kept would make the next
    // one fail on the constraint, which outage() does not accept.
    for (let i = 0; i < 100 && !served; i++) {
      served = await peer.call('db.run', ['INSERT INTO t (k) VALUES (?)', ['after']]).then(
        () => true,
        (e: unknown) => {
          outage(e);
          return false;
        },
      );
      if (!served) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    expect(served).toBe(true);
    expect(logged.some((l) => l.includes('the database writer thread stopped (exit 3)'))).toBe(true);
    // The same client objects work again with the new thread; neither has to be made anew.
    expect(await own.call('db.run', ['INSERT INTO t (k) VALUES (?)', ['own after']])).toBe(1);
    // Nothing of the transaction the thread died in was kept.
    expect(keys(file)).toEqual(['after', 'before', 'own after']);
  });

  it('answers a write the thread holds without an answer as an outage once the wait is over', async () => {
    await start();
    // A wait of 100 ms in place of the default keeps the test short. The write after it shows that
    // the hung call blocks neither the thread nor this client.
    const silent = new WriterClient((thread as WriterThread).channel(), 100);
    outage(await silent.call('fixture.hang', []).catch((e: unknown) => e));
    expect(await silent.call('db.run', ['INSERT INTO t (k) VALUES (?)', ['still']])).toBe(1);
  });
});

describe("the server's writer thread", () => {
  it('refuses to start, with the reason, when it cannot open the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'water-writer-thread-'));
    try {
      // The file must have content: SQLite takes an empty file as a new database and would open
      // it.
      writeFileSync(join(dir, 'water.sqlite'), 'not a database, but a page of text: '.repeat(200));
      const data: WriterThreadData = {
        role: WRITER_THREAD_ROLE,
        dataDir: dir,
        readingsTimeZone: 'Africa/Cairo',
        photoDir: join(dir, 'photos'),
        photosPerDay: 20,
      };
      await expect(WriterThread.start(...threadEntry(MAIN, data))).rejects.toThrow('file is not a database');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
