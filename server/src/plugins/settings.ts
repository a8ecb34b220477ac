/*
 * Puts settings loaded by the caller on the app, where dependent plugins read them.
 */
import fp from 'fastify-plugin';

import type { Settings } from '../settings';

export const settingsPlugin = fp<{ settings: Settings }>(
  async (app, options) => {
    app.decorate('settings', options.settings);
  },
  { name: 'settings' },
);
