/*
 * Starts the server as two processes on one port and checks that they act as one: sign-in, the
 * rule of one reading a month and the dev SMS outbox must hold whichever process answers. The pid
 * in the log lines tells which process took a request. In the first group order matters, since its
 * last test stops the cluster that the one before it uses. The settings group starts no server and
 * checks WORKERS through loadConfig.
 */
import {
  API,
  SERVER_TIMESTAMP,
  type DevSmsResponse,
  type QueryResponse,
  type SendCodeResponse,
  type SessionResponse,
} from '@water/protocol';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import { Client, freshDatabase, type TestDatabase } from './harness';
import { DOCUMENTS_ROUTE, eventually, isAlive, smsProvider, startCluster, type Cluster } from './cluster';
import { addAccount, codeFrom, freshPhone } from './sign_in';

describe('WORKERS on PostgreSQL', () => {
  let db: TestDatabase;
  let provider: Awaited<ReturnType<typeof smsProvider>>;
  let running: Cluster;
  let child: ChildProcess;
  let base: string;
  // A function and not a value, because running is assigned later, in beforeAll, and the log keeps
  // growing.
  const lines = () => running.lines();
  const listeningPids = () => running.listeningPids();

  beforeAll(async () => {
    db = await freshDatabase('postgres');
    // Must be up before the cluster starts, since its address goes into the cluster's settings.
    provider = await smsProvider();
    running = await startCluster(db, {
      SMS_GATEWAY: 'http',
      SMS_HTTP_URL: provider.url,
      SMS_HTTP_TOKEN: 'provider-token',
    });
    child = running.child;
    base = running.base;
  }, 60_000);

  afterAll(async () => {
    // After the SIGTERM test the exit code is already 0 and nothing is killed. It is still null if
    // that test did not get so far.
    if (child.exitCode === null) {
      child.kill('SIGKILL');
    }
    provider.server.close();
    await db.drop();
  });

  it('runs two processes on one port that share the sign-in and hold the monthly rule between them', async () => {
    // The processes that listen are children of the one started here, so its own pid must not be
    // among them.
    expect([...listeningPids()].every((pid) => pid !== child.pid)).toBe(true);
    const phone = freshPhone();
    const client = new Client(base);
    const sent = await client.post<SendCodeResponse>(API.sendCode, { phoneNumber: phone });
    expect(sent.status).toBe(200);
    // The code is read from the newest text the provider received for this number.
    const code = codeFrom(provider.texts.get(phone)?.at(-1) ?? '');
    const verified = await client.post<SessionResponse>(API.verifyCode, {
      verificationId: sent.body.verificationId,
      code,
    });
    expect(verified.status).toBe(200);
    client.idToken = verified.body.idToken;
    const uid = verified.body.user.uid;
    await addAccount(client, uid, phone, '4242');

    const fields = {
      userUID: uid,
      userPhoneNumber: phone,
      userWaterAccountNumber: '4242',
      userWaterMeterReading: '17',
      timeStampAddWaterMeterReading: SERVER_TIMESTAMP,
    };
    // Each add on a connection of its own, so that the two processes take them.
    const adds = await Promise.all(
      Array.from({ length: 24 }, () => {
        const c = new Client(base);
        c.idToken = client.idToken;
        // Closing the connection after each request stops it from being reused. On a kept
        // connection all adds would go to the one process that accepted it.
        return c.call('POST', API.documents('waterMetersReadings'), { fields }, { connection: 'close' });
      }),
    );
    const statuses = adds.map((r) => r.status);
    // All 24 adds race for the same month. One may win and 23 must get 409, even though the
    // competing requests are handled in separate processes with no common memory.
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(23);
    // Counts what was really stored, whatever the answers said. The limit of 100 is above 24, so
    // extra readings could not hide behind it.
    const stored = await client.post<QueryResponse>(API.query, {
      collection: 'waterMetersReadings',
      where: [{ field: 'userUID', value: uid }],
      limit: 100,
    });
    expect(stored.body.docs).toHaveLength(1);

    const addLines = () => lines().filter((l) => l.route === DOCUMENTS_ROUTE && l.uid === uid && l.method === 'POST');
    // The account add and the 24 reading adds.
    await eventually(() => addLines().length === 25, 'a log line for every add');
    // Without this the test could pass with a single process doing all the work.
    expect(new Set(addLines().map((l) => l.pid)).size).toBe(2);
  });

  it('stops every process on SIGTERM and exits 0', async () => {
    // The pids are collected before the stop, while the processes are still listening.
    const pids = [...listeningPids()].filter((p): p is number => p !== undefined);
    // The listener is attached before the signal is sent, so a quick exit cannot be missed. The
    // code would be null if the signal itself had killed the process, so 0 means it shut down by
    // its own doing.
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
    expect(pids.map(isAlive)).toEqual([false, false]);
  });
});

describe('WORKERS with the dev outbox on PostgreSQL', () => {
  let db: TestDatabase;
  let running: Cluster;
  beforeAll(async () => {
    db = await freshDatabase('postgres');
    running = await startCluster(db, { SMS_GATEWAY: 'dev' });
  }, 60_000);
  afterAll(async () => {
    if (running.child.exitCode === null) {
      running.child.kill('SIGTERM');
    }
    await db.drop();
  });

  it('lists every code in the outbox whichever process sent it and whichever answers', async () => {
    // Twelve sign-ins at once make it likely that both processes take part, which the log check at
    // the end then requires.
    const phones = Array.from({ length: 12 }, () => freshPhone());
    const signedIn = await Promise.all(
      phones.map(async (phone) => {
        // A connection per request: the send and the outbox read land on either process.
        const client = new Client(running.base);
        const sent = await client.call<SendCodeResponse>(
          'POST',
          API.sendCode,
          { phoneNumber: phone },
          { connection: 'close' },
        );
        const outbox = await client.call<DevSmsResponse>(
          'GET',
          `${API.devSms}?to=${encodeURIComponent(phone)}`,
          undefined,
          {
            connection: 'close',
          },
        );
        // If a process listed only the codes it had sent itself, some reads would find no message
        // here and the sign-in would fail.
        const code = codeFrom(outbox.body.messages.at(-1)?.text ?? '');
        const verified = await client.call(
          'POST',
          API.verifyCode,
          { verificationId: sent.body.verificationId, code },
          {
            connection: 'close',
          },
        );
        return verified.status;
      }),
    );
    expect(signedIn).toEqual(phones.map(() => 200));
    // Filters the log afresh at each call, so that eventually can poll until all twelve lines have
    // been written.
    const sendLines = () => running.lines().filter((l) => l.route === API.sendCode);
    await eventually(() => sendLines().length === 12, 'a log line for every send');
    expect(new Set(sendLines().map((l) => l.pid)).size).toBe(2);
  });
});

describe('WORKERS settings', () => {
  it.each([
    ['no process', { WORKERS: '0', DATABASE_URL: 'postgres://127.0.0.1/x' }, /WORKERS must be a whole number from 1/],
  ])('refuses %s, naming the setting', (_what, env, message) => {
    // The same call is made twice because one check covers the error's class and the other its
    // text.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('runs one process by default, and several on PostgreSQL and on SQLite', () => {
    expect(loadConfig({}).workers).toBe(1);
    // This case gives no DATABASE_URL and so stands for SQLite. The next one names a PostgreSQL
    // address.
    expect(
      loadConfig({ WORKERS: '3', SMS_GATEWAY: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9', SMS_HTTP_TOKEN: 't' })
        .workers,
    ).toBe(3);
    expect(
      loadConfig({
        WORKERS: '4',
        DATABASE_URL: 'postgres://127.0.0.1/x',
        SMS_GATEWAY: 'http',
        SMS_HTTP_URL: 'http://127.0.0.1:9',
        SMS_HTTP_TOKEN: 't',
      }).workers,
    ).toBe(4);
  });
});
