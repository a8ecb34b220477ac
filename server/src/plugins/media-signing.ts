import { randomBytes } from 'node:crypto';

import fp from 'fastify-plugin';

import { createMediaSigner } from '../media-signing';
import { storedSecret } from '../repositories/sign-in';

/** Under this name the key made at first start is kept, for every server on the database. */
const STORED_KEY_NAME = 'media-signing-key';

export const mediaSigningPlugin = fp(
  async (app) => {
    const key =
      app.settings.mediaSigningKey ??
      (await storedSecret(app.database.db, STORED_KEY_NAME, () => Promise.resolve(randomBytes(32).toString('base64url')), app.clock()));
    app.decorate('mediaSigner', createMediaSigner(key, app.settings.publicOrigin, app.clock));
  },
  { name: 'media-signing', dependencies: ['settings', 'database'] },
);
