import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

/**
 * Reads and checks every setting at once, so a misconfigured server names all its bad values in
 * one message instead of failing on them one start at a time. Relative paths are resolved
 * against `cwd`.
 */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd(), purpose: SettingsPurpose = 'serve'): Settings {
  const problems: string[] = [];
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const bad = (name: string, expected: string): void => {
    problems.push(`${name} must be ${expected} (got ${JSON.stringify(env[name])})`);
  };

  const port = readInteger(read('PORT'), DEFAULTS.port, 1, 65535);
  if (port === undefined) bad('PORT', 'a whole number from 1 to 65535');

  const host = read('HOST') ?? DEFAULTS.host;
  if (/\s/.test(host)) bad('HOST', 'a host name or IP address');

  const synchronous = (read('SQLITE_SYNCHRONOUS') ?? 'full').toLowerCase();
  if (!(SQLITE_SYNCHRONOUS_MODES as readonly string[]).includes(synchronous)) bad('SQLITE_SYNCHRONOUS', 'full or normal');
  const parsedDatabase = parseDatabaseUrl(read('DATABASE_URL') ?? DEFAULTS.databaseFile, cwd);
  if (parsedDatabase === undefined) {
    bad('DATABASE_URL', 'a postgres:// address with a host and a database, or a SQLite file path');
  }
  const database =
    parsedDatabase?.kind === 'sqlite' && synchronous === 'normal' ? { ...parsedDatabase, synchronous: 'normal' as const } : parsedDatabase;

  const publicOriginValue = read('PUBLIC_ORIGIN') ?? `http://localhost:${port ?? DEFAULTS.port}`;
  const publicOrigin = parseOrigin(publicOriginValue);
  if (publicOrigin === undefined) {
    bad('PUBLIC_ORIGIN', 'an http:// or https:// origin without a path, such as https://academy.example.org');
  }

  const webRoot = path.resolve(cwd, read('WEB_ROOT') ?? DEFAULTS.webRoot);

  const clientId = read('GOOGLE_CLIENT_ID') ?? '';
  const allowedClientIds = unique([clientId, ...splitList(read('GOOGLE_ALLOWED_CLIENT_IDS'))].filter(Boolean));
  const issuers = splitList(read('GOOGLE_ISSUERS') ?? DEFAULTS.googleIssuers);
  if (issuers.length === 0) bad('GOOGLE_ISSUERS', 'a comma-separated list of issuer names');

  const urlSetting = (name: string, fallback: string): string => {
    const value = read(name) ?? fallback;
    if (!isHttpUrl(value)) bad(name, 'an http:// or https:// address');
    return value;
  };
  const jwksUrl = urlSetting('GOOGLE_JWKS_URL', DEFAULTS.googleJwksUrl);
  const tokeninfoUrl = urlSetting('GOOGLE_TOKENINFO_URL', DEFAULTS.googleTokeninfoUrl);
  const userinfoUrl = urlSetting('GOOGLE_USERINFO_URL', DEFAULTS.googleUserinfoUrl);

  const signInProvider = (read('SIGN_IN_PROVIDER') ?? 'google').toLowerCase();
  if (signInProvider !== 'google' && signInProvider !== 'bundled') bad('SIGN_IN_PROVIDER', 'google or bundled');
  const signInClientId = read('SIGN_IN_CLIENT_ID') ?? DEFAULTS.signInClientId;
  if (!/^[\w.-]+$/.test(signInClientId)) bad('SIGN_IN_CLIENT_ID', 'letters, digits, ".", "-" and "_"');
  const cookieKeys = splitList(read('SIGN_IN_COOKIE_KEYS'));
  if (cookieKeys.some((key) => key.length < 32)) {
    bad('SIGN_IN_COOKIE_KEYS', 'a comma-separated list of keys of 32 characters or more');
  }
  let bundledSignIn: BundledSignInSettings | null = null;
  if (signInProvider === 'bundled') {
    if (clientId !== '') {
      problems.push(
        'SIGN_IN_PROVIDER=bundled cannot be used together with GOOGLE_CLIENT_ID: the bundled provider stands in ' +
          'for Google on one machine; unset one of them',
      );
    }
    const issuerOriginValue = read('SIGN_IN_ISSUER_ORIGIN');
    const issuerOrigin = issuerOriginValue === undefined ? publicOrigin : parseOrigin(issuerOriginValue);
    if (issuerOrigin === undefined) bad('SIGN_IN_ISSUER_ORIGIN', 'an http:// or https:// origin without a path');
    bundledSignIn = { clientId: signInClientId, cookieKeys, issuerOrigin: issuerOrigin ?? '' };
  }

  const tokenTtlDays = readInteger(read('TOKEN_TTL_DAYS'), DEFAULTS.tokenTtlDays, 1, 3650);
  if (tokenTtlDays === undefined) bad('TOKEN_TTL_DAYS', 'a whole number of days from 1 to 3650');
  const signInPerMinute = readInteger(read('SIGN_IN_PER_MINUTE'), DEFAULTS.signInPerMinute, 1, 10_000);
  if (signInPerMinute === undefined) bad('SIGN_IN_PER_MINUTE', 'a whole number from 1 to 10000');

  const logLevelValue = (read('LOG_LEVEL') ?? DEFAULTS.logLevel).toLowerCase();
  const logLevel = (LOG_LEVELS as readonly string[]).includes(logLevelValue)
    ? (logLevelValue as LogLevel)
    : undefined;
  if (logLevel === undefined) bad('LOG_LEVEL', `one of ${LOG_LEVELS.join(', ')}`);

  const trustProxy = parseTrustProxy(read('TRUST_PROXY'));
  if (trustProxy === undefined) {
    bad('TRUST_PROXY', 'a number of proxies from 1 to 10, or a comma-separated list of addresses and ranges');
  }

  const mediaSigningKey = read('MEDIA_SIGNING_KEY') ?? null;
  if (mediaSigningKey !== null && mediaSigningKey.length < 32) bad('MEDIA_SIGNING_KEY', 'a key of 32 characters or more');
  // PostgreSQL is for several servers behind one address: each must sign media links with the
  // same key, given to all of them rather than left to whichever made one first.
  if (mediaSigningKey === null && database?.kind === 'postgres' && purpose === 'serve') {
    problems.push(
      'MEDIA_SIGNING_KEY must be set when DATABASE_URL is PostgreSQL: the same key of 32 characters or more for every server',
    );
  }

  const metricsValue = (read('METRICS') ?? 'off').toLowerCase();
  if (metricsValue !== 'on' && metricsValue !== 'off') bad('METRICS', 'on or off');
  const chatModelUrl = read('CHAT_MODEL_URL');
  const chatModelName = read('CHAT_MODEL');
  const chatModelKey = read('CHAT_MODEL_KEY') ?? null;
  if (chatModelUrl !== undefined && !isHttpUrl(chatModelUrl)) {
    bad('CHAT_MODEL_URL', 'the http:// or https:// address of an OpenAI-compatible chat-completions endpoint');
  }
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
  const androidPackageName = read('ANDROID_PACKAGE_NAME') ?? DEFAULTS.androidPackageName;
  if (!/^[A-Za-z]\w*(\.[A-Za-z]\w*)+$/.test(androidPackageName)) {
    bad('ANDROID_PACKAGE_NAME', 'an Android application id such as academy.nerilo.app');
  }
  const certFingerprints = splitList(read('ANDROID_CERT_SHA256')).map(normaliseFingerprint);
  if (certFingerprints.includes(undefined)) {
    bad('ANDROID_CERT_SHA256', 'a comma-separated list of SHA-256 fingerprints (32 hex bytes, "AB:CD:…")');
  }

  const payments = readPaymentSettings(read, problems, { googleClientId: clientId, purpose });

  if (
    problems.length > 0 ||
    port === undefined ||
    database === undefined ||
    publicOrigin === undefined ||
    tokenTtlDays === undefined ||
    signInPerMinute === undefined ||
    logLevel === undefined ||
    trustProxy === undefined
  ) {
    throw new SettingsError(problems);
  }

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
    tokenTtlDays,
    signInPerMinute,
    logLevel,
    trustProxy,
    mediaSigningKey,
    metrics: metricsValue === 'on',
    chatModel,
    androidApp: {
      packageName: androidPackageName,
      certFingerprints: certFingerprints.filter((print): print is string => print !== undefined),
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

/**
 * Never "trust everyone": a server reachable directly would then let any client pick the
 * address its rate limit is counted under.
 */
function parseTrustProxy(value: string | undefined): false | number | string[] | undefined {
  if (value === undefined) return false;
  if (/^\d+$/.test(value)) return readInteger(value, 0, 1, 10);
  const entries = splitList(value);
  const addressOrRange = /^[0-9a-f:.]+(\/\d{1,3})?$/i;
  return entries.length > 0 && entries.every((entry) => addressOrRange.test(entry)) ? entries : undefined;
}

function readInteger(value: string | undefined, fallback: number, min: number, max: number): number | undefined {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) return undefined;
  const number = Number(value);
  return number >= min && number <= max ? number : undefined;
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
