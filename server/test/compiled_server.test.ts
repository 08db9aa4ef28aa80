import { ADS_API } from '@water/protocol';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const UNIT = 'ca-app-pub-1234567890123456/1234567890';

type Started = { base: string; kill: () => void; output: () => string; exited: Promise<number | null> };

/** Starts the bundle in `out` on a random port with `env` (and nothing else but PATH). */
function startBundle(out: string, env: Record<string, string>): Started {
  const port = 20000 + Math.floor(Math.random() * 10000);
  const child = spawn(process.execPath, [join(out, 'main.js')], {
    // No NODE_OPTIONS: nothing may load tsx behind the process's back.
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { base: `http://127.0.0.1:${port}`, kill: () => child.kill('SIGTERM'), output: () => output, exited };
}

/** Asks `request` every 100 ms, for up to 10 s, until it answers 200; resolves the last status (0: no answer). */
async function statusOnceUp(request: () => Promise<Response>): Promise<number> {
  let status = 0;
  for (let i = 0; i < 100 && status !== 200; i++) {
    await new Promise((r) => setTimeout(r, 100));
    status = await request().then(
      (r) => r.status,
      () => 0,
    );
  }
  return status;
}

describe('the compiled server', () => {
  // Inside the repository, so that the bundle finds the packages in node_modules as server/dist does.
  mkdirSync(join(ROOT, 'server', 'dist'), { recursive: true });
  const dir = mkdtempSync(join(ROOT, 'server', 'dist', 'test-'));
  const out = join(dir, 'dist');
  const dataDirs: string[] = [];
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'water-dist-'));
    dataDirs.push(d);
    return d;
  };
  beforeAll(() => {
    const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build_server.mjs'), out], { encoding: 'utf8' });
    if (built.status !== 0) {
      throw new Error(`the server's build failed:\n${built.stderr}`);
    }
  });
  afterAll(() => {
    for (const d of [dir, ...dataDirs]) {
      rmSync(d, { recursive: true, force: true });
    }
  });

  it('runs under plain node, without tsx or any TypeScript file, and serves the API', async () => {
    const bundle = readFileSync(join(out, 'main.js'), 'utf8');
    // The protocol is inside the bundle; no import points at a source file.
    expect(bundle).not.toMatch(/from\s+["'][^"']*(@water\/|\.ts["'])/);
    expect(existsSync(join(out, 'creatives'))).toBe(true);

    const server = startBundle(out, { DATA_DIR: dataDir() });
    try {
      expect(await statusOnceUp(() => fetch(`${server.base}/readyz`)), server.output()).toBe(200);
      const ad = await fetch(`${server.base}${ADS_API.ad}?adUnitId=${encodeURIComponent(UNIT)}&format=interstitial`);
      expect(ad.status).toBe(200);
      const { ad: served } = (await ad.json()) as { ad: { imageUrl: string } };
      expect((await fetch(`${server.base}${served.imageUrl}`)).status).toBe(200);
    } finally {
      server.kill();
    }
    expect(await server.exited).toBe(0);
  });

  it('runs several processes over one SQLite file from the bundle, their writes through the primary', async () => {
    const server = startBundle(out, {
      DATA_DIR: dataDir(),
      WORKERS: '2',
      SMS_GATEWAY: 'dev',
      PRUNE_INTERVAL_SECONDS: '0',
    });
    try {
      // A code's send is a write: the server process sends it to the primary's writer.
      const sent = await statusOnceUp(() =>
        fetch(`${server.base}/v1/auth/send-code`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phoneNumber: '+201012345678' }),
        }),
      );
      expect(sent, server.output()).toBe(200);
    } finally {
      server.kill();
    }
    expect(await server.exited).toBe(0);
  });
});
