// Starts the real server on a random port over a fresh database of either dialect.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { DestinationStream } from 'pino';
import { inject } from 'vitest';
import { buildApp } from '../src/app';
import { DevSmsGateway, type SmsGateway } from '../src/auth/sms_gateway';
import type { Clock } from '../src/clock';
import { loadConfig, type Config } from '../src/config';
import type { PushSender } from '../src/push/push_sender';
import { openStorage } from '../src/storage/open_storage';
import type { Storage } from '../src/storage/storage';

export type DialectName = 'sqlite' | 'postgres';
export const DIALECTS: DialectName[] = ['sqlite', 'postgres'];

/**
 * An undefined databaseUrl means SQLite inside dataDir. Call drop() only after the server using
 * the database has closed.
 */
export type TestDatabase = { databaseUrl: string | undefined; dataDir: string; drop(): Promise<void> };

/** A fresh database: a temporary SQLite directory, or a new PostgreSQL database dropped afterwards. */
export async function freshDatabase(dialect: DialectName): Promise<TestDatabase> {
  // Made for PostgreSQL too, because startServer passes it as DATA_DIR for either dialect.
  const dataDir = mkdtempSync(join(tmpdir(), 'water-test-'));
  if (dialect === 'sqlite') {
    return {
      databaseUrl: undefined,
      dataDir,
      drop: () => Promise.resolve(rmSync(dataDir, { recursive: true, force: true })),
    };
  }
  const adminUrl = inject('databaseUrl');
  // Twelve random hex digits keep parallel runs apart, and the result is a plain lower-case
  // identifier that can stand unquoted in CREATE and DROP DATABASE, which take no bind parameters.
  const name = `water_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    dataDir,
    drop: async () => {
      // Connects through the admin URL because PostgreSQL refuses to drop the database a session
      // is connected to. FORCE ends sessions still open in it, which would otherwise make the drop
      // fail.
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Time stands still until a test moves it: after advance(60_000), now() answers exactly one minute
 * later, however long the test really took.
 */
export class TestClock implements Clock {
  constructor(public ms: number = Date.now()) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

export const TEST_ADMIN_TOKEN = 'test-admin-token-0123456789abcdefghij';

export type Running = {
  app: FastifyInstance;
  storage: Storage;
  config: Config;
  sms: SmsGateway;
  clock: TestClock;
  base: string;
  db: TestDatabase;
  close(): Promise<void>;
};

/**
 * Whatever is left out gets a default. A db passed in stays the caller's to drop, so a second
 * server can be started over the same data.
 */
export type StartOptions = {
  env?: Record<string, string>;
  sms?: SmsGateway;
  clock?: TestClock;
  logStream?: DestinationStream;
  db?: TestDatabase;
  pushSender?: PushSender;
};

export async function startServer(dialect: DialectName, options: StartOptions = {}): Promise<Running> {
  const db = options.db ?? (await freshDatabase(dialect));
  // The spread of options.env comes last, so a test can override any setting above it.
  // DATABASE_URL is left out altogether for SQLite rather than passed as undefined.
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: db.dataDir,
    ...(db.databaseUrl === undefined ? {} : { DATABASE_URL: db.databaseUrl }),
    ADMIN_TOKEN: TEST_ADMIN_TOKEN,
    STATIC_DIR: join(db.dataDir, 'no-static'),
    APP_ORIGIN: 'http://localhost:8080',
    // Every test client comes from 127.0.0.1; the address limit has its own test.
    SMS_SENDS_PER_ADDRESS_PER_HOUR: '100000',
    ADS_RATE_LIMIT_MAX: '100000',
    SMS_SENDS_PER_NETWORK_PER_HOUR: '100000',
    // Reminder rounds run when a test calls them, never from the timer.
    PUSH_CHECK_INTERVAL_SECONDS: '0',
    ...options.env,
  });
  const storage = await openStorage({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    postgresTimeouts: config.postgresTimeouts,
  });
  // The gateway object comes from the options, not from config.smsGateway: a test that sets
  // SMS_GATEWAY to http in env must also pass the matching gateway here.
  const sms = options.sms ?? new DevSmsGateway();
  const clock = options.clock ?? new TestClock();
  const app = await buildApp({
    config,
    storage,
    sms,
    clock,
    ...(options.pushSender === undefined ? {} : { pushSender: options.pushSender }),
    log: options.logStream === undefined ? false : { level: 'trace', stream: options.logStream },
  });
  // Port 0 lets the system pick a free port, which can be read back from address() only once
  // listen has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    app,
    storage,
    config,
    sms,
    clock,
    base: `http://127.0.0.1:${port}`,
    db,
    // The order matters: the app stops before the storage its handlers use, and the database goes
    // last, when nothing here holds it open.
    close: async () => {
      await app.close();
      await storage.close();
      if (options.db === undefined) {
        await db.drop();
      }
    },
  };
}

export type Reply<T = unknown> = { status: number; body: T; headers: Headers };

/** A small HTTP client that keeps the refresh cookie like a browser would. */
export class Client {
  cookie: string | undefined;
  /**
   * Never set by this class: the caller assigns it after signing in, and until then requests go
   * out without an authorization header.
   */
  idToken: string | undefined;

  constructor(readonly base: string) {}

  async call<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply<T>> {
    const h: Record<string, string> = { ...headers };
    if (body !== undefined && h['content-type'] === undefined) {
      h['content-type'] = 'application/json';
    }
    // A caller's own header wins, so passing adminAuth sends the admin token even from a signed-in
    // client. Only the lower-case name is recognised, as with content-type above.
    if (this.idToken !== undefined && h.authorization === undefined) {
      h.authorization = `Bearer ${this.idToken}`;
    }
    if (this.cookie !== undefined) {
      h.cookie = this.cookie;
    }
    // A string body goes out as it is, which lets a test send malformed JSON; anything else is
    // serialized.
    const res = await fetch(this.base + path, {
      method,
      headers: h,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const setCookie = res.headers.get('set-cookie');
    if (setCookie !== null) {
      // "name=abc; Path=/" is kept as "name=abc", while "name=; Max-Age=0" leaves "name=", which
      // counts as the cookie being cleared.
      const pair = setCookie.split(';')[0] ?? '';
      this.cookie = pair.endsWith('=') ? undefined : pair;
    }
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    // The cast is unchecked: body is undefined for an empty reply and plain text for one that
    // isn't JSON, whatever T says.
    return { status: res.status, body: parsed as T, headers: res.headers };
  }

  post<T = unknown>(path: string, body: unknown, headers?: Record<string, string>): Promise<Reply<T>> {
    return this.call<T>('POST', path, body, headers);
  }

  get<T = unknown>(path: string, headers?: Record<string, string>): Promise<Reply<T>> {
    return this.call<T>('GET', path, undefined, headers);
  }
}
