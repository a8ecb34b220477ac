import fs from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import pg from 'pg';

import type { DatabaseLocation } from '../settings';
import type { Database } from './schema';

export type DatabaseKind = DatabaseLocation['kind'];

/** `db` or a transaction: every repository function takes either. */
export type Executor = Kysely<Database>;

export interface AcademyDatabase {
  readonly db: Executor;
  readonly kind: DatabaseKind;
  /** PostgreSQL: the schema the tables live in (the default one). */
  readonly schema?: string;
  /** PostgreSQL: the connection pool's use, for the metrics. */
  readonly poolUse?: () => PoolUse;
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
export function openDatabase(location: DatabaseLocation): AcademyDatabase {
  if (location.kind === 'postgres') {
    const max = 10;
    const pool = new pg.Pool({
      connectionString: location.url,
      max,
      // Moments are milliseconds and counts come back as int8: both fit a JavaScript number.
      types: { getTypeParser: typeParser },
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const poolUse = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max });
    return { db, kind: 'postgres', schema: 'public', poolUse, close: () => db.destroy() };
  }

  if (location.file !== ':memory:') fs.mkdirSync(path.dirname(location.file), { recursive: true });
  const sqlite = new SQLite(location.file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // The operator's command line may write while the server runs.
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

/**
 * Distinct SQL texts kept prepared. The server's queries are a few dozen shapes; lists of ids
 * (`IN (?, ?, …)`) add one text per length, which the bound keeps from growing without end.
 */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as Kysely's SQLite driver sees it, with each SQL text prepared once and the
 * statement reused: preparing costs more than running most of the server's queries. Kysely runs
 * one query at a time on the connection, so a statement is never in use twice at once; SQLite
 * prepares a cached statement again by itself when the schema changes under it.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      const cached = statements.get(text);
      if (cached !== undefined) return cached;
      const statement = sqlite.prepare(text);
      if (statements.size >= size) statements.delete(statements.keys().next().value!);
      statements.set(text, statement);
      return statement;
    },
  };
}
