import fastifyRateLimit from '@fastify/rate-limit';
import { API, MAX_BODY_BYTES, SETTINGS_COLLECTION, type ErrorCode } from '@water/protocol';
import { APP_VERSION } from '@water/protocol/app_version';
import { answers, HealthResponse } from '@water/protocol/wire';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import { createHmac } from 'node:crypto';
import pino, { type DestinationStream, type Level } from 'pino';
import { guardAdminRoutes } from './admin/admin_guard';
import { adminRoutes } from './admin/routes';
import { adsRoutes } from './ads/ads_routes';
import { analyticsRoutes } from './analytics/routes';
import { devSmsRoutes } from './auth/dev_sms_routes';
import { authRoutes } from './auth/routes';
import { SharedDevSmsGateway } from './auth/shared_dev_outbox';
import { DevSmsGateway, type SmsGateway } from './auth/sms_gateway';
import { SessionGate } from './auth/session_gate';
import { batchedSessionLookup } from './auth/session_lookups';
import { loadTokenSecret } from './auth/token_secret';
import { ID_TOKEN_SECONDS, TokenService } from './auth/tokens';
import { systemClock, type Clock } from './clock';
import { isLoopbackHost, type Config } from './config';
import { pruneConsole } from './console/console_pruning';
import { ReadingReviews } from './console/readings_store';
import { CONSOLE_API, CONSOLE_API_PREFIX } from '@water/protocol/console';
import { Reminders } from './console/reminders';
import { consoleRoutes } from './console/index';
import { documentRoutes } from './documents/routes';
import { registerPush } from './push/index';
import type { PushSender } from './push/push_sender';
import { MeterPhotos } from './photos/meter_photos';
import { openPhotoStore } from './photos/photo_store';
import { isPhotoUpload, photoRoutes } from './photos/photo_routes';
import { ApiError, errorBody, statusOf } from './errors';
import { readingStatusRoutes } from './readings/status_routes';
import { registerSecurityHeaders } from './security_headers';
import { CONSOLE_DIR, hasConsole, isAppRoute, isConsoleRoute, registerStaticFiles } from './static_files';
import { UncleanTextError } from './storage/db';
import { isStorageOutage, RETRY_AFTER_SECONDS } from './storage/outage';
import type { Storage } from './storage/storage';

/** Answers 200 only while the database answers. */
const READY_PATH = '/readyz';

export type AppOptions = {
  config: Config;
  storage: Storage;
  sms: SmsGateway;
  clock?: Clock;
  /** Replaces the Web Push transport (tests). */
  pushSender?: PushSender;
  /** Where the JSON log lines go (standard output by default); `false` turns logging off. */
  log?: { level?: Level; stream?: DestinationStream } | false;
  /** Pruning, reminder rounds and the review catch-up (default true); false where another process runs them. */
  backgroundJobs?: boolean;
};

const LOG_BUFFER_BYTES = 4096;
const LOG_FLUSH_MS = 1000;

const DEFAULT_SETTINGS_FIELDS = { appVersion: APP_VERSION, showAds: true };

const CONSOLE_IMPORT_PATH = CONSOLE_API.import;

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function allowedOrigins(config: Config): (origin: string) => boolean {
  const exact = new Set([config.appOrigin, ...config.corsOrigins]);
  const app = new URL(config.appOrigin);
  return (origin) => {
    if (exact.has(origin)) {
      return true;
    }
    // On a developer's machine the same server is reached as localhost, 127.0.0.1 or [::1].
    if (!isLoopbackHost(app.hostname)) {
      return false;
    }
    try {
      const o = new URL(origin);
      return o.protocol === app.protocol && o.port === app.port && isLoopbackHost(o.hostname);
    } catch {
      return false;
    }
  };
}

function isJson(contentType: string | undefined): boolean {
  return (
    contentType === 'application/json' || (contentType ?? '').split(';')[0]?.trim().toLowerCase() === 'application/json'
  );
}

function isCsv(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() === 'text/csv';
}

function hasBody(headers: Record<string, string | string[] | undefined>): boolean {
  const length = headers['content-length'];
  return (typeof length === 'string' && length !== '0') || headers['transfer-encoding'] !== undefined;
}

function codeForStatus(status: number): ErrorCode {
  switch (status) {
    case 401:
      return 'unauthenticated';
    case 403:
      return 'permission-denied';
    case 404:
      return 'not-found';
    case 413:
      return 'payload-too-large';
    case 415:
      return 'unsupported-media-type';
    case 429:
      return 'too-many-requests';
    default:
      return 'invalid-argument';
  }
}

async function seedSettings(storage: Storage, docId: string, now: number): Promise<void> {
  // Seeded once per document id, so a document the operator deleted stays deleted.
  const key = `settings_seeded:${docId}`;
  if ((await storage.meta.getMeta(key)) !== undefined) {
    return;
  }
  await storage.records.insertDocumentIfMissing({
    collection: SETTINGS_COLLECTION,
    id: docId,
    userUID: null,
    sortKey: null,
    fields: DEFAULT_SETTINGS_FIELDS,
    createdAt: now,
  });
  await storage.meta.setMeta(key, new Date(now).toISOString());
}

/** Kept long enough for every use they can still have: theft detection, and ID tokens still in use. */
export const PRUNE_KEEP = { usedTokenKeepMs: 24 * 3600_000, endedSessionKeepMs: ID_TOKEN_SECONDS * 1000 };

/** Removes spent one-time rows (the app's and the console's) now and then; the timer stops when the server closes. */
function schedulePruning(app: FastifyInstance, storage: Storage, clock: Clock, intervalMs: number): void {
  if (intervalMs === 0) {
    return;
  }
  const timer = setInterval(() => {
    storage.signIn.prune(clock.now(), PRUNE_KEEP).then(
      (removed) => app.log.info({ removed }, 'pruned spent sign-in rows'),
      (error: unknown) =>
        app.log.warn({ reason: error instanceof Error ? error.message : 'unknown' }, 'pruning sign-in rows failed'),
    );
    app.meterPhotos.pruneUnused(clock.now()).then(
      (removed) => {
        if (removed.bytesLeft.length > 0) {
          app.log.warn({ ids: removed.bytesLeft }, 'unused photos deleted, their bytes could not be');
        }
        app.log.info({ removed: removed.photos }, 'pruned unused photos');
      },
      (error: unknown) =>
        app.log.warn({ reason: error instanceof Error ? error.message : 'unknown' }, 'pruning unused photos failed'),
    );
    pruneConsole(storage.db, clock.now()).then(
      (removed) => app.log.info({ removed }, 'pruned spent console rows'),
      (error: unknown) =>
        app.log.warn({ reason: error instanceof Error ? error.message : 'unknown' }, 'pruning console rows failed'),
    );
  }, intervalMs);
  // A pending prune must not keep a stopping process alive.
  timer.unref();
  app.addHook('onClose', () => {
    clearInterval(timer);
    return Promise.resolve();
  });
}

/** Builds the whole server; the caller owns `storage` and closes it after the app. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, storage, sms } = options;
  const background = options.backgroundJobs ?? true;
  const clock = options.clock ?? systemClock;
  // Without a stream of the caller's, lines are buffered and written a few kilobytes at a time
  // (and at least each second, and at exit) instead of one write per request.
  const buffered =
    options.log === false || options.log?.stream !== undefined
      ? undefined
      : pino.destination({ dest: 1, sync: false, minLength: LOG_BUFFER_BYTES });
  const logger: FastifyBaseLogger =
    options.log === false
      ? pino({ enabled: false })
      : pino(
          {
            level: options.log?.level ?? 'info',
            // Belt and braces: no header that carries a credential is ever logged.
            redact: {
              paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
              remove: true,
            },
          },
          options.log?.stream ?? buffered,
        );

  const app = Fastify({
    loggerInstance: logger,
    // One line per request comes from our onResponse hook, without the URL's query.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: MAX_BODY_BYTES,
    // Only the configured proxies' X-Forwarded-For is believed; otherwise every client is the socket's peer.
    trustProxy: config.trustProxy.length === 0 ? false : config.trustProxy,
    routerOptions: { ignoreTrailingSlash: false },
    // Errors the router raises before any route runs (a malformed or overlong path).
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send(errorBody('invalid-argument', 'the path is not valid'));
    },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
  });

  const secret = loadTokenSecret(config.tokenSecret, config.dataDir);
  app.decorate('storage', storage);
  app.decorate('config', config);
  app.decorate('clock', clock);
  app.decorate('tokens', new TokenService(secret, () => clock.now()));
  const reviews = new ReadingReviews(storage.db, config.readingsTimeZone, () => clock.now());
  app.decorate('reviews', reviews);
  app.decorate(
    'meterPhotos',
    new MeterPhotos(storage.db, openPhotoStore(storage.db, config.photoDir), { perDay: config.photosPerDay }),
  );
  const reminders = new Reminders({
    db: storage.db,
    sms,
    timeZone: config.readingsTimeZone,
    now: () => clock.now(),
    dailyLimit: config.smsDailyLimit,
    perSecond: config.reminderSmsPerSecond,
    log: logger,
  });
  app.decorate('reminders', reminders);
  // A run that a stopped process left running carries on; closing lets the message in flight finish.
  if (background) {
    app.addHook('onReady', () => reminders.resume());
  }
  app.addHook('onClose', () => reminders.stop());
  app.decorate(
    'sessions',
    new SessionGate(
      batchedSessionLookup((ids) => storage.signIn.aliveSessions(ids)),
      () => clock.now(),
    ),
  );
  app.decorateRequest('user', null);
  app.decorateRequest('pendingUser', null);

  registerSecurityHeaders(app, config.appOrigin);
  // Only the routes that ask for it are limited (`config.rateLimit`); each process counts on its own.
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new ApiError('too-many-requests', `too many requests from this address: try again in ${context.after}`),
  });

  const originAllowed = allowedOrigins(config);
  const cors = new Set(config.corsOrigins);

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && cors.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
        reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
          .header('access-control-allow-headers', 'authorization, content-type')
          .header('access-control-max-age', '600');
        return reply.send();
      }
    }
    if (!STATE_CHANGING.has(request.method)) {
      return;
    }
    if (origin !== undefined && !originAllowed(origin)) {
      throw new ApiError('permission-denied', 'requests from this origin are not accepted');
    }
    const contentType = request.headers['content-type'];
    // The console's import is the one call that takes a CSV file; a photo upload, an image.
    if (
      (request.method !== 'DELETE' || hasBody(request.headers)) &&
      !isJson(contentType) &&
      !(request.url.split('?')[0] === CONSOLE_IMPORT_PATH && isCsv(contentType)) &&
      !isPhotoUpload(request.method, request.url, contentType)
    ) {
      throw new ApiError('unsupported-media-type', 'the body must be application/json');
    }
  });

  if (buffered !== undefined) {
    const flusher = setInterval(() => buffered.flush(), LOG_FLUSH_MS);
    flusher.unref();
    app.addHook('onClose', (_instance, done) => {
      clearInterval(flusher);
      buffered.flush();
      done();
    });
  }

  // A callback hook: no promise per request.
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        uid: request.user?.uid,
      },
      'request',
    );
    done();
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.retryAfter !== undefined) {
        reply.header('retry-after', String(error.retryAfter));
      }
      return reply.code(error.statusCode).send(error.body());
    }
    if (error.validation !== undefined) {
      const field = `${error.validationContext ?? 'request'}${error.validation[0]?.instancePath ?? ''}`;
      const message = `${field} ${error.validation[0]?.message ?? 'is invalid'}`;
      // The console words the field's problem in the operator's language; the app's envelope stays as it was.
      return reply.code(400).send(
        request.url.startsWith(`${CONSOLE_API_PREFIX}/`)
          ? new ApiError('invalid-argument', message, undefined, {
              problem: 'invalid-field',
              params: { field },
            }).body()
          : errorBody('invalid-argument', message),
      );
    }
    if (error instanceof UncleanTextError) {
      return reply
        .code(400)
        .send(errorBody('invalid-argument', 'a text holds a NUL character or an unpaired surrogate'));
    }
    if (isStorageOutage(error)) {
      request.log.error({ err: { type: error.name, message: error.message, code: error.code } }, 'storage unavailable');
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send(errorBody('unavailable', 'the records cannot be reached just now: try again shortly'));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const code = codeForStatus(status);
      // Parser messages may quote the body, which can hold a code: answer in our own words.
      const message =
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? `the body is larger than ${request.routeOptions.bodyLimit ?? MAX_BODY_BYTES} bytes`
          : error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
            ? 'the body is empty'
            : error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
              ? 'the body is not valid JSON'
              : 'the request is not valid';
      return reply.code(statusOf(code) === status ? status : statusOf(code)).send(errorBody(code, message));
    }
    request.log.error(
      { err: { type: error.name, message: error.message, code: error.code, stack: error.stack } },
      'request failed',
    );
    return reply.code(500).send(errorBody('internal', 'something went wrong on the server'));
  });

  guardAdminRoutes(app, config.adminToken);
  const serveApp = await registerStaticFiles(app, config.staticDir);
  const serveConsole = serveApp && hasConsole(config.staticDir);
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (serveConsole && isConsoleRoute(request.method, path)) {
      return reply.header('cache-control', 'no-cache').sendFile(`${CONSOLE_DIR}/index.html`);
    }
    if (serveApp && isAppRoute(request.method, path)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(errorBody('not-found', 'no such resource'));
  });

  // Liveness: the process answers. A process manager restarts it when this stops answering.
  app.get(API.health, { schema: { response: answers(HealthResponse) } }, () =>
    Promise.resolve({ status: 'ok' as const }),
  );
  // Readiness: the database answers too. A load balancer sends no traffic here while it does not.
  app.get(READY_PATH, { schema: { response: answers(HealthResponse) } }, async (_request, reply) => {
    try {
      await storage.ping();
      return { status: 'ok' };
    } catch {
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send(errorBody('unavailable', 'storage is not reachable'));
    }
  });

  await app.register(authRoutes, { sms, secret });
  if (sms instanceof DevSmsGateway || sms instanceof SharedDevSmsGateway) {
    await app.register(devSmsRoutes, { gateway: sms });
  }
  await app.register(documentRoutes);
  await app.register(photoRoutes);
  await app.register(analyticsRoutes);
  await app.register(readingStatusRoutes);
  await app.register(adminRoutes);
  await app.register(adsRoutes, { serveKey: createHmac('sha256', secret).update('ad serve ids').digest() });
  await app.register(consoleRoutes, { secret, originAllowed });
  await registerPush(app, options.pushSender, background);
  // Routes of further features register here, e.g. `await app.register(adsRoutes)`;
  // a plugin reads `app.storage` (and `app.storage.db` for its own tables) and uses `requireUser`.

  await seedSettings(storage, config.settingsDocId, clock.now());
  if (background) {
    await reviews.catchUp();
    schedulePruning(app, storage, clock, config.pruneIntervalMs);
  }
  return app;
}
