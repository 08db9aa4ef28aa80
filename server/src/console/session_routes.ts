/*
 * Serves the console's sign-in, session lookup, sign-out and operator enrolment. Sign-in counts
 * recent failures first, then checks the password, then the authenticator code, and claims the
 * code's time step before a session is created. Enrolment takes two calls in order: the GET stores
 * a pending authenticator secret and shows it, and the POST proves the operator has it and sets
 * the password. Authenticator secrets go to the database only in the form sealed by the shared
 * SecretBox.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CONSOLE_API,
  CONSOLE_API_PREFIX,
  CONSOLE_SESSION_COOKIE,
  EnrolmentRequest,
  SignInRequest,
  type ConsoleSessionResponse,
  type EnrolmentInfo,
} from '@water/protocol/console';
import type { FastifyPluginAsync } from 'fastify';
import QRCode from 'qrcode';
import { Type } from 'typebox';
import { ApiError } from '../errors';
import { audit } from './audit';
import { createSession, endSession, operatorOf, requireOperator, sessionCookieOptions } from './guard';
import { claimTotpStep, completeEnrolment, findOperator, openEnrolment, setPendingSecret } from './operators_store';
import {
  hashPassword,
  newTotpSecret,
  passwordMatches,
  spendPasswordCheck,
  totpFor,
  totpStep,
  type SecretBox,
} from './secrets';

/**
 * The window slides: each attempt looks back 15 minutes from its own time. The wait named in
 * LIMITED must be changed together with this value.
 */
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const FAILURES_PER_LOGIN = 5;
/**
 * Counts failures from one address across different logins, so switching logins does not reset it.
 */
export const FAILURES_PER_ADDRESS = 20;

/**
 * One text for an unknown login, a wrong password, a wrong code and a disabled account, so the
 * answer does not show which it was.
 */
const WRONG = 'the login, the password or the authenticator code is wrong';
const REUSED = 'this code was used already: wait for the next code of the authenticator';
const LIMITED = 'too many failed sign-ins: wait 15 minutes and try again';
const BAD_LINK = 'this enrolment link is not valid: it was used, replaced or has expired';

const TokenParams = Type.Object({ token: Type.String({ minLength: 1, maxLength: 128 }) });

/**
 * The box must use the same server secret that sealed the stored values; with another key, open()
 * throws.
 */
export type SessionRoutesOptions = { box: SecretBox };

export const sessionRoutes: FastifyPluginAsync<SessionRoutesOptions> = (fastify, { box }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, config, clock } = app;
  const db = storage.db;

  app.post(
    CONSOLE_API.session,
    { schema: { body: SignInRequest } },
    async (request, reply): Promise<ConsoleSessionResponse> => {
      const now = clock.now();
      // The failure count and the operator lookup share this form, so ' ADMIN ' and 'admin' use up
      // the same allowance.
      const login = request.body.login.trim().toLowerCase();
      const address = request.ip;
      const since = now - SIGN_IN_WINDOW_MS;
      const [byLogin, byAddress] = await Promise.all([
        db.get<{ n: number | string }>(
          'SELECT COUNT(*) AS n FROM console_sign_in_failures WHERE login = ? AND at > ?',
          [login, since],
        ),
        db.get<{ n: number | string }>(
          'SELECT COUNT(*) AS n FROM console_sign_in_failures WHERE address = ? AND at > ?',
          [address, since],
        ),
      ]);
      // After five failures for a login the sixth attempt stops here, before any password work. It
      // is not recorded as a failure, so trying again does not lengthen the wait.
      if (Number(byLogin?.n ?? 0) >= FAILURES_PER_LOGIN || Number(byAddress?.n ?? 0) >= FAILURES_PER_ADDRESS) {
        throw new ApiError('too-many-requests', LIMITED);
      }
      const operator = await findOperator(db, login);
      let passwordOk = false;
      // An operator without a password hash is handled like an unknown login: time is spent, and
      // passwordOk stays false.
      if (operator?.passwordHash === null || operator?.passwordHash === undefined) {
        await spendPasswordCheck(request.body.password);
      } else {
        passwordOk = await passwordMatches(operator.passwordHash, request.body.password);
      }
      let step: number | undefined;
      if (passwordOk && operator?.totpSecret !== null && operator?.totpSecret !== undefined) {
        // At now = 3,000,000 ms the current step is 100; a code from the step before gives 99.
        step = totpStep(box.open(operator.totpSecret), request.body.totp.trim(), now);
      }
      const usable = operator !== undefined && !operator.disabled && step !== undefined;
      // The claim comes last, so a wrong password or a disabled account does not use up a step.
      // The conditions are repeated instead of reusing usable because TypeScript does not narrow
      // step, a reassigned variable, through a stored condition.
      const ok =
        operator !== undefined &&
        !operator.disabled &&
        step !== undefined &&
        (await claimTotpStep(db, operator.login, step));
      if (!ok) {
        // The error is thrown after this transaction, not inside it; a throw inside would roll
        // back the failure and the audit entry.
        await db.transaction(async (tx) => {
          // Failures older than the window count for nothing: they go, so the table stays small.
          await tx.run('DELETE FROM console_sign_in_failures WHERE at <= ?', [since]);
          await tx.run('INSERT INTO console_sign_in_failures (login, address, at) VALUES (?, ?, ?)', [
            login,
            address,
            now,
          ]);
          await audit(tx, { at: now, operator: login.slice(0, 64), action: 'sign-in-failed', target: null });
        });
        // Only someone who knows the password and holds the authenticator learns that the code was seen.
        throw new ApiError('unauthenticated', usable ? REUSED : WRONG);
      }
      // Clearing the failures, the audit entry and the new session succeed or fail together. The
      // cookie is set only after the commit, so it cannot name a session that was rolled back.
      const session = await db.transaction(async (tx) => {
        await tx.run('DELETE FROM console_sign_in_failures WHERE login = ?', [operator.login]);
        await tx.run('UPDATE operators SET last_sign_in_at = ? WHERE login = ?', [now, operator.login]);
        await audit(tx, { at: now, operator: operator.login, action: 'sign-in', target: null });
        return createSession(tx, operator.login, now);
      });
      reply.setCookie(CONSOLE_SESSION_COOKIE, session.cookie, sessionCookieOptions(request, config.appOrigin));
      return {
        operator: { login: operator.login, displayName: operator.displayName, role: operator.role },
        csrfToken: session.csrfToken,
        timeZone: config.readingsTimeZone,
      };
    },
  );

  // Gives a reloaded page its CSRF token again without a new sign-in.
  app.get(
    CONSOLE_API.session,
    { preHandler: requireOperator('viewer') },
    (request): Promise<ConsoleSessionResponse> => {
      const o = operatorOf(request);
      return Promise.resolve({
        operator: { login: o.login, displayName: o.displayName, role: o.role },
        csrfToken: o.csrfToken,
        timeZone: config.readingsTimeZone,
      });
    },
  );

  app.delete(CONSOLE_API.session, { preHandler: requireOperator('viewer') }, async (request, reply) => {
    const o = operatorOf(request);
    const now = clock.now();
    await db.transaction(async (tx) => {
      await endSession(tx, o.sessionHash, now);
      await audit(tx, { at: now, operator: o.login, action: 'sign-out', target: null });
    });
    // A browser replaces a cookie only when attributes such as the path match, so the other
    // options are kept. maxAge is dropped because Max-Age takes precedence over the past expiry
    // date that clears the cookie.
    const { maxAge: _maxAge, ...clear } = sessionCookieOptions(request, config.appOrigin);
    reply.clearCookie(CONSOLE_SESSION_COOKIE, clear);
    return {};
  });

  app.get(
    `${CONSOLE_API_PREFIX}/enrolment/:token`,
    { schema: { params: TokenParams } },
    async (request): Promise<EnrolmentInfo> => {
      const enrolment = await openEnrolment(db, request.params.token, clock.now());
      if (enrolment === undefined) {
        throw new ApiError('not-found', BAD_LINK);
      }
      // A secret stored by an earlier visit is used again, so reloading the page does not
      // invalidate a QR code that was already scanned.
      const sealed =
        enrolment.pendingSecret ?? (await setPendingSecret(db, enrolment.tokenHash, box.seal(newTotpSecret())));
      const secret = box.open(sealed);
      const otpauthUrl = totpFor(enrolment.login, secret).toString();
      const qrSvg = await QRCode.toString(otpauthUrl, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      return {
        login: enrolment.login,
        displayName: enrolment.operator.displayName,
        otpauthUrl,
        secret,
        qrSvg,
      };
    },
  );

  app.post(
    `${CONSOLE_API_PREFIX}/enrolment/:token`,
    { schema: { params: TokenParams, body: EnrolmentRequest } },
    async (request) => {
      const now = clock.now();
      const enrolment = await openEnrolment(db, request.params.token, now);
      if (enrolment === undefined) {
        throw new ApiError('not-found', BAD_LINK);
      }
      // Without the GET there is no secret to check the code against.
      if (enrolment.pendingSecret === null) {
        throw ApiError.of('failed-precondition', { problem: 'enrolment-not-opened', params: {} });
      }
      const secret = box.open(enrolment.pendingSecret);
      const step = totpStep(secret, request.body.totp, now);
      if (step === undefined) {
        throw ApiError.of('invalid-argument', { problem: 'wrong-totp', params: {} });
      }
      // The link may have become invalid since openEnrolment, so a false result is answered like a
      // bad link. The password is hashed before the call starts, and the same secret is sealed
      // anew with a fresh IV.
      const done = await completeEnrolment(
        storage.db,
        enrolment,
        await hashPassword(request.body.password),
        box.seal(secret),
        step,
        now,
      );
      if (!done) {
        throw new ApiError('not-found', BAD_LINK);
      }
      return {};
    },
  );

  // Routes are registered synchronously; the promise is there because FastifyPluginAsync requires
  // one.
  return Promise.resolve();
};
