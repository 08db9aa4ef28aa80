// Which failures mean "the database cannot serve now" (answer 503 and let the client retry), as opposed to
// a fault of ours (answer 500 and log it).

// PostgreSQL SQLSTATE classes: 08 connection, 53 resources (disk full, out of memory, too many connections),
// 57 operator intervention (shutdown, statement time-out), 58 system error, 40 rollbacks (serialization,
// deadlock); and lock time-outs (55P03).
const POSTGRES_CLASSES = ['08', '53', '57', '58', '40'];
const POSTGRES_CODES = new Set(['55P03']);

// better-sqlite3 codes: the disk is full or failing, the file is gone or locked.
const SQLITE_PREFIXES = [
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
  'SQLITE_NOMEM',
  'SQLITE_PROTOCOL',
];

// Network errors of the socket to PostgreSQL.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

// The pg client's own words when it gives up on a connection or a query.
const CLIENT_MESSAGES = [
  /timeout exceeded when trying to connect/i,
  /^Query read timeout$/i,
  /Connection terminated/i,
  /Client has encountered a connection error/i,
  /Cannot use a pool after calling end/i,
  /The database connection is not open/i,
];

// A server process of several that cannot reach the process holding the SQLite writer.
const OWN_CODES = new Set(['WRITER_UNREACHABLE']);

export const RETRY_AFTER_SECONDS = 5;

export function isStorageOutage(error: unknown): boolean {
  if (!(error instanceof Error)) {
    return false;
  }
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (/^[0-9A-Z]{5}$/.test(code) && (POSTGRES_CLASSES.includes(code.slice(0, 2)) || POSTGRES_CODES.has(code))) {
      return true;
    }
    if (SQLITE_PREFIXES.some((p) => code.startsWith(p)) || SOCKET_CODES.has(code) || OWN_CODES.has(code)) {
      return true;
    }
  }
  return CLIENT_MESSAGES.some((m) => m.test(error.message));
}
