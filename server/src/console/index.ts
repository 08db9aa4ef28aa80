import fastifyCookie from '@fastify/cookie';
import { CONSOLE_API_PREFIX } from '@water/protocol/console';
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { consoleAdminRoutes } from './admin_routes';
import { hasGuard, STATE_CHANGING } from './guard';
import { SecretBox } from './secrets';
import { readingsRoutes } from './readings_routes';
import { consolePhotoRoutes } from '../photos/console_photo_routes';
import { sessionRoutes } from './session_routes';

export { audit } from './audit';
export { operatorOf, requireOperator, type ConsoleOperator } from './guard';

export type ConsoleOptions = {
  /** The server's token secret; the authenticator secrets are sealed with a key drawn from it. */
  secret: Uint8Array;
  /** Accepts the Origin of the app (the same test as every other write). */
  originAllowed: (origin: string) => boolean;
};

/** Calls that need no session: signing in and enrolling. */
const OPEN_CALLS = new Set([
  `POST ${CONSOLE_API_PREFIX}/session`,
  `GET ${CONSOLE_API_PREFIX}/enrolment/:token`,
  `POST ${CONSOLE_API_PREFIX}/enrolment/:token`,
]);

const registered = new Set<string>();

/** `METHOD /path/:param` of every console API route any server in this process registered. */
export function registeredConsoleCalls(): string[] {
  return [...registered].sort();
}

/**
 * Every console API module registers here. A route under the console prefix that is neither an
 * open call nor guarded by `requireOperator` stops the server at start.
 */
export const consoleRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, { secret, originAllowed }) => {
  // The console's session cookie is read and set within the console's routes only.
  await app.register(fastifyCookie);
  const box = new SecretBox(secret);
  app.decorateRequest('operator', null);

  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(`${CONSOLE_API_PREFIX}/`) || route.method === 'HEAD') {
      return;
    }
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      registered.add(`${method} ${route.url}`);
      if (!OPEN_CALLS.has(`${method} ${route.url}`) && !hasGuard(route.preHandler)) {
        throw new Error(`console route ${method} ${route.url} has no requireOperator guard`);
      }
    }
  });

  // The console's writes need the app's Origin: a browser always sends it on these.
  app.addHook('onRequest', (request, _reply, done) => {
    const origin = request.headers.origin;
    if (STATE_CHANGING.has(request.method) && (origin === undefined || !originAllowed(origin))) {
      done(new ApiError('permission-denied', 'console changes are accepted only from the console page'));
      return;
    }
    done();
  });

  await app.register(sessionRoutes, { box });
  await app.register(consoleAdminRoutes);
  await app.register(readingsRoutes);
  await app.register(consolePhotoRoutes);
};
