/*
 * Runs the client and host ends of the writer link against each other in one process, joined by an
 * in-memory channel instead of real IPC. A call enters at `WriterClient`, crosses the channel as a
 * copied message, runs in `WriterHost` against a small target, and its answer or error comes back
 * the same way. Tests about transactions and disk syncs back the target with a real SQLite file in
 * a temporary directory; the others give it plain functions. Losing the other end is simulated by
 * cutting the channel, and the time limits are shortened through constructor arguments so that
 * they pass quickly.
 */
import Database from 'better-sqlite3';
import { fdatasync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deserialize, serialize } from 'node:v8';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../errors';
import { UncleanTextError } from './db';
import { isStorageOutage } from './outage';
import { SqliteDb, WalSyncError, type SyncFile } from './sqlite_db';
import {
  WriterClient,
  WriterHost,
  WriterUnreachableError,
  type Channel,
  type WriteOperation,
  type WriterTarget,
} from './writer_link';

/** Two ends of a channel that copy each message as the cluster's advanced serialization does, and deliver it later. */
function channelPair(): { server: Channel; primary: Channel; cut: () => void } {
  type End = { listeners: ((m: unknown) => void)[]; closers: (() => void)[] };
  const ends: [End, End] = [
    { listeners: [], closers: [] },
    { listeners: [], closers: [] },
  ];
  // Shared by both ends, so one cut stops both directions.
  let open = true;
  const make = (self: End, other: End): Channel => ({
    send: (message, done) => {
      if (!open) {
        throw new Error('channel closed');
      }
      // Copied at the time of sending, so a later change to the object by its sender cannot reach
      // the receiver, and a value that cannot be serialized, such as a function, throws out of
      // `send`.
      const copy = deserialize(serialize(message)) as unknown;
      setImmediate(() => {
        // Checked again at delivery: a message in flight when the channel is cut is dropped, yet
        // `done(null)` still runs. The sender therefore learns of the loss from its close
        // listener, not from this callback.
        if (open) {
          other.listeners.forEach((l) => l(copy));
        }
        done(null);
      });
    },
    onMessage: (l) => self.listeners.push(l),
    onClose: (l) => self.closers.push(l),
  });
  return {
    server: make(ends[0], ends[1]),
    primary: make(ends[1], ends[0]),
    cut: () => {
      // Set before the close listeners run, so a `send` made from one of them already throws.
      open = false;
      ends.forEach((e) => e.closers.forEach((c) => c()));
    },
  };
}

/**
 * Without `db`, a transaction is rejected at once, so tests of named operations need no file. A
 * name absent from `ops` gives undefined, which the host answers with a failure.
 */
function targetWith(ops: Record<string, WriteOperation>, db?: SqliteDb): WriterTarget {
  return {
    transaction: (fn) => (db === undefined ? Promise.reject(new Error('no database')) : db.transaction(fn)),
    operation: (name) => ops[name],
  };
}

/**
 * A title, a function that makes the error inside the primary's operation, and the check run on
 * what the caller caught.
 */
type Thrown = [string, () => Error, (e: unknown) => void];

/**
 * The rows cover the six kinds of `WireError`, with two for `api`: one without and one with the
 * optional wait and problem.
 */
const THROWN: Thrown[] = [
  [
    'a refusal with its code and message',
    () => new ApiError('failed-precondition', 'a reading for this calendar month is already stored'),
    (e) => {
      expect(e).toBeInstanceOf(ApiError);
      // The status is not a field of `WireError`, so the rebuilt error has to arrive at 409 from
      // the code it is constructed with.
      expect((e as ApiError).statusCode).toBe(409);
      expect((e as ApiError).body()).toEqual({
        error: { code: 'failed-precondition', message: 'a reading for this calendar month is already stored' },
      });
    },
  ],
  [
    'a refusal with a wait and a problem',
    () =>
      new ApiError('too-many-requests', 'too many codes sent to this number this hour; try again later', 42, {
        problem: 'invalid-field',
        params: { field: 'body/x' },
      }),
    (e) => {
      expect(e).toBeInstanceOf(ApiError);
      expect((e as ApiError).body()).toEqual({
        error: {
          code: 'too-many-requests',
          message: 'too many codes sent to this number this hour; try again later',
          retryAfter: 42,
          problem: 'invalid-field',
          params: { field: 'body/x' },
        },
      });
    },
  ],
  [
    'an unclean text',
    () => new UncleanTextError('a text holds a NUL character or an unpaired surrogate'),
    (e) => {
      expect(e).toBeInstanceOf(UncleanTextError);
      expect((e as Error).message).toBe('a text holds a NUL character or an unpaired surrogate');
    },
  ],
  [
    'a failed disk sync, a storage outage',
    () => new WalSyncError('the database could not be synced to disk: EIO'),
    (e) => {
      expect(e).toBeInstanceOf(WalSyncError);
      expect(isStorageOutage(e)).toBe(true);
      // `decodeError` passes just the message to `WalSyncError`, so this code comes from the class
      // and not from the wire.
      expect((e as WalSyncError).code).toBe('SQLITE_IOERR_FSYNC');
    },
  ],
  [
    "SQLite's own error with its code",
    () => new Database.SqliteError('database or disk is full', 'SQLITE_FULL'),
    (e) => {
      expect(e).toBeInstanceOf(Database.SqliteError);
      expect((e as { code?: string }).code).toBe('SQLITE_FULL');
      expect(isStorageOutage(e)).toBe(true);
    },
  ],
  [
    'a write it gave up on, an outage',
    () => new WriterUnreachableError('a server process left its transaction idle for 10000 ms: rolled back'),
    (e) => {
      expect(e).toBeInstanceOf(WriterUnreachableError);
      expect(isStorageOutage(e)).toBe(true);
    },
  ],
  [
    'a fault of ours, not an outage',
    () => new TypeError('x is not a function'),
    (e) => {
      // The class is not kept for kind `other`: the caller gets a plain `Error` with the name
      // copied onto it, so a check for `TypeError` by `instanceof` would fail here.
      expect(e).toBeInstanceOf(Error);
      expect((e as Error).name).toBe('TypeError');
      expect((e as Error).message).toBe('x is not a function');
      expect(isStorageOutage(e)).toBe(false);
    },
  ],
];

describe('the link between the server processes and the writer', () => {
  let dir: string | undefined;
  let db: SqliteDb | undefined;
  // `syncFile` lets a test take over the disk sync. The primary key on `k` is what makes a
  // repeated insert fail.
  const openDb = async (syncFile?: SyncFile) => {
    dir = mkdtempSync(join(tmpdir(), 'water-writer-link-'));
    db = new SqliteDb(join(dir, 'water.sqlite'), syncFile);
    await db.execScript('CREATE TABLE t (k TEXT PRIMARY KEY)');
    return db;
  };
  const count = async (opened: SqliteDb) => Number((await opened.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'))?.n);
  // The database is closed before its directory is removed. `db` is cleared so that a following
  // test that opens none does not close it again; `dir` is kept, and `force` lets the removal run
  // on a path already gone.
  afterEach(async () => {
    await db?.close();
    db = undefined;
    if (dir !== undefined) {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(THROWN)('hands the caller %s as the primary threw it', async (_what, make, check) => {
    const { server, primary } = channelPair();
    new WriterHost(
      targetWith({
        // Made when the call arrives; a promise rejected earlier would have no handler yet.
        fail: () => Promise.reject(make()),
      }),
    ).attach(primary);
    const thrown: unknown = await new WriterClient(server).call('fail', []).catch((e: unknown) => e);
    check(thrown);
  });

  it('runs a named operation with its arguments and hands back its result', async () => {
    const { server, primary } = channelPair();
    new WriterHost(
      targetWith({
        join: (a: string, b: { n: number[] }) => Promise.resolve({ text: `${a}:${b.n.join(',')}`, none: undefined }),
      }),
    ).attach(primary);
    expect(await new WriterClient(server).call('join', ['x', { n: [1, 2] }])).toEqual({
      text: 'x:1,2',
      none: undefined,
    });
  });

  it('answers each of many calls made at once with its own result', async () => {
    const { server, primary } = channelPair();
    new WriterHost(
      targetWith({
        // Later calls answer first, so that answers leave in another order than the calls came.
        echo: (n: number) => new Promise((resolve) => setTimeout(() => resolve({ n }), 40 - (n % 40))),
      }),
    ).attach(primary);
    const client = new WriterClient(server);
    const ns = Array.from({ length: 120 }, (_, i) => i);
    // The 120 calls are posted in one turn and so travel as one batch. Call 0 answers after 40 ms,
    // call 39 after 1 ms and call 40 after 40 ms again, so the results match their calls only if
    // answers are paired by id.
    expect(await Promise.all(ns.map((n) => client.call('echo', [n])))).toEqual(ns.map((n) => ({ n })));
  });

  it('fails the calls waiting on a primary that goes away, and every call after, as an outage', async () => {
    const { server, primary, cut } = channelPair();
    new WriterHost(targetWith({ hang: () => new Promise(() => undefined) })).attach(primary);
    const client = new WriterClient(server);
    const waiting = client.call('hang', []).catch((e: unknown) => e);
    // Gives the call time to leave the outbox and reach the host, so that the cut finds it waiting
    // for an answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    cut();
    const lost = await waiting;
    expect(lost).toBeInstanceOf(WriterUnreachableError);
    expect(isStorageOutage(lost)).toBe(true);
    // Rejected before anything is posted, since losing the channel marks the client closed; there
    // is no wait for the timeout.
    await expect(client.call('hang', [])).rejects.toBeInstanceOf(WriterUnreachableError);
  });

  it('fails a call that gets no answer in time as an outage', async () => {
    const { server, primary } = channelPair();
    new WriterHost(targetWith({ hang: () => new Promise(() => undefined) })).attach(primary);
    const thrown: unknown = await new WriterClient(server, 50).call('hang', []).catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(WriterUnreachableError);
    expect(isStorageOutage(thrown)).toBe(true);
  });

  it('runs a transaction statement by statement in the writer, a failing statement catchable inside it', async () => {
    const opened = await openDb();
    const { server, primary } = channelPair();
    new WriterHost(targetWith({}, opened)).attach(primary);
    const client = new WriterClient(server);
    await opened.run('INSERT INTO t (k) VALUES (?)', ['a']);
    const result = await client.transaction(async (tx) => {
      await tx.run('INSERT INTO t (k) VALUES (?)', ['b']);
      // The failure answers this one statement, and the host goes on reading the next, so the
      // transaction stays open and 'b' survives the conflict on 'a'.
      const twin: unknown = await tx.run('INSERT INTO t (k) VALUES (?)', ['a']).catch((e: unknown) => e);
      expect(twin).toBeInstanceOf(Database.SqliteError);
      expect((twin as { code?: string }).code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
      return tx.all<{ k: string }>('SELECT k FROM t ORDER BY k');
    });
    expect(result).toEqual([{ k: 'a' }, { k: 'b' }]);
    expect(await count(opened)).toBe(2);
  });

  it("rolls back a transaction whose function throws, and hands the caller the function's error", async () => {
    const opened = await openDb();
    const { server, primary } = channelPair();
    new WriterHost(targetWith({}, opened)).attach(primary);
    const mine = new ApiError('permission-denied', 'not yours');
    const thrown: unknown = await new WriterClient(server)
      .transaction(async (tx) => {
        await tx.run('INSERT INTO t (k) VALUES (?)', ['half']);
        throw mine;
      })
      .catch((e: unknown) => e);
    // The same object, not a copy: the error never crosses the channel. The client posts an end
    // without commit and rethrows what the function threw.
    expect(thrown).toBe(mine);
    expect(await count(opened)).toBe(0);
  });

  it('rolls back the open transaction of a server process that goes away, and frees the writer', async () => {
    const opened = await openDb();
    const { server, primary, cut } = channelPair();
    new WriterHost(targetWith({}, opened)).attach(primary);
    let written!: () => void;
    const wrote = new Promise<void>((resolve) => (written = resolve));
    // The server process's side never ends: the process is gone.
    void new WriterClient(server)
      .transaction(async (tx) => {
        await tx.run('INSERT INTO t (k) VALUES (?)', ['half']);
        written();
        await new Promise(() => undefined);
      })
      .catch(() => undefined);
    // The insert has been answered by now, so the cut hits a transaction with a row already
    // written in the primary.
    await wrote;
    cut();
    await opened.run('INSERT INTO t (k) VALUES (?)', ['after']);
    expect(await opened.all('SELECT k FROM t')).toEqual([{ k: 'after' }]);
  });

  it('rolls back a transaction left idle by its server process, and frees the writer', async () => {
    const opened = await openDb();
    const { server, primary } = channelPair();
    new WriterHost(targetWith({}, opened), 50).attach(primary);
    const client = new WriterClient(server);
    const idle = client
      .transaction(async (tx) => {
        await tx.run('INSERT INTO t (k) VALUES (?)', ['half']);
        // The host gives up after 50 ms without a statement, well before these 300 ms are over.
        // The late insert then finds no open transaction and is refused at once, and that refusal
        // is the error the caller sees.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await tx.run('INSERT INTO t (k) VALUES (?)', ['late']);
      })
      .catch((e: unknown) => e);
    await opened.run('INSERT INTO t (k) VALUES (?)', ['after']);
    // Answered as an outage (503), not as a fault of ours.
    expect(await idle).toBeInstanceOf(WriterUnreachableError);
    expect(await opened.all('SELECT k FROM t')).toEqual([{ k: 'after' }]);
  });

  it('answers a write only once the disk sync covering its commit is done', async () => {
    const syncs: ((error: Error | null) => void)[] = [];
    let hold = false;
    // Creating the table syncs for real, because `hold` is still false. Afterwards the callbacks
    // are parked in `syncs`, and a commit's sync stays unfinished until the test calls one.
    const opened = await openDb((fd, done) => (hold ? void syncs.push(done) : fdatasync(fd, done)));
    hold = true;
    const { server, primary } = channelPair();
    new WriterHost(targetWith({ put: (k: string) => opened.run('INSERT INTO t (k) VALUES (?)', [k]) }, opened)).attach(
      primary,
    );
    const client = new WriterClient(server);
    let answered = false;
    const put = client.call('put', ['x']).then((n) => {
      answered = true;
      return n;
    });
    // Polls for up to about a second (200 times 5 ms) until the commit asks for its sync.
    for (let i = 0; i < 200 && syncs.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(syncs).toHaveLength(1);
    // Leaves time for an answer sent too early to arrive, without which the next check would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(answered).toBe(false);
    // A null error reports the sync as done, which releases the answer: 1, the number of rows
    // inserted.
    syncs[0]!(null);
    expect(await put).toBe(1);
  });
});
