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

  it("keeps the request's keywords in order, its content URL and its non-personalized flag with the serving", async () => {
    const keywords = ['مسلسلات رمضان 2022', 'رمضان 2022', 'الاختيار 3'];
    const ad = (await serve('interstitial', {
      keyword: keywords,
      contentUrl: 'https://water.example.org',
      nonPersonalized: 'true',
    })) as ServedAd;
    const row = await server.storage.db.get<{
      keywords: string;
      content_url: string;
      non_personalized: number;
      ad_unit_id: string;
    }>('SELECT keywords, content_url, non_personalized, ad_unit_id FROM ad_serves WHERE id = ?', [ad.serveId]);
    expect(row).toBeDefined();
    expect(JSON.parse(row?.keywords ?? '')).toEqual(keywords);
    expect(row?.content_url).toBe('https://water.example.org');
    expect(Number(row?.non_personalized)).toBe(1);
    expect(row?.ad_unit_id).toBe(UNIT);
  });

  it('counts one impression per serving and every click, and sends the click to the link of the serving', async () => {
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
    expect(after).toEqual({ format: 'app-open', creativeId: 'tap-me', served: 1, impressions: 1, clicks: 2 });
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
