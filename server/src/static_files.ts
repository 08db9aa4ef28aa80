import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const API_PREFIXES = ['/v1/', '/admin', '/dev/', '/healthz'];

export function isApiPath(path: string): boolean {
  return API_PREFIXES.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p));
}

/**
 * Serves the built app. Hashed bundles under /assets/ never change and are
 * cached for a year; everything else, index.html first, is revalidated.
 * Returns whether there is an app to serve.
 */
export async function registerStaticFiles(app: FastifyInstance, dir: string): Promise<boolean> {
  if (!existsSync(join(dir, 'index.html'))) {
    return false;
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, path) {
      const rel = path.slice(dir.length).replace(/\\/g, '/');
      res.header('cache-control', rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  return true;
}

/** A path the single-page app handles itself: a GET for a page, not for a missing file. */
export function isAppRoute(method: string, path: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') {
    return false;
  }
  if (isApiPath(path)) {
    return false;
  }
  const last = path.split('/').pop() ?? '';
  return !last.includes('.');
}
