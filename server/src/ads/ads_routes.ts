import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ADS_API, type AdResponse, type AdminAdsResponse, type AdInventoryResponse } from '@water/protocol';
import {
  AdImpressionRequest,
  AdInventory,
  AdInventoryResponse as AdInventoryAnswer,
  AdminAdsResponse as AdminAdsAnswer,
  AdQuery,
  AdResponse as AdAnswer,
  answers,
} from '@water/protocol/wire';
import type { FastifyPluginAsync } from 'fastify';
import { randomInt } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiError } from '../errors';
import { checkAdQuery, checkInventory } from './ad_checks';
import { AdsStorage } from './ads_storage';
import { creativeKey, HOUR_MS, ServeIds } from './serve_ids';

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

export type AdsRoutesOptions = {
  /** Signs the serve ids, so that only servings this server handed out are counted. */
  serveKey: Uint8Array;
};

/** The house-ad network: ads for the app, impressions, clicks, and the operator's inventory. */
export const adsRoutes: FastifyPluginAsync<AdsRoutesOptions> = (fastify, options) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const storage = new AdsStorage(app.storage.db);
  const serveIds = new ServeIds(options.serveKey);
  const clock = app.clock;
  const hourNow = () => Math.floor(clock.now() / HOUR_MS);
  // Anyone may call these without signing in: one budget per client address for all of them.
  const limited = app.rateLimit({
    max: app.config.adsRateLimitMax,
    timeWindow: app.config.adsRateLimitWindowSeconds * 1000,
  });
  let prunedHour = 0;
  const pruneHourly = async (hour: number) => {
    if (hour !== prunedHour) {
      prunedHour = hour;
      await storage.prune(hour);
    }
  };
  const servedRef = (serveId: string) => {
    const ref = serveIds.read(serveId);
    return ref === undefined ? undefined : { serveId, ...ref };
  };

  app.get(
    ADS_API.ad,
    { schema: { querystring: AdQuery, response: answers(AdAnswer) }, onRequest: limited },
    async (request, reply): Promise<AdResponse> => {
      const checked = checkAdQuery(request.query);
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
      // The request's keywords, content URL and unit are checked, not kept: a serving is one counter step.
      const hour = hourNow();
      const key = creativeKey(creative.id, creative.clickUrl);
      await storage.recordServe({
        hour,
        format: q.format,
        creativeKey: key,
        creativeId: creative.id,
        clickUrl: creative.clickUrl,
      });
      const serveId = serveIds.issue({ hour, format: q.format, creativeKey: key });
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
    },
  );

  app.post(
    ADS_API.impressions,
    { schema: { body: AdImpressionRequest }, onRequest: limited },
    async (request, reply) => {
      const ref = servedRef(request.body.serveId);
      const hour = hourNow();
      if (ref === undefined || (await storage.recordImpression(ref, hour)) === 'unknown') {
        throw new ApiError('not-found', 'no such served ad');
      }
      await pruneHourly(hour);
      return reply.code(204).send();
    },
  );

  app.get<{ Params: { serveId: string } }>(
    `${ADS_API.ad}/clicks/:serveId`,
    { onRequest: limited },
    async (request, reply) => {
      const ref = servedRef(request.params.serveId);
      const hour = hourNow();
      const link = ref === undefined ? undefined : await storage.recordClick(ref, hour);
      if (link === undefined) {
        throw new ApiError('not-found', 'no such served ad');
      }
      await pruneHourly(hour);
      return reply.header('cache-control', 'no-store').redirect(link, 302);
    },
  );

  app.get<{ Params: { name: string } }>(
    `${ADS_API.creatives}/:name`,
    { onRequest: limited },
    async (request, reply) => {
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
    },
  );

  app.get(ADS_API.adminAds, { schema: { response: answers(AdminAdsAnswer) } }, async (): Promise<AdminAdsResponse> => {
    return { inventory: await storage.inventory(), stats: await storage.stats() };
  });

  app.put(
    ADS_API.adminAds,
    { bodyLimit: ADMIN_BODY_LIMIT, schema: { body: AdInventory, response: answers(AdInventoryAnswer) } },
    async (request): Promise<AdInventoryResponse> => {
      const checked = checkInventory(request.body);
      if (!checked.ok) {
        throw new ApiError('invalid-argument', checked.message);
      }
      await storage.replaceInventory(checked.value);
      return storage.inventory();
    },
  );
  return Promise.resolve();
};
