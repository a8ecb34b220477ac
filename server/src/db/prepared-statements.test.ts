import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { compiledOnce } from './compiled-once';
import { createTestDatabase, postgresUrl } from '../../test/support/databases';
import type { TestDatabase } from '../../test/support/databases';

// Any table will do: a note stands for a row the server asks for by its key on every request.
const noteNamed = compiledOnce((db, name: string) => db.selectFrom('server_secrets').selectAll().where('name', '=', name));

describe.skipIf(postgresUrl === undefined)('statements kept prepared on PostgreSQL', () => {
  let test: TestDatabase;
  beforeAll(async () => {
    test = await createTestDatabase('postgres');
    await test.database.db.insertInto('server_secrets').values({ name: 'note', value: 'kept', created_at: 1 }).execute();
  });
  afterAll(() => test.drop());

  it('runs a compiled shape as a named statement of the connection, with each call its own values', async () => {
    await test.database.db.connection().execute(async (db) => {
      await db.insertInto('server_secrets').values({ name: 'other', value: 'second', created_at: 2 }).execute();
      expect(await noteNamed(db, 'note')).toEqual([{ name: 'note', value: 'kept', created_at: 1 }]);
      expect(await noteNamed(db, 'other')).toEqual([{ name: 'other', value: 'second', created_at: 2 }]);
      const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db);
      expect(rows.filter((row) => row.statement.includes('"server_secrets"'))).toHaveLength(1);
    });
  });

  it('answers with the new columns after a table it reads changed under the kept statement', async () => {
    const { db } = test.database;
    // Every connection of the pool prepares it before the change.
    await Promise.all(Array.from({ length: 12 }, () => noteNamed(db, 'note')));
    await sql`alter table server_secrets add column remark text`.execute(db);
    const after = await Promise.all(Array.from({ length: 12 }, () => noteNamed(db, 'note')));
    expect(after).toEqual(Array.from({ length: 12 }, () => [{ name: 'note', value: 'kept', created_at: 1, remark: null }]));
  });
});
