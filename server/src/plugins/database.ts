import fp from 'fastify-plugin';

import { checkWritable, describeLocation, openDatabase } from '../db/connection';
import type { AcademyDatabase } from '../db/connection';
import { migrateToLatest } from '../db/migrate';
import { COUNTER_SWEEP_INTERVAL_MS, counterStoreFor } from '../limits/counter-store';
import { deleteEndedCounters } from '../repositories/rate-limits';

/** The database cannot serve the app; the message names it, the cause says why. */
export class DatabaseUnusableError extends Error {
  constructor(message: string, cause: unknown) {
    super(`${message}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'DatabaseUnusableError';
  }
}

export interface DatabasePluginOptions {
  /** An open database to use; its owner closes it. Without one, the settings' database is opened. */
  readonly database?: AcademyDatabase | undefined;
}

export const databasePlugin = fp<DatabasePluginOptions>(
  async (app, options) => {
    const where = describeLocation(app.settings.database);
    let database: AcademyDatabase;
    try {
      database = options.database ?? openDatabase(app.settings.database);
    } catch (error) {
      throw new DatabaseUnusableError(`The database ${where} cannot be opened`, error);
    }
    if (options.database === undefined) app.addHook('onClose', () => database.close());
    let applied: string[];
    try {
      applied = await migrateToLatest(database);
    } catch (error) {
      // A migration's own error names the migration; the operator needs the cause underneath.
      const cause = error instanceof Error && error.cause !== undefined ? error.cause : error;
      throw new DatabaseUnusableError(`The database ${where} cannot be used`, cause);
    }
    // Read by the operator (and the cluster tests) to see which of several servers migrated.
    if (applied.length > 0) app.log.info({ migrations: applied }, `Migrated the database: ${applied.join(', ')}`);
    else app.log.info('The database schema is up to date');
    try {
      await checkWritable(database.db);
    } catch (error) {
      throw new DatabaseUnusableError(`The database ${where} cannot be written`, error);
    }
    app.decorate('database', database);
    app.decorate('counters', counterStoreFor(database, app.clock));

    // Ended counter windows are swept while the app runs. The table is swept on every database:
    // the readiness probe writes its counter there on SQLite too.
    let sweeper: NodeJS.Timeout | undefined;
    const sweep = async () => {
      try {
        await app.counters.sweep();
        if (database.kind !== 'postgres') await deleteEndedCounters(database.db, app.clock());
      } catch (error) {
        app.log.warn({ err: error }, 'ended rate-limit windows could not be swept');
      }
    };
    app.addHook('onReady', async () => {
      sweeper = setInterval(() => void sweep(), COUNTER_SWEEP_INTERVAL_MS);
      // A timer alone does not keep the process running: closing the app ends it.
      sweeper.unref();
    });
    app.addHook('onClose', async () => clearInterval(sweeper));
  },
  { name: 'database' },
);
