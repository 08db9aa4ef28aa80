// Reading submissions per second through the whole HTTP API on one server process.
// Usage: node bench/server_readings.mjs [--requests 20000] [--concurrency 256]
// With DATABASE_URL set it measures PostgreSQL, otherwise SQLite in a temporary DATA_DIR.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SignJWT } from 'jose';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const REQUESTS = option('requests', 20000);
const CONCURRENCY = option('concurrency', 256);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Holds the SQLite file that the server writes and storeSessions opens as well; stop() deletes it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'water-bench-'));
/**
 * The server gets this as TOKEN_SECRET and token() signs with the same string, so the bench can
 * issue its own ID tokens without going through sign-in.
 */
const secret = randomBytes(32).toString('hex');

/**
 * Listening on port 0 makes the system pick a free port; the probe is closed before the promise
 * resolves, so the server can bind the same number.
 */
const port = await new Promise((resolve) => {
  const probe = createServer();
  probe.listen(0, '127.0.0.1', () => {
    const { port: p } = probe.address();
    probe.close(() => resolve(p));
  });
});

const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
const server = spawn(process.execPath, [...profile, '--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, TOKEN_SECRET: secret },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const stop = () => {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
};

/**
 * One kept-alive socket per concurrent worker, so no request queues for a connection and
 * connection set-up is mostly left out of the figures.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
/**
 * Resolves with the status code whatever it is, and rejects on a connection error. onBody runs
 * before the promise resolves, so a caller can use what it extracted right after the await.
 */
function post(path, body, token, onBody) {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          onBody?.(text);
          resolve(res.statusCode);
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Polls up to 100 times with 100 ms between tries, so a server that never comes up fails the bench
 * after roughly ten seconds.
 */
async function waitForHealth() {
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/healthz`);
      if (res.ok) {
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

// One user per submission: the monthly rule allows each user one reading.
const key = new TextEncoder().encode(secret);
/**
 * Pads to 28 characters: 7 gives "bench" followed by 22 zeros and a 7. Tokens, sessions and
 * readings must all use this same mapping.
 */
const uidOf = (i) => `bench${String(i).padStart(23, '0')}`;
/**
 * The sid s<i> and the subject uidOf(i) must match the session row that storeSessions writes for
 * the same i.
 */
async function token(i) {
  return new SignJWT({ sid: `s${i}`, phone_number: null })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(uidOf(i))
    .setIssuer('water-server')
    .setAudience('water-app')
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(key);
}

// Every signed-in request needs a live session: store one per bench user, as a sign-in would.
async function storeSessions(count) {
  const now = Date.now();
  if (process.env.DATABASE_URL) {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    const ids = Array.from({ length: count }, (_, i) => `s${i}`);
    // WITH ORDINALITY numbers both arrays, so the join pairs the nth id with the nth uid in a
    // single statement. Rows left by an earlier run on the same database are kept.
    await client.query(
      'INSERT INTO sessions (id, uid, created_at, revoked_at) SELECT s.id, u.uid, $3, NULL FROM unnest($1::text[]) WITH ORDINALITY s(id, n) JOIN unnest($2::text[]) WITH ORDINALITY u(uid, n) USING (n) ON CONFLICT DO NOTHING',
      [ids, ids.map((_, i) => uidOf(i)), now],
    );
    await client.end();
    return;
  }
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(join(dataDir, 'water.sqlite'));
  // The running server has this file open too, so wait up to five seconds for its lock rather than
  // fail at once.
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare('INSERT OR IGNORE INTO sessions (id, uid, created_at, revoked_at) VALUES (?, ?, ?, NULL)');
  // One transaction, so that all the rows share a single commit.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      insert.run(`s${i}`, uidOf(i), now);
    }
  })();
  db.close();
}

try {
  await waitForHealth();
  await storeSessions(REQUESTS);
  // Signed before the clock starts, so that the cost of signing stays out of the rate.
  const tokens = await Promise.all(Array.from({ length: REQUESTS }, (_, i) => token(i)));
  let next = 0;
  const statuses = new Map();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < REQUESTS) {
        // The workers share this counter; no await separates the check from the increment, so no
        // two of them take the same index.
        const i = next++;
        const status = await post(
          '/v1/collections/waterMetersReadings/documents',
          {
            fields: {
              userUID: uidOf(i),
              userPhoneNumber: null,
              userWaterAccountNumber: '1234567',
              userWaterMeterReading: String(i),
              timeStampAddWaterMeterReading: { $serverTimestamp: true },
            },
          },
          tokens[i],
        );
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // Only 200 answers count towards the rate; the printed statuses show the rest.
  const ok = statuses.get(200) ?? 0;
  process.stdout.write(
    `${process.env.DATABASE_URL ? 'postgres' : 'sqlite'}: ${ok} readings stored in ${seconds.toFixed(2)} s = ` +
      `${Math.round(ok / seconds)} submissions/s (concurrency ${CONCURRENCY}; statuses ${JSON.stringify(Object.fromEntries(statuses))})\n`,
  );

  // The latest-reading query, one at a time, among all the readings just stored.
  const SAMPLES = Math.min(2000, ok);
  const latencies = [];
  for (let n = 0; n < SAMPLES; n++) {
    const i = Math.floor(Math.random() * REQUESTS);
    const t0 = performance.now();
    let docs = 0;
    await post(
      '/v1/query',
      {
        collection: 'waterMetersReadings',
        where: [{ field: 'userUID', value: uidOf(i) }],
        orderBy: { field: 'timeStampAddWaterMeterReading', direction: 'asc' },
        limitToLast: 1,
      },
      tokens[i],
      (text) => (docs = JSON.parse(text).docs.length),
    );
    latencies.push(performance.now() - t0);
    // Each user submitted one reading, so any other count means a submission was not stored or the
    // query is wrong.
    if (docs !== 1) {
      throw new Error(`latest-reading query found ${docs} documents`);
    }
  }
  latencies.sort((a, b) => a - b);
  // Picks by position in the sorted list: with 2000 samples, 0.99 * 1999 = 1979.01 selects index
  // 1979.
  const at = (q) => latencies[Math.floor(q * (latencies.length - 1))].toFixed(2);
  process.stdout.write(
    `latest-reading query over HTTP among ${ok} readings: median ${at(0.5)} ms, p99 ${at(0.99)} ms\n`,
  );
} finally {
  agent.destroy();
  stop();
}
