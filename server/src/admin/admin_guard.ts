import { isAdminPath } from '@water/protocol';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { constantTimeEqual } from '../auth/tokens';
import { bearerToken } from '../context';
import { ApiError } from '../errors';

function requireAdmin(adminToken: string | undefined): onRequestHookHandler {
  return (request: FastifyRequest, _reply, done) => {
    const presented = bearerToken(request);
    // Without a configured token every admin call is refused.
    if (adminToken === undefined || presented === undefined || !constantTimeEqual(presented, adminToken)) {
      done(new ApiError('unauthenticated', 'the admin token is missing or wrong'));
      return;
    }
    done();
  };
}

/**
 * Puts the admin-token check first on every route declared under the admin prefix, whichever plugin
 * declares it. It runs on request, so a refused caller's body is never read. Install before any route.
 */
export function guardAdminRoutes(app: FastifyInstance, adminToken: string | undefined): void {
  const check = requireAdmin(adminToken);
  app.addHook('onRoute', (route) => {
    if (!isAdminPath(route.url)) {
      return;
    }
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
    route.onRequest = [check, ...own];
  });
}
