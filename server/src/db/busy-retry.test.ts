import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DEFAULT_BUSY_RETRY, DatabaseBusyError, backOffMs } from './busy-retry';
import { openDatabase } from './connection';
import type { AcademyDatabase } from './connection';

// Another process's write (the operator's import) is played by a second connection to the file.
describe('waiting for the write lock', () => {
  let dir: string;
  let database: AcademyDatabase;
  let other: SQLite.Database;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-busy-'));
    const file = path.join(dir, 'academy.db');
    // The server's own busy timeout, with a shorter bound to keep the give-up test quick.
    database = openDatabase({ kind: 'sqlite', file }, { ...DEFAULT_BUSY_RETRY, giveUpAfterMs: 600 });
    await sql`CREATE TABLE notes (text TEXT NOT NULL)`.execute(database.db);
    other = new SQLite(file);
  });

  afterEach(async () => {
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
    await database.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  const notes = async () =>
    (await sql<{ text: string }>`SELECT text FROM notes ORDER BY text`.execute(database.db)).rows.map((row) => row.text);

  it.each([
    ['a single write', (db: AcademyDatabase) => sql`INSERT INTO notes VALUES ('waited')`.execute(db.db).then(() => undefined)],
    [
      'a transaction',
      (db: AcademyDatabase) =>
        db.db.transaction().execute(async (trx) => {
          await sql`INSERT INTO notes VALUES ('waited')`.execute(trx);
        }),
    ],
  ])('lets reads through while %s waits, and writes once the lock is free', async (_case, write) => {
    other.exec('BEGIN IMMEDIATE');
    const events: string[] = [];
    const writing = write(database).then(() => events.push('written'));
    // Reads are answered while the write is waiting, not after it.
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 40));
      await notes();
      events.push('read');
    }
    other.exec('COMMIT');
    await writing;
    expect(events).toEqual(['read', 'read', 'read', 'written']);
    expect(await notes()).toEqual(['waited']);
  });

  it('leaves all waiting to the dialect: SQLite never sleeps on the lock, which would stop every request', async () => {
    // Each waiting write would sleep this long on every try, and many writes wait at once.
    const { rows } = await sql<{ timeout: number }>`PRAGMA busy_timeout`.execute(database.db);
    expect(rows).toEqual([{ timeout: 0 }]);
  });

  it('gives a write up with DatabaseBusyError once the bound passes, and is usable after', async () => {
    other.exec('BEGIN IMMEDIATE');
    await expect(sql`INSERT INTO notes VALUES ('lost')`.execute(database.db)).rejects.toBeInstanceOf(DatabaseBusyError);
    await expect(
      database.db.transaction().execute((trx) => sql`INSERT INTO notes VALUES ('lost')`.execute(trx)),
    ).rejects.toBeInstanceOf(DatabaseBusyError);
    other.exec('ROLLBACK');
    await sql`INSERT INTO notes VALUES ('kept')`.execute(database.db);
    expect(await notes()).toEqual(['kept']);
  });

  it('runs queries outside a transaction after it, never inside it', async () => {
    let inside = '';
    const transaction = database.db.transaction().execute(async (trx) => {
      await sql`INSERT INTO notes VALUES ('a')`.execute(trx);
      await new Promise((resolve) => setTimeout(resolve, 30));
      await sql`INSERT INTO notes VALUES ('b')`.execute(trx);
      throw new Error('undo');
    });
    const outside = sql<{ n: number }>`SELECT count(*) AS n FROM notes`.execute(database.db).then((result) => {
      inside = String(result.rows[0]?.n);
    });
    await expect(transaction).rejects.toThrow('undo');
    await outside;
    expect(inside).toBe('0');
    expect(await notes()).toEqual([]);
  });
});

describe('backOffMs', () => {
  it.each([
    [0, 0, 3],
    [0, 1, 5],
    [3, 0.5, 30],
    [10, 1, 200],
  ])('after %i tries with jitter %f pauses %i ms', (attempt, random, pause) => {
    expect(backOffMs(attempt, () => random)).toBe(pause);
  });
});
