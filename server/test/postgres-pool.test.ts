import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestDatabase, postgresUrl } from './support/databases';
import type { TestDatabase } from './support/databases';

// PostgreSQL may end a server's idle connections at any time (a restart, a fail-over, an
// administrator). The server must take a new connection for its next query, not die.
describe.skipIf(postgresUrl === undefined)('the PostgreSQL pool', () => {
  let test: TestDatabase;
  beforeAll(async () => {
    test = await createTestDatabase('postgres');
  });
  afterAll(() => test.drop());

  it('answers again after the database ended its idle connections', async () => {
    const { db } = test.database;
    await sql`select 1`.execute(db);
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    try {
      const { url } = test.location as { url: string };
      const ended = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [new URL(url).pathname.slice(1)],
      );
      expect(ended.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // The pool drops a connection once it hears that it ended; the next query then opens a new one.
    await until(() => test.database.poolUse!().total === 0, 'the pool drops its ended connections');
    const { rows } = await sql<{ answer: number }>`select 2 as answer`.execute(db);
    expect(rows).toEqual([{ answer: 2 }]);
  });
});

async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
