import path from 'node:path';

import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';

import type { Assistant } from './assistant/assistant';
import { createCatalogueAssistant } from './assistant/catalogue-assistant';
import { createModelAssistant } from './assistant/model-assistant';
import { createGoogleVerifier } from './auth/google';
import type { GoogleVerifier } from './auth/google';
import type { Clock } from './context';
import type { AcademyDatabase } from './db/connection';
import { createBundledPaymentProvider } from './payments/bundled';
import type { PaymentProvider } from './payments/provider';
import { createStripeClient, createStripePaymentProvider } from './payments/stripe';
import type { StripeApiAddress } from './payments/stripe';
import { bundledCheckoutPlugin } from './plugins/bundled-checkout';
import { bundledSignInPlugin } from './plugins/bundled-sign-in';
import { catalogueCachePlugin } from './plugins/catalogue-cache';
import { databasePlugin } from './plugins/database';
import { clientErrorReply, errorsPlugin, frameworkErrorReply, rewriteMalformedAddress } from './plugins/errors';
import { mediaSigningPlugin } from './plugins/media-signing';
import { operationsPlugin, requestIdOf } from './plugins/operations';
import { RequestLogController, logDestination } from './plugins/request-log';
import { responseSecurityHeaders, securityPlugin } from './plugins/security';
import { settingsPlugin } from './plugins/settings';
import { webPlugin } from './plugins/web';
import { DEFAULT_RATE_LIMITS, apiRoutes } from './routes/api';
import type { RateLimits } from './routes/api';
import { wellKnownRoutes } from './routes/well-known';
import { serverDir } from './settings';
import type { Settings } from './settings';

export interface AppDependencies {
  /** An open database (tests); by default the settings' database is opened and closed with the app. */
  readonly database?: AcademyDatabase;
  readonly clock?: Clock;
  readonly google?: GoogleVerifier;
  readonly assistant?: Assistant;
  readonly assetsDir?: string;
  readonly rateLimits?: Partial<RateLimits>;
  /** How long the assistant waits for a language model (CHAT_MODEL_URL) before answering alone. */
  readonly chatModelTimeoutMs?: number;
  /** Where Stripe's API is (tests: a stand-in on 127.0.0.1); Stripe's own by default. */
  readonly stripeApi?: StripeApiAddress;
  /** Where log lines go (tests read them); standard output by default. */
  readonly logStream?: { write(line: string): void };
}

/** Request bodies are small JSON objects; nothing the app sends comes near this. */
export const BODY_LIMIT = 64 * 1024;

function trustProxyOption(trust: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust === false ? false : [...trust];
}

function defaultAssistant(app: FastifyInstance, deps: AppDependencies): Assistant {
  const model = app.settings.chatModel;
  if (model === null) return createCatalogueAssistant(app.database, app.catalogueCache);
  return createModelAssistant(app.database, app.catalogueCache, {
    settings: model,
    log: app.log,
    ...(deps.chatModelTimeoutMs === undefined ? {} : { timeoutMs: deps.chatModelTimeoutMs }),
  });
}

function paymentProviderOf(settings: Settings, deps: AppDependencies): PaymentProvider | null {
  const payments = settings.payments;
  switch (payments.provider) {
    case 'none':
      return null;
    case 'bundled':
      return createBundledPaymentProvider(settings.publicOrigin);
    case 'stripe':
      return createStripePaymentProvider(createStripeClient(payments.secretKey, deps.stripeApi));
  }
}

export async function buildApp(settings: Settings, deps: AppDependencies = {}): Promise<FastifyInstance> {
  const securityHeaders = responseSecurityHeaders(settings);
  const logStream = deps.logStream ?? logDestination();
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: {
      level: settings.logLevel,
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'headers.authorization',
          '*.token',
          '*.id_token',
          '*.access_token',
        ],
        censor: '[redacted]',
      },
      ...(logStream === undefined ? {} : { stream: logStream }),
    },
    logController: new RequestLogController(),
    // Query values are texts; nothing is coerced, so a wrong kind in a body is refused.
    ajv: { customOptions: { coerceTypes: false } },
    // Long enough for a slow phone to upload its question, short enough not to hold sockets.
    requestTimeout: 30_000,
    // Behind a load balancer, the client's address comes from X-Forwarded-For.
    trustProxy: trustProxyOption(settings.trustProxy),
    // The proxy's X-Request-Id, when it sends one, so its log and ours name a request alike.
    requestIdHeader: false,
    genReqId: (request) => requestIdOf(request.headers['x-request-id']),
    // While closing, requests already on an open connection are answered, not refused: a 503
    // would reach the learner, as the proxy in front passes answers on and retries only requests
    // that got none. Replies then say Connection: close.
    return503OnClosing: false,
    // Fastify answers an address it cannot decode itself, before any hook, with a body that
    // repeats the address and without the security headers; sent to a route of ours instead, it
    // gets the same headers and message shape as every other refusal.
    rewriteUrl: (request) => rewriteMalformedAddress(request.url ?? '/'),
    // What Node's parser and the router refuse before any hook runs, answered in the same shape.
    clientErrorHandler: clientErrorReply(securityHeaders),
    // Node answers a request without Host itself, bare; the security plugin refuses it instead.
    http: { requireHostHeader: false },
    frameworkErrors: frameworkErrorReply(securityHeaders),
  });

  // A POST without a body (enrolment, sign-out) still says Content-Type: application/json, which
  // Fastify's own parser refuses as an empty JSON body; every other body goes to that parser, with
  // its checks of prototype poisoning kept, and any other content type is refused (415).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else void parseJson(request, body as string, done);
  });

  app.decorate('clock', deps.clock ?? Date.now);
  app.decorate('google', deps.google ?? createGoogleVerifier(settings.google));
  app.decorate('payments', paymentProviderOf(settings, deps));

  // The order matters: later plugins use what earlier ones set up.
  await app.register(settingsPlugin, { settings });
  await app.register(databasePlugin, { database: deps.database });
  await app.register(operationsPlugin);
  await app.register(mediaSigningPlugin);
  await app.register(catalogueCachePlugin);
  await app.register(securityPlugin);
  await app.register(errorsPlugin);
  app.decorate('assistant', deps.assistant ?? defaultAssistant(app, deps));
  await app.register(apiRoutes, {
    prefix: '/api/v1',
    rateLimits: { ...DEFAULT_RATE_LIMITS, signInPerMinute: settings.signInPerMinute, ...deps.rateLimits },
  });
  await app.register(wellKnownRoutes);
  await app.register(bundledSignInPlugin);
  await app.register(bundledCheckoutPlugin);
  await app.register(webPlugin, {
    assetsDir: deps.assetsDir ?? path.join(serverDir, 'assets'),
    webRoot: settings.webRoot,
  });

  await app.ready();
  return app;
}
