import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { describe } from 'vitest';

import { openDatabase } from '../../src/db/connection';
import type { AcademyDatabase, DatabaseKind } from '../../src/db/connection';
import { migrateToLatest } from '../../src/db/migrate';
import type { DatabaseLocation } from '../../src/settings';

export const postgresUrl = process.env.TEST_DATABASE_URL;

/**
 * Runs a suite once on a fresh SQLite file and once on PostgreSQL; the PostgreSQL run is skipped,
 * visibly, when TEST_DATABASE_URL is not set.
 */
export function describeEachDatabase(title: string, suite: (kind: DatabaseKind) => void): void {
  describe(`${title} [sqlite]`, () => suite('sqlite'));
  describe.skipIf(postgresUrl === undefined)(`${title} [postgres]`, () => suite('postgres'));
}

export interface TestDatabase {
  readonly database: AcademyDatabase;
  /** Where it is, for another process to open it. */
  readonly location: DatabaseLocation;
  /** Closes the database and removes its file or schema. */
  readonly drop: () => Promise<void>;
}

/** A migrated, empty database: a SQLite file in a temp folder, or a PostgreSQL database of its own. */
export async function createTestDatabase(kind: DatabaseKind): Promise<TestDatabase> {
  if (kind === 'sqlite') {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-test-'));
    const location = { kind: 'sqlite', file: path.join(dir, 'academy.db') } as const;
    const database = openDatabase(location);
    await migrateToLatest(database);
    return {
      database,
      location,
      drop: async () => {
        await database.close();
        await fs.rm(dir, { recursive: true, force: true });
      },
    };
  }
  const empty = await createEmptyPostgresDatabase();
  const database = openDatabase(empty.location);
  await migrateToLatest(database);
  return {
    database,
    location: empty.location,
    drop: async () => {
      await database.close();
      await empty.drop();
    },
  };
}

export interface EmptyPostgresDatabase {
  readonly location: Extract<DatabaseLocation, { kind: 'postgres' }>;
  /** A new connection pool on it; each is closed by whoever opened it. */
  readonly open: () => AcademyDatabase;
  readonly drop: () => Promise<void>;
}

/** A PostgreSQL database with no tables at all, not even the migrator's. */
export async function createEmptyPostgresDatabase(): Promise<EmptyPostgresDatabase> {
  if (postgresUrl === undefined) throw new Error('TEST_DATABASE_URL is not set');
  // A database of its own, not a schema: the migrator looks at every schema of its database,
  // and would trip over another file's schema being dropped meanwhile.
  const name = `test_${randomBytes(6).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  const location = { kind: 'postgres', url: url.href } as const;
  return {
    location,
    open: () => openDatabase(location),
    drop: () => adminQuery(`DROP DATABASE ${name} WITH (FORCE)`),
  };
}

async function adminQuery(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
