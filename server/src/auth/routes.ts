import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  API,
  EGYPT_MOBILE_PATTERN,
  REFRESH_COOKIE,
  UID_LENGTH,
  type SendCodeResponse,
  type SessionResponse,
} from '@water/protocol';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { randomInt } from 'node:crypto';
import { Type } from 'typebox';
import { isLoopbackHost } from '../config';
import { bearerToken } from '../context';
import { ApiError } from '../errors';
import { randomId } from '../ids';
import { SmsSendError, smsText, type SmsGateway } from './sms_gateway';
import { newRefreshToken, REFRESH_TOKEN_MS, refreshTokenHash } from './tokens';

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_CODE_CHECKS = 5;
const COOKIE_PATH = '/v1/auth';
const VERIFICATION_ID_LENGTH = 32;
const VERIFICATION_ID = /^[A-Za-z0-9]{32}$/;

const SendCodeBody = Type.Object({ phoneNumber: Type.String({ maxLength: 64 }) }, { additionalProperties: false });
const VerifyBody = Type.Object(
  { verificationId: Type.String({ maxLength: 64 }), code: Type.String({ maxLength: 64 }) },
  { additionalProperties: false },
);
const EmptyBody = Type.Object({}, { additionalProperties: false });

export type AuthRoutesOptions = { sms: SmsGateway };

/**
 * Behind a TLS proxy every request arrives as plain HTTP, often with a loopback Host: only an
 * app origin that is itself plain-HTTP loopback lets the cookie go without Secure.
 */
function cookieIsSecure(request: FastifyRequest, appOrigin: URL): boolean {
  const devOrigin = appOrigin.protocol === 'http:' && isLoopbackHost(appOrigin.hostname);
  return !(devOrigin && request.protocol === 'http' && isLoopbackHost(request.hostname.replace(/:\d+$/, '')));
}

export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = (fastify, { sms }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, config, clock, tokens } = app;
  const appOrigin = new URL(config.appOrigin);

  const setRefreshCookie = (request: FastifyRequest, reply: FastifyReply, token: string) => {
    reply.setCookie(REFRESH_COOKIE, token, {
      httpOnly: true,
      sameSite: 'strict',
      secure: cookieIsSecure(request, appOrigin),
      path: COOKIE_PATH,
      maxAge: Math.floor(REFRESH_TOKEN_MS / 1000),
    });
  };
  const clearRefreshCookie = (request: FastifyRequest, reply: FastifyReply) => {
    reply.clearCookie(REFRESH_COOKIE, {
      httpOnly: true,
      sameSite: 'strict',
      secure: cookieIsSecure(request, appOrigin),
      path: COOKIE_PATH,
    });
  };

  const session = async (uid: string, phoneNumber: string, sessionId: string): Promise<SessionResponse> => {
    const { idToken, expiresAt } = await tokens.issueIdToken({ uid, phoneNumber, sessionId });
    return { idToken, expiresAt, user: { uid, phoneNumber } };
  };

  app.post(API.sendCode, { schema: { body: SendCodeBody } }, async (request): Promise<SendCodeResponse> => {
    const { phoneNumber } = request.body;
    if (!EGYPT_MOBILE_PATTERN.test(phoneNumber)) {
      throw new ApiError('invalid-phone-number', 'only Egyptian mobile numbers (+20 1x xxxx xxxx) are accepted');
    }
    const now = clock.now();
    const verificationId = randomId(VERIFICATION_ID_LENGTH);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const outcome = await storage.signIn.startVerification(
      {
        id: verificationId,
        phoneNumber,
        codeHash: tokens.codeHash(verificationId, code),
        expiresAt: now + CODE_TTL_MS,
      },
      request.ip,
      now,
      {
        perPhonePerHour: config.smsSendsPerNumberPerHour,
        perAddressPerHour: config.smsSendsPerAddressPerHour,
        perDay: config.smsDailyLimit,
      },
    );
    if (outcome !== 'ok') {
      request.log.warn({ limit: outcome }, 'sms send refused by limit');
      throw new ApiError('too-many-requests', 'too many codes requested; try again later');
    }
    try {
      await sms.send(phoneNumber, smsText(code, config.appOrigin));
    } catch (error) {
      await storage.signIn.consumeVerification(verificationId);
      request.log.error({ reason: error instanceof SmsSendError ? error.message : 'send failed' }, 'sms send failed');
      throw new ApiError('sms-send-failed', 'the code could not be sent by SMS; try again later');
    }
    return { verificationId };
  });

  app.post(API.verifyCode, { schema: { body: VerifyBody } }, async (request, reply): Promise<SessionResponse> => {
    const { verificationId, code } = request.body;
    const now = clock.now();
    const row = VERIFICATION_ID.test(verificationId)
      ? await storage.signIn.takeVerificationAttempt(verificationId, MAX_CODE_CHECKS)
      : undefined;
    if (row === undefined) {
      throw new ApiError('invalid-verification-id', 'no pending verification has this id; request a new code');
    }
    if (row === 'exhausted') {
      throw new ApiError('too-many-requests', 'too many wrong codes; request a new code');
    }
    if (row.expires_at <= now) {
      await storage.signIn.consumeVerification(verificationId);
      throw new ApiError('session-expired', 'the code has expired; request a new code');
    }
    if (!tokens.codeMatches(verificationId, code, row.code_hash)) {
      throw new ApiError('invalid-verification-code', 'the code is wrong');
    }
    if (!(await storage.signIn.consumeVerification(verificationId))) {
      throw new ApiError('invalid-verification-id', 'this code has already been used');
    }
    const phoneNumber = row.phone_number;
    const uid = await storage.signIn.ensureUser(phoneNumber, randomId(UID_LENGTH), now);
    const refresh = newRefreshToken();
    const sessionId = randomId(24);
    await storage.signIn.createSession(
      { id: sessionId, uid, tokenHash: refreshTokenHash(refresh), expiresAt: now + REFRESH_TOKEN_MS },
      now,
    );
    setRefreshCookie(request, reply, refresh);
    return session(uid, phoneNumber, sessionId);
  });

  app.post(API.refresh, { schema: { body: EmptyBody } }, async (request, reply): Promise<SessionResponse> => {
    const presented = request.cookies[REFRESH_COOKIE];
    if (presented === undefined || presented === '') {
      throw new ApiError('unauthenticated', 'no session to restore');
    }
    const now = clock.now();
    const next = newRefreshToken();
    const outcome = await storage.signIn.rotateRefreshToken(
      refreshTokenHash(presented),
      refreshTokenHash(next),
      now + REFRESH_TOKEN_MS,
      now,
    );
    if (outcome.kind !== 'rotated') {
      if (outcome.kind === 'reused') {
        request.log.warn('refresh token presented twice; session revoked');
      }
      clearRefreshCookie(request, reply);
      throw new ApiError('unauthenticated', 'the session has ended; sign in again');
    }
    const user = await storage.signIn.findUserByUid(outcome.uid);
    if (user === undefined) {
      throw new ApiError('unauthenticated', 'the session has ended; sign in again');
    }
    setRefreshCookie(request, reply, next);
    return session(outcome.uid, user.phoneNumber, outcome.sessionId);
  });

  app.post(API.signOut, { schema: { body: EmptyBody } }, async (request, reply) => {
    const now = clock.now();
    const presented = request.cookies[REFRESH_COOKIE];
    if (presented !== undefined && presented !== '') {
      await storage.signIn.revokeSessionByToken(refreshTokenHash(presented), now);
    }
    const bearer = bearerToken(request);
    const claims = bearer === undefined ? undefined : await tokens.verifyIdToken(bearer);
    if (claims !== undefined) {
      await storage.signIn.revokeSession(claims.sessionId, now);
    }
    clearRefreshCookie(request, reply);
    return {};
  });
  return Promise.resolve();
};
