import { Migrator, sql } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely';

import type { AcademyDatabase } from './connection';
import * as catalogue from './migrations/0001-catalogue';
import * as accounts from './migrations/0002-accounts';
import * as lessonCounts from './migrations/0003-lesson-counts';
import * as signIn from './migrations/0004-sign-in';
import * as catalogueVersion from './migrations/0005-catalogue-version';
import * as chatSearch from './migrations/0006-chat-search';
import * as chatReports from './migrations/0007-chat-reports';
import * as importStaging from './migrations/0008-import-staging';
import * as clusterState from './migrations/0009-cluster-state';
import * as chatSynonyms from './migrations/0010-chat-synonyms';
import * as payments from './migrations/0011-payments';
import * as purchasesEnrol from './migrations/0012-purchases-enrol';
import * as captions from './migrations/0013-captions';
import * as captionSearch from './migrations/0014-caption-search';

// Listed in code rather than read from a folder, so they work the same under tsx, vitest and a
// bundle. Names sort in the order they must run.
function migrationsFor(database: AcademyDatabase): Record<string, Migration> {
  return {
    '0001-catalogue': { up: (db) => catalogue.up(db, database.kind) },
    '0002-accounts': { up: (db) => accounts.up(db, database.kind) },
    '0003-lesson-counts': { up: (db) => lessonCounts.up(db, database.kind) },
    '0004-sign-in': { up: (db) => signIn.up(db, database.kind) },
    '0005-catalogue-version': { up: (db) => catalogueVersion.up(db, database.kind) },
    '0006-chat-search': { up: (db) => chatSearch.up(db, database.kind) },
    '0007-chat-reports': { up: (db) => chatReports.up(db, database.kind) },
    '0008-import-staging': { up: (db) => importStaging.up(db, database.kind) },
    '0009-cluster-state': { up: (db) => clusterState.up(db, database.kind) },
    '0010-chat-synonyms': { up: (db) => chatSynonyms.up(db) },
    '0011-payments': { up: (db) => payments.up(db, database.kind) },
    '0012-purchases-enrol': { up: (db) => purchasesEnrol.up(db, database.kind) },
    '0013-captions': { up: (db) => captions.up(db, database.kind) },
    '0014-caption-search': { up: (db) => captionSearch.up(db, database.kind) },
  };
}

// Any fixed number, the same in every server of the academy: PostgreSQL's advisory locks are named
// by integers, and this one guards the schema and the first seed.
const SCHEMA_LOCK = 4_218_530_117;

/**
 * Runs `work` while no other server on the same PostgreSQL database is inside it: servers started
 * at the same moment migrate (and seed an empty database) one after the other, so only the first
 * does the work and the others find it done. The lock is held by one pooled connection for the
 * duration and is released with it, should the process die. SQLite is one machine's file, opened
 * by one server, so `work` simply runs.
 */
export async function withSchemaLock<T>(database: AcademyDatabase, work: () => Promise<T>): Promise<T> {
  if (database.kind !== 'postgres') return work();
  return database.db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${SCHEMA_LOCK})`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${SCHEMA_LOCK})`.execute(connection);
    }
  });
}

/** Brings the schema up to date; returns the names of the migrations this call ran (none if it was). */
export async function migrateToLatest(database: AcademyDatabase): Promise<string[]> {
  return withSchemaLock(database, () => runMigrations(database));
}

async function runMigrations(database: AcademyDatabase): Promise<string[]> {
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrationsFor(database)) };
  // Named explicitly: unqualified, the migrator would take the bookkeeping tables of another
  // schema in the same database for its own.
  const migrator = new Migrator({
    db: database.db,
    provider,
    ...(database.schema === undefined ? {} : { migrationTableSchema: database.schema }),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const name = failed === undefined ? '' : ` ${failed.migrationName}`;
    throw new Error(`Database migration${name} failed`, { cause: error });
  }
  return (results ?? []).filter((result) => result.status === 'Success').map((result) => result.migrationName);
}
