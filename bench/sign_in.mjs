// Sign-in alone: send + verify from 64 callers against a fresh server, codes through the stand-in provider.
// Prints each run's rate and the CPU each sign-in cost the server (all its processes) and this driver, and how
// busy the driver's own thread was (near 100%, the figure would be the driver's limit, not the server's).
// `node bench/sign_in.mjs [--workers N] [--runs 3] [--seconds 8] [--postgres]`
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInRun } from './lib/api_flows.mjs';
import { startCluster } from './lib/postgres.mjs';
import { startServer } from './lib/server.mjs';
import { startSmsCapture } from './lib/sms_capture.mjs';
import { show, showSpread, spread } from './lib/stats.mjs';

const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : fallback;
};
const workers = Number(arg('workers', '1'));
const runs = Number(arg('runs', '3'));
const seconds = Number(arg('seconds', '8'));
const postgres = process.argv.includes('--postgres');
// A directory for the server's CPU profiles (written when it stops), to see where a sign-in's time goes.
const profileDir = arg('cpu-prof', undefined);

const say = (line) => process.stdout.write(`${line}\n`);
const dataDir = mkdtempSync(join(tmpdir(), 'water-bench-signin-'));
const cluster = postgres ? await startCluster() : undefined;
if (postgres && cluster === undefined) {
  throw new Error('no PostgreSQL here');
}
const sms = await startSmsCapture();
let server;
try {
  server = await startServer({
    dataDir,
    databaseUrl: cluster?.url,
    tokenSecret: randomBytes(32).toString('hex'),
    env: {
      ...sms.env,
      ...(workers > 1 ? { WORKERS: String(workers) } : {}),
    },
    nodeArgs: profileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`],
  });
  say(`server pid ${server.pid}`);
  let number = 0;
  // Warm-up, unmeasured.
  number += (
    await signInRun(server.port, { concurrency: 64, count: 2000, seconds: 2, firstNumber: number, textTo: sms.textTo })
  ).made;
  const rates = [];
  const serverCpu = [];
  const driverCpu = [];
  for (let run = 0; run < runs; run++) {
    const cpu0 = server.cpuMs();
    const own0 = process.cpuUsage();
    const loop0 = performance.eventLoopUtilization();
    const result = await signInRun(server.port, {
      concurrency: 64,
      count: 1_000_000,
      seconds,
      firstNumber: number,
      textTo: sms.textTo,
    });
    number += result.made;
    const own = process.cpuUsage(own0);
    const loop = performance.eventLoopUtilization(loop0);
    const n = result.users.length;
    rates.push(result.perSecond);
    serverCpu.push((server.cpuMs() - cpu0) / n);
    driverCpu.push((own.user + own.system) / 1000 / n);
    const statuses = Object.entries(result.statuses)
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ');
    say(
      `run ${run + 1}: ${show(result.perSecond)}/s, server CPU ${show(serverCpu.at(-1), 3)} ms, driver CPU ` +
        `${show(driverCpu.at(-1), 3)} ms per sign-in, driver's thread ${show(loop.utilization * 100)}% busy (${statuses})`,
    );
  }
  say(
    `sign-in ${postgres ? 'PostgreSQL' : 'SQLite'}, ${workers} process(es): ${showSpread(spread(rates))}/s, ` +
      `server CPU ${showSpread(spread(serverCpu), 3)} ms, driver ${showSpread(spread(driverCpu), 3)} ms`,
  );
} finally {
  await server?.stop();
  await sms.close();
  await cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
