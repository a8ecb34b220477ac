import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Ajv } from 'ajv';
import { Type } from 'typebox';
import type { Static, TSchema } from 'typebox';

/** Where the data lives: an embedded SQLite file, or a PostgreSQL server. */
export type DatabaseLocation =
  | {
      readonly kind: 'sqlite';
      readonly file: string;
      /** How SQLite syncs its commits to the disk; absent: `full` (see SQLITE_SYNCHRONOUS). */
      readonly synchronous?: SqliteSynchronous;
    }
  | { readonly kind: 'postgres'; readonly url: string };

export interface GoogleSettings {
  /** The audience every ID token must carry: the backend's OAuth client ID. Empty: sign-in is off. */
  readonly clientId: string;
  /** Client IDs allowed as the authorised party (`azp`) and as an access token's audience. */
  readonly allowedClientIds: readonly string[];
  readonly issuers: readonly string[];
  readonly jwksUrl: string;
  readonly tokeninfoUrl: string;
  readonly userinfoUrl: string;
}

/**
 * `full`: every commit is on the disk before it is answered (survives a power cut); `normal`:
 * the write-ahead log is synced only at checkpoints, so a power cut may lose the last commits
 * (a killed process loses nothing either way).
 */
export const SQLITE_SYNCHRONOUS_MODES = ['full', 'normal'] as const;
export type SqliteSynchronous = (typeof SQLITE_SYNCHRONOUS_MODES)[number];

/** The OpenID provider the server itself runs under /oidc, standing in for Google on one machine. */
export interface BundledSignInSettings {
  /** The client the web app signs in as: public, authorisation code with PKCE. */
  readonly clientId: string;
  /** Keys the provider signs its cookies with, newest first; empty: made once and kept in the database. */
  readonly cookieKeys: readonly string[];
  /**
   * The origin the provider is reached under, its issuer this plus /oidc: the public origin, or
   * another name of this server, so the web app signs in against an issuer on another origin as
   * it does against Google.
   */
  readonly issuerOrigin: string;
}

/** An OpenAI-compatible chat-completions server that words the assistant's answers. */
export interface ChatModelSettings {
  /** The chat-completions endpoint, or the API base it sits under (…/v1). */
  readonly url: string;
  readonly model: string;
  /** Sent as a bearer key; never logged. */
  readonly key: string | null;
}

/**
 * Who takes the payments for paid courses. `none`: nothing can be bought on the website (an
 * operator grants courses by hand); `bundled`: the server's own demo checkout, where no money
 * moves; `stripe`: Stripe Checkout, confirmed by Stripe's signed webhooks.
 */
export type PaymentSettings =
  | { readonly provider: 'none' }
  | { readonly provider: 'bundled' }
  | {
      readonly provider: 'stripe';
      /** The API key the server creates Checkout Sessions with; never logged. */
      readonly secretKey: string;
      /** The webhook endpoint's signing secret, which every event's signature is checked with. */
      readonly webhookSecret: string;
    };

export const PAYMENT_PROVIDERS = ['none', 'bundled', 'stripe'] as const;

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly database: DatabaseLocation;
  /** Origin (scheme, host, port; no trailing slash) that media links in replies are built from. */
  readonly publicOrigin: string;
  readonly webRoot: string;
  readonly google: GoogleSettings;
  /** Present while the bundled sign-in provider is on; then `google` points at it. */
  readonly bundledSignIn: BundledSignInSettings | null;
  readonly tokenTtlDays: number;
  /** Confirmed sign-ins a learner may make in a minute, and refused ones an address may. */
  readonly signInPerMinute: number;
  readonly logLevel: LogLevel;
  /**
   * Which proxies in front of the server to believe about the client's address (used for the
   * per-client rate limits): none, the number of hops, or their addresses and ranges.
   */
  readonly trustProxy: false | number | readonly string[];
  /**
   * Key of the links to closed lessons' files; null: made once and kept in the database. Servers
   * that share their learners must share it, or a link one made is refused by another.
   */
  readonly mediaSigningKey: string | null;
  /** Whether GET /metrics answers (Prometheus text); off unless asked for. */
  readonly metrics: boolean;
  /** Null: the assistant answers from the catalogue alone. */
  readonly chatModel: ChatModelSettings | null;
  /** What the site tells Android about the app that may open its links (App Links). */
  readonly androidApp: AndroidAppSettings;
  readonly payments: PaymentSettings;
}

export interface AndroidAppSettings {
  readonly packageName: string;
  /** SHA-256 fingerprints of the app's signing certificates, as "AB:CD:…"; none: no app is named. */
  readonly certFingerprints: readonly string[];
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPO_DIR = path.resolve(SERVER_DIR, '..');

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  databaseFile: './data/academy.db',
  webRoot: path.join(REPO_DIR, 'app', 'dist'),
  googleIssuers: 'https://accounts.google.com,accounts.google.com',
  googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
  googleTokeninfoUrl: 'https://oauth2.googleapis.com/tokeninfo',
  googleUserinfoUrl: 'https://openidconnect.googleapis.com/v1/userinfo',
  signInClientId: 'nerilo-academy-web',
  tokenTtlDays: 30,
  signInPerMinute: 10,
  logLevel: 'info' as LogLevel,
  androidPackageName: 'academy.nerilo.app',
} as const;

/** Where the bundled sign-in provider is mounted; its issuer is the public origin plus this path. */
export const BUNDLED_SIGN_IN_PATH = '/oidc';

/** The server's own folder (server/), whatever the working directory. */
export const serverDir = SERVER_DIR;

export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid settings:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/** A server, or the operator's command line (which serves nothing, so signs no media link). */
export type SettingsPurpose = 'serve' | 'command';

const wholeNumber = (minimum: number, maximum: number, expected: string) => Type.Integer({ minimum, maximum, expected });
const oneOf = (values: readonly string[], expected: string) => Type.Union(values.map((value) => Type.Literal(value)), { expected });
const text = (options: { pattern?: string; minLength?: number; format?: string }, expected: string) => Type.String({ ...options, expected });
const list = <T extends TSchema>(item: T, expected: string, minItems = 0) => Type.Array(item, { minItems, expected });

/**
 * Every setting read from the environment, each with the form its value must have and the words
 * that tell an operator so. Values are trimmed first, whole numbers read as numbers, lists split
 * at commas, and names of choices lower-cased. Rules between settings are code, below.
 */
const Environment = Type.Object({
  PORT: Type.Optional(wholeNumber(1, 65535, 'a whole number from 1 to 65535')),
  HOST: Type.Optional(text({ pattern: '^\\S+$' }, 'a host name or IP address')),
  SQLITE_SYNCHRONOUS: Type.Optional(oneOf(SQLITE_SYNCHRONOUS_MODES, 'full or normal')),
  DATABASE_URL: Type.Optional(
    text({ format: 'database-location' }, 'a postgres:// address with a host and a database, or a SQLite file path'),
  ),
  PUBLIC_ORIGIN: Type.Optional(
    text({ format: 'origin' }, 'an http:// or https:// origin without a path, such as https://academy.example.org'),
  ),
  GOOGLE_ISSUERS: Type.Optional(list(Type.String(), 'a comma-separated list of issuer names', 1)),
  GOOGLE_JWKS_URL: Type.Optional(text({ format: 'http-address' }, 'an http:// or https:// address')),
  GOOGLE_TOKENINFO_URL: Type.Optional(text({ format: 'http-address' }, 'an http:// or https:// address')),
  GOOGLE_USERINFO_URL: Type.Optional(text({ format: 'http-address' }, 'an http:// or https:// address')),
  SIGN_IN_PROVIDER: Type.Optional(oneOf(['google', 'bundled'], 'google or bundled')),
  SIGN_IN_CLIENT_ID: Type.Optional(text({ pattern: '^[\\w.-]+$' }, 'letters, digits, ".", "-" and "_"')),
  SIGN_IN_COOKIE_KEYS: Type.Optional(
    list(Type.String({ minLength: 32 }), 'a comma-separated list of keys of 32 characters or more'),
  ),
  TOKEN_TTL_DAYS: Type.Optional(wholeNumber(1, 3650, 'a whole number of days from 1 to 3650')),
  SIGN_IN_PER_MINUTE: Type.Optional(wholeNumber(1, 10_000, 'a whole number from 1 to 10000')),
  LOG_LEVEL: Type.Optional(oneOf(LOG_LEVELS, `one of ${LOG_LEVELS.join(', ')}`)),
  // Never "trust everyone": a server reachable directly would then let any client pick the
  // address its rate limit is counted under.
  TRUST_PROXY: Type.Optional(
    Type.Union([Type.Integer({ minimum: 1, maximum: 10 }), list(Type.String({ pattern: '^[0-9a-fA-F:.]+(/\\d{1,3})?$' }), '', 1)], {
      expected: 'a number of proxies from 1 to 10, or a comma-separated list of addresses and ranges',
    }),
  ),
  MEDIA_SIGNING_KEY: Type.Optional(text({ minLength: 32 }, 'a key of 32 characters or more')),
  METRICS: Type.Optional(oneOf(['on', 'off'], 'on or off')),
  CHAT_MODEL_URL: Type.Optional(
    text({ format: 'http-address' }, 'the http:// or https:// address of an OpenAI-compatible chat-completions endpoint'),
  ),
  ANDROID_PACKAGE_NAME: Type.Optional(
    text({ pattern: '^[A-Za-z]\\w*(\\.[A-Za-z]\\w*)+$' }, 'an Android application id such as academy.nerilo.app'),
  ),
  ANDROID_CERT_SHA256: Type.Optional(
    list(
      Type.String({ format: 'sha256-fingerprint' }),
      'a comma-separated list of SHA-256 fingerprints (32 hex bytes, "AB:CD:…")',
    ),
  ),
});
type Environment = Static<typeof Environment>;

const WHOLE_NUMBER_SETTINGS = ['PORT', 'TOKEN_TTL_DAYS', 'SIGN_IN_PER_MINUTE'];
const LIST_SETTINGS = ['GOOGLE_ISSUERS', 'SIGN_IN_COOKIE_KEYS', 'ANDROID_CERT_SHA256'];
const CHOICE_SETTINGS = ['SQLITE_SYNCHRONOUS', 'SIGN_IN_PROVIDER', 'LOG_LEVEL', 'METRICS'];

const ajv = new Ajv({ allErrors: true });
ajv.addKeyword({ keyword: 'expected', schemaType: 'string' });
ajv.addFormat('database-location', (value) => parseDatabaseUrl(value, '/') !== undefined);
ajv.addFormat('origin', (value) => parseOrigin(value) !== undefined);
ajv.addFormat('http-address', isHttpUrl);
ajv.addFormat('sha256-fingerprint', (value) => normaliseFingerprint(value) !== undefined);
const validateEnvironment = ajv.compile<Environment>(Environment);

/** The environment's values in the forms the schema describes; blank ones are left out. */
function environmentValues(env: Env): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const name of Object.keys(Environment.properties)) {
    const value = env[name]?.trim();
    if (value === undefined || value === '') continue;
    if (WHOLE_NUMBER_SETTINGS.includes(name)) values[name] = /^\d+$/.test(value) ? Number(value) : value;
    else if (LIST_SETTINGS.includes(name)) values[name] = splitList(value);
    else if (CHOICE_SETTINGS.includes(name)) values[name] = value.toLowerCase();
    else if (name === 'TRUST_PROXY') values[name] = /^\d+$/.test(value) ? Number(value) : splitList(value);
    else values[name] = value;
  }
  return values;
}

/**
 * Reads and checks every setting at once, so a misconfigured server names all its bad values in
 * one message instead of failing on them one start at a time. Relative paths are resolved
 * against `cwd`.
 */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd(), purpose: SettingsPurpose = 'serve'): Settings {
  const problems: string[] = [];
  const bad = (name: string, expected: string): void => {
    problems.push(`${name} must be ${expected} (got ${JSON.stringify(env[name])})`);
  };
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const values = environmentValues(env);
  const valid = validateEnvironment(values);
  const badNames = new Set((validateEnvironment.errors ?? []).map((error) => error.instancePath.split('/')[1] ?? ''));
  for (const [name, schema] of Object.entries(Environment.properties)) {
    if (badNames.has(name)) bad(name, (schema as unknown as { expected: string }).expected);
  }
  // Each setting as read, or its default; a bad one is named above and never used.
  const given = (valid ? values : Object.fromEntries(Object.entries(values).filter(([name]) => !badNames.has(name)))) as Environment;

  const port = given.PORT ?? DEFAULTS.port;
  const host = given.HOST ?? DEFAULTS.host;
  const parsedDatabase = badNames.has('DATABASE_URL') ? undefined : parseDatabaseUrl(given.DATABASE_URL ?? DEFAULTS.databaseFile, cwd);
  const database =
    parsedDatabase?.kind === 'sqlite' && given.SQLITE_SYNCHRONOUS === 'normal'
      ? { ...parsedDatabase, synchronous: 'normal' as const }
      : parsedDatabase;
  const publicOrigin = badNames.has('PUBLIC_ORIGIN')
    ? undefined
    : parseOrigin(given.PUBLIC_ORIGIN ?? `http://localhost:${badNames.has('PORT') ? DEFAULTS.port : port}`);
  const webRoot = path.resolve(cwd, read('WEB_ROOT') ?? DEFAULTS.webRoot);

  const clientId = read('GOOGLE_CLIENT_ID') ?? '';
  const allowedClientIds = unique([clientId, ...splitList(read('GOOGLE_ALLOWED_CLIENT_IDS'))].filter(Boolean));
  const issuers = given.GOOGLE_ISSUERS ?? splitList(DEFAULTS.googleIssuers);
  const jwksUrl = given.GOOGLE_JWKS_URL ?? DEFAULTS.googleJwksUrl;
  const tokeninfoUrl = given.GOOGLE_TOKENINFO_URL ?? DEFAULTS.googleTokeninfoUrl;
  const userinfoUrl = given.GOOGLE_USERINFO_URL ?? DEFAULTS.googleUserinfoUrl;

  let bundledSignIn: BundledSignInSettings | null = null;
  if (given.SIGN_IN_PROVIDER === 'bundled') {
    if (clientId !== '') {
      problems.push(
        'SIGN_IN_PROVIDER=bundled cannot be used together with GOOGLE_CLIENT_ID: the bundled provider stands in ' +
          'for Google on one machine; unset one of them',
      );
    }
    const issuerOriginValue = read('SIGN_IN_ISSUER_ORIGIN');
    const issuerOrigin = issuerOriginValue === undefined ? publicOrigin : parseOrigin(issuerOriginValue);
    if (issuerOrigin === undefined) bad('SIGN_IN_ISSUER_ORIGIN', 'an http:// or https:// origin without a path');
    bundledSignIn = {
      clientId: given.SIGN_IN_CLIENT_ID ?? DEFAULTS.signInClientId,
      cookieKeys: given.SIGN_IN_COOKIE_KEYS ?? [],
      issuerOrigin: issuerOrigin ?? '',
    };
  }

  const mediaSigningKey = given.MEDIA_SIGNING_KEY ?? null;
  // PostgreSQL is for several servers behind one address: each must sign media links with the
  // same key, given to all of them rather than left to whichever made one first.
  if (read('MEDIA_SIGNING_KEY') === undefined && database?.kind === 'postgres' && purpose === 'serve') {
    problems.push(
      'MEDIA_SIGNING_KEY must be set when DATABASE_URL is PostgreSQL: the same key of 32 characters or more for every server',
    );
  }

  const chatModelUrl = read('CHAT_MODEL_URL');
  const chatModelName = read('CHAT_MODEL');
  const chatModelKey = read('CHAT_MODEL_KEY') ?? null;
  if ((chatModelUrl === undefined) !== (chatModelName === undefined)) {
    problems.push('CHAT_MODEL_URL and CHAT_MODEL go together: set both to use a language model, or neither');
  }
  if (chatModelKey !== null && chatModelUrl === undefined) {
    problems.push('CHAT_MODEL_KEY is set but CHAT_MODEL_URL is not: the key would never be used');
  }
  const chatModel =
    chatModelUrl !== undefined && chatModelName !== undefined
      ? { url: chatModelUrl, model: chatModelName, key: chatModelKey }
      : null;

  const payments = readPaymentSettings(read, problems, { googleClientId: clientId, purpose });

  if (problems.length > 0 || database === undefined || publicOrigin === undefined) throw new SettingsError(problems);

  const trustProxy = given.TRUST_PROXY ?? false;
  return {
    port,
    host,
    database,
    publicOrigin,
    webRoot,
    google:
      bundledSignIn === null
        ? { clientId, allowedClientIds, issuers, jwksUrl, tokeninfoUrl, userinfoUrl }
        : bundledIssuerSettings(bundledSignIn.issuerOrigin, bundledSignIn.clientId),
    bundledSignIn,
    tokenTtlDays: given.TOKEN_TTL_DAYS ?? DEFAULTS.tokenTtlDays,
    signInPerMinute: given.SIGN_IN_PER_MINUTE ?? DEFAULTS.signInPerMinute,
    logLevel: (given.LOG_LEVEL ?? DEFAULTS.logLevel),
    trustProxy,
    mediaSigningKey,
    metrics: given.METRICS === 'on',
    chatModel,
    androidApp: {
      packageName: given.ANDROID_PACKAGE_NAME ?? DEFAULTS.androidPackageName,
      certFingerprints: (given.ANDROID_CERT_SHA256 ?? []).map((print) => normaliseFingerprint(print)!),
    },
    payments,
  };
}

function readPaymentSettings(
  read: (name: string) => string | undefined,
  problems: string[],
  context: { readonly googleClientId: string; readonly purpose: SettingsPurpose },
): PaymentSettings {
  const provider = (read('PAYMENT_PROVIDER') ?? 'none').toLowerCase();
  const secretKey = read('STRIPE_SECRET_KEY');
  const webhookSecret = read('STRIPE_WEBHOOK_SECRET');
  const stripeNames = [
    ...(secretKey === undefined ? [] : ['STRIPE_SECRET_KEY']),
    ...(webhookSecret === undefined ? [] : ['STRIPE_WEBHOOK_SECRET']),
  ];
  switch (provider) {
    case 'none':
      if (stripeNames.length > 0) {
        problems.push(`${stripeNames.join(' and ')} set but PAYMENT_PROVIDER is not stripe: set PAYMENT_PROVIDER=stripe, or unset them`);
      }
      return { provider: 'none' };
    case 'bundled': {
      // The demo checkout takes no money: it must never stand where learners pay for real.
      const production = [...(context.googleClientId === '' ? [] : ['GOOGLE_CLIENT_ID']), ...stripeNames];
      if (production.length > 0) {
        problems.push(
          `PAYMENT_PROVIDER=bundled cannot be used together with ${production.join(', ')}: the bundled checkout ` +
            'takes no money and is for one machine without a payment provider; unset one of them',
        );
      }
      return { provider: 'bundled' };
    }
    case 'stripe': {
      const missing = [
        ...(secretKey === undefined ? ['STRIPE_SECRET_KEY'] : []),
        ...(webhookSecret === undefined ? ['STRIPE_WEBHOOK_SECRET'] : []),
      ];
      // The operator's commands take no payment, so they need no keys.
      if (missing.length > 0 && context.purpose === 'serve') {
        problems.push(`PAYMENT_PROVIDER=stripe needs ${missing.join(' and ')}: the API secret key and the webhook endpoint's signing secret`);
      }
      return { provider: 'stripe', secretKey: secretKey ?? '', webhookSecret: webhookSecret ?? '' };
    }
    default:
      problems.push(`PAYMENT_PROVIDER must be one of ${PAYMENT_PROVIDERS.join(', ')} (got ${JSON.stringify(provider)})`);
      return { provider: 'none' };
  }
}

/**
 * A signing certificate's SHA-256 in the form Android compares, upper-case hex bytes joined by
 * colons; keytool prints it so, the Play Console too, and some tools without the colons.
 */
function normaliseFingerprint(value: string): string | undefined {
  const hex = value.replace(/:/g, '');
  if (!/^[0-9a-f]{64}$/i.test(hex) || (value.includes(':') && !/^([0-9a-f]{2}:){31}[0-9a-f]{2}$/i.test(value))) {
    return undefined;
  }
  return (hex.toUpperCase().match(/../g) ?? []).join(':');
}

/**
 * While the bundled provider is on, ID tokens are checked exactly as Google's are, against the
 * provider's own issuer, published keys and client: nothing is taken on trust.
 */
function bundledIssuerSettings(issuerOrigin: string, clientId: string): GoogleSettings {
  const issuer = `${issuerOrigin}${BUNDLED_SIGN_IN_PATH}`;
  return {
    clientId,
    allowedClientIds: [clientId],
    issuers: [issuer],
    jwksUrl: `${issuer}/jwks`,
    // The provider has no tokeninfo: an access token alone is refused (404), never taken on trust.
    tokeninfoUrl: `${issuer}/tokeninfo`,
    userinfoUrl: `${issuer}/me`,
  };
}

function parseDatabaseUrl(value: string, cwd: string): DatabaseLocation | undefined {
  if (/^postgres(ql)?:\/\//i.test(value)) {
    try {
      const url = new URL(value);
      if (url.hostname === '' || url.pathname.length <= 1) return undefined;
      return { kind: 'postgres', url: value };
    } catch {
      return undefined;
    }
  }
  if (value === ':memory:') return { kind: 'sqlite', file: value };
  return { kind: 'sqlite', file: path.resolve(cwd, value) };
}

function parseOrigin(value: string): string | undefined {
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

function isHttpUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function splitList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}
