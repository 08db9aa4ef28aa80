import {
  CONSOLE_ABSOLUTE_MS,
  CONSOLE_IDLE_MS,
  CONSOLE_SESSION_COOKIE,
  CSRF_HEADER,
  roleAtLeast,
  type OperatorRole,
} from '@water/protocol/console';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isLoopbackHost } from '../config';
import { ApiError } from '../errors';
import type { Queryable } from '../storage/db';
import { digest, randomToken, sameText } from './secrets';

/** The operator behind a console request, set by `requireOperator`. */
export type ConsoleOperator = {
  login: string;
  displayName: string;
  role: OperatorRole;
  sessionHash: string;
  csrfToken: string;
};

declare module 'fastify' {
  interface FastifyRequest {
    operator: ConsoleOperator | null;
  }
}

export const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

type SessionDbRow = {
  login: string;
  csrf_token: string;
  created_at: number | string;
  last_seen_at: number | string;
  ended_at: number | string | null;
  display_name: string;
  role: string;
  disabled: number | string;
};

export async function createSession(
  q: Queryable,
  login: string,
  now: number,
): Promise<{ cookie: string; csrfToken: string }> {
  const cookie = randomToken();
  const csrfToken = randomToken();
  await q.run(
    'INSERT INTO console_sessions (id_hash, login, csrf_token, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
    [digest(cookie), login, csrfToken, now, now],
  );
  return { cookie, csrfToken };
}

export async function endSession(q: Queryable, sessionHash: string, now: number): Promise<void> {
  await q.run('UPDATE console_sessions SET ended_at = ? WHERE id_hash = ? AND ended_at IS NULL', [now, sessionHash]);
}

/** The live session of a cookie, touched as used now; undefined when missing, ended, idle or too old. */
export async function liveSession(q: Queryable, cookie: string, now: number): Promise<ConsoleOperator | undefined> {
  const sessionHash = digest(cookie);
  const row = await q.get<SessionDbRow>(
    `SELECT s.login, s.csrf_token, s.created_at, s.last_seen_at, s.ended_at, o.display_name, o.role, o.disabled
     FROM console_sessions s JOIN operators o ON o.login = s.login WHERE s.id_hash = ?`,
    [sessionHash],
  );
  if (row === undefined || row.ended_at !== null) {
    return undefined;
  }
  const expired =
    now - Number(row.last_seen_at) >= CONSOLE_IDLE_MS ||
    now - Number(row.created_at) >= CONSOLE_ABSOLUTE_MS ||
    Number(row.disabled) !== 0;
  if (expired) {
    await endSession(q, sessionHash, now);
    return undefined;
  }
  await q.run('UPDATE console_sessions SET last_seen_at = ? WHERE id_hash = ? AND last_seen_at < ?', [
    now,
    sessionHash,
    now,
  ]);
  return {
    login: row.login,
    displayName: row.display_name,
    role: row.role as OperatorRole,
    sessionHash,
    csrfToken: row.csrf_token,
  };
}

/**
 * Behind a TLS proxy every request arrives as plain HTTP: only an app origin that is itself
 * plain-HTTP loopback lets the session cookie go without Secure.
 */
export function consoleCookieSecure(request: FastifyRequest, appOrigin: string): boolean {
  const app = new URL(appOrigin);
  const devOrigin = app.protocol === 'http:' && isLoopbackHost(app.hostname);
  return !(devOrigin && request.protocol === 'http' && isLoopbackHost(request.hostname.replace(/:\d+$/, '')));
}

export function sessionCookieOptions(request: FastifyRequest, appOrigin: string) {
  return {
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: consoleCookieSecure(request, appOrigin),
    path: '/console',
    maxAge: Math.floor(CONSOLE_ABSOLUTE_MS / 1000),
  };
}

const guards = new WeakSet<object>();

/** Whether a route's preHandler list holds a console guard (checked for every console route at start). */
export function hasGuard(preHandler: unknown): boolean {
  const list: unknown[] = Array.isArray(preHandler) ? preHandler : [preHandler];
  return list.some((h) => typeof h === 'function' && guards.has(h));
}

/**
 * preHandler of every console route: a live session of an operator holding at least `least`;
 * on writes also the session's CSRF token (the Origin is checked for every console write before this).
 */
export function requireOperator(least: OperatorRole) {
  const guard = async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const cookie = request.cookies[CONSOLE_SESSION_COOKIE];
    const operator =
      cookie === undefined || cookie === ''
        ? undefined
        : await liveSession(request.server.storage.db, cookie, request.server.clock.now());
    if (operator === undefined) {
      throw new ApiError('unauthenticated', 'sign in to the console first: there is no session or it has ended');
    }
    if (STATE_CHANGING.has(request.method)) {
      const presented = request.headers[CSRF_HEADER];
      if (typeof presented !== 'string' || !sameText(presented, operator.csrfToken)) {
        throw new ApiError('permission-denied', 'the CSRF token is missing or wrong: reload the console');
      }
    }
    if (!roleAtLeast(operator.role, least)) {
      throw new ApiError('permission-denied', `this needs the ${least} role`);
    }
    request.operator = operator;
  };
  guards.add(guard);
  return guard;
}

/** The operator set by `requireOperator`; for handlers behind it. */
export function operatorOf(request: FastifyRequest): ConsoleOperator {
  if (request.operator === null) {
    throw new ApiError('unauthenticated', 'sign in to the console first');
  }
  return request.operator;
}
