/*
 * Puts the server on storage that fails in three ways: a PostgreSQL that goes silent, an SQLite
 * file that may not grow, and text a database cannot hold. The first two must give 503 with
 * Retry-After and then recover, the last a 400 or a rejected storage call. The hang is made by a
 * proxy between server and database: it listens first, its port is written into the database URL,
 * and the server is started on that URL. Pausing the proxy then silences the database without
 * closing a connection.
 */
import { ADS_API, API, ACCOUNT_NUMBER_MAX_LENGTH, SERVER_TIMESTAMP, type ErrorBody } from '@water/protocol';
import { createServer, Socket, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, DIALECTS, freshDatabase, startServer, type Running, type TestDatabase } from './harness';
import { freshPhone, signIn } from './sign_in';

const UNIT = 'ca-app-pub-1234567890123456/1234567890';

/** A TCP proxy in front of PostgreSQL that can stop passing bytes, as a hung database server does. */
class PausableProxy {
  private server: Server | undefined;
  /**
   * Both ends of every open connection, kept so that `stop` can cut them.
   */
  private readonly pairs = new Set<[Socket, Socket]>();
  private paused = false;
  /**
   * Writes put off during a pause, in order of arrival, each bound to its chunk and target socket.
   */
  private readonly held: (() => void)[] = [];

  constructor(
    private readonly targetHost: string,
    private readonly targetPort: number,
  ) {}

  async start(): Promise<number> {
    this.server = createServer((client) => {
      const upstream = new Socket();
      const pair: [Socket, Socket] = [client, upstream];
      this.pairs.add(pair);
      // Used once for each direction. While paused, the proxy keeps reading and accepting
      // connections but passes nothing on, so the server sees silence rather than a closed socket
      // and its own time-outs have to end the wait.
      const forward = (from: Socket, to: Socket) =>
        from.on('data', (chunk) => {
          if (this.paused) {
            this.held.push(() => to.write(chunk));
          } else {
            to.write(chunk);
          }
        });
      forward(client, upstream);
      forward(upstream, client);
      // Either side failing or closing takes the other down. Destroying the sockets raises further
      // close events that call this again, which is harmless because a repeated destroy or delete
      // does nothing.
      const close = () => {
        client.destroy();
        upstream.destroy();
        this.pairs.delete(pair);
      };
      client.on('error', close).on('close', close);
      upstream.on('error', close).on('close', close);
      // Node queues bytes written while the socket is still connecting, so early data from the
      // client is not lost.
      upstream.connect(this.targetPort, this.targetHost);
    });
    // Port 0 lets the system pick a free port, which is read back from the address below.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    // `splice(0)` empties the list and returns what it held, so a later pause starts with nothing
    // queued and no chunk is sent twice.
    for (const send of this.held.splice(0)) {
      send();
    }
  }

  async stop(): Promise<void> {
    // Open connections have to go first: the callback of `close` runs once the last of them has
    // ended, so a live one would leave `stop` waiting.
    for (const [a, b] of this.pairs) {
      a.destroy();
      b.destroy();
    }
    await new Promise<void>((resolve) => (this.server === undefined ? resolve() : this.server.close(() => resolve())));
  }
}

/**
 * Builds a new object on each call, which lets the full-disk test change the fields of its copy
 * freely.
 */
const account = (uid: string, phone: string) => ({
  fields: {
    userUID: uid,
    userPhoneNumber: phone,
    userWaterAccountNumber: '4242',
    timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
  },
});

describe('a PostgreSQL that stops answering', () => {
  let db: TestDatabase;
  let proxy: PausableProxy;
  let server: Running;
  beforeAll(async () => {
    db = await freshDatabase('postgres');
    const url = new URL(db.databaseUrl ?? '');
    // Takes the real host and port before the URL is rewritten to point at the proxy.
    proxy = new PausableProxy(url.hostname, Number(url.port));
    url.hostname = '127.0.0.1';
    url.port = String(await proxy.start());
    // The server gets a copy of `db` with the proxied URL, while `db` itself keeps the direct one.
    // The half-second time-outs keep the hang short enough to test.
    server = await startServer('postgres', {
      db: { ...db, databaseUrl: url.toString() },
      env: {
        DATABASE_URL: url.toString(),
        DATABASE_CONNECT_TIMEOUT_MS: '500',
        DATABASE_STATEMENT_TIMEOUT_MS: '500',
      },
    });
  });
  afterAll(async () => {
    // Resumed first, so that closing the server does not have to wait on a database that is still
    // silent.
    proxy.resume();
    await server.close();
    await proxy.stop();
    await db.drop();
  });

  it('answers 503 with Retry-After while it hangs, keeps liveness, and recovers when it answers again', async () => {
    const phone = freshPhone();
    // Signing in comes before the pause, because the requests made during the hang need a session
    // that already exists.
    const { client, session } = await signIn(server.base, phone);
    expect((await client.get('/readyz')).status).toBe(200);

    proxy.pause();
    const started = Date.now();
    // Sent together, so the requests wait at the same time and all of them meet the paused
    // database.
    const [write, query, ready, live, ad] = await Promise.all([
      client.post<ErrorBody>(API.documents('waterAccountsNumbers'), account(session.user.uid, phone)),
      client.post<ErrorBody>(API.query, {
        collection: 'waterAccountsNumbers',
        where: [{ field: 'userUID', value: session.user.uid }],
        limit: 1,
      }),
      client.get<ErrorBody>('/readyz'),
      client.get(API.health),
      client.get<ErrorBody>(`${ADS_API.ad}?adUnitId=${encodeURIComponent(UNIT)}&format=interstitial`),
    ]);
    // Bounded by the time-outs, not by the hang.
    expect(Date.now() - started).toBeLessThan(15_000);
    for (const reply of [write, query, ready, ad]) {
      expect(reply.status).toBe(503);
      expect(reply.body.error.code).toBe('unavailable');
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // Liveness must not depend on the database, or a supervisor would restart a healthy server
    // because of an outage elsewhere.
    expect(live.status).toBe(200);

    proxy.resume();
    // Polled because connections that failed during the pause may take a moment to be replaced.
    await expect.poll(async () => (await client.get('/readyz')).status, { timeout: 10_000 }).toBe(200);
    const again = await client.post(API.documents('waterAccountsNumbers'), account(session.user.uid, phone));
    expect(again.status).toBe(200);
  });
});

describe('a full SQLite disk', () => {
  let server: Running;
  beforeAll(async () => {
    // Far above the 200 writes the loop below can make, so that the full file is what refuses a
    // write and not a limit per user.
    server = await startServer('sqlite', { env: { RECORDS_PER_USER: '10000' } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers 503 unavailable with Retry-After, stores nothing, and serves again once there is room', async () => {
    const phone = freshPhone();
    const { client, session } = await signIn(server.base, phone);
    const pages = await server.storage.db.get<{ page_count: number }>('PRAGMA page_count');
    // The writer connection may grow the file no further: what a full disk looks like to SQLite.
    await server.storage.db.run(`PRAGMA max_page_count = ${Number(pages?.page_count)}`);
    const big = account(session.user.uid, phone);
    let refused: { status: number; body: ErrorBody; headers: Headers } | undefined;
    // Pages already in the file may still have free space, so several writes can succeed before
    // one needs a new page. If 200 writes all pass, `refused` stays undefined and the status check
    // fails.
    for (let i = 0; i < 200 && refused === undefined; i++) {
      // Pads to the longest number allowed, to fill the space quickly, and keeps each value
      // distinct: 7 becomes a run of x ending in 7.
      big.fields.userWaterAccountNumber = String(i).padStart(ACCOUNT_NUMBER_MAX_LENGTH, 'x');
      const reply = await client.post<ErrorBody>(API.documents('waterAccountsNumbers'), big);
      if (reply.status !== 200) {
        refused = reply;
      }
    }
    expect(refused?.status).toBe(503);
    expect(refused?.body.error.code).toBe('unavailable');
    expect(Number(refused?.headers.get('retry-after'))).toBeGreaterThan(0);
    // Counted after the refusal, so it includes the writes that succeeded and serves as the
    // baseline for the final count.
    const stored = await server.storage.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM documents WHERE user_uid = ?',
      [session.user.uid],
    );

    // Raises the cap on the same running server, showing that it recovers without a restart.
    await server.storage.db.run('PRAGMA max_page_count = 1073741823');
    big.fields.userWaterAccountNumber = 'y'.repeat(ACCOUNT_NUMBER_MAX_LENGTH);
    expect((await client.post(API.documents('waterAccountsNumbers'), big)).status).toBe(200);
    const after = await server.storage.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM documents WHERE user_uid = ?', [
      session.user.uid,
    ]);
    // The refused write left nothing behind: only the one stored after it was added.
    expect(Number(after?.n)).toBe(Number(stored?.n) + 1);
  });
});

describe.each(DIALECTS)('texts that no database can hold, on %s', (dialect) => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => {
    await server.close();
  });

  // `encodeURIComponent` sends the NUL as `%00`, so it reaches the server as a valid URL and turns
  // into a real NUL when the query is decoded.
  it.each([
    ['a NUL in the content URL', `contentUrl=${encodeURIComponent('https://water.example.org/\u0000')}`],
    ['a NUL in a keyword', `keyword=${encodeURIComponent('ماء\u0000')}`],
  ])('an ad request with %s is refused as invalid', async (_what, extra) => {
    const reply = await new Client(server.base).get<ErrorBody>(
      `${ADS_API.ad}?adUnitId=${encodeURIComponent(UNIT)}&format=interstitial&${extra}`,
    );
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe('invalid-argument');
  });

  // The second value holds a high surrogate followed by a space instead of its other half, which
  // has no valid UTF-8 form.
  it.each(['a\u0000b', 'half \uD800 pair'])(
    'the storage layer itself refuses %j before the database sees it',
    async (value) => {
      // Calls the store directly, past any check made on HTTP input. The read that follows
      // confirms that nothing was saved under the key.
      await expect(server.storage.meta.setMeta('probe', value)).rejects.toThrow(
        /NUL character or an unpaired surrogate/,
      );
      expect(await server.storage.meta.getMeta('probe')).toBeUndefined();
    },
  );
});
