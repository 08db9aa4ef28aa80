import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionGate } from './auth/session_gate';
import type { CheckedIdToken, IdClaims, TokenService } from './auth/tokens';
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
    /** A caller whose token is good but whose session is still to be read, left by `requireUserSoon`. */
    pendingUser: PendingUser | null;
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

type PendingUser = CheckedIdToken;

const ENDED = 'the session has ended; sign in again';

function checkedToken(request: FastifyRequest): CheckedIdToken {
  const token = bearerToken(request);
  const checked = token === undefined ? undefined : request.server.tokens.checkIdToken(token);
  if (checked === undefined) {
    throw new ApiError('unauthenticated', 'a valid ID token is required');
  }
  return checked;
}

/** preHandler for every route that needs a signed-in caller; sets `request.user`. */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const checked = checkedToken(request);
  // A signed-out or revoked session ends its ID tokens too, not only its refresh token.
  if (!(await request.server.sessions.isAlive(checked.claims.sessionId, checked.issuedAtMs))) {
    throw new ApiError('unauthenticated', ENDED);
  }
  request.user = checked.claims;
}

/**
 * `requireUser` for a handler that reads the database anyway: a session only the database can confirm is left
 * to the handler (`sessionToRead`), which reads it with its own first read and settles it (`settleSession`),
 * or has it read alone (`confirmSession`) before anything else touches the database or any refusal is sent.
 * Until then `callerOf` refuses, so nothing can act for an unconfirmed caller.
 */
export function requireUserSoon(request: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  const checked = checkedToken(request);
  const known = request.server.sessions.cached(checked.claims.sessionId, checked.issuedAtMs);
  if (known === false) {
    throw new ApiError('unauthenticated', ENDED);
  }
  if (known === true) {
    request.user = checked.claims;
  } else {
    request.pendingUser = checked;
  }
  done();
}

/** The caller's claims from a good token, for checks that need no database; the session may not be confirmed. */
export function claimsOf(request: FastifyRequest): IdClaims {
  const claims = request.user ?? request.pendingUser?.claims;
  if (claims === undefined) {
    throw new ApiError('unauthenticated', 'a valid ID token is required');
  }
  return claims;
}

/** The session still to be read for this request, if any. */
export function sessionToRead(request: FastifyRequest): string | undefined {
  return request.user === null ? request.pendingUser?.claims.sessionId : undefined;
}

/** The handler read the pending session itself (asked at `askedAt`): refuses an ended one, else confirms the caller. */
export function settleSession(request: FastifyRequest, alive: boolean, askedAt: number): IdClaims {
  const pending = request.pendingUser;
  if (request.user !== null || pending === null) {
    return callerOf(request);
  }
  request.pendingUser = null;
  if (!request.server.sessions.learned(pending.claims.sessionId, alive, askedAt)) {
    throw new ApiError('unauthenticated', ENDED);
  }
  request.user = pending.claims;
  return pending.claims;
}

/** Reads the pending session alone, as `requireUser` does; a no-op once the caller is confirmed. */
export async function confirmSession(request: FastifyRequest): Promise<IdClaims> {
  const pending = request.pendingUser;
  if (request.user !== null || pending === null) {
    return callerOf(request);
  }
  const alive = await request.server.sessions.isAlive(pending.claims.sessionId, pending.issuedAtMs);
  request.pendingUser = null;
  if (!alive) {
    throw new ApiError('unauthenticated', ENDED);
  }
  request.user = pending.claims;
  return pending.claims;
}

/** The caller set by `requireUser`; for handlers behind it. */
export function callerOf(request: FastifyRequest): IdClaims {
  if (request.user === null) {
    throw new ApiError('unauthenticated', 'a valid ID token is required');
  }
  return request.user;
}
