// Faults of the database that are not the request's and not a flaw of the server: the disk is
// full or failing, the file was made read-only, PostgreSQL is restarting or out of reach. A
// request that meets one is answered 503 with Retry-After (it may simply be sent again); any
// other fault stays a 500.

const SQLITE_UNAVAILABLE = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|PROTOCOL|NOLFS)/;

// PostgreSQL's SQLSTATE classes and codes (Appendix A of its manual): 08 connection exceptions,
// 53 insufficient resources (53100 disk full), 57P01–57P03 shutdown, crash and "cannot connect
// now", 58030 I/O error, 25006 read-only transaction (a standby).
const POSTGRES_UNAVAILABLE = /^(08|53|57P0[1-3]|58030|25006)/;

// A connection refused, cut or timed out on its way to PostgreSQL.
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

// node-postgres reports a connection lost mid-query without a code.
const POSTGRES_CONNECTION_LOST = /^Connection terminated|^Client has encountered a connection error|^timeout exceeded when trying to connect/;

/** Whether `error` (or an error it wraps) says the database cannot serve now, as opposed to a fault. */
export function isUnavailableFault(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  const { code, message, cause } = error as { code?: unknown; message?: unknown; cause?: unknown };
  if (typeof code === 'string' && (SQLITE_UNAVAILABLE.test(code) || POSTGRES_UNAVAILABLE.test(code) || NETWORK.has(code))) {
    return true;
  }
  if (typeof message === 'string' && POSTGRES_CONNECTION_LOST.test(message)) return true;
  if (error instanceof AggregateError && error.errors.some((inner) => isUnavailableFault(inner, depth + 1))) return true;
  return isUnavailableFault(cause, depth + 1);
}
