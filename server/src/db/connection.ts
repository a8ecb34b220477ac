import fs from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import type { SqliteStatement } from 'kysely';
import { LRUCache } from 'lru-cache';
import pg from 'pg';

import type { DatabaseLocation, SqliteSynchronous } from '../settings';
import { DEFAULT_BUSY_RETRY, RetryingSqliteDialect, TableWrites } from './busy-retry';
import type { BusyRetryPolicy, SnapshotSqliteDatabase } from './busy-retry';
import { runCompiledBy } from './compiled-once';
import { withPreparedStatements } from './prepared-statements';
import { ReaderPool, ReaderPoolDialect, readerPoolSize } from './reader-pool';
import type { Database } from './schema';

export type DatabaseKind = DatabaseLocation['kind'];

/** `db` or a transaction: every repository function takes either. */
export type Executor = Kysely<Database>;

export interface AcademyDatabase {
  readonly db: Executor;
  /**
   * For the heavy reads that cannot be kept (searches): on a SQLite file, read-only connections
   * in worker threads (db/reader-pool.ts); elsewhere `db` itself. Never for writes.
   */
  readonly reads?: Executor;
  readonly kind: DatabaseKind;
  /** PostgreSQL: the schema the tables live in (the default one). */
  readonly schema?: string;
  /** PostgreSQL: the connection pool's use, for the metrics. */
  readonly poolUse?: () => PoolUse;
  /**
   * SQLite: how many statements of this process wrote a table so far (db/busy-retry.ts), for
   * what is kept in memory from tables that only this process writes.
   */
  readonly writesTo?: (table: string) => number;
  close(): Promise<void>;
}

export interface PoolUse {
  readonly total: number;
  readonly idle: number;
  /** Queries waiting for a connection: the pool is too small for the load. */
  readonly waiting: number;
  readonly max: number;
}

const INT8_OID = 20;

const parseInt8 = (value: string): number => Number(value);

function typeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
  if (oid === INT8_OID) return parseInt8;
  return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
}

/** The one place where the dialect is chosen. */
export function openDatabase(
  location: DatabaseLocation,
  busyRetry: BusyRetryPolicy = DEFAULT_BUSY_RETRY,
  readers: number = readerPoolSize(),
): AcademyDatabase {
  if (location.kind === 'postgres') {
    const max = 10;
    const pool = new pg.Pool({
      connectionString: location.url,
      max,
      // Moments are milliseconds and counts come back as int8: both fit a JavaScript number.
      types: { getTypeParser: typeParser },
    });
    // A connection that dies while idle in the pool (PostgreSQL restarted, an administrator ended
    // it) is reported here; unheard, the error would end the process. The pool drops that client
    // and opens a new one for the next query, which fails on its own if the database is gone.
    pool.on('error', () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: withPreparedStatements(pool) }) });
    const poolUse = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max });
    return { db, kind: 'postgres', schema: 'public', poolUse, close: () => db.destroy() };
  }

  if (location.file !== ':memory:') fs.mkdirSync(path.dirname(location.file), { recursive: true });
  const sqlite = new SQLite(location.file);
  applySqliteDurability(sqlite, busyRetry, location.synchronous ?? 'full');
  const writes = new TableWrites();
  const writesTo = (table: string) => writes.of(table);
  const dialect = new RetryingSqliteDialect(withStatementCache(sqlite), busyRetry, writes);
  const db = new Kysely<Database>({ dialect });
  runCompiledBy(db, dialect.execute);
  if (location.file === ':memory:' || readers < 1) return { db, kind: 'sqlite', writesTo, close: () => db.destroy() };
  // Threads start on first use: a process that never searches (the operator's commands) starts none.
  const reads = new Kysely<Database>({ dialect: new ReaderPoolDialect(new ReaderPool(location.file, readers)) });
  return {
    db,
    reads,
    kind: 'sqlite',
    writesTo,
    close: async () => {
      await reads.destroy();
      await db.destroy();
    },
  };
}

/**
 * Distinct SQL texts kept prepared, the least recently run dropped first. The server's queries
 * are a few dozen shapes; lists of ids (`IN (?, ?, …)`) add one text per length, which the
 * bound keeps from growing without end.
 */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as Kysely's SQLite driver sees it, with each SQL text prepared once and the
 * statement reused: preparing costs more than running most of the server's queries. Kysely runs
 * one query at a time on the connection, so a statement is never in use twice at once; SQLite
 * prepares a cached statement again by itself when the schema changes under it.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SnapshotSqliteDatabase {
  const statements = new LRUCache<string, SqliteStatement & { readonly readonly: boolean }>({ max: size });
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      const cached = statements.get(text);
      if (cached !== undefined) return cached;
      const statement = sqlite.prepare(text);
      statements.set(text, statement);
      return statement;
    },
  };
}

/**
 * WAL lets reads go on while the operator's import writes. With synchronous = FULL (the default)
 * every commit is on the disk before it is acknowledged, so an answered write survives a power
 * cut, not only a killed process; NORMAL, when chosen, syncs the log only at checkpoints. The
 * busy timeout is none or short because SQLite's wait blocks the event loop; the dialect waits
 * between tries without blocking.
 */
function applySqliteDurability(sqlite: SQLite.Database, busyRetry: BusyRetryPolicy, synchronous: SqliteSynchronous): void {
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${Math.max(0, Math.round(busyRetry.busyTimeoutMs))}`);
}

/** Where the database is, for an operator's message, without a password. */
export function describeLocation(location: DatabaseLocation): string {
  if (location.kind === 'sqlite') return location.file;
  try {
    const url = new URL(location.url);
    url.password = '';
    return url.href;
  } catch {
    return 'the PostgreSQL database';
  }
}

/**
 * Proves that the database takes writes: one write, rolled back. A database that opens but
 * cannot be written would otherwise start and then fail every enrolment and sign-in.
 */
export async function checkWritable(db: Executor): Promise<void> {
  const rolledBack = new Error('rolled back on purpose');
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('server_secrets')
        .values({ name: 'writability-probe', value: '', created_at: 0 })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .execute();
      throw rolledBack;
    });
  } catch (error) {
    if (error !== rolledBack) throw error;
  }
}
