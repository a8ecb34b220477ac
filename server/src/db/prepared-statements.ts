import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';

/**
 * SQL texts kept prepared by name on each PostgreSQL connection: the shapes that compiledOnce
 * builds, which the server runs on every signed-in request. An unnamed statement is parsed and
 * planned again each time it is sent; for a lesson open that was more of the database's time
 * than running it. The bound keeps the statements each connection holds from growing without
 * end (lists of ids add one text per length); texts beyond it run unnamed.
 */
export const PREPARED_STATEMENT_LIMIT = 500;

const names = new Map<string, string>();

/** Asks for `text` to be kept prepared wherever it runs on PostgreSQL. */
export function keepPrepared(text: string): void {
  if (names.has(text) || names.size >= PREPARED_STATEMENT_LIMIT) return;
  names.set(text, `kept_${names.size + 1}`);
}

/**
 * PostgreSQL refuses to run a kept statement whose result columns changed under it (another
 * server's migration altered a table it reads). Nothing ran; the text is prepared again under a
 * new name on that connection and sent once more.
 */
const RESULT_COLUMNS_CHANGED = '0A000';

/** The pool as Kysely's driver uses it, with the kept texts sent as named statements. */
export function withPreparedStatements(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    connect: async () => {
      const client = await pool.connect();
      let naming = clients.get(client);
      if (naming === undefined) clients.set(client, (naming = namingClient(client)));
      return naming;
    },
    end: () => pool.end(),
  };
}

function namingClient(client: pg.PoolClient): PostgresPoolClient {
  // The names this connection gave afresh after PostgreSQL refused a kept statement.
  let renamed: Map<string, string> | undefined;
  let renames = 0;
  function query<R>(text: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
  function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  function query<R>(
    textOrCursor: string | PostgresCursor<R>,
    parameters?: readonly unknown[],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    if (typeof textOrCursor !== 'string') return client.query(textOrCursor as never);
    const text = textOrCursor;
    const values = parameters === undefined ? [] : [...parameters];
    const name = renamed?.get(text) ?? names.get(text);
    if (name === undefined) return client.query(text, values) as unknown as Promise<PostgresQueryResult<R>>;
    const run = (as: string) => client.query({ name: as, text, values }) as unknown as Promise<PostgresQueryResult<R>>;
    return run(name).catch((error: unknown) => {
      if ((error as { code?: unknown }).code !== RESULT_COLUMNS_CHANGED) throw error;
      renamed ??= new Map();
      const fresh = `${name}_${++renames}`;
      renamed.set(text, fresh);
      return run(fresh);
    });
  }
  return { query, release: (destroy?: boolean) => client.release(destroy) };
}
