/*
 * Builds a complete app for a test: a database from createTestDatabase, an imported catalogue,
 * settings made from fixed defaults, and a clock that stands still until the test moves it. The
 * get, post and signIn helpers go through Fastify's inject, so no port is opened unless a test
 * calls listen itself. The database lasts from startTestApp until close, so each app that is
 * started needs its own close.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { createTestDatabase } from './databases';
import { TEST_CATALOGUE } from './fixtures';
import { trustingGoogle } from './trusting-google';
import { buildApp } from '../../src/app';
import type { AppDependencies } from '../../src/app';
import type { Catalogue } from '../../src/catalogue/catalogue-file';
import { importCatalogue } from '../../src/catalogue/import';
import type { AcademyDatabase, DatabaseKind } from '../../src/db/connection';
import { loadSettings } from '../../src/settings';
import type { DatabaseLocation } from '../../src/settings';

export const TEST_ORIGIN = 'http://academy.test';
/**
 * Date.UTC counts months from zero, so 5 means June.
 */
export const START = Date.UTC(2025, 5, 1, 12);

// Also used by servers started in a process of their own, where vitest cannot be loaded.
export { trustingGoogle };

export interface TestApp {
  readonly app: FastifyInstance;
  readonly database: AcademyDatabase;
  readonly location: DatabaseLocation;
  /** The app's clock; move `now` to let time pass. */
  readonly clock: { now: number };
  get(url: string, token?: string): Promise<LightMyRequestResponse>;
  post(url: string, body?: unknown, token?: string): Promise<LightMyRequestResponse>;
  /** Signs a learner in through POST /auth/google and returns their bearer token. */
  signIn(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  readonly env?: Readonly<Record<string, string>>;
  readonly catalogue?: Catalogue;
  readonly deps?: Omit<AppDependencies, 'database' | 'clock'>;
  /** Check Google tokens for real, against the issuer addresses in `env`. */
  readonly realGoogle?: boolean;
}

export async function startTestApp(kind: DatabaseKind, options: TestAppOptions = {}): Promise<TestApp> {
  const { database, location, drop } = await createTestDatabase(kind);
  const clock = { now: START };
  // Values in options.env come last and replace the defaults, as when the header tests pass
  // another PUBLIC_ORIGIN.
  const settings = loadSettings({
    PUBLIC_ORIGIN: TEST_ORIGIN,
    LOG_LEVEL: 'silent',
    GOOGLE_CLIENT_ID: 'academy-test-client',
    WEB_ROOT: '/nonexistent-web-root',
    ...options.env,
  });
  await importCatalogue(database, options.catalogue ?? TEST_CATALOGUE, START);
  // deps is spread after trustingGoogle, so a google passed there wins; database and clock come
  // last and cannot be replaced.
  const app = await buildApp(settings, {
    ...(options.realGoogle ? {} : { google: trustingGoogle }),
    ...options.deps,
    database,
    // Read on each call, so a change to clock.now takes effect in the running app at once.
    clock: () => clock.now,
  });

  const send = (method: 'GET' | 'POST', url: string, body?: unknown, token?: string) =>
    app.inject({
      method,
      url,
      // The app sends these on every request, GET and bodiless POST included.
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });

  return {
    app,
    database,
    location,
    clock,
    get: (url, token) => send('GET', url, undefined, token),
    post: (url, body, token) => send('POST', url, body, token),
    signIn: async (name) => {
      // trustingGoogle takes only lower-case letters, digits and hyphens in the name; with other
      // characters the sign-in is refused and this throws.
      const reply = await send('POST', '/api/v1/auth/google', { id_token: `learner:${name}` });
      if (reply.statusCode !== 200) throw new Error(`sign-in failed: ${reply.statusCode} ${reply.body}`);
      return (reply.json<{ token: string }>()).token;
    },
    close: async () => {
      // The app stops first, so that no request is still using the database when it is dropped.
      await app.close();
      await drop();
    },
  };
}
