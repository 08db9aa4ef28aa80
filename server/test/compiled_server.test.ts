import { ADS_API } from '@water/protocol';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const UNIT = 'ca-app-pub-1234567890123456/1234567890';

describe('the compiled server', () => {
  // Inside the repository, so that the bundle finds the packages in node_modules as server/dist does.
  mkdirSync(join(ROOT, 'server', 'dist'), { recursive: true });
  const dir = mkdtempSync(join(ROOT, 'server', 'dist', 'test-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'water-dist-'));
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs under plain node, without tsx or any TypeScript file, and serves the API', async () => {
    const out = join(dir, 'dist');
    const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build_server.mjs'), out], { encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    const bundle = readFileSync(join(out, 'main.js'), 'utf8');
    // The protocol is inside the bundle; no import points at a source file.
    expect(bundle).not.toMatch(/from\s+["'][^"']*(@water\/|\.ts["'])/);
    expect(existsSync(join(out, 'creatives'))).toBe(true);

    const port = 20000 + Math.floor(Math.random() * 10000);
    const child = spawn(process.execPath, [join(out, 'main.js')], {
      // No NODE_OPTIONS: nothing may load tsx behind the process's back.
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      let ready = 0;
      for (let i = 0; i < 100 && ready !== 200; i++) {
        await new Promise((r) => setTimeout(r, 100));
        ready = await fetch(`http://127.0.0.1:${port}/readyz`).then(
          (r) => r.status,
          () => 0,
        );
      }
      expect(ready, output).toBe(200);
      const ad = await fetch(
        `http://127.0.0.1:${port}${ADS_API.ad}?adUnitId=${encodeURIComponent(UNIT)}&format=interstitial`,
      );
      expect(ad.status).toBe(200);
      const { ad: served } = (await ad.json()) as { ad: { imageUrl: string } };
      expect((await fetch(`http://127.0.0.1:${port}${served.imageUrl}`)).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });

  it('runs several processes over one SQLite file from the bundle, their writes through the primary', async () => {
    const out = join(dir, 'workers');
    const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build_server.mjs'), out], { encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    const data = mkdtempSync(join(tmpdir(), 'water-dist-'));
    const port = 20000 + Math.floor(Math.random() * 10000);
    const child = spawn(process.execPath, [join(out, 'main.js')], {
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: data,
        WORKERS: '2',
        SMS_GATEWAY: 'dev',
        PRUNE_INTERVAL_SECONDS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      let sent = 0;
      // A code's send is a write: the server process sends it to the primary's writer.
      for (let i = 0; i < 100 && sent !== 200; i++) {
        await new Promise((r) => setTimeout(r, 100));
        sent = await fetch(`http://127.0.0.1:${port}/v1/auth/send-code`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phoneNumber: '+201012345678' }),
        }).then(
          (r) => r.status,
          () => 0,
        );
      }
      expect(sent, output).toBe(200);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    rmSync(data, { recursive: true, force: true });
  });
});
