// Durability under kill -9: submissions at full speed while the server is killed with SIGKILL at random
// moments, round after round, on SQLite and on PostgreSQL. Every submission the server acknowledged must be
// in the database afterwards. Prints submitted, acknowledged and missing counts (missing must be 0).
// Usage: node bench/durability.mjs [--rounds 10] [--concurrency 48]
// PostgreSQL: DATABASE_URL (a database to create scratch databases from), else a throwaway cluster from the
// PostgreSQL server binaries; without either the PostgreSQL part is reported as skipped.
import Database from 'better-sqlite3';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const args = process.argv.slice(2);
/**
 * The value is the argument after the name: "--rounds 20" gives 20. It must be a number, as the
 * result sets loop and array lengths.
 */
const option = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const ROUNDS = option('rounds', 10);
const CONCURRENCY = option('concurrency', 48);
const USERS = 16;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Draws from 20000 to 31999 and tries another port when the drawn one is taken. That range lies
 * below the ports Linux gives outgoing connections by default, which matters because the server
 * gives the port up and takes it back in every round.
 */
function freePort() {
  const port = 20000 + Math.floor(Math.random() * 12000);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(freePort()));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(port)));
  });
}

/** A throwaway PostgreSQL cluster, or undefined when no server binaries are installed. */
async function startCluster() {
  const debian = '/usr/lib/postgresql';
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  let bin = onPath === '' ? '' : dirname(onPath);
  if (bin === '' && existsSync(debian)) {
    // Versions are compared as numbers, newest first: as text, 9 would come before 16. A version
    // directory without initdb is passed over.
    const v = readdirSync(debian)
      .sort((a, b) => Number(b) - Number(a))
      .find((x) => existsSync(join(debian, x, 'bin', 'initdb')));
    bin = v === undefined ? '' : join(debian, v, 'bin');
  }
  if (bin === '') {
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'water-durability-pg-'));
  const isRoot = process.getuid?.() === 0;
  // PostgreSQL's initdb and pg_ctl refuse to run as root, so under root they run as the postgres
  // user. A failing command throws.
  const asOwner = (cmd, a) =>
    isRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...a], { stdio: 'pipe' })
      : execFileSync(join(bin, cmd), a, { stdio: 'pipe' });
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    // mkdtemp makes a directory that only its creator can enter, so the postgres user must own it
    // before initdb runs.
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  // fsync stays on: durability is what is measured.
  asOwner('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  const port = await freePort();
  // The socket goes into the cluster's own directory, and -w waits until the server accepts
  // connections, so the returned URL can be used at once.
  asOwner('pg_ctl', [
    '-D',
    data,
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
    '-l',
    join(dir, 'log'),
    '-w',
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // Waits for the shutdown before deleting the files, and deletes them even when stopping fails.
    stop: () => {
      try {
        asOwner('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function startServer(env) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  // Reading the pipe keeps a talkative server from blocking on a full one, and keeps the text for
  // waitReady()'s error message.
  child.stderr.on('data', (c) => (err += c.toString()));
  const exited = new Promise((resolve) => child.on('exit', resolve));
  return { child, exited, errors: () => err };
}

async function waitReady(base, server) {
  for (let i = 0; i < 300; i++) {
    // A server that quit by itself is reported at once with its error output, instead of after all
    // 300 tries.
    if (server.child.exitCode !== null) {
      throw new Error(`the server stopped: ${server.errors()}`);
    }
    try {
      if ((await fetch(`${base}/readyz`)).ok) {
        return;
      }
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the server did not become ready');
}

/**
 * A body that cannot be read as JSON becomes null, but a failed connection still rejects; the
 * workers in measure() rely on both.
 */
async function post(base, path, body, token) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json().catch(() => null) };
}

async function signIn(base, phoneNumber) {
  const sent = await post(base, '/v1/auth/send-code', { phoneNumber });
  const outbox = await (await fetch(`${base}/dev/sms?to=${encodeURIComponent(phoneNumber)}`)).json();
  const code = /#(\d{6})\s*$/.exec(outbox.messages.at(-1)?.text ?? '')?.[1];
  const verified = await post(base, '/v1/auth/verify', { verificationId: sent.body?.verificationId, code });
  if (verified.status !== 200) {
    throw new Error(`sign-in failed: ${JSON.stringify(verified.body)}`);
  }
  return { token: verified.body.idToken, uid: verified.body.user.uid, phoneNumber };
}

/** Runs the rounds against one database; resolves the figures. */
async function measure(label, env, storedIds) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // Every restart gets the same port and secret, because the users sign in once and their tokens
  // are used in all rounds. The high limits leave room for the sign-ins and the stream of
  // submissions.
  const serverEnv = {
    ...env,
    PORT: String(port),
    HOST: '127.0.0.1',
    TOKEN_SECRET: randomBytes(32).toString('hex'),
    SMS_GATEWAY: 'dev',
    SMS_SENDS_PER_ADDRESS_PER_HOUR: '100000',
    SMS_DAILY_LIMIT: '100000',
    RECORDS_PER_USER: '10000',
  };
  let server = startServer(serverEnv);
  await waitReady(base, server);
  const users = [];
  for (let i = 0; i < USERS; i++) {
    users.push(
      await signIn(base, `+2011${String(30_000_000 + i + Math.floor(Math.random() * 60_000_000)).slice(0, 8)}`),
    );
  }
  // Kept across all rounds and checked once at the end, so a record from the first round that a
  // later crash destroyed also counts as missing.
  const acknowledged = new Set();
  let submitted = 0;
  for (let round = 0; round < ROUNDS; round++) {
    if (round > 0) {
      server = startServer(serverEnv);
      await waitReady(base, server);
    }
    let running = true;
    // Each worker has one request under way at a time, so up to CONCURRENCY submissions are open
    // when the kill comes. Users rotate: with 16 of them, worker 5 at its submission 13 uses user
    // 18 % 16 = 2.
    const worker = async (w) => {
      for (let n = 0; running; n++) {
        const user = users[(w + n) % users.length];
        // Counted before sending, so a submission cut off by the kill is included. More submitted
        // than acknowledged is therefore expected and is no loss.
        submitted++;
        try {
          const reply = await post(
            base,
            '/v1/collections/waterAccountsNumbers/documents',
            {
              fields: {
                userUID: user.uid,
                userPhoneNumber: user.phoneNumber,
                userWaterAccountNumber: `${round}-${w}-${n}`,
                timeStampAddWaterAccountNumber: { $serverTimestamp: true },
              },
            },
            user.token,
          );
          // An id counts as acknowledged once the whole reply has arrived. If the kill cuts the
          // body off after a 200, the body is null, reading its id throws, and the worker ends
          // without recording anything. A 503 is neither an acknowledgement nor an error, and the
          // worker carries on.
          if (reply.status === 200) {
            acknowledged.add(reply.body.id);
          } else if (reply.status !== 503) {
            throw new Error(`a submission answered ${reply.status}: ${JSON.stringify(reply.body)}`);
          }
        } catch (error) {
          // The start of the message tells the error thrown above from a broken connection, so the
          // two texts must change together.
          if (error instanceof Error && error.message.startsWith('a submission')) {
            throw error;
          }
          return; // the connection went with the server
        }
      }
    };
    const workers = Array.from({ length: CONCURRENCY }, (_, w) => worker(w));
    await new Promise((r) => setTimeout(r, 100 + Math.random() * 900));
    // The kill comes while workers are still sending. The exit is awaited so that the next server
    // finds the port and database free, and the workers are awaited so that no late
    // acknowledgement is missed.
    server.child.kill('SIGKILL');
    await server.exited;
    running = false;
    await Promise.all(workers);
  }
  const stored = await storedIds();
  // Checked in one direction only: a stored record without an acknowledgement is legitimate, since
  // the kill can fall between the commit and the reply.
  const missing = [...acknowledged].filter((id) => !stored.has(id)).length;
  process.stdout.write(
    `${label.padEnd(10)} rounds ${ROUNDS}  submitted ${submitted}  acknowledged ${acknowledged.size}  missing ${missing}\n`,
  );
  return missing;
}

let missingTotal = 0;
const dataDir = mkdtempSync(join(tmpdir(), 'water-durability-'));
try {
  missingTotal += await measure('SQLite', { DATA_DIR: dataDir, DATABASE_URL: '' }, async () => {
    const db = new Database(join(dataDir, 'water.sqlite'), { readonly: true });
    try {
      return new Set(
        db
          .prepare("SELECT id FROM documents WHERE collection = 'waterAccountsNumbers'")
          .all()
          .map((r) => r.id),
      );
    } finally {
      db.close();
    }
  });
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

const cluster = process.env.DATABASE_URL ? undefined : await startCluster();
const adminUrl = process.env.DATABASE_URL || cluster?.url;
if (adminUrl === undefined) {
  process.stdout.write('PostgreSQL skipped: set DATABASE_URL or install the PostgreSQL server binaries\n');
} else {
  // The random suffix keeps runs on a shared server apart. A database name cannot be passed as a
  // query parameter, and this one consists of characters that need no quoting.
  const name = `water_durability_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  // Replacing only the path keeps the host, credentials and parameters of the given URL.
  url.pathname = `/${name}`;
  const pgDir = mkdtempSync(join(tmpdir(), 'water-durability-'));
  try {
    missingTotal += await measure('PostgreSQL', { DATA_DIR: pgDir, DATABASE_URL: url.toString() }, async () => {
      const c = new pg.Client({ connectionString: url.toString() });
      await c.connect();
      try {
        const rows = await c.query("SELECT id FROM documents WHERE collection = 'waterAccountsNumbers'");
        return new Set(rows.rows.map((r) => r.id));
      } finally {
        await c.end();
      }
    });
  } finally {
    // FORCE ends sessions still open on the scratch database, which would otherwise make the drop
    // fail. The cluster stops last because the drop needs it running.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
    rmSync(pgDir, { recursive: true, force: true });
    cluster?.stop();
  }
}
// A skipped PostgreSQL part adds nothing to the total, so the exit code then rests on SQLite
// alone.
process.exit(missingTotal === 0 ? 0 : 1);
