import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';

import { NOTHING_HERE, notFound, tooManyRequests } from '../http-errors';
import { MALFORMED_ADDRESS_PATH } from './errors';

function hasNulParameter(params: unknown): boolean {
  if (typeof params !== 'object' || params === null) return false;
  return Object.values(params).some((value) => typeof value === 'string' && value.includes('\0'));
}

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
    // API replies depend on who asks (enrolment, progress, hidden links) and carry tokens: no
    // cache may keep one and hand it to someone else. Set before routing, so that refusals of
    // unknown paths and methods, and of undecodable addresses, carry it too.
    app.addHook('onRequest', (request, reply, done) => {
      if (request.originalUrl.startsWith('/api/') || request.url === MALFORMED_ADDRESS_PATH) {
        void reply.header('cache-control', 'no-store');
      }
      // No id holds a NUL, and PostgreSQL refuses one in any text it is asked to compare.
      done(hasNulParameter(request.params) ? notFound(NOTHING_HERE) : undefined);
    });
    // Limits are set per route (sign-in, chat); nothing else is limited.
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => tooManyRequests('Too many requests. Please wait a minute and try again.'),
    });
  },
  { name: 'security', dependencies: ['settings'] },
);
