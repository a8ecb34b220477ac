/*
 * Checks which errors `isUnavailableFault` counts as a database out of service, by code, by
 * message or through a wrapped error, and which stay ordinary faults.
 */
import { describe, expect, it } from 'vitest';

import { isUnavailableFault } from './faults';

/**
 * The default message matches no connection-lost pattern, so the code alone decides the result.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('database faults that a retry may get past', () => {
  // SQLite codes match by prefix, so `SQLITE_IOERR_WRITE` passes through `IOERR`. The
  // `AggregateError` and the outer error carry no code themselves: their true comes from the
  // recursion into `errors` and `cause`.
  it.each([
    ['a full disk on SQLite', coded('SQLITE_FULL'), true],
    ['a failing disk on SQLite', coded('SQLITE_IOERR_WRITE'), true],
    ['a read-only SQLite file', coded('SQLITE_READONLY'), true],
    ['PostgreSQL shutting down', coded('57P01'), true],
    ['PostgreSQL starting up', coded('57P03'), true],
    ['a full disk on PostgreSQL', coded('53100'), true],
    ['a lost PostgreSQL connection', coded('08006'), true],
    ['a read-only PostgreSQL standby', coded('25006'), true],
    ['a refused connection', coded('ECONNREFUSED'), true],
    ['a refused connection among several addresses', new AggregateError([coded('ECONNREFUSED')]), true],
    ['a connection cut mid-query', new Error('Connection terminated unexpectedly'), true],
    ['the cause of a wrapping error', new Error('outer', { cause: coded('SQLITE_FULL') }), true],
    ['a constraint violation', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a PostgreSQL syntax error', coded('42601'), false],
    ['a unique violation on PostgreSQL', coded('23505'), false],
    ['a bug', new TypeError('undefined is not a function'), false],
    ['nothing at all', undefined, false],
  ])('%s: %s', (_case, error, unavailable) => {
    expect(isUnavailableFault(error)).toBe(unavailable);
  });
});
