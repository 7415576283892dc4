/**
 * Whether an error says the database cannot be reached or cannot take writes for reasons of
 * its own, rather than that the request or this code is at fault. Such a failure answers 503
 * (try again later) and a start waits for it to pass; everything else stays a 500.
 */

/** Node's socket errors on the way to PostgreSQL. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's SQLSTATEs: the server shutting down or starting up (57P01-57P03), a lost
 * connection (class 08), and a server out of disk, memory or connections (class 53). Not
 * 57014 (a statement cancelled by its own timeout) nor 57P04/57P05: those are about the query.
 */
const POSTGRES_STATES = new Set(['57P01', '57P02', '57P03']);
const POSTGRES_CLASSES = ['08', '53'];

/**
 * node-postgres reports a connection that died, or never came within the pool's timeout, in
 * plain errors without a code; their texts are the only way to know them.
 */
const POSTGRES_TEXTS = [
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'timeout exceeded when trying to connect',
];

/** better-sqlite3 looks for the file's directory itself and says so without a code. */
const SQLITE_TEXTS = ['Cannot open database because the directory does not exist'];

/**
 * better-sqlite3's codes (extended ones start with the primary one): a full disk, an I/O
 * error, a file that cannot be opened, another process holding the lock past busy_timeout,
 * and a file or filesystem gone read-only. Not SQLITE_LOCKED: that is a conflict within one
 * connection, so this code's own doing; nor SQLITE_CORRUPT, which waiting does not mend.
 */
const SQLITE_PREFIXES = [
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_CANTOPEN',
  'SQLITE_BUSY',
  'SQLITE_READONLY',
];

function unavailableItself(error: object): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || POSTGRES_STATES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_CLASSES.includes(code.slice(0, 2))) return true;
    if (SQLITE_PREFIXES.some((prefix) => code === prefix || code.startsWith(`${prefix}_`))) {
      return true;
    }
  }
  const message = (error as { message?: unknown }).message;
  return (
    typeof message === 'string' &&
    [...POSTGRES_TEXTS, ...SQLITE_TEXTS].some((text) => message.startsWith(text))
  );
}

/** Follows `cause` (a group rolled back for one member's failure carries it) and AggregateError. */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 5) return false;
  if (unavailableItself(error)) return true;
  if (
    error instanceof AggregateError &&
    error.errors.some((e) => isDatabaseUnavailable(e, depth + 1))
  ) {
    return true;
  }
  return isDatabaseUnavailable((error as { cause?: unknown }).cause, depth + 1);
}
