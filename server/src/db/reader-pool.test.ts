import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDatabase } from './connection';
import type { AcademyDatabase } from './connection';
import { readerPoolSize } from './reader-pool';

describe('the reader threads of a SQLite file', () => {
  let dir: string;
  let database: AcademyDatabase;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-readers-'));
    database = openDatabase({ kind: 'sqlite', file: path.join(dir, 'academy.db') }, undefined, 2);
    await sql`CREATE TABLE notes (n INTEGER NOT NULL)`.execute(database.db);
  });
  afterAll(async () => {
    await database.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  const count = async () => (await sql<{ n: number }>`SELECT count(*) AS n FROM notes`.execute(database.reads!)).rows[0]!.n;

  it('see every write once it is acknowledged, many reads at once', async () => {
    for (let round = 1; round <= 5; round++) {
      await Promise.all(Array.from({ length: 10 }, () => sql`INSERT INTO notes VALUES (1)`.execute(database.db)));
      // More reads than threads, all at once: each sees the writes answered before it was asked.
      expect(await Promise.all(Array.from({ length: 6 }, count))).toEqual(Array(6).fill(round * 10));
    }
  });

  it('refuse writes, and a refused or failed query leaves the threads usable', async () => {
    await expect(sql`INSERT INTO notes VALUES (2)`.execute(database.reads!)).rejects.toThrow();
    await expect(sql`SELECT nothing FROM nowhere`.execute(database.reads!)).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    expect(await count()).toBe(50);
  });
});

describe('readerPoolSize', () => {
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [15, 8],
    [64, 8],
  ])('with %i cores is %i', (cores, size) => {
    expect(readerPoolSize(cores)).toBe(size);
  });
});

it('opens no reader threads on an in-memory database', () => {
  const memory = openDatabase({ kind: 'sqlite', file: ':memory:' });
  expect(memory.reads).toBeUndefined();
  return memory.close();
});
