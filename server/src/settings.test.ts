/*
 * Checks how loadSettings turns an environment into settings, and which environments it refuses.
 * Each case passes its own environment object and the same working directory, so the variables and
 * folder of the machine running the tests play no part. Accepted environments are compared with
 * the resulting settings; refused ones are matched by message, because an operator must learn from
 * it which setting to change. The cases share no state and may run in any order.
 */
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { DEFAULTS, SettingsError, loadSettings } from './settings';

/**
 * Need not exist: loadSettings only resolves paths against it and opens no file.
 */
const CWD = '/srv/academy/server';

describe('settings', () => {
  it('has working defaults for the local demo', () => {
    // toMatchObject checks just the fields listed here. A null media key is accepted because the
    // default database is SQLite.
    expect(loadSettings({}, CWD)).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: { kind: 'sqlite', file: path.join(CWD, 'data', 'academy.db') },
      publicOrigin: 'http://localhost:8080',
      webRoot: DEFAULTS.webRoot,
      tokenTtlDays: 30,
      signInPerMinute: 10,
      logLevel: 'info',
      mediaSigningKey: null,
      google: {
        clientId: '',
        allowedClientIds: [],
        issuers: ['https://accounts.google.com', 'accounts.google.com'],
        jwksUrl: DEFAULTS.googleJwksUrl,
      },
    });
  });

  it('builds the public origin from PORT unless given, without a trailing slash', () => {
    // The default origin follows the port, so setting PORT alone moves both.
    expect(loadSettings({ PORT: '9000' }, CWD).publicOrigin).toBe('http://localhost:9000');
    // The trailing slash goes because parseOrigin returns the URL's origin, which has no path.
    expect(loadSettings({ PUBLIC_ORIGIN: 'https://academy.example.org/' }, CWD).publicOrigin).toBe(
      'https://academy.example.org',
    );
  });

  // PostgreSQL addresses come back exactly as written. A relative file is resolved against CWD,
  // while an absolute one stays as it is.
  it.each([
    ['postgres://u:p@db.example.org:5432/academy', { kind: 'postgres', url: 'postgres://u:p@db.example.org:5432/academy' }],
    ['postgresql://localhost/academy', { kind: 'postgres', url: 'postgresql://localhost/academy' }],
    ['other.db', { kind: 'sqlite', file: path.join(CWD, 'other.db') }],
    ['/var/lib/academy.db', { kind: 'sqlite', file: '/var/lib/academy.db' }],
  ])('reads DATABASE_URL %s', (value, database) => {
    // The key is there for the PostgreSQL rows, which would otherwise be refused; 32 characters is
    // the shortest length accepted.
    expect(loadSettings({ DATABASE_URL: value, MEDIA_SIGNING_KEY: 'k'.repeat(32) }, CWD).database).toEqual(database);
  });

  it('refuses PostgreSQL without a media signing key, naming the setting', () => {
    expect(() => loadSettings({ DATABASE_URL: 'postgres://db.internal/academy' }, CWD)).toThrow(
      /MEDIA_SIGNING_KEY must be set when DATABASE_URL is PostgreSQL/,
    );
    // One machine's file keeps the key it made at first start; the operator's commands sign nothing.
    expect(loadSettings({ DATABASE_URL: 'academy.db' }, CWD).mediaSigningKey).toBeNull();
    // The same address as the refused one above: only the purpose differs, and the key is demanded
    // just for `serve`.
    expect(loadSettings({ DATABASE_URL: 'postgres://db.internal/academy' }, CWD, 'command').mediaSigningKey).toBeNull();
  });

  // `ON` is accepted because choices are lower-cased before the schema sees them.
  it.each([
    [undefined, false],
    ['off', false],
    ['on', true],
    ['ON', true],
  ])('reads METRICS %s', (value, metrics) => {
    expect(loadSettings({ METRICS: value }, CWD).metrics).toBe(metrics);
  });

  // Only `normal` is written into the location. An explicit `full` gives the same result as
  // leaving the setting out, with no `synchronous` field.
  it.each([
    [undefined, 'other.db', { kind: 'sqlite', file: path.join(CWD, 'other.db') }],
    ['full', 'other.db', { kind: 'sqlite', file: path.join(CWD, 'other.db') }],
    ['NORMAL', 'other.db', { kind: 'sqlite', file: path.join(CWD, 'other.db'), synchronous: 'normal' }],
    // PostgreSQL keeps its own durability settings.
    ['normal', 'postgres://db.example.org/academy', { kind: 'postgres', url: 'postgres://db.example.org/academy' }],
  ])('reads SQLITE_SYNCHRONOUS %s for %s', (value, url, database) => {
    expect(loadSettings({ SQLITE_SYNCHRONOUS: value, DATABASE_URL: url, MEDIA_SIGNING_KEY: 'k'.repeat(32) }, CWD).database).toEqual(database);
  });

  it.each(['off', 'extra', '0'])('refuses SQLITE_SYNCHRONOUS=%s, which would give up answered writes', (value) => {
    expect(() => loadSettings({ SQLITE_SYNCHRONOUS: value }, CWD)).toThrow(/SQLITE_SYNCHRONOUS must be full or normal/);
  });

  // A value made of digits alone is a number of proxies; anything else is split at commas and
  // trimmed. The last row has a space after one comma and none after the other, to cover both.
  it.each([
    [undefined, false],
    ['2', 2],
    ['10.0.0.5, 10.1.0.0/16,::1', ['10.0.0.5', '10.1.0.0/16', '::1']],
  ])('reads TRUST_PROXY %s', (value, trustProxy) => {
    expect(loadSettings({ TRUST_PROXY: value }, CWD).trustProxy).toEqual(trustProxy);
  });

  it('reads the Android app the site links to, with its fingerprints in the form Android compares', () => {
    const hex = 'ab'.repeat(32);
    // 31 pairs with a colon and a last one without make 32 bytes, the same fingerprint as `hex`.
    const colons = `${'AB:'.repeat(31)}AB`;
    // Plain hex and lower-case colon form both come out as upper-case pairs. Repeats are kept, so
    // the one certificate appears twice.
    expect(loadSettings({ ANDROID_CERT_SHA256: `${hex}, ${colons.toLowerCase()}` }, CWD).androidApp).toEqual({
      packageName: 'academy.nerilo.app',
      certFingerprints: [colons, colons],
    });
    // A package name alone is valid; with no fingerprints, the asset links route answers 404.
    expect(loadSettings({ ANDROID_PACKAGE_NAME: 'org.example.academy' }, CWD).androidApp).toEqual({
      packageName: 'org.example.academy',
      certFingerprints: [],
    });
  });

  it('always accepts the backend client ID as an authorised party', () => {
    const { google } = loadSettings({ GOOGLE_CLIENT_ID: 'web', GOOGLE_ALLOWED_CLIENT_IDS: 'android, ios,web' }, CWD);
    // The client ID comes first, then the listed ones in order; the second `web` is dropped as a
    // repeat.
    expect(google.allowedClientIds).toEqual(['web', 'android', 'ios']);
  });

  describe('with the bundled sign-in provider', () => {
    it('checks ID tokens against the provider under the public origin, with the default web client', () => {
      const settings = loadSettings({ SIGN_IN_PROVIDER: 'bundled', PUBLIC_ORIGIN: 'http://127.0.0.1:8791' }, CWD);
      expect(settings.bundledSignIn).toEqual({ clientId: 'nerilo-academy-web', cookieKeys: [], issuerOrigin: 'http://127.0.0.1:8791' });
      // These values replace the Google ones as a whole, all built from the issuer origin plus
      // /oidc, so tokens are checked against the provider's issuer and keys.
      expect(settings.google).toMatchObject({
        clientId: 'nerilo-academy-web',
        allowedClientIds: ['nerilo-academy-web'],
        issuers: ['http://127.0.0.1:8791/oidc'],
        jwksUrl: 'http://127.0.0.1:8791/oidc/jwks',
      });
    });

    it('names its issuer under SIGN_IN_ISSUER_ORIGIN when set, another name of the same server', () => {
      const settings = loadSettings(
        { SIGN_IN_PROVIDER: 'bundled', PUBLIC_ORIGIN: 'http://127.0.0.1:8791', SIGN_IN_ISSUER_ORIGIN: 'http://localhost:8791' },
        CWD,
      );
      expect(settings.bundledSignIn?.issuerOrigin).toBe('http://localhost:8791');
      // The issuer and its key address both follow the issuer origin, not the public one.
      expect(settings.google).toMatchObject({ issuers: ['http://localhost:8791/oidc'], jwksUrl: 'http://localhost:8791/oidc/jwks' });
      // An origin with a path is refused, since /oidc is appended to it later.
      expect(() =>
        loadSettings({ SIGN_IN_PROVIDER: 'bundled', SIGN_IN_ISSUER_ORIGIN: 'http://localhost:8791/oidc' }, CWD),
      ).toThrow(/SIGN_IN_ISSUER_ORIGIN/);
    });

    it('is off unless asked for', () => {
      expect(loadSettings({}, CWD).bundledSignIn).toBeNull();
    });

    it('refuses to start together with a Google client ID, naming both', () => {
      expect(() => loadSettings({ SIGN_IN_PROVIDER: 'bundled', GOOGLE_CLIENT_ID: 'web' }, CWD)).toThrow(
        /SIGN_IN_PROVIDER=bundled cannot be used together with GOOGLE_CLIENT_ID/,
      );
    });
  });

  describe('payments', () => {
    it('sell nothing unless a provider is chosen', () => {
      expect(loadSettings({}, CWD).payments).toEqual({ provider: 'none' });
    });

    it('reads Stripe with both of its secrets', () => {
      const env = { PAYMENT_PROVIDER: 'stripe', STRIPE_SECRET_KEY: 'sk_test_1', STRIPE_WEBHOOK_SECRET: 'whsec_1' };
      expect(loadSettings(env, CWD).payments).toEqual({ provider: 'stripe', secretKey: 'sk_test_1', webhookSecret: 'whsec_1' });
    });

    // The message lists missing secrets with the API key first, so `needs STRIPE_WEBHOOK_SECRET:`
    // matches only when that secret alone is missing. `paypal` reaches the default branch, which
    // lists the valid providers.
    it.each([
      [{ PAYMENT_PROVIDER: 'stripe' }, /PAYMENT_PROVIDER=stripe needs STRIPE_SECRET_KEY and STRIPE_WEBHOOK_SECRET/],
      [{ PAYMENT_PROVIDER: 'stripe', STRIPE_SECRET_KEY: 'sk_test_1' }, /PAYMENT_PROVIDER=stripe needs STRIPE_WEBHOOK_SECRET:/],
      [{ PAYMENT_PROVIDER: 'bundled', GOOGLE_CLIENT_ID: 'web' }, /PAYMENT_PROVIDER=bundled cannot be used together with GOOGLE_CLIENT_ID/],
      [{ PAYMENT_PROVIDER: 'bundled', STRIPE_SECRET_KEY: 'sk_live_1' }, /PAYMENT_PROVIDER=bundled cannot be used together with STRIPE_SECRET_KEY/],
      [{ STRIPE_WEBHOOK_SECRET: 'whsec_1' }, /STRIPE_WEBHOOK_SECRET set but PAYMENT_PROVIDER is not stripe/],
      [{ PAYMENT_PROVIDER: 'paypal' }, /PAYMENT_PROVIDER must be one of none, bundled, stripe/],
    ])('refuses %o, naming the settings', (env, message) => {
      expect(() => loadSettings(env, CWD)).toThrow(message);
    });

    it("let the operator's commands run without Stripe's secrets", () => {
      // The missing secrets become empty strings here instead of problems, so only the provider is
      // compared.
      expect(loadSettings({ PAYMENT_PROVIDER: 'stripe' }, CWD, 'command').payments.provider).toBe('stripe');
    });
  });

  // Some values fail less obviously. `localhost:8080` parses as a URL, but with `localhost:` as
  // its protocol. `true` is no number, so TRUST_PROXY reads it as a list of one address, which the
  // pattern refuses. The first long fingerprint has 31 bytes; the second has the full 64 digits,
  // in groups of four.
  it.each([
    ['SIGN_IN_PROVIDER', 'keycloak'],
    ['SIGN_IN_COOKIE_KEYS', 'short'],
    ['MEDIA_SIGNING_KEY', 'too-short-to-resist-guessing'],
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['DATABASE_URL', 'postgres://'],
    ['PUBLIC_ORIGIN', 'localhost:8080'],
    ['PUBLIC_ORIGIN', 'https://academy.example.org/app'],
    ['GOOGLE_JWKS_URL', 'ftp://keys'],
    ['TOKEN_TTL_DAYS', '0'],
    ['SIGN_IN_PER_MINUTE', '0'],
    ['LOG_LEVEL', 'loud'],
    ['METRICS', 'yes'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '0'],
    ['TRUST_PROXY', 'lb.internal'],
    ['ANDROID_PACKAGE_NAME', 'nerilo'],
    ['ANDROID_CERT_SHA256', 'AB:CD'],
    // One byte short, and the colons of a fingerprint misplaced.
    ['ANDROID_CERT_SHA256', `${'AB:'.repeat(30)}AB`],
    ['ANDROID_CERT_SHA256', `${'ABCD:'.repeat(15)}ABCD`],
  ])('names a bad %s (%s) in its message', (name, value) => {
    // An error inside a list or union still counts against its setting, since loadSettings takes
    // the name from the first part of the error's path.
    expect(() => loadSettings({ [name]: value }, CWD)).toThrow(new RegExp(`${name} must be .*\\(got "${value}"\\)`));
  });

  it('names every bad value at once', () => {
    try {
      loadSettings({ PORT: 'x', LOG_LEVEL: 'loud' }, CWD);
      expect.unreachable();
    } catch (error) {
      // Also catches the case where nothing was thrown: expect.unreachable then throws an error of
      // another class, which lands here and fails.
      expect(error).toBeInstanceOf(SettingsError);
      // Problems follow the order of the schema's properties, not of the environment; the first
      // word of each is the setting's name.
      expect((error as SettingsError).problems.map((problem) => problem.split(' ')[0])).toEqual(['PORT', 'LOG_LEVEL']);
    }
  });

  describe('the language model', () => {
    it.each([
      ['is off by default', {}, null],
      [
        'takes an address, a model and a key',
        { CHAT_MODEL_URL: 'http://127.0.0.1:11434/v1', CHAT_MODEL: 'llama3.2', CHAT_MODEL_KEY: ' sk-1 ' },
        { url: 'http://127.0.0.1:11434/v1', model: 'llama3.2', key: 'sk-1' },
      ],
      ['needs no key', { CHAT_MODEL_URL: 'https://models.example.org/v1', CHAT_MODEL: 'm' }, { key: null }],
    ])('%s', (_case, env, chatModel) => {
      const settings = loadSettings(env, CWD);
      // Null is checked apart because toMatchObject compares objects; the `needs no key` row
      // relies on it to check the key alone.
      if (chatModel === null) expect(settings.chatModel).toBeNull();
      else expect(settings.chatModel).toMatchObject(chatModel);
    });

    // The address without a scheme does not parse as a URL. A key on its own passes the rule that
    // pairs address and model, as both are unset, and is refused by a rule of its own.
    it.each([
      [{ CHAT_MODEL_URL: 'http://127.0.0.1:11434/v1' }, /CHAT_MODEL_URL and CHAT_MODEL go together/],
      [{ CHAT_MODEL: 'llama3.2' }, /CHAT_MODEL_URL and CHAT_MODEL go together/],
      [{ CHAT_MODEL_URL: '127.0.0.1:11434', CHAT_MODEL: 'm' }, /CHAT_MODEL_URL must be/],
      [{ CHAT_MODEL_KEY: 'sk-1' }, /CHAT_MODEL_KEY is set but CHAT_MODEL_URL is not/],
    ])('refuses %j', (env, message) => {
      expect(() => loadSettings(env, CWD)).toThrow(message);
    });
  });
});
