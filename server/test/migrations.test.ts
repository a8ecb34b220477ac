/*
 * Races three server start-ups against one fresh PostgreSQL database, each migrating first and
 * then seeding through a handle of its own, and reads the outcome from what those two steps
 * return. One start-up alone may report migrations, and one alone a seed.
 */
import { describe, expect, it } from 'vitest';

import { createEmptyPostgresDatabase, postgresUrl } from './support/databases';
import { seedIfEmpty } from '../src/catalogue/import';
import { migrateToLatest } from '../src/db/migrate';

describe.skipIf(postgresUrl === undefined)('Servers starting together on an empty PostgreSQL database', () => {
  it('migrate it once and seed it once; every one of them then finds it whole', async () => {
    const empty = await createEmptyPostgresDatabase();
    // Each its own pool, as separate server processes have.
    const servers = [empty.open(), empty.open(), empty.open()];
    try {
      const started = await Promise.all(
        servers.map(async (database) => ({ migrated: await migrateToLatest(database), seeded: await seedIfEmpty(database) })),
      );
      // A start-up that found nothing left to migrate returns an empty list, and one that did not
      // seed returns null.
      const migrating = started.filter(({ migrated }) => migrated.length > 0);
      expect(migrating).toHaveLength(1);
      expect(migrating[0]?.migrated).toContain('0001-catalogue');
      expect(started.filter(({ seeded }) => seeded !== null)).toHaveLength(1);
      for (const database of servers) {
        const courses = await database.db.selectFrom('courses').select('id').execute();
        expect(courses.length).toBeGreaterThan(0);
      }
    } finally {
      // PostgreSQL refuses a plain drop while connections are open, so the handles close first.
      await Promise.all(servers.map((database) => database.close()));
      await empty.drop();
    }
  });
});
