import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import type { SqliteDatabase } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DEFAULT_BUSY_RETRY, DatabaseBusyError, RetryingSqliteDialect, TableWrites, backOffMs } from './busy-retry';
import { openDatabase, withStatementCache } from './connection';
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

// Reads of one turn of the event loop share a read transaction; another process plays the import.
describe('reads sharing a turn', () => {
  let dir: string;
  let database: AcademyDatabase;
  let other: SQLite.Database;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-turn-'));
    const file = path.join(dir, 'academy.db');
    database = openDatabase({ kind: 'sqlite', file });
    await sql`CREATE TABLE notes (text TEXT NOT NULL)`.execute(database.db);
    other = new SQLite(file);
  });

  afterEach(async () => {
    other.close();
    await database.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  const notes = async () =>
    (await sql<{ text: string }>`SELECT text FROM notes ORDER BY text`.execute(database.db)).rows.map((row) => row.text);
  const seenByOther = () => other.prepare('SELECT text FROM notes ORDER BY text').pluck().all();
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('see what another process committed once their turn is over', async () => {
    expect(await notes()).toEqual([]);
    other.exec("INSERT INTO notes VALUES ('imported')");
    await nextTurn();
    expect(await notes()).toEqual(['imported']);
    // The other process can still write while this one reads.
    await notes();
    other.exec("INSERT INTO notes VALUES ('again')");
    await nextTurn();
    expect(await notes()).toEqual(['again', 'imported']);
  });

  it.each([
    ['a single write', (db: AcademyDatabase) => sql`INSERT INTO notes VALUES ('w')`.execute(db.db).then(() => undefined)],
    ['a write handing back rows', (db: AcademyDatabase) => sql`INSERT INTO notes VALUES ('w') RETURNING text`.execute(db.db).then(() => undefined)],
    [
      'a transaction',
      (db: AcademyDatabase) =>
        db.db.transaction().execute(async (trx) => {
          await sql`SELECT count(*) FROM notes`.execute(trx);
          await sql`INSERT INTO notes VALUES ('w')`.execute(trx);
        }),
    ],
  ])('leave %s in the same turn committed when it is acknowledged', async (_case, write) => {
    await notes();
    await write(database);
    expect(seenByOther()).toEqual(['w']);
    expect(await notes()).toEqual(['w']);
  });
});

// The connection is wrapped to see each transaction's begin and commit, and to make one fail.
describe('group commit', () => {
  let sqlite: SQLite.Database;
  let db: Kysely<{ notes: { text: string | null } }>;
  let events: string[];
  let failCommit: boolean;

  beforeEach(() => {
    sqlite = new SQLite(':memory:');
    sqlite.exec('CREATE TABLE notes (text TEXT NOT NULL)');
    const cached = withStatementCache(sqlite);
    events = [];
    failCommit = false;
    const watched: SqliteDatabase = {
      close: () => cached.close(),
      get inTransaction() {
        return cached.inTransaction;
      },
      prepare(text) {
        const statement = cached.prepare(text);
        if (text === 'begin immediate' || text === 'commit') {
          return {
            ...statement,
            reader: false,
            run(parameters) {
              if (text === 'commit' && failCommit) {
                failCommit = false;
                throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
              }
              events.push(text);
              return statement.run(parameters);
            },
          };
        }
        if (text.includes('ends the transaction')) {
          return {
            ...statement,
            reader: false,
            run() {
              sqlite.exec('ROLLBACK');
              throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
            },
          };
        }
        return statement;
      },
    };
    db = new Kysely({ dialect: new RetryingSqliteDialect(watched, DEFAULT_BUSY_RETRY) });
  });

  afterEach(async () => {
    await db.destroy();
  });

  const outcome = (write: Promise<unknown>, text: string | null) =>
    write.then(
        () => {
          events.push(`acknowledged ${text}`);
          return 'ok';
        },
      (error: { code?: string }) => error.code,
    );
  const note = (text: string | null) => outcome(db.insertInto('notes').values({ text }).execute(), text);
  const notes = () => sqlite.prepare('SELECT text FROM notes ORDER BY text').pluck().all();

  it('commits the writes of one turn together and acknowledges each after the commit; a refused one fails alone', async () => {
    const outcomes = await Promise.all([note('a'), note(null), note('b')]);
    expect(outcomes).toEqual(['ok', 'SQLITE_CONSTRAINT_NOTNULL', 'ok']);
    expect(events).toEqual(['begin immediate', 'commit', 'acknowledged a', 'acknowledged b']);
    expect(notes()).toEqual(['a', 'b']);
    // A later turn is a group of its own.
    await note('c');
    expect(events.filter((event) => event === 'commit')).toHaveLength(2);
  });

  it('acknowledges none of a group whose commit fails, and goes on with the next', async () => {
    failCommit = true;
    expect(await Promise.all([note('a'), note('b')])).toEqual(['SQLITE_IOERR', 'SQLITE_IOERR']);
    expect(notes()).toEqual([]);
    expect(sqlite.inTransaction).toBe(false);
    expect(await note('c')).toBe('ok');
    expect(notes()).toEqual(['c']);
  });

  it('fails the writes a statement took down with the transaction, and commits those after it in the next group', async () => {
    const outcomes = await Promise.all([
      note('a'),
      outcome(sql`INSERT INTO notes VALUES ('ends the transaction')`.execute(db), 'x'),
      note('b'),
    ]);
    expect(outcomes).toEqual(['SQLITE_FULL', 'SQLITE_FULL', 'ok']);
    expect(notes()).toEqual(['b']);
    expect(events).toEqual(['begin immediate', 'begin immediate', 'commit', 'acknowledged b']);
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

describe('TableWrites', () => {
  it.each([
    ['insert into "sessions" ("token_hash") values (?)', 'sessions'],
    ['delete from "sessions" where "user_id" = ?', 'sessions'],
    ['update "users" set "name" = ? where "id" = ?', 'users'],
    ['INSERT OR REPLACE INTO users (id) VALUES (1)', 'users'],
    ['insert into "lesson_views" ("user_id") values (?) on conflict do nothing', 'lesson_views'],
  ])('counts %s as a write of %s alone', (statement, table) => {
    const writes = new TableWrites();
    writes.noteWrite(statement);
    writes.noteWrite(statement);
    expect(['sessions', 'users', 'lesson_views'].map((name) => writes.of(name))).toEqual(
      ['sessions', 'users', 'lesson_views'].map((name) => (name === table ? 2 : 0)),
    );
  });

  it('counts a statement whose table it cannot tell as a write of every table', () => {
    const writes = new TableWrites();
    writes.noteWrite('with gone as (select 1) delete from "sessions"');
    expect([writes.of('sessions'), writes.of('users')]).toEqual([1, 1]);
  });
});
