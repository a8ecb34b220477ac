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
    await migrateToLatest(database);
    app.decorate('database', database);
  },
  { name: 'database' },
);
