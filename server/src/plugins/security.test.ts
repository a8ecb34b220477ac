/*
 * Runs environment variables through loadSettings and compares the origins connectSources derives
 * from them, so settings parsing and the page's fetch policy are tested together.
 */
import { describe, expect, it } from 'vitest';

import { connectSources } from './security';
import { loadSettings } from '../settings';

describe('the page may fetch from the sign-in issuer', () => {
  it.each([
    [
      'Google: its issuer, another site',
      { PUBLIC_ORIGIN: 'https://academy.example.org', GOOGLE_CLIENT_ID: 'web-client' },
      ["'self'", 'https://academy.example.org', 'https://accounts.google.com'],
    ],
    [
      'an issuer of its own on another origin',
      { PUBLIC_ORIGIN: 'http://127.0.0.1:8901', GOOGLE_CLIENT_ID: 'web', GOOGLE_ISSUERS: 'http://localhost:8902/oidc' },
      ["'self'", 'http://127.0.0.1:8901', 'http://localhost:8902'],
    ],
    [
      'the bundled provider: the public origin',
      { PUBLIC_ORIGIN: 'http://localhost:8901', SIGN_IN_PROVIDER: 'bundled' },
      ["'self'", 'http://localhost:8901'],
    ],
  ])('%s', (_case, env, sources) => {
    expect(connectSources(loadSettings(env))).toEqual(sources);
  });
});
