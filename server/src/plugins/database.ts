import fp from 'fastify-plugin';

import { openDatabase } from '../db/connection';
import type { AcademyDatabase } from '../db/connection';
import { migrateToLatest } from '../db/migrate';

export interface DatabasePluginOptions {
  /** An open database to use; its owner closes it. Without one, the settings' database is opened. */
  readonly database?: AcademyDatabase | undefined;
}

export const databasePlugin = fp<DatabasePluginOptions>(
  async (app, options) => {
    const database = options.database ?? openDatabase(app.settings.database);
    if (options.database === undefined) app.addHook('onClose', () => database.close());
    const applied = await migrateToLatest(database);
    // Read by the operator (and the cluster tests) to see which of several servers migrated.
    if (applied.length > 0) app.log.info({ migrations: applied }, `Migrated the database: ${applied.join(', ')}`);
    else app.log.info('The database schema is up to date');
    app.decorate('database', database);
  },
  { name: 'database' },
);
