// Starting the real server for a bench: a free 127.0.0.1 port, its own DATA_DIR, stopped by pid.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Whether the server reads a `WORKERS` setting yet (its name quoted somewhere in the server's sources). */
export function serverSupportsWorkers() {
  const dir = join(root, 'server', 'src');
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .some((f) => /['"`]WORKERS['"`]/.test(readFileSync(join(dir, f), 'utf8')));
}

// Every bench client is 127.0.0.1 and every number new: the sign-in limits are lifted out of the way.
const OPEN_LIMITS = {
  SMS_DAILY_LIMIT: '10000000',
  SMS_NEW_NUMBER_SHARE: '100',
  SMS_SENDS_PER_ADDRESS_PER_HOUR: '1000000',
  SMS_SENDS_PER_NETWORK_PER_HOUR: '1000000',
  PRUNE_INTERVAL_SECONDS: '0',
};

/**
 * Starts `server/src/main.ts` and resolves once /healthz answers.
 * `env` adds to (or overrides) the settings; the same `tokenSecret` lets a second start accept the first one's tokens.
 * `nodeArgs` go to Node before the entry (`--cpu-prof`, which NODE_OPTIONS does not take).
 */
export async function startServer({
  dataDir,
  databaseUrl,
  env = {},
  tokenSecret = randomBytes(32).toString('hex'),
  nodeArgs = [],
}) {
  const port = await freePort();
  // The bench's own WORKERS says how many processes its several-process run uses; every other run has one.
  const { WORKERS: _workers, ...inherited } = process.env;
  const entry = join(root, 'server', 'src', 'main.ts');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', entry], {
    cwd: root,
    env: {
      ...inherited,
      ...OPEN_LIMITS,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      TOKEN_SECRET: tokenSecret,
      SMS_GATEWAY: 'dev',
      NODE_ENV: 'development',
      ...(databaseUrl === undefined ? { DATABASE_URL: '' } : { DATABASE_URL: databaseUrl }),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  let gone = false;
  void exited.then(() => (gone = true));
  for (let i = 0; ; i++) {
    if (gone) {
      throw new Error(`the server exited before it answered: ${stderr.trim()}`);
    }
    if (i > 300) {
      child.kill('SIGKILL');
      throw new Error('the server did not answer /healthz within 30 s');
    }
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) {
        break;
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    tokenSecret,
    pid: child.pid,
    stderr: () => stderr,
    /** CPU milliseconds of the server process (with its workers, when it has them), from /proc. */
    cpuMs: () => processTreeCpuMs(child.pid),
    async stop() {
      if (!gone) {
        // A server with several processes: any of its workers left behind once it has exited is stopped too.
        const workers = descendants(child.pid);
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
        for (const pid of workers) {
          try {
            // Only while the id is still one of this server's processes, not a number reused since.
            if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(entry)) {
              process.kill(pid, 'SIGKILL');
            }
          } catch {
            // already gone
          }
        }
      }
    },
  };
}

function childrenOf(pid) {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return children === '' ? [] : children.split(' ').map(Number);
  } catch {
    return [];
  }
}

function descendants(pid) {
  return childrenOf(pid).flatMap((c) => [c, ...descendants(c)]);
}

function processTreeCpuMs(pid) {
  const tick = 100;
  let total = 0;
  const visit = (p) => {
    try {
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      total += ((Number(fields[11]) + Number(fields[12])) * 1000) / tick;
      childrenOf(p).forEach(visit);
    } catch {
      // gone, or not Linux
    }
  };
  visit(pid);
  return total;
}

/** An HTTP/1.1 client with one kept-alive connection per concurrent caller. */
export function client(port, maxSockets) {
  const agent = new http.Agent({ keepAlive: true, maxSockets });
  function call(method, path, body, headers = {}) {
    const data = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path,
          method,
          agent,
          headers: {
            ...headers,
            ...(data === undefined
              ? {}
              : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) }),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => {
            let parsed;
            try {
              parsed = text === '' ? undefined : JSON.parse(text);
            } catch {
              parsed = text;
            }
            resolve({ status: res.statusCode, body: parsed, headers: res.headers });
          });
        },
      );
      req.on('error', reject);
      req.end(data);
    });
  }
  return { call, close: () => agent.destroy() };
}

/**
 * Runs `work(i)` from `concurrency` callers until `count` calls are made or `seconds` have passed;
 * resolves the calls made and the seconds taken.
 */
export async function drive({ concurrency, count, seconds, work }) {
  let next = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count && performance.now() < deadline) {
        await work(next++);
      }
    }),
  );
  return { made: next, seconds: (performance.now() - started) / 1000 };
}
