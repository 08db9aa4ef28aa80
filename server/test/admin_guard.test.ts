import { ADS_API, API, type ErrorBody } from '@water/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guardAdminRoutes } from '../src/admin/admin_guard';
import { errorBody } from '../src/errors';
import { Client, DIALECTS, startServer, TEST_ADMIN_TOKEN, type Running } from './harness';

const auth = { authorization: `Bearer ${TEST_ADMIN_TOKEN}` };

const ADMIN_CALLS: [string, string, unknown][] = [
  ['GET', API.adminSettings, undefined],
  ['PUT', API.adminSettings, { appVersion: 'x' }],
  ['DELETE', API.adminSettings, undefined],
  ['POST', API.adminImportReadings, { readings: [] }],
  ['GET', `${API.adminReadings}?phoneNumber=%2B201012345678`, undefined],
  ['GET', ADS_API.adminAds, undefined],
  ['PUT', ADS_API.adminAds, { interstitial: [] }],
];

describe.each(DIALECTS)('the admin token on %s', (dialect) => {
  let server: Running;
  let client: Client;
  beforeAll(async () => {
    server = await startServer(dialect);
    client = new Client(server.base);
  });
  afterAll(async () => {
    await server.close();
  });

  it.each(ADMIN_CALLS)('guards %s %s alike', async (method, path, body) => {
    for (const headers of <Record<string, string>[]>[
      {},
      { authorization: `Bearer ${TEST_ADMIN_TOKEN.slice(1)}` },
      { authorization: 'Bearer ' },
    ]) {
      const refused = await client.call<ErrorBody>(method, path, body, headers);
      expect(refused.status).toBe(401);
      expect(refused.body).toEqual(errorBody('unauthenticated', 'the admin token is missing or wrong'));
    }
    expect((await client.call(method, path, body, auth)).status).not.toBe(401);
  });

  it.each(['/%61dmin/settings', '/admin/%73ettings', '/admin//settings', '/admin/settings/'])(
    'does not answer the settings at %s without the token',
    async (path) => {
      const reply = await client.get<unknown>(path);
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(JSON.stringify(reply.body)).not.toContain('appVersion');
    },
  );
});

describe('the admin guard', () => {
  let app: FastifyInstance;
  let base: string;
  const seen: string[] = [];
  beforeAll(async () => {
    app = Fastify();
    guardAdminRoutes(app, TEST_ADMIN_TOKEN);
    // A later feature's plugin, with a hook of its own, is guarded without asking.
    await app.register(
      (feature) => {
        const ownHook = (_request: unknown, _reply: unknown, done: () => void) => {
          seen.push('own hook');
          done();
        };
        feature.get('/reports', { onRequest: ownHook }, () => Promise.resolve({ ok: true }));
        return Promise.resolve();
      },
      { prefix: '/admin' },
    );
    app.get('/v1/open', () => Promise.resolve({ ok: true }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  });
  afterAll(async () => {
    await app.close();
  });

  it("refuses a later plugin's admin route before the route's own hook, and lets the token through", async () => {
    seen.length = 0;
    const refused = await fetch(`${base}/admin/reports`);
    expect(refused.status).toBe(401);
    expect(seen).toEqual([]);
    const allowed = await fetch(`${base}/admin/reports`, { headers: auth });
    expect(allowed.status).toBe(200);
    expect(seen).toEqual(['own hook']);
  });

  it('leaves other routes alone', async () => {
    expect((await fetch(`${base}/v1/open`)).status).toBe(200);
  });
});

describe('without a configured admin token', () => {
  it('refuses every admin call, even with an empty bearer', async () => {
    const app = Fastify();
    guardAdminRoutes(app, undefined);
    app.get('/admin/x', () => Promise.resolve({ ok: true }));
    try {
      for (const headers of [{}, { authorization: 'Bearer ' }, auth]) {
        expect((await app.inject({ method: 'GET', url: '/admin/x', headers })).statusCode).toBe(401);
      }
    } finally {
      await app.close();
    }
  });
});
