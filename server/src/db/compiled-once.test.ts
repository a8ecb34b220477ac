import { afterAll, beforeAll, expect, it } from 'vitest';

import { compiledOnce } from './compiled-once';
import { openDatabase } from './connection';
import type { AcademyDatabase } from './connection';
import { migrateToLatest } from './migrate';

let database: AcademyDatabase;
beforeAll(async () => {
  database = openDatabase({ kind: 'sqlite', file: ':memory:' });
  await migrateToLatest(database);
  // Any table will do: these rows stand for notes of owners 1 and 2, shown or not.
  await database.db
    .insertInto('server_secrets')
    .values([
      { name: 'a', created_at: 1, value: 'shown' },
      { name: 'b', created_at: 1, value: 'hidden' },
      { name: 'c', created_at: 2, value: 'shown' },
      { name: 'd', created_at: 1, value: 'shown' },
    ])
    .execute();
});
afterAll(() => database.close());

const shownNotes = compiledOnce((db, owner: number, names: readonly string[]) =>
  db
    .selectFrom('server_secrets')
    .select('name')
    .where('created_at', '=', owner)
    // A value of the query itself, not an argument: kept as it is.
    .where('value', '=', 'shown')
    .where('name', 'in', names)
    .orderBy('name'),
);

it.each([
  [1, ['a', 'b', 'c'], ['a']],
  [1, ['a', 'b', 'c', 'd'], ['a', 'd']],
  // The same shapes again, with other values: each call's own values, never the first call's.
  [2, ['a', 'b', 'c'], ['c']],
  [1, ['d'], ['d']],
  [2, ['d'], []],
  [1, ['d', 'a', 'x', 'c'], ['a', 'd']],
])('owner %i among %j finds %j', async (owner, names, found) => {
  expect((await shownNotes(database.db, owner, names)).map((row) => row.name)).toEqual(found);
});

it('runs inside a transaction it is given, seeing the transaction’s own writes', async () => {
  const rolledBack = new Error('rolled back on purpose');
  const seen = database.db.transaction().execute(async (trx) => {
    await trx.insertInto('server_secrets').values({ name: 'e', created_at: 1, value: 'shown' }).execute();
    const inside = await shownNotes(trx, 1, ['a', 'e']);
    throw Object.assign(rolledBack, { inside: inside.map((row) => row.name) });
  });
  await expect(seen).rejects.toMatchObject({ inside: ['a', 'e'] });
  expect((await shownNotes(database.db, 1, ['a', 'e'])).map((row) => row.name)).toEqual(['a']);
});
