import { API } from '@water/protocol';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, startServer, type Running } from './harness';

describe('serving the built app', () => {
  let server: Running;
  beforeAll(async () => {
    const db = await freshDatabase('sqlite');
    const dir = join(db.dataDir, 'dist');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    server = await startServer('sqlite', { db, env: { STATIC_DIR: dir } });
  });
  afterAll(async () => {
    await server.close();
    await server.db.drop();
  });

  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/assets/index-3f9a1c.js', 200, 'javascript', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 200, '', 'no-cache'],
    ['/home/readings', 200, 'text/html', 'no-cache'],
  ])('GET %s answers %i with cache-control for its kind', async (path, status, type, cache) => {
    const res = await fetch(server.base + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type') ?? '').toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it.each(['/assets/missing-1234.js', '/favicon.ico', '/v1/unknown'])(
    'answers 404 for %s, not the page',
    async (path) => {
      const res = await fetch(server.base + path);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toContain('application/json');
    },
  );

  it('does not fall back to the page for other methods', async () => {
    const res = await fetch(`${server.base}/home`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(404);
  });
});

describe('CORS', () => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer('sqlite', { env: { CORS_ORIGINS: 'https://console.example, http://localhost:5173' } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers a preflight from a listed origin', async () => {
    const res = await fetch(server.base + API.query, {
      method: 'OPTIONS',
      headers: { origin: 'https://console.example', 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://console.example');
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
  });

  it('sends no CORS headers to an unlisted origin and refuses its writes', async () => {
    const pre = await fetch(server.base + API.query, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    const post = await fetch(server.base + API.sendCode, {
      method: 'POST',
      headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '+201012345678' }),
    });
    expect(post.status).toBe(403);
  });

  it('is off unless CORS_ORIGINS lists origins', async () => {
    const plain = await startServer('sqlite');
    try {
      const res = await fetch(plain.base + API.health, { headers: { origin: 'https://console.example' } });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await plain.close();
    }
  });
});
