import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

type Run = { exit: Promise<number | null>; output: () => string; kill: () => void };

// Every process a test starts, so that one left running by a failed test is stopped all the same.
const started: ChildProcess[] = [];

function run(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return {
    exit: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    output: () => out,
    kill: () => child.kill('SIGTERM'),
  };
}

describe('the server process', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'water-main-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    for (const child of started.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
      }
    }
    for (const d of dirs.splice(0)) {
      rmSync(d, { recursive: true, force: true });
    }
  });

  it('refuses to start the dev SMS gateway on a non-loopback address, naming the variable', async () => {
    const p = run({ HOST: '0.0.0.0', PORT: '0', DATA_DIR: tempDir() });
    expect(await p.exit).toBe(2);
    expect(p.output()).toMatch(/SMS_GATEWAY=dev/);
  });

  it('refuses to start the dev SMS gateway with NODE_ENV=production, naming the setting', async () => {
    const p = run({ HOST: '127.0.0.1', PORT: '0', DATA_DIR: tempDir(), NODE_ENV: 'production' });
    expect(await p.exit).toBe(2);
    expect(p.output()).toMatch(/SMS_GATEWAY=dev.*NODE_ENV=production/);
  });

  it('listens on the configured port, answers healthz, and stops cleanly on SIGTERM', async () => {
    const port = 20000 + Math.floor(Math.random() * 10000);
    const dir = tempDir();
    const p = run({ HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dir, STATIC_DIR: dir });
    let status = 0;
    for (let i = 0; i < 100 && status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      status = await fetch(`http://127.0.0.1:${port}/healthz`).then(
        (r) => r.status,
        () => 0,
      );
    }
    expect(status).toBe(200);
    // Log lines are buffered, yet a request's line reaches standard output while the server runs.
    for (let i = 0; i < 100 && !p.output().includes('"route":"/healthz"'); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(p.output()).toContain('"route":"/healthz"');
    p.kill();
    expect(await p.exit).toBe(0);
    expect(p.output()).toContain('Server listening');
  });
});
