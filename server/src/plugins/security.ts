import type { IncomingMessage, ServerResponse } from 'node:http';

import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import type { HelmetOptions } from 'helmet';

import { NOTHING_HERE, badRequest, notFound, tooManyRequests } from '../http-errors';
import { MALFORMED_ADDRESS_PATH } from './errors';
import { routeLimitStore } from '../limits/route-limit-store';
import type { Settings } from '../settings';

/**
 * Where the web app's page may fetch from besides its own origin: the public origin (its API and
 * media links are built from it, and the page may be opened under another host name) and the
 * origin of each accepted issuer, whose discovery document and token endpoint the web sign-in
 * fetches (Google's issuer is another site; the bundled provider's is the public origin, or the
 * origin it is reached under). The same origins may receive a form: the bundled provider's
 * account picker posts to the issuer, which redirects to the app's page.
 */
export function connectSources(settings: Pick<Settings, 'publicOrigin' | 'google'>): string[] {
  const origins = [settings.publicOrigin];
  for (const issuer of settings.google.issuers) {
    try {
      const url = new URL(issuer);
      if (url.protocol === 'https:' || url.protocol === 'http:') origins.push(url.origin);
    } catch {
      // A bare name ("accounts.google.com") is an issuer as tokens spell it, not an address.
    }
  }
  return ["'self'", ...new Set(origins)];
}

function hasNulParameter(params: unknown): boolean {
  if (typeof params !== 'object' || params === null) return false;
  return Object.values(params).some((value) => typeof value === 'string' && value.includes('\0'));
}

/** The security headers every reply carries, the page's policy among them, for these settings. */
export function responseSecurityHeaders(settings: Pick<Settings, 'publicOrigin' | 'google'>): Readonly<Record<string, string>> {
  const origin = settings.publicOrigin;
  const https = origin.startsWith('https:');
  const signInSources = connectSources(settings);
return securityHeaders({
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
        connectSrc: signInSources,
        objectSrc: ["'none'"],
        formAction: signInSources,
        frameAncestors: ["'self'"],
        // Only where the site is served over https: the local demo runs on plain http.
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    hsts: https ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
  });
}

/**
 * The opener policy of the pages the web sign-in passes through: the app's page, which opens the
 * issuer in a popup and is also the page the issuer sends the popup back to, and the bundled
 * provider's pages. The popup hands the answer to the window that opened it, so it must keep its
 * opener while it goes to the issuer's origin and back, which any other policy breaks. Everything
 * else (the API, files) keeps `same-origin`.
 */
export const SIGN_IN_PAGE_OPENER_POLICY = 'unsafe-none';

export const securityPlugin = fp(
  async (app) => {
    const headers = responseSecurityHeaders(app.settings);
    const entries = Object.entries(headers);
    // API replies depend on who asks (enrolment, progress, hidden links) and carry tokens: no
    // cache may keep one and hand it to someone else. Set before routing, so that refusals of
    // unknown paths and methods, and of undecodable addresses, carry it too.
    app.addHook('onRequest', (request, reply, done) => {
      // On the raw response, as helmet itself does: a reply may still replace one (the public
      // files' cross-origin policy).
      for (const [name, value] of entries) reply.raw.setHeader(name, value);
      if (request.originalUrl.startsWith('/api/') || request.url === MALFORMED_ADDRESS_PATH) {
        void reply.header('cache-control', 'no-store');
      }
      // HTTP/1.1 requires Host (RFC 9112); Node's own refusal would carry none of these headers.
      if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
        done(badRequest('This request is not valid.'));
        return;
      }
      // No id holds a NUL, and PostgreSQL refuses one in any text it is asked to compare.
      done(hasNulParameter(request.params) ? notFound(NOTHING_HERE) : undefined);
    });
    // Limits are set per route (chat); nothing else is limited. They count in the database
    // plugin's counter store, as the sign-in limit does.
    await app.register(rateLimit, {
      global: false,
      store: routeLimitStore(app.counters, app.clock),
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
