import fp from 'fastify-plugin';

import { CatalogueCache } from '../catalogue/cache';
import type { CatalogueCacheOptions } from '../catalogue/cache';

/** The catalogue replies kept in memory, shared by the course, video and home routes. */
export const catalogueCachePlugin = fp<CatalogueCacheOptions>(
  async (app, options) => {
    app.decorate('catalogueCache', new CatalogueCache(app.database, options));
  },
  { name: 'catalogue-cache', dependencies: ['database'] },
);
