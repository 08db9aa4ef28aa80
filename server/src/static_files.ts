import fastifyStatic from '@fastify/static';
import { isServerPath } from '@water/protocol';
import { CONSOLE_API_PREFIX } from '@water/protocol/console';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** The operators' console: its own build in this folder of the static directory, served under /console/. */
export const CONSOLE_DIR = 'console';
const CONSOLE_PREFIX = `/${CONSOLE_DIR}`;

export const CACHE_FOREVER = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Where Vite writes the build's manifest (`build.manifest: true`); dot paths are never served. */
export const BUILD_MANIFEST = join('.vite', 'manifest.json');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The files, relative to `dir`, that the build's manifest names: Vite gave them content-hashed names,
 * so they never change. Files copied from app/public keep their names and are not among them.
 */
function hashedFiles(dir: string, prefix = ''): Set<string> {
  const parsed: unknown = JSON.parse(readFileSync(join(dir, BUILD_MANIFEST), 'utf8'));
  const files = new Set<string>();
  if (!isRecord(parsed)) {
    return files;
  }
  for (const chunk of Object.values(parsed)) {
    if (!isRecord(chunk)) {
      continue;
    }
    for (const file of [chunk.file, chunk.css, chunk.assets].flat()) {
      if (typeof file === 'string') {
        files.add(prefix + file);
      }
    }
  }
  return files;
}

/** Whether the static directory holds the console's build. */
export function hasConsole(dir: string): boolean {
  return existsSync(join(dir, CONSOLE_DIR, 'index.html'));
}

/**
 * Serves the built app: the content-hashed files the build's manifest lists are cached for a year,
 * everything else (index.html, sw.js, the web manifest, the files from app/public) is revalidated.
 * A client that accepts brotli or gzip gets the build's `.br` or `.gz` sibling when there is one.
 * Returns whether there is an app to serve.
 */
export async function registerStaticFiles(app: FastifyInstance, dir: string): Promise<boolean> {
  if (!existsSync(join(dir, 'index.html'))) {
    return false;
  }
  let immutable = new Set<string>();
  try {
    immutable = hashedFiles(dir);
  } catch (err) {
    app.log.warn(
      { err: { message: err instanceof Error ? err.message : String(err) } },
      'no build manifest: every file is revalidated',
    );
  }
  if (hasConsole(dir)) {
    try {
      immutable = new Set([...immutable, ...hashedFiles(join(dir, CONSOLE_DIR), `${CONSOLE_DIR}/`)]);
    } catch (err) {
      app.log.warn(
        { err: { message: err instanceof Error ? err.message : String(err) } },
        'no console build manifest: every console file is revalidated',
      );
    }
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    cacheControl: false,
    etag: true,
    lastModified: true,
    preCompressed: true,
    setHeaders(res, path) {
      // `path` is the file sent, which is the .br or .gz sibling for a compressed reply.
      const file = relative(dir, path)
        .split(sep)
        .join('/')
        .replace(/\.(?:br|gz)$/, '');
      res.header('cache-control', immutable.has(file) ? CACHE_FOREVER : REVALIDATE);
    },
  });
  return true;
}

function isPageRequest(method: string, path: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') {
    return false;
  }
  const last = path.split('/').pop() ?? '';
  return !last.includes('.');
}

const isUnder = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`);

/** A path of the console's own pages (`/console/…` apart from its API), which its index.html handles. */
export function isConsoleRoute(method: string, path: string): boolean {
  return isUnder(path, CONSOLE_PREFIX) && !isUnder(path, CONSOLE_API_PREFIX) && isPageRequest(method, path);
}

/** A path the customers' single-page app handles itself: a GET for a page, not for a missing file. */
export function isAppRoute(method: string, path: string): boolean {
  return isPageRequest(method, path) && !isServerPath(path);
}
