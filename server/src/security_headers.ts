import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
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

/** Security headers on every answer, and no caching of any API answer (they carry tokens and readings). */
export async function registerSecurityHeaders(app: FastifyInstance, appOrigin: string): Promise<void> {
  const https = new URL(appOrigin).protocol === 'https:';
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(https) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Browsers keep HSTS for a year: only an https app origin asks for it.
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?')[0] ?? '/';
    // A route that chose its own caching (the ad creatives) keeps it; every other API answer is not kept.
    if (isApiAnswer(path) && !reply.hasHeader('cache-control')) {
      void reply.header('cache-control', 'no-store');
    }
    return payload;
  });
}
