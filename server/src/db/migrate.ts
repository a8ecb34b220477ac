import { Migrator } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely';

import type { AcademyDatabase } from './connection';
import * as catalogue from './migrations/0001-catalogue';
import * as accounts from './migrations/0002-accounts';
import * as lessonCounts from './migrations/0003-lesson-counts';
import * as signIn from './migrations/0004-sign-in';
import * as clusterState from './migrations/0005-cluster-state';

// Listed in code rather than read from a folder, so they work the same under tsx, vitest and a
// bundle. Names sort in the order they must run.
function migrationsFor(database: AcademyDatabase): Record<string, Migration> {
  return {
    '0001-catalogue': { up: (db) => catalogue.up(db, database.kind) },
    '0002-accounts': { up: (db) => accounts.up(db, database.kind) },
    '0003-lesson-counts': { up: (db) => lessonCounts.up(db, database.kind) },
    '0004-sign-in': { up: (db) => signIn.up(db, database.kind) },
    '0005-cluster-state': { up: (db) => clusterState.up(db, database.kind) },
  };
}

export async function migrateToLatest(database: AcademyDatabase): Promise<void> {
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
}
