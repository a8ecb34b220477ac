/*
 * Runs withStatementCache over real in-memory better-sqlite3 databases. Each test opens its own
 * and may use both the raw connection and the cached wrapper around it, so a change made on one
 * side must show on the other.
 */
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { withStatementCache } from './connection';

describe('the SQLite statement cache', () => {
  const open = (size?: number) => {
    const sqlite = new SQLite(':memory:');
    sqlite.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    return { sqlite, cached: withStatementCache(sqlite, size) };
  };

  it('prepares a text once and runs the same statement with new parameters', () => {
    const { cached } = open();
    cached.prepare('INSERT INTO t (name) VALUES (?)').run(['a']);
    cached.prepare('INSERT INTO t (name) VALUES (?)').run(['b']);
    const select = cached.prepare('SELECT name FROM t WHERE id = ?');
    expect(cached.prepare('SELECT name FROM t WHERE id = ?')).toBe(select);
    expect([select.all([1]), select.all([2])]).toEqual([[{ name: 'a' }], [{ name: 'b' }]]);
  });

  // The first read caches the text while * stands for two columns. After the swap the same text
  // must return the row with id 7 and its third column, extra, not the old shape.
  it('keeps answering right after the table it reads is swapped for a new one', () => {
    const { sqlite, cached } = open();
    sqlite.exec("INSERT INTO t (name) VALUES ('old')");
    const select = 'SELECT * FROM t ORDER BY id';
    expect(cached.prepare(select).all([])).toEqual([{ id: 1, name: 'old' }]);
    // What an import that stages a new table and renames it into place does.
    sqlite.exec(`CREATE TABLE t_new (id INTEGER PRIMARY KEY, name TEXT, extra TEXT);
      INSERT INTO t_new VALUES (7, 'new', 'x'); DROP TABLE t; ALTER TABLE t_new RENAME TO t;`);
    expect(cached.prepare(select).all([])).toEqual([{ id: 7, name: 'new', extra: 'x' }]);
  });

  // With a bound of 2, preparing SELECT 3 pushes out SELECT 1, so asking for it again yields a
  // different object.
  it('drops the least recently used statement beyond its bound', () => {
    const { cached } = open(2);
    const first = cached.prepare('SELECT 1');
    cached.prepare('SELECT 2');
    cached.prepare('SELECT 3');
    expect(cached.prepare('SELECT 1')).not.toBe(first);
  });

  it('reports the transaction state of the connection', () => {
    const { sqlite, cached } = open();
    // BEGIN bypasses the wrapper, so inTransaction has to reflect the connection itself.
    sqlite.exec('BEGIN');
    expect(cached.inTransaction).toBe(true);
    sqlite.exec('COMMIT');
    expect(cached.inTransaction).toBe(false);
  });
});
