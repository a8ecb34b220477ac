import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';

import { tooManyRequests } from '../http-errors';
import { databaseRateLimitStore } from './rate-limit-store';

export const securityPlugin = fp(
  async (app) => {
    const origin = app.settings.publicOrigin;
    const https = origin.startsWith('https:');
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          baseUri: ["'self'"],
          // The exported web app loads its bundle from /_expo/static/…; no inline scripts.
          scriptSrc: ["'self'"],
          scriptSrcAttr: ["'none'"],
          // react-native-web writes its styles into <style> tags at run time.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", origin, 'data:', 'blob:', 'https:'],
          mediaSrc: ["'self'", origin, 'blob:', 'https:'],
          // Video sites' embed pages.
          frameSrc: ['https:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'"],
          objectSrc: ["'none'"],
          formAction: ["'self'"],
          frameAncestors: ["'self'"],
          // Only where the site is served over https: the local demo runs on plain http.
          ...(https ? { upgradeInsecureRequests: [] } : {}),
        },
      },
      hsts: https ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
    });
    // Limits are set per route (sign-in, chat); nothing else is limited. On PostgreSQL, several
    // servers share the counts through the database; one machine keeps them in memory.
    await app.register(rateLimit, {
      global: false,
      ...(app.database.kind === 'postgres' ? { store: databaseRateLimitStore(app.database.db, app.clock) } : {}),
      errorResponseBuilder: () => tooManyRequests('Too many requests. Please wait a minute and try again.'),
    });
  },
  { name: 'security', dependencies: ['settings', 'database'] },
);
