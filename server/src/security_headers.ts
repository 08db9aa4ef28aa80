import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isServerPath } from '@water/protocol';

/**
 * What the app and the back office load: their own scripts, styles and fonts, the house ads' images
 * (the operator may place them on any https host), and the API on this origin. Emotion (MUI) writes
 * its styles at run time, so styles may be inline; scripts may not.
 */
function contentSecurityPolicy(https: boolean): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'https:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'"],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    // On plain http (a developer's machine) an upgrade would send every request to a port with no TLS.
    ...(https ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

/** An answer of the API: the server's own paths, but not the console's pages, which are files of a build. */
function isApiAnswer(path: string): boolean {
  if (path === '/console' || path.startsWith('/console/')) {
    return path.startsWith('/console/api/');
  }
  return isServerPath(path);
}

/**
 * The headers helmet sets for these options, taken once: building its middleware per request (as
 * its Fastify plugin does) parses the policy again for every answer.
 */
function headersOf(options: HelmetOptions): { set: [string, string][]; removed: string[] } {
  const set = new Map<string, string>();
  const removed: string[] = [];
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set.set(name, String(value));
      return recorder;
    },
    removeHeader(name: string) {
      set.delete(name);
      removed.push(name);
    },
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    failure = error;
  });
  if (failure !== undefined) {
    throw failure instanceof Error ? failure : new Error('the security headers could not be made');
  }
  return { set: [...set], removed };
}

/** Security headers on every answer, and no caching of any API answer (they carry tokens and readings). */
export function registerSecurityHeaders(app: FastifyInstance, appOrigin: string): void {
  const https = new URL(appOrigin).protocol === 'https:';
  const { set, removed } = headersOf({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(https) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Browsers keep HSTS for a year: only an https app origin asks for it.
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    crossOriginEmbedderPolicy: false,
  });
  // On the raw response, as helmet does: a route's own header (the ad creatives' policy) still wins.
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of set) {
      raw.setHeader(name, value);
    }
    for (const name of removed) {
      raw.removeHeader(name);
    }
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    const path = request.url.split('?')[0] ?? '/';
    // A route that chose its own caching (the ad creatives) keeps it; every other API answer is not kept.
    if (isApiAnswer(path) && !reply.hasHeader('cache-control')) {
      void reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });
}
