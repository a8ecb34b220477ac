import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { checkWritable, openDatabase } from './connection';
import { migrateToLatest } from './migrate';

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-connection-'));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

async function migrated(name: string) {
  const file = path.join(dir, name);
  const database = openDatabase({ kind: 'sqlite', file });
  await migrateToLatest(database);
  return { file, database };
}

it('keeps acknowledged writes through a power cut: write-ahead log, synced on every commit', async () => {
  const { database } = await migrated('durable.db');
  // `synchronous` belongs to a connection, not to the file, so it has to be read through
  // `database.db` itself.
  const pragma = async (name: string) =>
    Object.values((await sql.raw<Record<string, unknown>>(`PRAGMA ${name}`).execute(database.db)).rows[0] ?? {})[0];
  expect(await pragma('journal_mode')).toBe('wal');
  // 2 is FULL.
  expect(await pragma('synchronous')).toBe(2);
  await database.close();
});

it.each([
  // 2 is FULL, 1 is NORMAL.
  [undefined, 2],
  ['full', 2],
  ['normal', 1],
] as const)('syncs commits as chosen (%s), in WAL mode either way', async (synchronous, expected) => {
  // WAL mode persists in the file, so a file shared between cases could pass on an earlier case's
  // setting.
  const file = path.join(dir, `sync-${synchronous ?? 'default'}.db`);
  // Leaving the key out makes `openDatabase` fall back to 'full', read back as 2.
  const database = openDatabase({ kind: 'sqlite', file, ...(synchronous === undefined ? {} : { synchronous }) });
  const pragma = async (name: string) =>
    Object.values((await sql.raw<Record<string, unknown>>(`PRAGMA ${name}`).execute(database.db)).rows[0] ?? {})[0];
  expect(await pragma('journal_mode')).toBe('wal');
  expect(await pragma('synchronous')).toBe(expected);
  await database.close();
});

it('finds a writable database writable and leaves nothing behind', async () => {
  const { database } = await migrated('writable.db');
  await checkWritable(database.db);
  // A probe row that had been committed would show up here.
  expect(await database.db.selectFrom('server_secrets').selectAll().execute()).toEqual([]);
  await database.close();
});

it('finds a database that SQLite may only read not writable', async () => {
  const { file, database } = await migrated('read-only.db');
  // Closing the last connection removes SQLite's own `-shm` file, freeing that name for the
  // folder.
  await database.close();
  // A folder where the shared-memory file belongs makes SQLite open the file read-only, for
  // root as for anyone.
  await fs.mkdir(`${file}-shm`);
  // Opening has to succeed here; only the probe's insert is expected to fail.
  const reopened = openDatabase({ kind: 'sqlite', file });
  await expect(checkWritable(reopened.db)).rejects.toThrow(/readonly/);
  await reopened.close();
});
