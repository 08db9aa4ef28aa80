/*
 * Checks the headers that the server puts on pages, API answers and ad images. The first group
 * runs once per database dialect, with a small index.html written as the app's page, and its tests
 * share one server and one client that is not signed in. The second group starts a server whose
 * APP_ORIGIN is https, because strict-transport-security and upgrade-insecure-requests must be
 * absent for a plain-http origin and present for an https one. Policies are split into directives
 * before they are compared, so the order of directives in the header does not matter.
 */
import { ADS_API, API } from '@water/protocol';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, DIALECTS, freshDatabase, startServer, type Running } from './harness';
import { freshPhone, signIn } from './sign_in';

/**
 * The slash in this id is why the queries below pass it through encodeURIComponent.
 */
const UNIT = 'ca-app-pub-1234567890123456/1234567890';

/**
 * Maps each directive name to its values joined by single spaces: "default-src 'self'; object-src
 * 'none'" gives two entries. A directive without values maps to an empty string, so its presence
 * is tested with has. A missing header gives an empty map, and a get on it then fails the
 * comparison with undefined.
 */
function directives(header: string | null): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name !== undefined && name !== '') {
      map.set(name, values.join(' '));
    }
  }
  return map;
}

describe.each(DIALECTS)('security headers on %s', (dialect) => {
  let server: Running;
  let client: Client;
  beforeAll(async () => {
    const db = await freshDatabase(dialect);
    const staticDir = join(db.dataDir, 'dist');
    mkdirSync(staticDir, { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    server = await startServer(dialect, { db, env: { STATIC_DIR: staticDir } });
    client = new Client(server.base);
  });
  afterAll(async () => {
    // The server is closed before its database is dropped, since it may still be using it.
    await server.close();
    await server.db.drop();
  });

  // The status is left unchecked on purpose: the headers have to be there whether the path is a
  // page, an API route or unknown.
  it.each(['/', '/home', '/index.html', API.health, '/v1/nothing-here'])(
    '%s cannot be framed or sniffed',
    async (path) => {
      const reply = await client.get(path);
      const csp = directives(reply.headers.get('content-security-policy'));
      expect(csp.get('frame-ancestors')).toBe("'none'");
      expect(csp.get('script-src')).toBe("'self'");
      expect(csp.get('default-src')).toBe("'self'");
      expect(csp.get('object-src')).toBe("'none'");
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      // A plain-http app origin: a browser would pin a host that has no TLS.
      expect(reply.headers.get('strict-transport-security')).toBeNull();
      expect(csp.has('upgrade-insecure-requests')).toBe(false);
    },
  );

  it('keeps no API answer in a cache: tokens, readings, errors and refusals alike', async () => {
    const { client: user, session } = await signIn(server.base, freshPhone());
    const answers = [
      await client.post(API.sendCode, { phoneNumber: freshPhone() }),
      await client.post(API.sendCode, { phoneNumber: '123' }),
      await client.post(API.refresh, {}),
      await user.post(API.query, {
        collection: 'waterMetersReadings',
        where: [{ field: 'userUID', value: session.user.uid }],
        limit: 1,
      }),
      await client.get(API.health),
      await client.get('/admin/settings'),
      await client.get('/v1/no-such-route'),
      await client.get(`${ADS_API.ad}?adUnitId=${encodeURIComponent(UNIT)}&format=interstitial`),
    ];
    for (const reply of answers) {
      expect(reply.headers.get('cache-control')).toBe('no-store');
    }
    // At least three different statuses must occur, or the loop above would have passed without
    // covering both successes and different refusals.
    expect(new Set(answers.map((a) => a.status)).size).toBeGreaterThan(2);
  });

  it('lets the app shell revalidate and keeps the ad creatives public with their own stricter policy', async () => {
    const page = await client.get('/home');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const ad = await client.get<{ ad: { imageUrl: string } }>(
      `${ADS_API.ad}?adUnitId=${encodeURIComponent(UNIT)}&format=interstitial`,
    );
    const image = await client.get(ad.body.ad.imageUrl);
    expect(image.status).toBe(200);
    expect(image.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(directives(image.headers.get('content-security-policy')).get('default-src')).toBe("'none'");
    // Searches the whole policy text, so 'self' may not turn up in any directive, not just in
    // default-src.
    expect(image.headers.get('content-security-policy')).not.toContain("'self'");
  });
});

describe('security headers with an https app origin', () => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer('sqlite', { env: { APP_ORIGIN: 'https://water.example.org' } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('asks browsers to keep to https', async () => {
    const reply = await new Client(server.base).get(API.health);
    expect(reply.headers.get('strict-transport-security')).toBe('max-age=31536000');
    expect(directives(reply.headers.get('content-security-policy')).has('upgrade-insecure-requests')).toBe(true);
  });
});
