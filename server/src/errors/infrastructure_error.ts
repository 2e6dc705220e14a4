/**
 * Whether an error says the infrastructure cannot serve now (database down, frozen or busy, disk
 * full, a file that cannot be written) rather than that our own code went wrong. The first kind is
 * answered 503 with Retry-After and passes once the infrastructure is back; the second stays a 500.
 */
export function isInfrastructureUnavailable(error: unknown): boolean {
  return _causes(error).some(_isUnavailable);
}

/** SQLite result codes (better-sqlite3 names them SQLITE_*), matched with their extended forms. */
const SQLITE_PREFIXES = [
  'SQLITE_BUSY',
  'SQLITE_FULL',
  'SQLITE_READONLY',
  'SQLITE_IOERR',
  'SQLITE_CANTOPEN',
  'SQLITE_PROTOCOL',
];

/** PostgreSQL SQLSTATE classes and codes that mean "not now" rather than "not so". */
const POSTGRES_PREFIXES = [
  '08', // connection exception
  '53', // insufficient resources: disk full, out of memory, too many connections
  '57P0', // the server is shutting down, crashed, or not yet accepting connections
];
const POSTGRES_CODES = new Set([
  '57014', // statement cancelled: the statement time limit
  '55P03', // lock not available
  '40001', // serialization failure
  '40P01', // deadlock detected
  '25006', // read-only transaction: a standby, or a database set read-only
  '58030', // I/O error
]);

/** Operating-system error codes of the network and the file system. */
const SYSTEM_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ENOSPC',
  'EDQUOT',
  'EROFS',
  'EACCES',
  'EIO',
  'EMFILE',
  'ENFILE',
]);

/** What the pg driver says, without a code, when a connection fails or times out. */
const POSTGRES_CLIENT_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
  /connection error and is not queryable/,
];

function _isUnavailable(error: object): boolean {
  const code = 'code' in error && typeof error.code === 'string' ? error.code : null;
  if (code !== null) {
    if (SQLITE_PREFIXES.some((prefix) => code.startsWith(prefix))) return true;
    if (SYSTEM_CODES.has(code) || POSTGRES_CODES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_PREFIXES.some((p) => code.startsWith(p))) {
      return true;
    }
  }
  const message = 'message' in error && typeof error.message === 'string' ? error.message : '';
  return POSTGRES_CLIENT_MESSAGES.some((pattern) => pattern.test(message));
}

/** The error, its causes and, for an AggregateError, the errors it gathers (a few levels deep). */
function _causes(error: unknown, depth = 0): object[] {
  if (typeof error !== 'object' || error === null || depth > 4) return [];
  const found: object[] = [error];
  if ('cause' in error) found.push(..._causes(error.cause, depth + 1));
  if (error instanceof AggregateError) {
    for (const inner of error.errors as unknown[]) found.push(..._causes(inner, depth + 1));
  }
  return found;
}
