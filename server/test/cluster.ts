/*
 * Runs the real main.ts as a cluster of processes, for tests that need more than one. startCluster
 * spawns the primary, gathers its output in one string and reads the JSON log lines in it to learn
 * which processes listen. stopCluster must be called at the end, or the processes stay behind.
 * smsProvider is a separate HTTP server whose URL a test can pass on in the environment.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestDatabase } from './harness';

/**
 * Found from this file's own place, so the tests can be started from any directory.
 */
const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');
export const DOCUMENTS_ROUTE = '/v1/collections/:collection/documents';

export type LogLine = { pid?: number; msg?: string; route?: string; method?: string; uid?: string; status?: number };

/** The SMS provider's side: a small HTTP server that keeps what it was asked to send. */
export async function smsProvider(): Promise<{ server: Server; url: string; texts: Map<string, string[]> }> {
  const texts = new Map<string, string[]>();
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const { to, text } = JSON.parse(body) as { to: string; text: string };
      // Texts are kept per recipient in order of arrival, and stored before the reply, so a sender
      // that has its 200 can count on finding the text here.
      texts.set(to, [...(texts.get(to) ?? []), text]);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system choose a free one, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`, texts };
}

/**
 * Polls every 100 ms for about 30 seconds, and does not wait at all if the check already holds.
 * `check` is called many times, so it must be repeatable.
 */
export async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) {
    await new Promise((r) => setTimeout(r, 100));
  }
  if (!check()) {
    throw new Error(`never happened: ${what}`);
  }
}

export function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws if the process is gone or cannot be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export type Cluster = {
  child: ChildProcess;
  base: string;
  output: () => string;
  lines: () => LogLine[];
  listeningPids: () => Set<number | undefined>;
};

/** Starts main.ts with `count` processes (two by default) over `db`, and resolves once all of them listen. */
export async function startCluster(db: TestDatabase, env: Record<string, string>, count = 2): Promise<Cluster> {
  const port = 20000 + Math.floor(Math.random() * 10000);
  let output = '';
  // The child gets just these variables, not the test run's environment. `env` is spread last, so
  // a caller can override any default.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      PATH: process.env.PATH ?? '',
      WORKERS: String(count),
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: db.databaseUrl ?? '',
      DATA_DIR: db.dataDir,
      STATIC_DIR: db.dataDir,
      PRUNE_INTERVAL_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  // Parses the whole output afresh on each call and skips lines that are not JSON objects.
  const lines = (): LogLine[] =>
    output
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as LogLine);
  // A set, so a process that logs several listening lines counts once.
  const listeningPids = () =>
    new Set(
      lines()
        .filter((l) => l.msg?.startsWith('Server listening'))
        .map((l) => l.pid),
    );
  const cluster = { child, base: `http://127.0.0.1:${port}`, output: () => output, lines, listeningPids };
  try {
    await eventually(() => listeningPids().size === count, `${count} processes listening`);
  } catch (error) {
    // A cluster that never came up would otherwise outlive the test run.
    await stopCluster(cluster);
    throw new Error(`${error instanceof Error ? error.message : String(error)}; its output:\n${output}`, {
      cause: error,
    });
  }
  return cluster;
}

/** The server processes of a running cluster: the primary's children. */
export function childPids(parent: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) {
      continue;
    }
    try {
      // For "123 (node) S 77 ..." the slice starts at "S", and field 1 is the parent, 77. The last
      // parenthesis is sought because a command name may contain some itself.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent's pid is the second field after the command's closing parenthesis.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent) {
        pids.push(Number(entry));
      }
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** Stops a cluster and every process it started: SIGTERM first, then SIGKILL for whatever is left. */
export async function stopCluster(c: Cluster): Promise<void> {
  const pid = c.child.pid;
  // Listed before the signal: once the primary is gone, its children get another parent and could
  // no longer be found.
  const servers = pid === undefined ? [] : childPids(pid);
  // If it has already exited, its 'exit' event has passed, and waiting for it would take the full
  // ten seconds.
  if (c.child.exitCode === null && c.child.signalCode === null) {
    const exited = new Promise((resolve) => c.child.once('exit', resolve));
    c.child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  }
  for (const p of [...servers, ...(pid === undefined ? [] : [pid])]) {
    if (isAlive(p)) {
      process.kill(p, 'SIGKILL');
    }
  }
}
