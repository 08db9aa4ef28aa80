import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionGate } from './auth/session_gate';
import type { IdClaims, TokenService } from './auth/tokens';
import type { Clock } from './clock';
import type { Config } from './config';
import { ApiError } from './errors';
import type { Storage } from './storage/storage';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
    config: Config;
    clock: Clock;
    tokens: TokenService;
    sessions: SessionGate;
  }
  interface FastifyRequest {
    /** The signed-in caller, set by `requireUser`. */
    user: IdClaims | null;
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') {
    return undefined;
  }
  const match = /^Bearer ([^\s]+)$/.exec(header);
  return match?.[1];
}

/** preHandler for every route that needs a signed-in caller; sets `request.user`. */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(request);
  const checked = token === undefined ? undefined : request.server.tokens.checkIdToken(token);
  if (checked === undefined) {
    throw new ApiError('unauthenticated', 'a valid ID token is required');
  }
  // A signed-out or revoked session ends its ID tokens too, not only its refresh token.
  if (!(await request.server.sessions.isAlive(checked.claims.sessionId, checked.issuedAtMs))) {
    throw new ApiError('unauthenticated', 'the session has ended; sign in again');
  }
  request.user = checked.claims;
}

/** The caller set by `requireUser`; for handlers behind it. */
export function callerOf(request: FastifyRequest): IdClaims {
  if (request.user === null) {
    throw new ApiError('unauthenticated', 'a valid ID token is required');
  }
  return request.user;
}
