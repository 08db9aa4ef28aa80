import {
  ADS_API,
  type AdImpressionRequest,
  type AdResponse,
  type AdminAdsResponse,
  type AdInventoryResponse,
} from '@water/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { randomInt } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type } from 'typebox';
import { ApiError } from '../errors';
import { randomId } from '../ids';
import { checkAdQuery, checkInventory } from './ad_checks';
import { AdsStorage } from './ads_storage';

const SERVE_ID_LENGTH = 24;
const SERVE_ID_PATTERN = /^[A-Za-z0-9]{24}$/;
const ImpressionBody = Type.Object(
  { serveId: Type.String({ pattern: SERVE_ID_PATTERN.source }) },
  { additionalProperties: false },
);
const CREATIVES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'creatives');
// Three formats of at most 50 creatives of a few URLs each; only the operator gets past the admin
// check, which runs before the body is read.
const ADMIN_BODY_LIMIT = 512 * 1024;

/** The drawn creatives, read once: file name to SVG bytes. */
function loadCreativeFiles(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const name of readdirSync(CREATIVES_DIR)) {
    if (name.endsWith('.svg')) {
      files.set(name, readFileSync(join(CREATIVES_DIR, name)));
    }
  }
  return files;
}

const creativeFiles = loadCreativeFiles();

/** The house-ad network: ads for the app, impressions, clicks, and the operator's inventory. */
export const adsRoutes: FastifyPluginAsync = (app) => {
  const storage = new AdsStorage(app.storage.db);
  const clock = app.clock;

  app.get(ADS_API.ad, async (request, reply): Promise<AdResponse> => {
    const checked = checkAdQuery(request.query as Record<string, unknown>);
    if (!checked.ok) {
      throw new ApiError('invalid-argument', checked.message);
    }
    const q = checked.value;
    void reply.header('cache-control', 'no-store');
    const creatives = await storage.creatives(q.format);
    const creative = creatives.length === 0 ? undefined : creatives[randomInt(creatives.length)];
    if (creative === undefined) {
      return { ad: null };
    }
    const serveId = randomId(SERVE_ID_LENGTH);
    await storage.recordServe({
      id: serveId,
      format: q.format,
      creativeId: creative.id,
      adUnitId: q.adUnitId,
      width: q.size?.width ?? null,
      height: q.size?.height ?? null,
      keywords: q.keywords,
      contentUrl: q.contentUrl,
      nonPersonalized: q.nonPersonalized,
      clickUrl: creative.clickUrl,
      servedAt: clock.now(),
    });
    return {
      ad: {
        serveId,
        creativeId: creative.id,
        format: q.format,
        imageUrl: creative.imageUrl,
        clickUrl: ADS_API.click(serveId),
        alt: creative.alt,
        width: q.size?.width ?? null,
        height: q.size?.height ?? null,
      },
    };
  });

  app.post<{ Body: AdImpressionRequest }>(
    ADS_API.impressions,
    { schema: { body: ImpressionBody } },
    async (request, reply) => {
      const { serveId } = request.body;
      if ((await storage.recordImpression(serveId, clock.now())) === 'unknown') {
        throw new ApiError('not-found', 'no such served ad');
      }
      return reply.code(204).send();
    },
  );

  app.get<{ Params: { serveId: string } }>(`${ADS_API.ad}/clicks/:serveId`, async (request, reply) => {
    const { serveId } = request.params;
    const link = SERVE_ID_PATTERN.test(serveId) ? await storage.recordClick(serveId, clock.now()) : undefined;
    if (link === undefined) {
      throw new ApiError('not-found', 'no such served ad');
    }
    return reply.header('cache-control', 'no-store').redirect(link, 302);
  });

  app.get<{ Params: { name: string } }>(`${ADS_API.creatives}/:name`, async (request, reply) => {
    const file = creativeFiles.get(request.params.name);
    if (file === undefined) {
      throw new ApiError('not-found', 'no such creative');
    }
    return (
      reply
        .header('content-type', 'image/svg+xml; charset=utf-8')
        // An SVG opened on its own must not run anything.
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=86400')
        .send(file)
    );
  });

  app.get(ADS_API.adminAds, async (): Promise<AdminAdsResponse> => {
    return { inventory: await storage.inventory(), stats: await storage.stats() };
  });

  app.put(ADS_API.adminAds, { bodyLimit: ADMIN_BODY_LIMIT }, async (request): Promise<AdInventoryResponse> => {
    const checked = checkInventory(request.body);
    if (!checked.ok) {
      throw new ApiError('invalid-argument', checked.message);
    }
    await storage.replaceInventory(checked.value);
    return storage.inventory();
  });
  return Promise.resolve();
};
