import {
  ADS_API,
  type AdCreative,
  type AdInventoryResponse,
  type AdminAdsResponse,
  type AdResponse,
  type ErrorBody,
  type ServedAd,
} from '@water/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, DIALECTS, freshDatabase, startServer, TEST_ADMIN_TOKEN, type Running } from '../../test/harness';
import { MIGRATIONS, openStorage } from '../storage/open_storage';
import { DEFAULT_INVENTORY } from './default_inventory';

const UNIT = 'ca-app-pub-1234567890123456/1234567890';
const ADMIN = { authorization: `Bearer ${TEST_ADMIN_TOKEN}` };

function adPath(params: Record<string, string | string[]>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    for (const one of Array.isArray(v) ? v : [v]) {
      q.append(k, one);
    }
  }
  return `${ADS_API.ad}?${q.toString()}`;
}

const creative = (id: string, extra: Partial<AdCreative> = {}): AdCreative => ({
  id,
  imageUrl: `https://cdn.example.org/${id}.png`,
  clickUrl: `https://water.example.org/${id}`,
  alt: `إعلان ${id}`,
  ...extra,
});

describe.each(DIALECTS)('house ads on %s', (dialect) => {
  let server: Running;
  let client: Client;
  beforeAll(async () => {
    server = await startServer(dialect);
    client = new Client(server.base);
  });
  afterAll(async () => {
    await server.close();
  });

  const put = (body: unknown, headers: Record<string, string> = ADMIN) =>
    client.call<AdInventoryResponse & ErrorBody>('PUT', ADS_API.adminAds, body, headers);
  const stats = async () => (await client.get<AdminAdsResponse>(ADS_API.adminAds, ADMIN)).body.stats;
  const serve = async (format: string, extra: Record<string, string | string[]> = {}) => {
    const reply = await client.get<AdResponse>(adPath({ adUnitId: UNIT, format, ...extra }));
    expect(reply.status).toBe(200);
    return reply.body.ad;
  };

  it('starts with our drawn creatives for every format and serves their SVG images', async () => {
    for (const [format, size] of [
      ['interstitial', {}],
      ['app-open', {}],
      ['banner', { width: '300', height: '250' }],
    ] as const) {
      const ad = await serve(format, size);
      expect(ad).not.toBeNull();
      const served = ad as ServedAd;
      expect(DEFAULT_INVENTORY[format].map((c) => c.id)).toContain(served.creativeId);
      expect(served.format).toBe(format);
      expect(served.clickUrl).toBe(ADS_API.click(served.serveId));
      const image = await client.get<string>(served.imageUrl);
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      expect(image.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(image.body).toMatch(/<svg[^>]*>[\s\S]*[\u0600-\u06FF]/);
    }
    expect((await client.get(`${ADS_API.creatives}/..%2Fads_routes.ts`)).status).toBe(404);
  });

  it('gives a banner the size asked for', async () => {
    const ad = await serve('banner', { width: '300', height: '250' });
    expect(ad).toMatchObject({ width: 300, height: 250 });
    expect(await serve('interstitial')).toMatchObject({ width: null, height: null });
  });

  it.each([
    ['a missing ad unit id', { format: 'interstitial' }],
    ['a publisher number of 15 digits', { adUnitId: 'ca-app-pub-123456789012345/1234567890', format: 'interstitial' }],
    ['a unit number of 11 digits', { adUnitId: 'ca-app-pub-1234567890123456/12345678901', format: 'interstitial' }],
    ['another prefix', { adUnitId: 'ca-app-pib-1234567890123456/1234567890', format: 'interstitial' }],
    ['a tilde form', { adUnitId: 'ca-app-pub-1234567890123456~1234567890', format: 'interstitial' }],
    ['trailing text', { adUnitId: `${UNIT}x`, format: 'interstitial' }],
    ['two ad unit ids', { adUnitId: [UNIT, UNIT], format: 'interstitial' }],
    ['an unknown format', { adUnitId: UNIT, format: 'native' }],
    ['a banner without a size', { adUnitId: UNIT, format: 'banner' }],
    ['a banner of width 0', { adUnitId: UNIT, format: 'banner', width: '0', height: '250' }],
    ['a banner of fractional height', { adUnitId: UNIT, format: 'banner', width: '300', height: '2.5' }],
    ['a size on an interstitial', { adUnitId: UNIT, format: 'interstitial', width: '300', height: '250' }],
    ['a content URL that is not http', { adUnitId: UNIT, format: 'interstitial', contentUrl: 'javascript:alert(1)' }],
    ['a non-personalized flag that is not a boolean', { adUnitId: UNIT, format: 'interstitial', nonPersonalized: '1' }],
    ['an empty keyword', { adUnitId: UNIT, format: 'interstitial', keyword: ['ماء', ' '] }],
    ['21 keywords', { adUnitId: UNIT, format: 'interstitial', keyword: Array.from({ length: 21 }, (_, i) => `k${i}`) }],
  ])('refuses a request with %s', async (_name, params: Record<string, string | string[]>) => {
    const reply = await client.get<ErrorBody>(adPath(params));
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe('invalid-argument');
  });

  it('counts servings per creative and hour with one counter row, keeping none of the request text', async () => {
    await put({ interstitial: [creative('counted')] });
    const rows = () =>
      server.storage.db.all<{ hour: number; served: number }>(
        "SELECT hour, served FROM ad_serve_counts WHERE format = 'interstitial' AND creative_id = 'counted' ORDER BY hour",
      );
    const long = (i: number) => `${'ك'.repeat(90)}${i}`;
    for (let i = 0; i < 30; i++) {
      await serve('interstitial', {
        keyword: Array.from({ length: 20 }, (_, k) => long(i * 20 + k)),
        contentUrl: `https://water.example.org/${'p'.repeat(900)}${i}`,
        nonPersonalized: 'true',
      });
    }
    expect((await rows()).map((r) => Number(r.served))).toEqual([30]);
    const texts = await server.storage.db.all<{ n: number | string }>(
      "SELECT COUNT(*) AS n FROM ad_serve_counts WHERE creative_id LIKE '%ككك%' OR click_url LIKE '%ppp%'",
    );
    expect(Number(texts[0]?.n)).toBe(0);

    server.clock.advance(3_600_000);
    await serve('interstitial');
    expect((await rows()).map((r) => Number(r.served))).toEqual([30, 1]);
    expect((await stats()).find((s) => s.creativeId === 'counted')).toMatchObject({ served: 31 });
  });

  it('counts one impression and one click per serving, and sends every click to the link of the serving', async () => {
    await put({ 'app-open': [creative('tap-me')] });
    const ad = (await serve('app-open')) as ServedAd;
    const before = (await stats()).find((s) => s.format === 'app-open' && s.creativeId === 'tap-me');
    expect(before).toEqual({ format: 'app-open', creativeId: 'tap-me', served: 1, impressions: 0, clicks: 0 });

    expect((await client.post(ADS_API.impressions, { serveId: ad.serveId })).status).toBe(204);
    expect((await client.post(ADS_API.impressions, { serveId: ad.serveId })).status).toBe(204);

    // A later inventory change does not move where an earlier ad leads.
    await put({ 'app-open': [creative('tap-me', { clickUrl: 'https://elsewhere.example.org/' })] });
    for (let i = 0; i < 2; i++) {
      const click = await fetch(server.base + ad.clickUrl, { redirect: 'manual' });
      expect(click.status).toBe(302);
      expect(click.headers.get('location')).toBe('https://water.example.org/tap-me');
    }
    const after = (await stats()).find((s) => s.format === 'app-open' && s.creativeId === 'tap-me');
    expect(after).toEqual({ format: 'app-open', creativeId: 'tap-me', served: 1, impressions: 1, clicks: 1 });

    // A second serving counts its own click.
    const next = (await serve('app-open')) as ServedAd;
    expect(next.serveId).not.toBe(ad.serveId);
    expect((await fetch(server.base + next.clickUrl, { redirect: 'manual' })).status).toBe(302);
    expect((await stats()).find((s) => s.creativeId === 'tap-me')).toMatchObject({ served: 2, clicks: 2 });
  });

  it('counts nothing for a forged serve id, and nothing for a serving more than a day old', async () => {
    await put({ 'app-open': [creative('aging')] });
    const ad = (await serve('app-open')) as ServedAd;
    const last = ad.serveId.at(-1) === 'a' ? 'b' : 'a';
    const forged = `${ad.serveId.slice(0, -1)}${last}`;
    expect((await client.post(ADS_API.impressions, { serveId: forged })).status).toBe(404);
    expect((await client.get(ADS_API.click(forged))).status).toBe(404);

    server.clock.advance(25 * 3_600_000);
    expect((await client.post(ADS_API.impressions, { serveId: ad.serveId })).status).toBe(404);
    // The link still leads where it did, uncounted.
    const click = await fetch(server.base + ad.clickUrl, { redirect: 'manual' });
    expect(click.status).toBe(302);
    expect(click.headers.get('location')).toBe('https://water.example.org/aging');
    expect((await stats()).find((s) => s.creativeId === 'aging')).toEqual({
      format: 'app-open',
      creativeId: 'aging',
      served: 1,
      impressions: 0,
      clicks: 0,
    });
  });

  it('counts no impression from a body with unknown fields or of another shape', async () => {
    await put({ 'app-open': [creative('strict')] });
    const ad = (await serve('app-open')) as ServedAd;
    const impressions = async () =>
      (await stats()).find((s) => s.format === 'app-open' && s.creativeId === 'strict')?.impressions;
    for (const body of [
      { serveId: ad.serveId, creativeId: 'strict' },
      [{ serveId: ad.serveId }],
      JSON.stringify(ad.serveId),
      { serveId: [ad.serveId] },
    ]) {
      const reply = await client.post<ErrorBody>(ADS_API.impressions, body);
      expect(reply.status).toBe(400);
      expect(reply.body.error.code).toBe('invalid-argument');
    }
    expect(await impressions()).toBe(0);
    expect((await client.post(ADS_API.impressions, { serveId: ad.serveId })).status).toBe(204);
    expect(await impressions()).toBe(1);
  });

  it.each([
    ['an impression', () => client.post<ErrorBody>(ADS_API.impressions, { serveId: 'A'.repeat(24) }), 404],
    [
      'an impression of a malformed serving',
      () => client.post<ErrorBody>(ADS_API.impressions, { serveId: '../x' }),
      400,
    ],
    ['a click', () => client.get<ErrorBody>(ADS_API.click('B'.repeat(24))), 404],
  ])('refuses %s for a serving that never was', async (_name, call, status) => {
    const reply = await call();
    expect(reply.status).toBe(status);
  });

  it('lets only the admin token replace the inventory, refusing others before reading the body', async () => {
    const before = await client.get<AdminAdsResponse>(ADS_API.adminAds, ADMIN);
    for (const headers of <Record<string, string>[]>[
      {},
      { authorization: 'Bearer wrong-token-wrong-token-wrong-token' },
      { authorization: TEST_ADMIN_TOKEN },
    ]) {
      const reply = await put({ interstitial: [] }, headers);
      expect(reply.status).toBe(401);
      expect(reply.body.error.code).toBe('unauthenticated');
      // Refused before the body is read, so a body that is not even JSON is never parsed.
      expect((await put('{"interstitial": [', headers)).status).toBe(401);
      expect((await client.get(ADS_API.adminAds, headers)).status).toBe(401);
    }
    expect((await client.get<AdminAdsResponse>(ADS_API.adminAds, ADMIN)).body.inventory).toEqual(before.body.inventory);
  });

  it('replaces only the formats given, in order, and an empty list means no fill', async () => {
    const banners = (await client.get<AdminAdsResponse>(ADS_API.adminAds, ADMIN)).body.inventory.banner;
    const replaced = await put({ interstitial: [creative('b'), creative('a')] });
    expect(replaced.status).toBe(200);
    expect(replaced.body.interstitial.map((c) => c.id)).toEqual(['b', 'a']);
    expect(replaced.body.banner).toEqual(banners);
    const served = new Set<string>();
    for (let i = 0; i < 12; i++) {
      served.add(((await serve('interstitial')) as ServedAd).creativeId);
    }
    expect([...served].every((id) => id === 'a' || id === 'b')).toBe(true);

    expect((await put({ interstitial: [] })).status).toBe(200);
    expect(await serve('interstitial')).toBeNull();
    expect(await serve('banner', { width: '300', height: '250' })).not.toBeNull();
  });

  it.each([
    ['no format at all', {}],
    ['an unknown format', { native: [] }],
    ['a list that is not a list', { banner: creative('x') }],
    ['a link to a script', { banner: [creative('x', { clickUrl: 'javascript:alert(1)' })] }],
    ['an image from a data URL', { banner: [creative('x', { imageUrl: 'data:image/svg+xml,<svg/>' })] }],
    ['a protocol-relative image', { banner: [creative('x', { imageUrl: '//evil.example/x.png' })] }],
    ['an empty alt text', { banner: [creative('x', { alt: ' ' })] }],
    ['an id with a slash', { banner: [creative('a/b')] }],
    ['an extra field', { banner: [{ ...creative('x'), weight: 3 }] }],
    ['a missing field', { banner: [{ id: 'x', imageUrl: '/a.svg', clickUrl: '/b' }] }],
    ['a repeated id', { banner: [creative('x'), creative('x')] }],
    ['51 creatives', { banner: Array.from({ length: 51 }, (_, i) => creative(`c${i}`)) }],
  ])('refuses an inventory with %s and changes nothing', async (_name, body) => {
    const before = (await client.get<AdminAdsResponse>(ADS_API.adminAds, ADMIN)).body.inventory;
    // A valid format beside the faulty one is not stored either.
    const reply = await put(Object.keys(body).length === 0 ? body : { interstitial: [creative('kept')], ...body });
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe('invalid-argument');
    expect((await client.get<AdminAdsResponse>(ADS_API.adminAds, ADMIN)).body.inventory).toEqual(before);
  });
});

describe.each(DIALECTS)('the ad routes per client address on %s', (dialect) => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer(dialect, { env: { ADS_RATE_LIMIT_MAX: '4', ADS_RATE_LIMIT_WINDOW_SECONDS: '600' } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('share one budget: past it every ad route answers too-many-requests with when to retry, and nothing is counted', async () => {
    const client = new Client(server.base);
    const first = await client.get<AdResponse>(adPath({ adUnitId: UNIT, format: 'interstitial' }));
    expect(first.status).toBe(200);
    const served = first.body.ad as ServedAd;
    expect((await client.post(ADS_API.impressions, { serveId: served.serveId })).status).toBe(204);
    expect((await client.get(served.imageUrl)).status).toBe(200);
    expect((await client.get(adPath({ adUnitId: UNIT, format: 'app-open' }))).status).toBe(200);
    for (const refused of [
      await client.get<ErrorBody>(adPath({ adUnitId: UNIT, format: 'interstitial' })),
      await client.post<ErrorBody>(ADS_API.impressions, { serveId: served.serveId }),
      await client.get<ErrorBody>(served.clickUrl),
      await client.get<ErrorBody>(served.imageUrl),
    ]) {
      expect(refused.status).toBe(429);
      expect(refused.body.error.code).toBe('too-many-requests');
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    const stats = (await client.get<AdminAdsResponse>(ADS_API.adminAds, ADMIN)).body.stats;
    expect(stats.reduce((n, s) => n + s.served, 0)).toBe(2);
    expect(stats.reduce((n, s) => n + s.clicks, 0)).toBe(0);
    // Routes outside the ads keep answering.
    expect((await client.get('/healthz')).status).toBe(200);
  });
});

describe.each(DIALECTS)('the inventory across restarts on %s', (dialect) => {
  it('lays down the drawn creatives once, so an emptied format stays empty after a restart', async () => {
    const db = await freshDatabase(dialect);
    try {
      const first = await startServer(dialect, { db });
      const client = new Client(first.base);
      expect((await client.get<AdminAdsResponse>(ADS_API.adminAds, ADMIN)).body.inventory).toEqual(DEFAULT_INVENTORY);
      await client.call('PUT', ADS_API.adminAds, { banner: [] }, ADMIN);
      await first.close();

      const second = await startServer(dialect, { db });
      const again = new Client(second.base);
      const inventory = (await again.get<AdminAdsResponse>(ADS_API.adminAds, ADMIN)).body.inventory;
      expect(inventory.banner).toEqual([]);
      expect(inventory.interstitial).toEqual(DEFAULT_INVENTORY.interstitial);
      await second.close();
    } finally {
      await db.drop();
    }
  });
});

describe.each(DIALECTS)('servings stored one row each by an earlier version on %s', (dialect) => {
  it('become counters that keep what was served, seen and clicked, a click once per serving', async () => {
    const db = await freshDatabase(dialect);
    try {
      const upTo = MIGRATIONS.findIndex((m) => m.id === 'ads_0002_serve_counts');
      const old = await openStorage(db, MIGRATIONS.slice(0, upTo));
      const hour = 3_600_000 * 490_000;
      for (const [id, creativeId, at, seen] of [
        ['s1', 'a', hour + 10, 1],
        ['s2', 'a', hour + 20, 0],
        ['s3', 'a', hour + 3_600_000, 1],
        ['s4', 'b', hour + 30, 1],
      ] as const) {
        await old.db.run(
          `INSERT INTO ad_serves (id, format, creative_id, ad_unit_id, width, height, keywords, content_url, non_personalized, click_url, served_at, impression_at)
           VALUES (?, 'interstitial', ?, ?, NULL, NULL, '[]', NULL, NULL, ?, ?, ?)`,
          [id, creativeId, UNIT, `https://water.example.org/${creativeId}`, at, seen === 1 ? at + 1 : null],
        );
      }
      for (const serveId of ['s1', 's1', 's1', 's4']) {
        await old.db.run('INSERT INTO ad_clicks (serve_id, clicked_at) VALUES (?, ?)', [serveId, hour + 99]);
      }
      await old.close();

      const server = await startServer(dialect, { db });
      const stats = (await new Client(server.base).get<AdminAdsResponse>(ADS_API.adminAds, ADMIN)).body.stats;
      expect(stats.filter((s) => s.format === 'interstitial')).toEqual([
        { format: 'interstitial', creativeId: 'a', served: 3, impressions: 2, clicks: 1 },
        { format: 'interstitial', creativeId: 'b', served: 1, impressions: 1, clicks: 1 },
      ]);
      await server.close();
    } finally {
      await db.drop();
    }
  });
});
