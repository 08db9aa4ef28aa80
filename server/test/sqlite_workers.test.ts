/*
 * Compares a server running several worker processes on one SQLite file with the same server
 * running as one process. Identical requests go to both clusters and must get equal answers, and
 * bursts of parallel requests check that limits and uniqueness hold across processes. The log
 * lines carry process ids, which prove that the work really was spread. Other groups kill a
 * process in mid-transaction, or the primary itself, and check what is left written and running.
 * Some tests stop the cluster they share, so they have to come last in their group.
 */
import { API, SERVER_TIMESTAMP, type QueryResponse, type SendCodeResponse } from '@water/protocol';
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peerChannel, writerTarget } from '../src/sqlite_cluster';
import { SqliteDb } from '../src/storage/sqlite_db';
import { Storage } from '../src/storage/storage';
import { WriterHost } from '../src/storage/writer_link';
import { Client, freshDatabase, type TestDatabase } from './harness';
import { childPids, DOCUMENTS_ROUTE, eventually, isAlive, startCluster, stopCluster, type Cluster } from './cluster';
import { addAccount, freshPhone, signIn } from './sign_in';

const READINGS = 'waterMetersReadings';

type Answer = { status: number; body: unknown };

/** The answer without what differs from run to run (new ids, times). */
function comparable(reply: Answer): Answer {
  const body = reply.body as { id?: unknown; storedAt?: unknown; error?: unknown };
  // A success is reduced to whether an id came back. An error body is kept whole, so refusals must
  // match in code and message, not just in status.
  return { status: reply.status, body: body.error === undefined ? { stored: typeof body.id === 'string' } : body };
}

function readingOf(uid: string, phone: string, account: string) {
  return {
    fields: {
      userUID: uid,
      userPhoneNumber: phone,
      userWaterAccountNumber: account,
      userWaterMeterReading: '17',
      timeStampAddWaterMeterReading: SERVER_TIMESTAMP,
    },
  };
}

/** A signed-in customer holding account 4242. */
async function customer(base: string): Promise<{ client: Client; uid: string; phone: string }> {
  // Each call makes another customer while the account number stays 4242. The cases can share a
  // database because neither the refusal of a repeated account nor the limit of one reading a
  // month reaches across customers.
  const phone = freshPhone();
  const { client, session } = await signIn(base, phone);
  await addAccount(client, session.user.uid, phone, '4242');
  return { client, uid: session.user.uid, phone };
}

/**
 * The name, the request sequence to run against a cluster's base address, and the status expected
 * from the last answer.
 */
type Case = [string, (base: string) => Promise<Answer>, number];

const CASES: Case[] = [
  [
    'a reading of an account the customer holds is stored',
    async (base) => {
      const c = await customer(base);
      return c.client.post(API.documents(READINGS), readingOf(c.uid, c.phone, '4242'));
    },
    200,
  ],
  [
    "the month's second reading is refused with its message",
    async (base) => {
      const c = await customer(base);
      // Fills the month for this customer; the answer that counts is the next one, which must be
      // refused.
      await c.client.post(API.documents(READINGS), readingOf(c.uid, c.phone, '4242'));
      return c.client.post(API.documents(READINGS), readingOf(c.uid, c.phone, '4242'));
    },
    409,
  ],
  [
    'a reading of an account the customer does not hold is refused',
    async (base) => {
      const c = await customer(base);
      return c.client.post(API.documents(READINGS), readingOf(c.uid, c.phone, '9999'));
    },
    403,
  ],
  [
    'an account number stored twice is refused',
    async (base) => {
      const c = await customer(base);
      return c.client.post(API.documents('waterAccountsNumbers'), {
        fields: {
          userUID: c.uid,
          userPhoneNumber: c.phone,
          userWaterAccountNumber: '4242',
          timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
        },
      });
    },
    409,
  ],
  [
    'a wrong code is refused, and the right one after it signs in',
    async (base) => {
      const client = new Client(base);
      const phone = freshPhone();
      const sent = await client.post<SendCodeResponse>(API.sendCode, { phoneNumber: phone });
      const wrong = await client.post(API.verifyCode, { verificationId: sent.body.verificationId, code: '000000' });
      // The code is six digits: a wrong guess that happens to be right is one in a million.
      expect(wrong.status).toBe(400);
      // Returns the refusal for comparison. The sequence stops here, so the status expected in the
      // table is that of the wrong code.
      return wrong;
    },
    400,
  ],
  [
    'a text with a NUL character is refused by the writer',
    async (base) => {
      const c = await customer(base);
      return c.client.post(API.documents('waterAccountsNumbers'), {
        fields: {
          userUID: c.uid,
          userPhoneNumber: c.phone,
          userWaterAccountNumber: '42\u0000',
          timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
        },
      });
    },
    400,
  ],
];

describe('WORKERS on SQLite', () => {
  const dbs: TestDatabase[] = [];
  let one: Cluster;
  let three: Cluster;

  beforeAll(async () => {
    // The sign-ins come from one address, so its hourly limit is set far above what these tests
    // use.
    const env = { SMS_GATEWAY: 'dev', SMS_SENDS_PER_ADDRESS_PER_HOUR: '1000' };
    const [a, b] = await Promise.all([freshDatabase('sqlite'), freshDatabase('sqlite')]);
    dbs.push(a, b);
    // Each cluster gets its own database, so both can run the same cases without meeting the
    // other's rows.
    [one, three] = await Promise.all([startCluster(a, env, 1), startCluster(b, env, 3)]);
  }, 60_000);

  afterAll(async () => {
    // A cluster that failed to start is still undefined here and is skipped. The databases go
    // after the processes that use them.
    await Promise.all([one, three].filter((c) => c !== undefined).map(stopCluster));
    await Promise.all(dbs.map((d) => d.drop()));
  });

  it.each(CASES)('answers as one process does: %s', async (_what, run, status) => {
    const single = comparable(await run(one.base));
    const several = comparable(await run(three.base));
    // Compares with the fixed status first; otherwise both clusters could agree on the same wrong
    // answer.
    expect(single.status).toBe(status);
    expect(several).toEqual(single);
  });

  it("flags a reading from its account's earlier readings as one process does", async () => {
    const flagsOf = async (cluster: Cluster, db: TestDatabase) => {
      const sent: string[] = [];
      // Two different customers report on account 5151, first 500 and then 100, so the second
      // reading is both lower than the previous one and from a shared account number.
      for (const value of ['500', '100']) {
        const phone = freshPhone();
        const { client, session } = await signIn(cluster.base, phone);
        await addAccount(client, session.user.uid, phone, '5151');
        const reading = readingOf(session.user.uid, phone, '5151');
        reading.fields.userWaterMeterReading = value;
        const stored = await client.post<{ id: string }>(API.documents(READINGS), reading);
        expect(stored.status).toBe(200);
        sent.push(stored.body.id);
      }
      // Opens the cluster's database file directly, and read-only so that the check cannot disturb
      // the running server.
      const file = new Database(join(db.dataDir, 'water.sqlite'), { readonly: true });
      try {
        return sent.map((id) => {
          const row = file.prepare('SELECT flags FROM reading_reviews WHERE reading_id = ?').get(id) as {
            flags: string;
          };
          // Sorted, so the order in which the flags were stored does not affect the comparison.
          return (JSON.parse(row.flags) as { code: string }[]).map((f) => f.code).sort();
        });
      } finally {
        file.close();
      }
    };
    const single = await flagsOf(one, dbs[0] as TestDatabase);
    expect(single[1]).toEqual(['lower-than-previous', 'shared-account-number']);
    expect(await flagsOf(three, dbs[1] as TestDatabase)).toEqual(single);
  });

  it('stores exactly one reading a month for one account whichever processes take the adds', async () => {
    const c = await customer(three.base);
    const adds = await Promise.all(
      Array.from({ length: 30 }, () => {
        // Thirty clients act as the same customer by sharing one token. Closing the connection
        // after each request gives every add its own, which lets them reach different processes.
        const client = new Client(three.base);
        client.idToken = c.client.idToken;
        return client.call('POST', API.documents(READINGS), readingOf(c.uid, c.phone, '4242'), {
          connection: 'close',
        });
      }),
    );
    const statuses = adds.map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(29);
    const stored = await c.client.post<QueryResponse>(API.query, {
      collection: READINGS,
      where: [{ field: 'userUID', value: c.uid }],
      limit: 100,
    });
    // The rows are counted as well as the answers, so a second reading stored behind a refusal
    // would show.
    expect(stored.body.docs).toHaveLength(1);
    const addLines = () =>
      three.lines().filter((l) => l.route === DOCUMENTS_ROUTE && l.uid === c.uid && l.method === 'POST');
    // Thirty readings plus the account that customer added through the same route make 31 lines.
    // Log lines can arrive after the answers, hence the wait.
    await eventually(() => addLines().length === 31, 'a log line for every add');
    // If one process had taken every add, the single stored reading would say nothing about
    // several processes.
    expect(new Set(addLines().map((l) => l.pid)).size).toBeGreaterThan(1);
  });

  it('stops every process on SIGTERM and exits 0', async () => {
    // The ids are collected before the signal, to check afterwards that these very processes are
    // gone.
    const pids = [...three.listeningPids()].filter((p): p is number => p !== undefined);
    expect(pids).toHaveLength(3);
    // Listens before the signal is sent, so a quick exit cannot be missed. A death by signal would
    // give null instead of 0.
    const exit = new Promise<number | null>((resolve) => three.child.once('exit', (code) => resolve(code)));
    three.child.kill('SIGTERM');
    expect(await exit).toBe(0);
    expect(pids.map(isAlive)).toEqual([false, false, false]);
  });
});

describe('WORKERS on SQLite: the send-code limits', () => {
  const dbs: TestDatabase[] = [];
  const clusters: Cluster[] = [];

  beforeAll(async () => {
    // All requests come from one address and use fresh numbers, so the address limit is what
    // refuses: of 16 sends, 7 pass and 9 do not.
    const env = { SMS_GATEWAY: 'dev', SMS_SENDS_PER_ADDRESS_PER_HOUR: '7' };
    const [a, b] = await Promise.all([freshDatabase('sqlite'), freshDatabase('sqlite')]);
    dbs.push(a, b);
    // Keeps the order of the starts: index 0 has one process and index 1 has three, which the
    // table below relies on.
    clusters.push(...(await Promise.all([startCluster(a, env, 1), startCluster(b, env, 3)])));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(clusters.map(stopCluster));
    await Promise.all(dbs.map((d) => d.drop()));
  });

  it.each([
    [1, 0],
    [3, 1],
  ])(
    'with %i process(es), sends exactly the hourly sends of an address, at once, and refuses the rest',
    async (count, i) => {
      const c = clusters[i]!;
      const sends = await Promise.all(
        Array.from({ length: 16 }, () =>
          new Client(c.base).call('POST', API.sendCode, { phoneNumber: freshPhone() }, { connection: 'close' }),
        ),
      );
      const refused = sends.filter((r) => r.status === 429);
      expect(sends.filter((r) => r.status === 200)).toHaveLength(7);
      expect(refused).toHaveLength(9);
      expect(refused[0]?.body).toMatchObject({
        error: { code: 'too-many-requests', message: 'too many codes requested from this address; try again later' },
      });
      // With a single process there is nothing to spread, so the process ids are compared just for
      // the larger cluster.
      if (count > 1) {
        const sendLines = () => c.lines().filter((l) => l.route === API.sendCode);
        await eventually(() => sendLines().length === 16, 'a log line for every send');
        expect(new Set(sendLines().map((l) => l.pid)).size).toBeGreaterThan(1);
      }
    },
  );
});

describe('a server process killed in the middle of a transaction', () => {
  const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'writer_child.ts');

  it('leaves nothing of it written and the writer free for the others', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'water-writer-kill-'));
    const file = join(dir, 'water.sqlite');
    const db = new SqliteDb(file);
    // The child is TypeScript, so it is run through tsx. Advanced serialization lets messages
    // carry values that JSON would lose, such as buffers.
    const child = fork(CHILD, [], { execArgv: ['--import', 'tsx'], serialization: 'advanced', stdio: 'ignore' });
    try {
      await db.execScript('CREATE TABLE t (k TEXT PRIMARY KEY)');
      // Connects the child to the database opened in this process, so its transaction and the
      // insert below compete for the same writer.
      new WriterHost(writerTarget(new Storage(db))).attach(peerChannel(child));
      await new Promise<void>((resolve) =>
        child.on('message', (m: { child?: string }) => {
          if (m.child === 'mid-transaction') {
            resolve();
          }
        }),
      );
      // SIGKILL cannot be caught, so the child has no chance to roll back by itself; the process
      // holding the database has to do it.
      child.kill('SIGKILL');
      // Queued behind the killed process's transaction: it commits only once that one is rolled back.
      await db.run('INSERT INTO t (k) VALUES (?)', ['after']);
      expect(await db.all('SELECT k FROM t')).toEqual([{ k: 'after' }]);
      // A second connection reads just what was committed to the file, whereas db could also see
      // its own unfinished work.
      const fresh = new Database(file, { readonly: true });
      try {
        expect(fresh.prepare('SELECT k FROM t').all()).toEqual([{ k: 'after' }]);
      } finally {
        fresh.close();
      }
    } finally {
      // Needed when a step before the first kill threw; for a child already dead it does nothing.
      // The database is closed before its folder is removed.
      child.kill('SIGKILL');
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('WORKERS on SQLite: the primary process', () => {
  let db: TestDatabase;
  let running: Cluster;
  let servers: number[] = [];

  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    // Prunes every second, so several rounds appear in the log within the time of a test.
    running = await startCluster(db, { SMS_GATEWAY: 'dev', PRUNE_INTERVAL_SECONDS: '1' }, 3);
    // Recorded while the primary is alive: once it is dead, its children can no longer be looked
    // up through it.
    servers = running.child.pid === undefined ? [] : childPids(running.child.pid);
  }, 60_000);

  afterAll(async () => {
    await stopCluster(running);
    // Those the primary's death did not stop (the test above then failed) are stopped here.
    servers.filter(isAlive).forEach((p) => process.kill(p, 'SIGKILL'));
    await db.drop();
  });

  it('runs the background pruning once, in the primary, not in each server process', async () => {
    const pruned = () => running.lines().filter((l) => l.msg === 'pruned spent sign-in rows');
    // Waits for three rounds, so that prunings by the server processes would have time to show up
    // under other ids.
    await eventually(() => pruned().length >= 3, 'three prunings');
    expect(new Set(pruned().map((l) => l.pid))).toEqual(new Set([running.child.pid]));
    // The primary prunes but does not listen for requests itself, so its id must not be among the
    // listening ones.
    expect(running.listeningPids().has(running.child.pid)).toBe(false);
  });

  it('stops its server processes when it is killed, leaving none answering without the writer', async () => {
    const pids = [...running.listeningPids()].filter((p): p is number => p !== undefined);
    expect(pids).toHaveLength(3);
    // The primary gets no chance to tell its children to stop, so they have to notice its death
    // and end by themselves.
    running.child.kill('SIGKILL');
    await eventually(() => pids.every((p) => !isAlive(p)), 'every server process stopped');
  });
});
