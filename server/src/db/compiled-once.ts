import { createQueryId } from 'kysely';
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';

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
  const compiled = new WeakMap<Executor, Map<string, Template<R>>>();
  return async (db, ...args) => {
    const shape = args.length === 0 || !args.some(Array.isArray) ? '' : args.map((arg) => (Array.isArray(arg) ? arg.length : '.')).join(',');
    let shapes = compiled.get(db);
    if (shapes === undefined) compiled.set(db, (shapes = new Map<string, Template<R>>()));
    let template = shapes.get(shape);
    if (template === undefined) {
      template = templateOf(build, db, args);
      shapes.set(shape, template);
      keepPrepared(template.query.sql);
    }
    // Each parameter is the query's own value or one of this call's arguments, as found once.
    const { query, slots } = template;
    const parameters = slots.map((slot) => {
      if (slot.argument === undefined) return slot.value;
      const arg = args[slot.argument];
      return slot.element === undefined ? arg : (arg as readonly unknown[])[slot.element];
    });
    const compiledQuery = { sql: query.sql, query: query.query, parameters, queryId: createQueryId() };
    const direct = directExecutors.get(db);
    const result = await (direct === undefined ? db.executeQuery<R>(compiledQuery) : direct<R>(compiledQuery));
    return result.rows;
  };
}

type DirectExecutor = <R>(query: CompiledQuery) => Promise<QueryResult<R>>;

const directExecutors = new WeakMap<Executor, DirectExecutor>();

/**
 * Lets the queries of this module run on `db` (never a transaction of it: that is another
 * executor) by `execute`, which must do what `db.executeQuery` does, without Kysely's executor.
 */
export function runCompiledBy(db: Executor, execute: DirectExecutor): void {
  directExecutors.set(db, execute);
}

interface Slot {
  readonly argument?: number;
  readonly element?: number;
  readonly value?: unknown;
}

interface Template<R> {
  readonly query: CompiledQuery<R>;
  readonly slots: readonly Slot[];
}

function templateOf<A extends Argument[], R>(build: (db: Executor, ...args: A) => Compilable<R>, db: Executor, args: A): Template<R> {
  const standIns = new Map<string, Slot>();
  const withStandIns = args.map((arg, index) => {
    if (!Array.isArray(arg)) {
      standIns.set(standIn(index), { argument: index });
      return standIn(index);
    }
    return arg.map((_, element) => {
      standIns.set(standIn(index, element), { argument: index, element });
      return standIn(index, element);
    });
  }) as A;
  const query = build(db, ...withStandIns).compile();
  const slots = query.parameters.map((parameter) => (typeof parameter === 'string' ? standIns.get(parameter) : undefined) ?? { value: parameter });
  return { query, slots };
}
/** A text no argument can be: it holds characters that no id, hash or number holds. */
const standIn = (argument: number, element?: number) => `\u0000arg${argument}${element === undefined ? '' : `.${element}`}\u0000`;
