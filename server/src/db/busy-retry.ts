import type { CompiledQuery, DatabaseConnection, Driver, QueryResult, SqliteDatabase, SqliteStatement } from 'kysely';

import { SqliteDialectOver } from './sqlite-dialect';

/**
 * How a write that finds the database locked (by the operator's import, say) is retried. SQLite's
 * own busy wait sleeps inside the synchronous driver and stops every request of the process while
 * it sleeps. However short one such wait is, the writes waiting at once each take theirs on every
 * try: forty learners' writes waiting behind one of the import's long statements, each trying
 * every few tens of milliseconds, kept the process asleep almost all the time, and reads queued
 * behind them until the statement ended. So by default SQLite does not wait at all: a try that
 * finds the lock taken fails at once, and the waiting between tries is done here, asynchronously.
 */
export interface BusyRetryPolicy {
  /** SQLite's busy_timeout: how long one try may block the event loop (every request of the process). */
  readonly busyTimeoutMs: number;
  /** After this long without getting the lock, the write is given up with DatabaseBusyError. */
  readonly giveUpAfterMs: number;
}

export const DEFAULT_BUSY_RETRY: BusyRetryPolicy = { busyTimeoutMs: 0, giveUpAfterMs: 2_000 };

/**
 * For the operator's commands, whose process serves no one else: SQLite may wait for the lock
 * itself, which finds a gap between the server's short writes sooner than pauses between tries
 * do, and a command waits longer than a learner's request before it gives up.
 */
export const OPERATOR_BUSY_RETRY: BusyRetryPolicy = { busyTimeoutMs: 20, giveUpAfterMs: 30_000 };

/** The database stayed locked for longer than the retry bound; the request may be repeated. */
export class DatabaseBusyError extends Error {
  constructor(readonly waitedMs: number) {
    super(`the database stayed locked for ${waitedMs} ms`);
    this.name = 'DatabaseBusyError';
  }
}

export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Doubling pauses from 5 ms up to 200 ms, with jitter so that waiting writers do not march in step. */
export function backOffMs(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(200, 5 * 2 ** attempt);
  return Math.round(base / 2 + (random() * base) / 2);
}

/**
 * Runs `attempt` until it does not fail with SQLITE_BUSY, pausing between tries, within the bound.
 * `ready` runs before every try (and `failed` after a failed one) with nothing in between, since
 * the driver is synchronous.
 */
export async function retryWhileBusy<T>(
  policy: BusyRetryPolicy,
  attempt: () => T,
  ready: () => Promise<void> = () => Promise.resolve(),
  failed: () => void = () => undefined,
): Promise<T> {
  const started = Date.now();
  for (let tries = 0; ; tries++) {
    await ready();
    try {
      return attempt();
    } catch (error) {
      failed();
      if (!isBusyError(error)) throw error;
      const waited = Date.now() - started;
      const pause = backOffMs(tries);
      if (waited + pause > policy.giveUpAfterMs) throw new DatabaseBusyError(waited);
      await sleep(pause);
    }
  }
}

/**
 * The connection as the dialect uses it. A statement that says it is `readonly` (better-sqlite3's
 * do) may share the read snapshot of its turn of the event loop; one that does not say so runs alone.
 */
export interface SnapshotSqliteDatabase extends SqliteDatabase {
  prepare(sql: string): SqliteStatement & { readonly readonly?: boolean };
}

/**
 * Kysely's SQLite dialect, except that it never holds the single connection while waiting for
 * SQLite's write lock. Kysely's own driver locks the connection per query, so a write pausing
 * between tries would make every read of the process wait behind it. Here only a transaction owns
 * the connection; it starts with BEGIN IMMEDIATE, so that it either gets the write lock before it
 * has done anything (and can be retried safely) or never finds the lock taken later.
 */
export class RetryingSqliteDialect extends SqliteDialectOver {
  constructor(
    private readonly database: SnapshotSqliteDatabase,
    private readonly policy: BusyRetryPolicy,
    private readonly writes: TableWrites = new TableWrites(),
  ) {
    super();
  }

  #driver: RetryingSqliteDriver | undefined;

  createDriver(): Driver {
    this.#driver = new RetryingSqliteDriver(this.database, this.policy, this.writes);
    return this.#driver;
  }

  /**
   * Runs a compiled query on the connection outside any transaction, as a query of the Kysely
   * instance made with this dialect runs, without Kysely's executor around it: its plugins,
   * logging and connection hand-over cost more than the small reads most requests make.
   */
  readonly execute = <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
    if (this.#driver === undefined) throw new Error('the dialect is not in use');
    this.#direct ??= new SqliteHandle(this.#driver);
    return this.#direct.executeQuery<R>(query);
  };

  // Never inside a transaction, so one handle serves every such query.
  #direct: SqliteHandle | undefined;
}

// The table a statement writes, as Kysely writes it (quoted) or by hand.
const WRITTEN_TABLE = /^\s*(?:insert\s+(?:or\s+\w+\s+)?into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?([A-Za-z_]\w*)"?/i;

/** Distinct statement texts whose table is remembered; past it, the memory starts again. */
const KNOWN_TEXTS = 1000;

/**
 * How many statements of this process wrote each table: what is kept in memory from a table
 * holds while its count stays the same. A statement whose table cannot be told from its text
 * counts for every table. The count goes up as the statement runs, before its commit: reads on
 * this connection never run between a write and its commit (a group runs whole, a transaction
 * holds the connection), so a read that began before a write can tell by the count that it did.
 */
export class TableWrites {
  readonly #counts = new Map<string, number>();
  #unknown = 0;
  readonly #tables = new Map<string, string | null>();

  noteWrite(sql: string): void {
    let table = this.#tables.get(sql);
    if (table === undefined) {
      table = WRITTEN_TABLE.exec(sql)?.[1]?.toLowerCase() ?? null;
      if (this.#tables.size >= KNOWN_TEXTS) this.#tables.clear();
      this.#tables.set(sql, table);
    }
    if (table === null) this.#unknown++;
    else this.#counts.set(table, (this.#counts.get(table) ?? 0) + 1);
  }

  /** Statements that wrote the table (or any table they did not name) so far. */
  of(table: string): number {
    return (this.#counts.get(table) ?? 0) + this.#unknown;
  }
}

/** Handles kept for reuse; more are made when more queries are under way at once. */
const MAX_FREE_HANDLES = 64;

interface QueuedWrite {
  readonly sql: string;
  readonly parameters: readonly unknown[];
  readonly resolve: (result: QueryResult<unknown>) => void;
  readonly reject: (error: unknown) => void;
}

/** Who holds the connection while a group of writes commits: one per group. */
class WriteGroup {}
type Owner = SqliteHandle | WriteGroup;

class RetryingSqliteDriver implements Driver {
  /** The connection inside a transaction, if any; every other query waits for it to end. */
  private owner: Owner | undefined;
  private waiters: (() => void)[] = [];
  /** Writes outside a transaction, waiting for the group commit of this turn of the event loop. */
  private queued: QueuedWrite[] = [];
  /** Whether the reads of this turn of the event loop are inside a read transaction of their own. */
  private snapshot = false;

  constructor(
    private readonly database: SnapshotSqliteDatabase,
    readonly policy: BusyRetryPolicy,
    private readonly writes: TableWrites,
  ) {}

  async init(): Promise<void> {}

  /** Handles given back, for the next query: a new one for each query costs more than the query. */
  private free: SqliteHandle[] = [];

  acquireConnection(): Promise<DatabaseConnection> {
    // A handle in use is never handed out twice: a transaction is known by its handle.
    return Promise.resolve(this.free.pop() ?? new SqliteHandle(this));
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const handle = connection as SqliteHandle;
    // Between tries the connection is given back, so that others use it meanwhile.
    await retryWhileBusy(
      this.policy,
      () => this.beginImmediate(),
      () => this.take(handle),
      () => this.give(handle),
    );
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const handle = connection as SqliteHandle;
    this.database.prepare('commit').run([]);
    this.give(handle);
    return Promise.resolve();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const handle = connection as SqliteHandle;
    try {
      if (this.database.inTransaction) this.database.prepare('rollback').run([]);
    } finally {
      this.give(handle);
    }
    return Promise.resolve();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction whose commit failed and whose rollback was never reached still holds it.
    const handle = connection as SqliteHandle;
    try {
      if (this.owner === handle) {
        if (this.database.inTransaction) this.database.prepare('rollback').run([]);
        this.give(handle);
      }
    } finally {
      if (this.free.length < MAX_FREE_HANDLES) this.free.push(handle);
    }
    return Promise.resolve();
  }

  async destroy(): Promise<void> {
    this.endSnapshot();
    this.database.close();
    return Promise.resolve();
  }

  /** Whether a read may run at once: no transaction holds the connection. */
  get idle(): boolean {
    return this.owner === undefined;
  }

  /** Waits until no other connection is inside a transaction. */
  async idleFor(handle: Owner): Promise<void> {
    while (this.owner !== undefined && this.owner !== handle) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  ownedBy(handle: SqliteHandle): boolean {
    return this.owner === handle;
  }

  /** Whether the statement hands back rows (a query, or a write with RETURNING): it runs at once. */
  isReader(sql: string): boolean {
    return this.database.prepare(sql).reader;
  }

  /**
   * A read outside any transaction. Each statement in autocommit opens and ends a read transaction
   * of its own, and with WAL that is a round of file locks costing as much as the small lookups of
   * a request (its session, its enrolment, its progress): so the reads of one turn of the event
   * loop share one read transaction, begun by the first and ended when the turn ends. Nothing
   * waits inside a turn, so its reads see the database as it was when the turn began, as they
   * would have had they run at that moment; and the snapshot always ends before this connection
   * writes (a group commit, a transaction), so every read after an acknowledged write sees it.
   */
  read(sql: string, parameters: readonly unknown[]): QueryResult<unknown> {
    const statement = this.database.prepare(sql);
    if (statement.readonly !== true || OUTSIDE_SNAPSHOTS.test(sql)) {
      // A write that hands back rows, a setting, a transaction's own statement: alone.
      this.endSnapshot();
      return this.run(sql, parameters);
    }
    if (!this.snapshot && !this.database.inTransaction) {
      this.database.prepare('begin').run([]);
      this.snapshot = true;
      setImmediate(() => this.endSnapshot());
    }
    try {
      return { rows: statement.all(parameters) };
    } catch (error) {
      // The next try (SQLITE_BUSY) starts a snapshot afresh.
      this.endSnapshot();
      throw error;
    }
  }

  private endSnapshot(): void {
    if (!this.snapshot) return;
    this.snapshot = false;
    if (this.database.inTransaction) this.database.prepare('commit').run([]);
  }

  /** Takes the write lock; this turn's read snapshot ends first, as a transaction cannot nest. */
  private beginImmediate(): void {
    this.endSnapshot();
    this.database.prepare('begin immediate').run([]);
  }

  run(sql: string, parameters: readonly unknown[]): QueryResult<unknown> {
    const statement = this.database.prepare(sql);
    if (statement.readonly !== true) this.writes.noteWrite(sql);
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: lastInsertRowid === undefined || lastInsertRowid === null ? undefined : BigInt(lastInsertRowid),
      numAffectedRows: changes === undefined || changes === null ? undefined : BigInt(changes),
      rows: [],
    };
  }

  /**
   * Group commit. A write outside a transaction waits for the end of this turn of the event loop;
   * every write that arrived meanwhile then runs in one BEGIN IMMEDIATE … COMMIT, and each caller
   * hears of its write only once that commit is done. With synchronous = FULL the flush, which
   * costs far more than the writes, is paid once per group instead of once per write, and the
   * promise of an answered write holds as before. The group runs synchronously from its first
   * statement to its commit, so no read sees a write before it is committed.
   */
  write(sql: string, parameters: readonly unknown[]): Promise<QueryResult<unknown>> {
    return new Promise((resolve, reject) => {
      this.queued.push({ sql, parameters, resolve, reject });
      if (this.queued.length === 1) setImmediate(() => void this.commitGroup());
    });
  }

  private async commitGroup(): Promise<void> {
    const group = this.queued;
    this.queued = [];
    const owner = new WriteGroup();
    try {
      // Between tries the connection is given back, so that others use it meanwhile.
      await retryWhileBusy(
        this.policy,
        () => this.beginImmediate(),
        () => this.take(owner),
        () => this.give(owner),
      );
    } catch (error) {
      for (const write of group) write.reject(error);
      return;
    }
    const done: { write: QueuedWrite; result: QueryResult<unknown> }[] = [];
    let left = group.length;
    try {
      for (const write of group) {
        left--;
        try {
          done.push({ write, result: this.run(write.sql, write.parameters) });
        } catch (error) {
          // A refused statement (a constraint, say) is undone alone and fails alone; an error that
          // ended the transaction (a full disk, an I/O error) undid the writes before it as well.
          write.reject(error);
          if (!this.database.inTransaction) throw error;
        }
      }
      this.database.prepare('commit').run([]);
    } catch (error) {
      try {
        if (this.database.inTransaction) this.database.prepare('rollback').run([]);
      } catch {
        // The rollback's own failure leaves nothing committed either; the group's error is told.
      }
      // Nothing of this group is committed: none of its writes is acknowledged. Those not yet run
      // go on to the next group.
      for (const { write } of done) write.reject(error);
      if (left > 0) {
        const rest = group.slice(group.length - left);
        if (this.queued.length === 0) setImmediate(() => void this.commitGroup());
        this.queued.unshift(...rest);
      }
      return;
    } finally {
      this.give(owner);
    }
    for (const { write, result } of done) write.resolve(result);
  }

  private async take(owner: Owner): Promise<void> {
    await this.idleFor(owner);
    this.owner = owner;
  }

  private give(handle: Owner): void {
    if (this.owner !== handle) return;
    this.owner = undefined;
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

// Connection settings and statements SQLite will not run inside a transaction: grouped with
// writes they would fail (VACUUM) or be refused by the very setting they change (query_only).
const OUTSIDE_GROUPS = /^\s*(pragma|vacuum|attach|detach)\b/i;

// Statements SQLite counts as reading only, which still must not run inside the turn's snapshot:
// settings, and the statements that begin and end transactions.
const OUTSIDE_SNAPSHOTS = /^\s*(pragma|vacuum|attach|detach|begin|commit|end|rollback|savepoint|release)\b/i;

export function runsOutsideGroups(sql: string): boolean {
  return OUTSIDE_GROUPS.test(sql);
}

class SqliteHandle implements DatabaseConnection {
  constructor(private readonly driver: RetryingSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = query;
    // Inside a transaction the write lock is already held: no statement can find it taken.
    if (this.driver.ownedBy(this)) return this.driver.run(sql, parameters) as QueryResult<R>;
    if (!this.driver.isReader(sql) && !runsOutsideGroups(sql)) return (await this.driver.write(sql, parameters)) as QueryResult<R>;
    // Most reads find the connection free and the database unlocked: they run at once, and only
    // one that finds it otherwise waits its turn.
    if (this.driver.idle) {
      try {
        return this.driver.read(sql, parameters) as QueryResult<R>;
      } catch (error) {
        if (!isBusyError(error)) throw error;
      }
    }
    const result = await retryWhileBusy(
      this.driver.policy,
      () => this.driver.read(sql, parameters),
      () => this.driver.idleFor(this),
    );
    return result as QueryResult<R>;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite');
  }
}
