/*
 * Turns environment variables into one checked `Config` and refuses to go on when a value breaks
 * its rule. `loadConfig` reads the texts through `integer` and `optional`, which treat an empty
 * variable as unset, and passes URLs and proxy entries through `origin` and `proxyEntry`. Checks
 * that span several variables, such as the SMS gateway against the host, run in `loadConfig`
 * itself. The first value that fails throws `ConfigError`, so a caller gets either a complete
 * object or none.
 */
import { DEFAULT_SETTINGS_DOC_ID, DOCUMENT_ID_PATTERN } from '@water/protocol';
import { PHOTO_MAX_BYTES } from '@water/protocol/photos';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import type { PostgresTimeouts } from './storage/postgres_db';
import { fileURLToPath } from 'node:url';

/**
 * The same two values are compared in `loadConfig`, and that comparison is what narrows the text
 * to this type; a new kind has to be added in both places.
 */
type SmsGatewayKind = 'dev' | 'http';

export type Config = {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  /**
   * Milliseconds throughout, each with its own lower and upper bound in `loadConfig`.
   */
  postgresTimeouts: PostgresTimeouts;
  smsGateway: SmsGatewayKind;
  smsHttpUrl: string | undefined;
  smsHttpToken: string | undefined;
  adminToken: string | undefined;
  settingsDocId: string;
  tokenSecret: string | undefined;
  appOrigin: string;
  /**
   * Bare origins (scheme, host and port), because each entry has passed through `origin`; an empty
   * list when the variable is unset.
   */
  corsOrigins: string[];
  readingsTimeZone: string;
  smsDailyLimit: number;
  smsSendsPerAddressPerHour: number;
  /**
   * Fixed at 5 an hour and, below, 10 a day in `loadConfig`; the limits per address and per
   * network come from the environment.
   */
  smsSendsPerNumberPerHour: number;
  reminderSmsPerSecond: number;
  smsSendsPerNumberPerDay: number;
  smsSendsPerNetworkPerHour: number;
  /** Percent of `smsDailyLimit` that codes to numbers never verified before may use. */
  smsNewNumberShare: number;
  /** Proxies whose forwarding headers are believed (Fastify's `trustProxy`); empty: none. */
  trustProxy: string[];
  /** How often spent one-time sign-in rows are removed; 0: never. */
  pruneIntervalMs: number;
  staticDir: string;
  adsRateLimitMax: number;
  recordsPerUser: number;
  screenViewsPerHour: number;
  adsRateLimitWindowSeconds: number;
  /** Server processes sharing the port (PostgreSQL only). */
  workers: number;
  /** Configured VAPID pair; without it the pair kept in DATA_DIR. */
  vapidKeys: { publicKey: string; privateKey: string } | undefined;
  /** The contact push services see in each request (`mailto:` or https URL). */
  vapidSubject: string;
  /** How often the push reminder rounds are checked; 0: never. */
  pushCheckIntervalMs: number;
  /** Local hours [from, to) in which a push reminder round may start. */
  pushReminderHours: { from: number; to: number };
  /** Development and tests: push endpoints on this machine over http are accepted. */
  pushLoopbackEndpoints: boolean;
  /** Meter photos: the upload limit in bytes, uploads per customer per day, and their folder beside SQLite. */
  photoMaxBytes: number;
  photosPerDay: number;
  photoDir: string;
};

/**
 * A class of its own lets a caller tell a bad setting from any other error with `instanceof`.
 */
export class ConfigError extends Error {}

/**
 * Two levels above the folder that holds this module, so moving the module to another depth
 * changes the default `staticDir`.
 */
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Reads a whole number within `min` and `max`, both inclusive. The fallback is returned without a
 * range check, so a new default has to respect its own bounds.
 */
function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') {
    return fallback;
  }
  // The pattern runs first because `Number` alone would also take texts such as `1e3`, `0x10` or `
  // 5 `. With PORT, `70000` has the right form but exceeds 65535 and is refused, while `0080`
  // passes and becomes 80.
  if (!/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

/**
 * An empty variable becomes undefined, which lets callers supply defaults with `??`; that operator
 * would keep an empty string.
 */
function optional(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * Names accepted in place of an address; they are matched exactly, in lower case and without a
 * prefix length.
 */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * Returns the entry unchanged once it is a known name, an IP address or an address with a prefix
 * length; anything else stops the start.
 */
function proxyEntry(entry: string): string {
  const [address = '', bits, extra] = entry.split('/');
  const family = isIP(address);
  // `isIP` gives 4, 6 or 0. Text that is no address also gets 128 here, but the `family !== 0`
  // test below rejects it unless it is one of the names.
  const max = family === 4 ? 32 : 128;
  const bitsOk = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= max);
  if (PROXY_NAMES.has(entry) || (family !== 0 && bitsOk && extra === undefined)) {
    return entry;
  }
  throw new ConfigError(
    'TRUST_PROXY must be a comma-separated list of proxy addresses or CIDR ranges (e.g. 127.0.0.1,10.0.0.0/8), or loopback',
  );
}

function origin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an origin such as https://water.example`);
  }
  // `new URL` also parses schemes such as `mailto:`, whose origin is the text `null`, so the
  // protocol is checked before the origin is used.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must use http or https`);
  }
  return url.origin;
}

/** Reads and checks the configuration; throws ConfigError with a message that names the variable. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // Port 0 is allowed: on listening, the operating system then picks a free port.
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = optional(env, 'HOST') ?? '127.0.0.1';
  const gateway = optional(env, 'SMS_GATEWAY') ?? 'dev';
  if (gateway !== 'dev' && gateway !== 'http') {
    throw new ConfigError('SMS_GATEWAY must be dev or http');
  }
  if (gateway === 'dev' && !isLoopbackHost(host)) {
    throw new ConfigError('SMS_GATEWAY=dev shows every code at /dev/sms: it runs only with a loopback HOST');
  }
  if (gateway === 'dev' && env.NODE_ENV === 'production') {
    throw new ConfigError(
      'SMS_GATEWAY=dev shows every code at /dev/sms: it does not run with NODE_ENV=production; set SMS_GATEWAY=http',
    );
  }
  const smsHttpUrl = optional(env, 'SMS_HTTP_URL');
  const smsHttpToken = optional(env, 'SMS_HTTP_TOKEN');
  // Both values are required in this mode only; with the `dev` gateway they are carried into the
  // result unchecked.
  if (gateway === 'http') {
    if (smsHttpUrl === undefined || smsHttpToken === undefined) {
      throw new ConfigError('SMS_GATEWAY=http needs SMS_HTTP_URL and SMS_HTTP_TOKEN');
    }
    // Called for its checks alone. The result is dropped because the gateway URL must keep its
    // path, which an origin would lose.
    origin('SMS_HTTP_URL', smsHttpUrl);
  }
  const adminToken = optional(env, 'ADMIN_TOKEN');
  // Leaving the token unset is accepted and stays visible to callers as undefined; only a token
  // that is set but short is refused.
  if (adminToken !== undefined && adminToken.length < 32) {
    throw new ConfigError('ADMIN_TOKEN must be at least 32 characters');
  }
  // The console routes use this id to read and write the settings document, so changing it points
  // them at another row.
  const settingsDocId = optional(env, 'SETTINGS_DOC_ID') ?? DEFAULT_SETTINGS_DOC_ID;
  if (!DOCUMENT_ID_PATTERN.test(settingsDocId)) {
    throw new ConfigError('SETTINGS_DOC_ID must be 20 characters of A-Z, a-z, 0-9');
  }
  const tokenSecret = optional(env, 'TOKEN_SECRET');
  if (tokenSecret !== undefined && tokenSecret.length < 32) {
    throw new ConfigError('TOKEN_SECRET must be at least 32 characters');
  }
  const readingsTimeZone = optional(env, 'READINGS_TIME_ZONE') ?? 'Africa/Cairo';
  // The formatter is built only for its side effect: the constructor throws a RangeError for a
  // zone it does not know, so a typo shows at start and not at the first date calculation.
  try {
    new Intl.DateTimeFormat('en', { timeZone: readingsTimeZone });
  } catch {
    throw new ConfigError('READINGS_TIME_ZONE must be an IANA time zone such as Africa/Cairo');
  }
  const vapidPublic = optional(env, 'VAPID_PUBLIC_KEY');
  const vapidPrivate = optional(env, 'VAPID_PRIVATE_KEY');
  // The two sides differ exactly when one key is set without the other. Both set or both missing
  // passes, and `vapidKeys` is later built or left undefined accordingly.
  if ((vapidPublic === undefined) !== (vapidPrivate === undefined)) {
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  }
  const appOrigin = origin('APP_ORIGIN', optional(env, 'APP_ORIGIN') ?? `http://localhost:${port}`);
  // An https app origin serves as the contact itself. A plain http origin would fail the check
  // below, so a `mailto:` text takes its place.
  const vapidSubject =
    optional(env, 'VAPID_SUBJECT') ?? (appOrigin.startsWith('https:') ? appOrigin : 'mailto:water@localhost');
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) {
    throw new ConfigError('VAPID_SUBJECT must be a mailto: address or an https URL');
  }
  // `10-21` gives 10 as the first hour included and 21 as the first hour left out.
  const hours = /^([0-9]{1,2})-([0-9]{1,2})$/.exec(optional(env, 'PUSH_REMINDER_HOURS') ?? '10-21');
  // The start must lie before the end, so a window across midnight such as `22-6` is refused. 24
  // is allowed as an end because the end is exclusive.
  if (hours === null || Number(hours[1]) >= Number(hours[2]) || Number(hours[2]) > 24) {
    throw new ConfigError('PUSH_REMINDER_HOURS must be FROM-TO in whole local hours, e.g. 10-21 (0-24 for all day)');
  }
  const pushLoopback = optional(env, 'PUSH_LOOPBACK_ENDPOINTS') ?? '0';
  // Only the two digits count; `true` or `yes` is refused, so a mistyped value cannot silently
  // mean off.
  if (pushLoopback !== '0' && pushLoopback !== '1') {
    throw new ConfigError('PUSH_LOOPBACK_ENDPOINTS must be 0 or 1');
  }
  if (pushLoopback === '1' && env.NODE_ENV === 'production') {
    throw new ConfigError(
      'PUSH_LOOPBACK_ENDPOINTS=1 is for development and tests: it does not run with NODE_ENV=production',
    );
  }
  // Splitting an empty text yields one empty entry, so the filter is what makes an unset variable
  // an empty list. It also lets a trailing comma pass.
  const corsOrigins = (optional(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => origin('CORS_ORIGINS', s));
  // One entry that `proxyEntry` refuses fails the whole list; entries are not skipped.
  const trustProxy = (optional(env, 'TRUST_PROXY') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map(proxyEntry);
  const databaseUrl = optional(env, 'DATABASE_URL');
  // On SQLite the primary process keeps the one writer and the server processes send it their writes.
  const workers = integer(env, 'WORKERS', 1, 1, 256);
  // A relative path counts from the working directory of the process. The default photo folder is
  // built from this resolved path and moves with it.
  const dataDir = resolve(optional(env, 'DATA_DIR') ?? './data');
  // The remaining numbers are read while the object is built, so a bad one still throws and no
  // partial configuration is returned. Intervals set in seconds are multiplied here, for example
  // 600 seconds to 600000 ms; zero stays zero and keeps its meaning of never.
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    postgresTimeouts: {
      connectMs: integer(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5_000, 100, 600_000),
      idleMs: integer(env, 'DATABASE_IDLE_TIMEOUT_MS', 30_000, 100, 86_400_000),
      statementMs: integer(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 10_000, 100, 3_600_000),
    },
    smsGateway: gateway,
    smsHttpUrl,
    smsHttpToken,
    adminToken,
    settingsDocId,
    tokenSecret,
    appOrigin,
    corsOrigins,
    readingsTimeZone,
    smsDailyLimit: integer(env, 'SMS_DAILY_LIMIT', 1000, 0, 10_000_000),
    smsSendsPerAddressPerHour: integer(env, 'SMS_SENDS_PER_ADDRESS_PER_HOUR', 20, 0, 1_000_000),
    smsSendsPerNumberPerHour: 5,
    reminderSmsPerSecond: integer(env, 'REMINDER_SMS_PER_SECOND', 5, 1, 1000),
    smsSendsPerNumberPerDay: 10,
    smsSendsPerNetworkPerHour: integer(env, 'SMS_SENDS_PER_NETWORK_PER_HOUR', 100, 0, 1_000_000),
    smsNewNumberShare: integer(env, 'SMS_NEW_NUMBER_SHARE', 50, 0, 100),
    trustProxy,
    pruneIntervalMs: integer(env, 'PRUNE_INTERVAL_SECONDS', 600, 0, 86_400) * 1000,
    staticDir: resolve(optional(env, 'STATIC_DIR') ?? join(REPO_ROOT, 'app', 'dist')),
    recordsPerUser: integer(env, 'RECORDS_PER_USER', 5, 1, 10_000),
    screenViewsPerHour: integer(env, 'SCREEN_VIEWS_PER_HOUR', 600, 1, 1_000_000),
    adsRateLimitMax: integer(env, 'ADS_RATE_LIMIT_MAX', 120, 1, 1_000_000),
    adsRateLimitWindowSeconds: integer(env, 'ADS_RATE_LIMIT_WINDOW_SECONDS', 60, 1, 86_400),
    workers,
    vapidKeys:
      vapidPublic !== undefined && vapidPrivate !== undefined
        ? { publicKey: vapidPublic, privateKey: vapidPrivate }
        : undefined,
    vapidSubject,
    pushCheckIntervalMs: integer(env, 'PUSH_CHECK_INTERVAL_SECONDS', 300, 0, 86_400) * 1000,
    pushReminderHours: { from: Number(hours[1]), to: Number(hours[2]) },
    pushLoopbackEndpoints: pushLoopback === '1',
    photoMaxBytes: integer(env, 'PHOTO_MAX_BYTES', PHOTO_MAX_BYTES, 1024, 10 * 1024 * 1024),
    photosPerDay: integer(env, 'PHOTOS_PER_DAY', 20, 1, 10_000),
    photoDir: resolve(optional(env, 'PHOTO_DIR') ?? join(dataDir, 'photos')),
  };
}
