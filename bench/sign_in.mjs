// Sign-ins per second (send a code, read it from the dev outbox, verify it) through the HTTP API on one
// server process, and whether send-code slows down as the sends pile up.
// Usage: node bench/sign_in.mjs [--sign-ins 5000] [--concurrency 32]
// With DATABASE_URL set it measures PostgreSQL, otherwise SQLite in a temporary DATA_DIR.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const SIGN_INS = option('sign-ins', 5000);
const CONCURRENCY = option('concurrency', 32);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(join(tmpdir(), 'water-bench-sign-in-'));

const port = await new Promise((resolve) => {
  const probe = createServer();
  probe.listen(0, '127.0.0.1', () => {
    const { port: p } = probe.address();
    probe.close(() => resolve(p));
  });
});

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    TOKEN_SECRET: randomBytes(32).toString('hex'),
    SMS_GATEWAY: 'dev',
    // Every bench client is 127.0.0.1 and every number new: lift the limits out of the way.
    SMS_DAILY_LIMIT: '10000000',
    SMS_NEW_NUMBER_SHARE: '100',
    SMS_SENDS_PER_ADDRESS_PER_HOUR: '1000000',
    SMS_SENDS_PER_NETWORK_PER_HOUR: '1000000',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const stop = () => {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
};

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 });
function call(method, path, body) {
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent,
        headers:
          data === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode, body: text === '' ? undefined : JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

async function waitForHealth() {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) {
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

/** CPU milliseconds the server process has used (Linux), to compare runs on a busy machine. */
function serverCpuMs() {
  try {
    const fields = readFileSync(`/proc/${server.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return Number.NaN;
  }
}

const phoneOf = (i) => `+2010${String(10_000_000 + i).padStart(8, '0')}`;

try {
  await waitForHealth();
  const sendMs = new Array(SIGN_INS);
  const statuses = new Map();
  const count = (what, status) => statuses.set(`${what} ${status}`, (statuses.get(`${what} ${status}`) ?? 0) + 1);
  let next = 0;
  const cpuBefore = serverCpuMs();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < SIGN_INS) {
        const i = next++;
        const phoneNumber = phoneOf(i);
        const t0 = performance.now();
        const sent = await call('POST', '/v1/auth/send-code', { phoneNumber });
        sendMs[i] = performance.now() - t0;
        count('send', sent.status);
        if (sent.status !== 200) {
          continue;
        }
        const outbox = await call('GET', `/dev/sms?to=${encodeURIComponent(phoneNumber)}`);
        const code = /#(\d{6})\s*$/.exec(outbox.body.messages.at(-1)?.text ?? '')?.[1];
        const verified = await call('POST', '/v1/auth/verify', { verificationId: sent.body.verificationId, code });
        count('verify', verified.status);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const cpuPerSignIn = (serverCpuMs() - cpuBefore) / SIGN_INS;
  const ok = statuses.get('verify 200') ?? 0;
  const median = (xs) => {
    const sorted = xs.filter((x) => x !== undefined).sort((a, b) => a - b);
    return sorted[Math.floor((sorted.length - 1) / 2)]?.toFixed(2) ?? '-';
  };
  const tenth = Math.max(1, Math.floor(SIGN_INS / 10));
  process.stdout.write(
    `${process.env.DATABASE_URL ? 'postgres' : 'sqlite'}: ${ok} sign-ins (send + outbox + verify) in ${seconds.toFixed(2)} s = ` +
      `${Math.round(ok / seconds)} sign-ins/s (concurrency ${CONCURRENCY}; ${JSON.stringify(Object.fromEntries(statuses))})\n` +
      `send-code median: first tenth ${median(sendMs.slice(0, tenth))} ms, last tenth ${median(sendMs.slice(-tenth))} ms; ` +
      `server CPU ${cpuPerSignIn.toFixed(2)} ms per sign-in\n`,
  );
} finally {
  agent.destroy();
  stop();
}
