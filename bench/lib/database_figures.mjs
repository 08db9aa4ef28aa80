// The server's figures on one database: sign-in, reading submissions at several concurrencies beside their
// baseline, and the read path's latencies before and after a million readings are seeded.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addAccounts, readingRun, readLatencies, sendCodeProbe, signInRun } from './api_flows.mjs';
import { clearReadingMonths, countReadings, seedReadings } from './direct_sql.mjs';
import { BENCH_CLUSTER_SETTINGS, checkpointsSoFar, pgbenchInserts, startCluster } from './postgres.mjs';
import { serverSupportsWorkers, startServer } from './server.mjs';
import { startSmsCapture } from './sms_capture.mjs';
import { show, showSpread, shuffled, spread } from './stats.mjs';

export const CONCURRENCIES = [1, 16, 64];

// Codes go out as in production, posted to an SMS provider (a stand-in here), and are read from what it got:
// the dev outbox is refused in production, and reading it is a third request no real sign-in makes.
const PROVIDER_NOTE = '  codes through SMS_GATEWAY=http to a stand-in provider on 127.0.0.1';

const say = (line) => process.stdout.write(`${line}\n`);
const statusText = (statuses) =>
  Object.entries(statuses)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ');

/** Rows a bare better-sqlite3 loop commits per second, one insert per transaction, WAL and synchronous=FULL. */
async function bareSqliteLoop(dir, seconds) {
  const { default: Database } = await import('better-sqlite3');
  const file = join(dir, `loop-${randomBytes(4).toString('hex')}.sqlite`);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(`CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, user_uid TEXT, sort_key BIGINT,
      fields TEXT NOT NULL, created_at BIGINT NOT NULL, PRIMARY KEY (collection, id));
      CREATE INDEX documents_by_user_order ON documents (collection, user_uid, sort_key, id);
      CREATE INDEX documents_by_user_id ON documents (collection, user_uid, id);`);
    const insert = db.prepare(
      "INSERT INTO documents (collection, id, user_uid, sort_key, fields, created_at) VALUES ('waterMetersReadings', ?, ?, ?, ?, ?)",
    );
    const fields = JSON.stringify({ userWaterAccountNumber: '1234567', userWaterMeterReading: '04321' });
    const started = performance.now();
    const until = started + seconds * 1000;
    let n = 0;
    while (performance.now() < until) {
      insert.run(`loop${String(n).padStart(16, '0')}`, `user${n % 10_000}`, Date.now() * 1000, fields, Date.now());
      n++;
    }
    return n / ((performance.now() - started) / 1000);
  } finally {
    db.close();
    for (const suffix of ['', '-wal', '-shm']) {
      rmSync(file + suffix, { force: true });
    }
  }
}

/** Signs users in over `runs` runs, with the send-code probe before and after; resolves the users and figures. */
async function signIns(server, plan, firstNumber, textTo) {
  let number = firstNumber;
  // Unmeasured sign-ins first, from as many callers as the runs: a fresh server's code is compiled while it
  // runs, in each of its processes, and the one-at-a-time probe below reaches one process only.
  number += (
    await signInRun(server.port, {
      concurrency: 64,
      count: plan.signInWarmUp,
      seconds: plan.signInSeconds,
      firstNumber: number,
      textTo,
    })
  ).made;
  // Unmeasured sends, so that the first probe does not time the server's warm-up.
  await sendCodeProbe(server.port, { count: plan.probe, firstNumber: number });
  number += plan.probe;
  const before = await sendCodeProbe(server.port, { count: plan.probe, firstNumber: number });
  number += plan.probe;
  const rates = [];
  const users = [];
  for (let run = 0; run < plan.runs; run++) {
    const result = await signInRun(server.port, {
      concurrency: 64,
      count: plan.signInsPerRun,
      seconds: plan.signInSeconds,
      firstNumber: number,
      textTo,
    });
    number += result.made;
    rates.push(result.perSecond);
    users.push(...result.users);
    say(`  sign-in run ${run + 1}: ${show(result.perSecond)}/s (${statusText(result.statuses)})`);
  }
  const sendsSoFar = number - firstNumber;
  const after = await sendCodeProbe(server.port, { count: plan.probe, firstNumber: number });
  number += plan.probe;
  say(
    `  send-code one at a time: median ${show(before.medianMs, 2)} ms at the start, ${show(after.medianMs, 2)} ms after ` +
      `${show(sendsSoFar)} sends (${statusText(after.statuses)})`,
  );
  return {
    users,
    nextNumber: number,
    rate: spread(rates),
    sendFirstMs: before.medianMs,
    sendLaterMs: after.medianMs,
    pastSends: sendsSoFar,
  };
}

/** The order in which users send their readings: the same shuffle in every run. */
const sendingOrder = (users) => shuffled(users);

/**
 * Reading submissions at each concurrency, `plan.runs` runs each, the month claims cleared between runs. The
 * users send in a shuffled order, as customers do: in sign-up order their ids, numbers and accounts would
 * arrive ascending and every index would only be appended to.
 */
async function writeRuns(server, target, signedUp, plan, label) {
  const users = sendingOrder(signedUp);
  // Unmeasured readings first, from 64 callers so that every server process gets some: a fresh process runs the
  // reading path unoptimised at first, and with several processes each 1-client run's connection may land on
  // one that has not sent a reading yet.
  await clearReadingMonths(target);
  const warm = await readingRun(server.port, users, { concurrency: 64, seconds: plan.warmUpSeconds });
  say(`  ${label}, warm-up at 64 clients, not counted: ${show(warm.stored)} readings (${statusText(warm.statuses)})`);
  const byConcurrency = {};
  for (const concurrency of CONCURRENCIES) {
    const rates = [];
    const cpu = [];
    for (let run = 0; run < plan.runs; run++) {
      await clearReadingMonths(target);
      const result = await readingRun(server.port, users, {
        concurrency,
        seconds: plan.writeSeconds,
        cpuMs: server.cpuMs,
      });
      rates.push(result.perSecond);
      cpu.push(result.cpuMsEach);
      say(
        `  ${label}, ${concurrency} clients, run ${run + 1}: ${show(result.perSecond)}/s, server CPU ` +
          `${show(result.cpuMsEach, 3)} ms each (${statusText(result.statuses)})`,
      );
    }
    byConcurrency[concurrency] = { rate: spread(rates), cpuMsEach: spread(cpu) };
  }
  return byConcurrency;
}

/** Latencies at the size the table has now, then after seeding a million readings. */
async function latencies(server, target, users, plan) {
  // The first to send in every run, so each has readings to read back.
  const sample = sendingOrder(users).slice(0, plan.latencyUsers);
  const measure = async (label) => {
    const readings = await countReadings(target);
    const runs = [];
    for (let run = 0; run < plan.runs; run++) {
      runs.push(await readLatencies(server.port, sample, plan.latencySamples));
    }
    const pick = (kind, q) => spread(runs.map((r) => r[kind][q]));
    const figures = {
      readings,
      latest: { p50: pick('latest', 'p50'), p99: pick('latest', 'p99') },
      firstPage: { p50: pick('firstPage', 'p50'), p99: pick('firstPage', 'p99') },
      nextPage: { p50: pick('nextPage', 'p50'), p99: pick('nextPage', 'p99') },
    };
    const problems = runs.map((r) => statusText(r.problems)).filter((t) => t !== '');
    say(
      `  ${label} (${show(readings)} readings): latest reading p50 ${showSpread(figures.latest.p50, 2)} ms, ` +
        `p99 ${showSpread(figures.latest.p99, 2)} ms; history page p50 ${showSpread(figures.firstPage.p50, 2)} ms, ` +
        `p99 ${showSpread(figures.firstPage.p99, 2)} ms; next page p50 ${showSpread(figures.nextPage.p50, 2)} ms` +
        (problems.length > 0 ? `; problems: ${problems.join('; ')}` : ''),
    );
    return figures;
  };
  const small = await measure('read path now');
  const t0 = performance.now();
  const seeded = await seedReadings(target, {
    customers: plan.seedCustomers,
    perCustomer: plan.seedPerCustomer,
    users: sample,
  });
  say(`  seeded ${show(seeded)} readings by SQL in ${show((performance.now() - t0) / 1000, 1)} s`);
  const large = await measure('read path seeded');
  return { small, large };
}

export async function sqliteFigures(plan) {
  const dataDir = mkdtempSync(join(tmpdir(), 'water-bench-sqlite-'));
  const target = { dataDir, databaseUrl: undefined };
  let server;
  let sms;
  try {
    const loopRuns = async (when) => {
      const loop = [];
      for (let run = 0; run < plan.runs; run++) {
        loop.push(await bareSqliteLoop(dataDir, plan.loopSeconds));
      }
      const result = spread(loop);
      say(`  bare better-sqlite3 loop, one commit per insert, same directory, ${when}: ${showSpread(result)}/s`);
      return result;
    };
    const loopBefore = await loopRuns('before the reading runs');
    sms = await startSmsCapture();
    // One secret for every start, so that each server takes the tokens the first one issued.
    const tokenSecret = randomBytes(32).toString('hex');
    server = await startServer({ dataDir, tokenSecret, env: sms.env });
    say(PROVIDER_NOTE);
    const signIn = await signIns(server, plan, 0, sms.textTo);
    const accounts = await addAccounts(server.port, signIn.users);
    say(`  account records for ${show(signIn.users.length)} users (${statusText(accounts)})`);
    const writes = await writeRuns(server, target, signIn.users, plan, 'SQLite, one process');
    await server.stop();
    server = undefined;

    let workers;
    if (plan.sqliteWorkers > 1) {
      // The same file: the primary holds its writer, the server processes read it and send it their writes.
      server = await startServer({ dataDir, tokenSecret, env: { WORKERS: String(plan.sqliteWorkers), ...sms.env } });
      say(`  ${plan.sqliteWorkers} server processes in front of one writer, codes through the same stand-in provider`);
      const workerSignIn = await signIns(server, plan, signIn.nextNumber, sms.textTo);
      const moreAccounts = await addAccounts(server.port, workerSignIn.users);
      say(`  account records for ${show(workerSignIn.users.length)} more users (${statusText(moreAccounts)})`);
      const everyone = [...signIn.users, ...workerSignIn.users];
      workers = {
        count: plan.sqliteWorkers,
        signIn: workerSignIn,
        writes: await writeRuns(server, target, everyone, plan, `SQLite, ${plan.sqliteWorkers} processes`),
      };
      await server.stop();
      server = undefined;
    }
    const baseline = fasterBaseline(loopBefore, await loopRuns('after them'));

    // The latencies, on one process as before, after the write runs: they seed a million readings.
    server = await startServer({ dataDir, tokenSecret });
    const reads = await latencies(server, target, signIn.users, plan);
    return { baseline, signIn, writes, workers, reads };
  } finally {
    await server?.stop();
    await sms?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Of two baselines, the one with the higher median. Each is measured before and after the server's runs, so
 * that a slow moment of the machine (another job's disk writes) cannot make the baseline look lower than the
 * disk allows while the server ran.
 */
function fasterBaseline(a, b) {
  return a.median >= b.median ? a : b;
}

/** Runs `fn` and says how many checkpoints PostgreSQL began meanwhile: a run during one stores fewer readings. */
async function checkpointsDuring(cluster, fn) {
  const before = checkpointsSoFar(cluster);
  const value = await fn();
  const after = checkpointsSoFar(cluster);
  say(
    `  checkpoints begun during these runs: ${after.requested - before.requested} requested (WAL volume), ` +
      `${after.timed - before.timed} on the timer`,
  );
  return value;
}

export async function postgresFigures(plan) {
  const cluster = await startCluster({ settings: BENCH_CLUSTER_SETTINGS });
  if (cluster === undefined) {
    say('  PostgreSQL binaries not found: skipped');
    return undefined;
  }
  say(`  cluster settings beside the defaults: ${BENCH_CLUSTER_SETTINGS.join(', ')}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'water-bench-pg-'));
  const target = { dataDir, databaseUrl: cluster.url };
  // The server reaches PostgreSQL on this machine through its Unix socket, as the README advises; pgbench too.
  const serverUrl = cluster.socketUrl;
  const tokenSecret = randomBytes(32).toString('hex');
  let server;
  let sms;
  try {
    // pgbench through the socket and over TCP, in turn; the baseline is the faster of the two, so that the
    // server's transport never makes the baseline look slower than pgbench can be on this machine.
    const pgbenchRuns = (when) => {
      const result = {};
      for (const concurrency of CONCURRENCIES) {
        const socket = [];
        const tcp = [];
        for (let run = 0; run < plan.runs; run++) {
          socket.push(pgbenchInserts(cluster, concurrency, plan.pgbenchSeconds));
          tcp.push(pgbenchInserts(cluster, concurrency, plan.pgbenchSeconds, { tcp: true }));
        }
        const bySocket = spread(socket);
        const byTcp = spread(tcp);
        result[concurrency] = fasterBaseline(bySocket, byTcp);
        say(
          `  pgbench insert, ${concurrency} clients, ${when}: ${showSpread(bySocket)}/s through the socket, ` +
            `${showSpread(byTcp)}/s over TCP`,
        );
      }
      return result;
    };
    const pgbenchBefore = pgbenchRuns('before the reading runs');
    sms = await startSmsCapture();
    server = await startServer({ dataDir, databaseUrl: serverUrl, tokenSecret, env: sms.env });
    say(PROVIDER_NOTE);
    const signIn = await signIns(server, plan, 0, sms.textTo);
    const accounts = await addAccounts(server.port, signIn.users);
    say(`  account records for ${show(signIn.users.length)} users (${statusText(accounts)})`);
    const writes = await checkpointsDuring(cluster, () =>
      writeRuns(server, target, signIn.users, plan, 'PostgreSQL, one process'),
    );
    await server.stop();
    server = undefined;

    let workers;
    if (serverSupportsWorkers()) {
      server = await startServer({
        dataDir,
        databaseUrl: serverUrl,
        tokenSecret,
        env: { WORKERS: String(plan.workers), ...sms.env },
      });
      say(`  ${plan.workers} server processes, codes through the same stand-in provider`);
      const workerSignIn = await signIns(server, plan, signIn.nextNumber, sms.textTo);
      const moreAccounts = await addAccounts(server.port, workerSignIn.users);
      say(`  account records for ${show(workerSignIn.users.length)} more users (${statusText(moreAccounts)})`);
      const everyone = [...signIn.users, ...workerSignIn.users];
      workers = {
        count: plan.workers,
        signIn: workerSignIn,
        writes: await checkpointsDuring(cluster, () =>
          writeRuns(server, target, everyone, plan, `PostgreSQL, ${plan.workers} processes`),
        ),
      };
      await server.stop();
      server = undefined;
    } else {
      say('  WORKERS not supported by this server: one process only');
    }
    const pgbenchAfter = pgbenchRuns('after them');
    const pgbench = Object.fromEntries(
      CONCURRENCIES.map((c) => [c, fasterBaseline(pgbenchBefore[c], pgbenchAfter[c])]),
    );

    server = await startServer({ dataDir, databaseUrl: serverUrl, tokenSecret });
    const reads = await latencies(server, target, signIn.users, plan);
    return { pgbench, signIn, writes, workers, reads };
  } finally {
    await server?.stop();
    await sms?.close();
    cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
