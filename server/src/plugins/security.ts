import type { IncomingMessage, ServerResponse } from 'node:http';

import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import type { HelmetOptions } from 'helmet';

import { tooManyRequests } from '../http-errors';
import { databaseRateLimitStore } from './rate-limit-store';

export const securityPlugin = fp(
  async (app) => {
    const origin = app.settings.publicOrigin;
    const https = origin.startsWith('https:');
    const headers = securityHeaders({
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
    const entries = Object.entries(headers);
    // On the raw response, as helmet itself does: a reply may still replace one (the public
    // files' cross-origin policy).
    app.addHook('onRequest', (_request, reply, done) => {
      for (const [name, value] of entries) reply.raw.setHeader(name, value);
      done();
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

/**
 * The headers helmet sets for these options, worked out once. Its Fastify plugin builds the
 * middleware, and with it the whole policy text, again for every request; the headers are the
 * same for every reply here (no per-request nonces), so they are taken from one run.
 */
export function securityHeaders(options: HelmetOptions): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  } as unknown as ServerResponse;
  helmet(options)({} as IncomingMessage, recorder, (error?: unknown) => {
    if (error !== undefined) throw error instanceof Error ? error : new Error('helmet refused its options', { cause: error });
  });
  return Object.freeze(headers);
}
