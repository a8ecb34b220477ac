import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

import type { CompiledQuery, DatabaseConnection, Driver, QueryResult } from 'kysely';

import { SqliteDialectOver } from './sqlite-dialect';

/**
 * Read-only SQLite connections in worker threads, for the reads that cannot be kept and cost the
 * most (searches). better-sqlite3 is synchronous: on the main connection each such read stops
 * every other request of the process while it runs, and they queue one behind the other. WAL lets
 * readers on other connections run at the same time as each other and as the writer; here each
 * runs in a thread of its own. Writes stay on the main connection.
 */

/** The file of the SQLite driver's native module as loaded here, if it was loaded. */
function loadedAddon(): string | undefined {
  const cache = createRequire(import.meta.url).cache;
  return Object.keys(cache).find((file) => file.endsWith('better_sqlite3.node'));
}

/** Worker threads: up to eight, leaving a core to the main thread that hands out and answers the reads. */
export function readerPoolSize(cores: number = os.availableParallelism()): number {
  return Math.max(1, Math.min(8, cores - 1));
}

// The worker, as source: it is started from the compiled bundle, the test runner and tsx alike,
// so it is not a file of its own. Each SQL text is prepared once per connection.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true, nativeBinding: workerData.addon });
const statements = new Map();
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      if (statements.size >= 200) statements.delete(statements.keys().next().value);
      statements.set(sql, statement);
    }
    if (!statement.reader) throw new Error('a read-only connection runs queries only');
    parentPort.postMessage({ id, rows: statement.all(parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error.message, code: error.code } });
  }
});
`;

interface Pending {
  readonly resolve: (rows: unknown[]) => void;
  readonly reject: (error: Error) => void;
}

interface Reply {
  readonly id: number;
  readonly rows?: unknown[];
  readonly error?: { message: string; code?: string };
}

class ReaderThread {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #nextId = 0;

  constructor(file: string, driver: string, addon: string | undefined) {
    this.#worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver, addon } });
    this.#worker.on('message', (reply: Reply) => {
      const pending = this.#pending.get(reply.id);
      if (pending === undefined) return;
      this.#pending.delete(reply.id);
      if (reply.error !== undefined) pending.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
      else pending.resolve(reply.rows ?? []);
    });
    // A thread that fails to start or dies fails what it holds; the pool starts another one.
    this.#worker.on('error', (error) => this.#failAll(error));
    this.#worker.on('exit', () => this.#failAll(new Error('the reader thread ended')));
  }

  get load(): number {
    return this.#pending.size;
  }

  alive = true;

  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      const id = this.#nextId++;
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage({ id, sql, parameters });
    });
  }

  terminate(): Promise<number> {
    this.alive = false;
    return this.#worker.terminate();
  }

  #failAll(error: Error): void {
    this.alive = false;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}

/** Threads started on first use, up to the size, each query sent to the least busy one. */
export class ReaderPool {
  #threads: ReaderThread[] = [];
  readonly #driver = createRequire(import.meta.url).resolve('better-sqlite3');
  #closed = false;

  constructor(
    private readonly file: string,
    private readonly size: number = readerPoolSize(),
  ) {}

  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.#closed) return Promise.reject(new Error('the reader pool is closed'));
    this.#threads = this.#threads.filter((thread) => thread.alive);
    let best: ReaderThread | undefined;
    for (const thread of this.#threads) if (best === undefined || thread.load < best.load) best = thread;
    // Another thread beats waiting behind a query, up to the size.
    if (best === undefined || (best.load > 0 && this.#threads.length < this.size)) {
      // The native module this process loaded, which may not be the one next to the driver (a
      // build for another Node release, chosen by a loader hook): a thread runs no hooks of ours.
      best = new ReaderThread(this.file, this.#driver, loadedAddon());
      this.#threads.push(best);
    }
    return best.run(sql, parameters);
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(this.#threads.map((thread) => thread.terminate()));
  }
}

/** Kysely over the pool: the same queries, compiled as for SQLite, run on a reader thread. */
export class ReaderPoolDialect extends SqliteDialectOver {
  constructor(private readonly pool: ReaderPool) {
    super();
  }

  createDriver(): Driver {
    const pool = this.pool;
    const connection: DatabaseConnection = {
      async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        return { rows: (await pool.all(query.sql, query.parameters)) as R[] };
      },
      // eslint-disable-next-line require-yield
      async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
        throw new Error('streaming is not used with SQLite');
      },
    };
    return {
      init: () => Promise.resolve(),
      acquireConnection: () => Promise.resolve(connection),
      beginTransaction: () => Promise.reject(new Error('the reader pool runs no transaction')),
      commitTransaction: () => Promise.resolve(),
      rollbackTransaction: () => Promise.resolve(),
      releaseConnection: () => Promise.resolve(),
      destroy: () => pool.close(),
    };
  }
}
