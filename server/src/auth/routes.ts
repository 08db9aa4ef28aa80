/*
 * Registers the POST routes that sign a user in by SMS code, renew the session and sign out.
 * Sending, verifying and refreshing each prepare fresh ids, hashes or sealed values first, hand
 * them to one storage call that decides the outcome, then turn that outcome into a reply or an
 * ApiError. The plain refresh token goes to the browser in a cookie, while storage receives its
 * hash and, on a refresh, a sealed copy. Where a handler learns that a session has ended, it also
 * reports this to `sessions`.
 */
import fastifyCookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  API,
  EGYPT_MOBILE_PATTERN,
  REFRESH_COOKIE,
  UID_LENGTH,
  type SendCodeResponse,
  type SessionResponse,
} from '@water/protocol';
import {
  answers,
  EmptyObject,
  SendCodeRequest,
  SendCodeResponse as SendCodeAnswer,
  SessionResponse as SessionAnswer,
  VerifyCodeRequest,
} from '@water/protocol/wire';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { randomInt } from 'node:crypto';
import { isLoopbackHost } from '../config';
import { bearerToken } from '../context';
import { ApiError } from '../errors';
import { orderedId, randomId } from '../ids';
import type { SendLimit, SendLimits } from '../storage/sign_in';
import { clientKey, networkKey } from './client_network';
import { SealedBox } from './sealed_box';
import { SmsSendError, smsText, type SmsGateway } from './sms_gateway';
import { newRefreshToken, REFRESH_TOKEN_MS, refreshTokenHash } from './tokens';

const CODE_TTL_MS = 5 * 60_000;
/**
 * Passed to both startSend and checkCode, so that sending and checking judge a code by the same
 * number of tries.
 */
const MAX_CODE_CHECKS = 5;
/** The first resend of a code waits this long; each further one twice as long as the one before. */
const FIRST_RESEND_MS = 30_000;
/** A refresh token presented again this soon after its exchange is a second tab, not a thief. */
const REFRESH_REUSE_GRACE_MS = 10_000;
/**
 * Setting and clearing the cookie must use the same path: a browser treats another path as another
 * cookie and would keep the old one.
 */
const COOKIE_PATH = '/v1/auth';
const VERIFICATION_ID_LENGTH = 32;
/**
 * Repeats the length above as a literal: change both together, or verifyCode refuses the ids that
 * sendCode hands out.
 */
const VERIFICATION_ID = /^[A-Za-z0-9]{32}$/;

export type AuthRoutesOptions = { sms: SmsGateway; secret: Uint8Array };

/**
 * The Record type makes a new SendLimit without a message a compile error.
 */
const LIMIT_MESSAGES: Record<SendLimit, string> = {
  'phone-hour': 'too many codes sent to this number this hour; try again later',
  'phone-day': 'too many codes sent to this number today; try again later',
  'client-hour': 'too many codes requested from this address; try again later',
  'network-hour': 'too many codes requested from this network; try again later',
  'new-numbers-day': 'no more codes can be sent to new numbers today; try again later',
  day: 'no more codes can be sent today; try again later',
};

/**
 * Rounds up so that a client never comes back too early, and never gives less than one second:
 * 30,001 ms becomes 31 and 0 becomes 1.
 */
const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/**
 * Behind a TLS proxy every request arrives as plain HTTP, often with a loopback Host: only an
 * app origin that is itself plain-HTTP loopback lets the cookie go without Secure.
 */
function cookieIsSecure(request: FastifyRequest, appOrigin: URL): boolean {
  const devOrigin = appOrigin.protocol === 'http:' && isLoopbackHost(appOrigin.hostname);
  // The port is cut off before the loopback test, so localhost:5173 is tested as localhost. All
  // three conditions must hold for the cookie to go without Secure.
  return !(devOrigin && request.protocol === 'http' && isLoopbackHost(request.hostname.replace(/:\d+$/, '')));
}

export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (fastify, { sms, secret }) => {
  // The refresh cookie is read and set here only: the other routes go without the cookie hooks.
  await fastify.register(fastifyCookie);
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Read once at registration, so these must already be on the Fastify instance when the plugin is
  // registered.
  const { storage, config, clock, tokens, sessions } = app;
  const appOrigin = new URL(config.appOrigin);
  // Each purpose string yields its own key, so a box from one cannot be opened by the other.
  // Changing a string makes the boxes already stored under it unreadable.
  const codeBox = new SealedBox(secret, 'sms-code');
  const successorBox = new SealedBox(secret, 'refresh-successor');
  // The share is a percentage of the daily limit, rounded down: a limit of 250 with a share of 25
  // allows 62 sends to new numbers.
  const limits: SendLimits = {
    perPhonePerHour: config.smsSendsPerNumberPerHour,
    perPhonePerDay: config.smsSendsPerNumberPerDay,
    perClientPerHour: config.smsSendsPerAddressPerHour,
    perNetworkPerHour: config.smsSendsPerNetworkPerHour,
    newNumbersPerDay: Math.floor((config.smsDailyLimit * config.smsNewNumberShare) / 100),
    perDay: config.smsDailyLimit,
  };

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

  // Issues the ID token and builds the reply only; the callers set the refresh cookie themselves.
  const session = (uid: string, phoneNumber: string, sessionId: string): SessionResponse => {
    const { idToken, expiresAt } = tokens.issueIdToken({ uid, phoneNumber, sessionId });
    return { idToken, expiresAt, user: { uid, phoneNumber } };
  };

  app.post(
    API.sendCode,
    { schema: { body: SendCodeRequest, response: answers(SendCodeAnswer) } },
    async (request): Promise<SendCodeResponse> => {
      const { phoneNumber } = request.body;
      // Checked before storage is touched, so a refused number reaches neither startSend nor its
      // limits.
      if (!EGYPT_MOBILE_PATTERN.test(phoneNumber)) {
        throw new ApiError('invalid-phone-number', 'only Egyptian mobile numbers (+20 1x xxxx xxxx) are accepted');
      }
      const now = clock.now();
      // The id and code are drawn before storage says whether they are needed, because the hash
      // covers both. If an earlier code stays in use, these are dropped.
      const freshId = randomId(VERIFICATION_ID_LENGTH);
      // The upper bound is excluded, so the number fits six digits, and padding keeps leading
      // zeros: 42 becomes 000042.
      const freshCode = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const outcome = await storage.signIn.startSend(
        {
          phoneNumber,
          client: clientKey(request.ip),
          network: networkKey(request.ip),
          fresh: {
            id: freshId,
            codeHash: tokens.codeHash(freshId, freshCode),
            codeBox: codeBox.seal(freshCode),
            expiresAt: now + CODE_TTL_MS,
          },
          maxAttempts: MAX_CODE_CHECKS,
          firstResendMs: FIRST_RESEND_MS,
        },
        now,
        limits,
      );
      if (outcome.kind === 'limit') {
        request.log.warn({ limit: outcome.limit }, 'sms send refused by limit');
        throw new ApiError('too-many-requests', LIMIT_MESSAGES[outcome.limit], seconds(outcome.retryAfterMs));
      }
      if (outcome.kind === 'wait') {
        // The code went out moments ago and is still good: nothing is sent, the same code stays in use.
        return { verificationId: outcome.verificationId, retryAfter: seconds(outcome.retryAfterMs) };
      }
      // These budgets only produce warnings; the send itself goes on.
      for (const budget of outcome.usedUp) {
        request.log.warn(
          { budget: budget === 'day' ? 'all numbers' : 'numbers never verified' },
          'daily sms budget used up',
        );
      }
      // A new verification sends the code just drawn. Otherwise the stored code is opened and sent
      // again, since the fresh one would not match the hash kept under the earlier id.
      const code = outcome.kind === 'new' ? freshCode : codeBox.open(outcome.codeBox);
      if (code === undefined) {
        // Sealed under another secret: this code cannot be sent again, so it is replaced.
        await storage.signIn.consumeVerification(outcome.verificationId);
        throw new ApiError('unavailable', 'the code could not be sent again; request a new code', 1);
      }
      try {
        await sms.send(phoneNumber, smsText(code, config.appOrigin));
      } catch (error) {
        // Only a new verification is withdrawn when sending fails. An earlier one stays, because
        // the user may already hold its code from a previous message.
        if (outcome.kind === 'new') {
          await storage.signIn.consumeVerification(outcome.verificationId);
        }
        // Only the message of an SmsSendError is logged; the text of any other error stays out of
        // the log.
        request.log.error({ reason: error instanceof SmsSendError ? error.message : 'send failed' }, 'sms send failed');
        throw new ApiError('sms-send-failed', 'the code could not be sent by SMS; try again later');
      }
      return { verificationId: outcome.verificationId };
    },
  );

  app.post(
    API.verifyCode,
    { schema: { body: VerifyCodeRequest, response: answers(SessionAnswer) } },
    async (request, reply): Promise<SessionResponse> => {
      const { verificationId, code } = request.body;
      const now = clock.now();
      if (!VERIFICATION_ID.test(verificationId)) {
        throw new ApiError('invalid-verification-id', 'no pending verification has this id; request a new code');
      }
      // The token and session id are made before the check so that checkCode can take the code and
      // the new session in one call. With a refused code they are simply discarded.
      const refresh = newRefreshToken();
      // Ordered by time, so that a new session's and user's rows go to the end of their indexes.
      const sessionId = orderedId(24, now);
      const checked = await storage.signIn.checkCode(
        verificationId,
        MAX_CODE_CHECKS,
        tokens.codeHash(verificationId, code),
        {
          newUid: orderedId(UID_LENGTH, now),
          session: { id: sessionId, tokenHash: refreshTokenHash(refresh), expiresAt: now + REFRESH_TOKEN_MS },
        },
        now,
      );
      // Every refusal throws, so the code below runs only for signed-in, which also narrows the
      // type to the variant with uid and phoneNumber.
      switch (checked.kind) {
        case 'unknown':
          throw new ApiError('invalid-verification-id', 'no pending verification has this id; request a new code');
        case 'used':
          throw new ApiError('invalid-verification-id', 'this code has already been used');
        case 'exhausted':
          throw new ApiError('too-many-requests', 'too many wrong codes; request a new code');
        case 'expired':
          throw new ApiError('session-expired', 'the code has expired; request a new code');
        case 'wrong':
          throw new ApiError('invalid-verification-code', 'the code is wrong');
        case 'signed-in':
          break;
      }
      // Take the uid from the outcome: the newUid passed in is only a candidate for a number
      // without a user.
      const { uid, phoneNumber } = checked;
      setRefreshCookie(request, reply, refresh);
      return session(uid, phoneNumber, sessionId);
    },
  );

  app.post(
    API.refresh,
    { schema: { body: EmptyObject, response: answers(SessionAnswer) } },
    async (request, reply): Promise<SessionResponse> => {
      const presented = request.cookies[REFRESH_COOKIE];
      if (presented === undefined || presented === '') {
        throw new ApiError('unauthenticated', 'no session to restore');
      }
      const now = clock.now();
      const next = newRefreshToken();
      // Storage may answer with the successor of an earlier exchange instead of accepting `next`,
      // so which token to send is known only after this call.
      const outcome = await storage.signIn.rotateRefreshToken(
        refreshTokenHash(presented),
        { hash: refreshTokenHash(next), box: successorBox.seal(next), expiresAt: now + REFRESH_TOKEN_MS },
        now,
        REFRESH_REUSE_GRACE_MS,
      );
      if (outcome.kind === 'reused') {
        sessions.ended(outcome.sessionId);
        request.log.warn('refresh token presented again after its exchange; session revoked');
      }
      // A second tab that refreshed with the same cookie gets the token the first tab got.
      const token =
        outcome.kind !== 'rotated'
          ? undefined
          : outcome.successorBox === undefined
            ? next
            : successorBox.open(outcome.successorBox);
      // A successor box that no longer opens leaves no token to hand out, so it ends like a
      // refused refresh: the cookie is cleared and the user signs in again.
      if (outcome.kind !== 'rotated' || token === undefined) {
        clearRefreshCookie(request, reply);
        throw new ApiError('unauthenticated', 'the session has ended; sign in again');
      }
      // The ID token carries the phone number, which is read here from the user's row.
      const user = await storage.signIn.findUserByUid(outcome.uid);
      if (user === undefined) {
        throw new ApiError('unauthenticated', 'the session has ended; sign in again');
      }
      setRefreshCookie(request, reply, token);
      return session(outcome.uid, user.phoneNumber, outcome.sessionId);
    },
  );

  app.post(API.signOut, { schema: { body: EmptyObject, response: answers(EmptyObject) } }, async (request, reply) => {
    const now = clock.now();
    const presented = request.cookies[REFRESH_COOKIE];
    // The cookie and the bearer token are handled separately, since either may be absent and they
    // may name different sessions. With neither, the reply is still a success.
    if (presented !== undefined && presented !== '') {
      const ended = await storage.signIn.revokeSessionByToken(refreshTokenHash(presented), now);
      if (ended !== undefined) {
        sessions.ended(ended);
      }
    }
    const bearer = bearerToken(request);
    const claims = bearer === undefined ? undefined : tokens.verifyIdToken(bearer);
    if (claims !== undefined) {
      // Storage is updated before `sessions` is told, so if the write fails the error is thrown
      // and no end is reported.
      await storage.signIn.revokeSession(claims.sessionId, now);
      sessions.ended(claims.sessionId);
    }
    clearRefreshCookie(request, reply);
    return {};
  });
};
