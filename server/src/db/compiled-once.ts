import { CompiledQuery } from 'kysely';
import type { Compilable } from 'kysely';

import type { Executor } from './connection';
import { keepPrepared } from './prepared-statements';

type Argument = string | number | readonly (string | number)[];

/**
 * A query built and compiled once per shape and database, then run with each call's values.
 * Kysely builds its operation tree and compiles it to SQL on every call, which was about a third
 * of the time of a signed-in Home (seven small queries per request), more than SQLite spent
 * running them. The query is built once with stand-ins for the arguments (one per element of a
 * list, so a list's length is part of the shape); each call puts its own values where the
 * stand-ins are. `build` must use the arguments only as values of the query, never to choose
 * its form. On PostgreSQL each shape is also kept prepared on every connection
 * (prepared-statements.ts), so the database neither parses nor plans it again.
 */
export function compiledOnce<A extends Argument[], R>(
  build: (db: Executor, ...args: A) => Compilable<R>,
): (db: Executor, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<Executor, Map<string, CompiledQuery<R>>>();
  return async (db, ...args) => {
    const shape = args.map((arg) => (Array.isArray(arg) ? arg.length : '.')).join(',');
    let shapes = compiled.get(db);
    if (shapes === undefined) compiled.set(db, (shapes = new Map<string, CompiledQuery<R>>()));
    let query = shapes.get(shape);
    if (query === undefined) {
      const standIns = args.map((arg, index) =>
        Array.isArray(arg) ? arg.map((_, element) => standIn(index, element)) : standIn(index),
      ) as A;
      query = build(db, ...standIns).compile();
      shapes.set(shape, query);
      keepPrepared(query.sql);
    }
    const values = new Map<string, unknown>();
    args.forEach((arg, index) => {
      if (Array.isArray(arg)) arg.forEach((value, element) => values.set(standIn(index, element), value));
      else values.set(standIn(index), arg);
    });
    const parameters = query.parameters.map((parameter) =>
      typeof parameter === 'string' && values.has(parameter) ? values.get(parameter) : parameter,
    );
    const result = await db.executeQuery<R>(CompiledQuery.raw(query.sql, parameters));
    return result.rows;
  };
}

/** A text no argument can be: it holds characters that no id, hash or number holds. */
const standIn = (argument: number, element?: number) => `\u0000arg${argument}${element === undefined ? '' : `.${element}`}\u0000`;
