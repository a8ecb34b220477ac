/*
 * Runs bundleSettingProblems on small made-up buffers and compares the exact list of problems,
 * order included. B holds the settings of the build under test and A those of another build.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { bundleSettingProblems } from './check-release-bundle.mjs';

// Hermes keeps its strings back to back, with nothing between them.
const bundle = (...strings) => Buffer.from(['\u0000hbc', ...strings, 'https://reactnavigation.org'].join(''), 'utf8');
const B = { origin: 'https://b.example.org', clientId: '22-b.apps.googleusercontent.com' };
const A = ['https://a.example.org', '11-a.apps.googleusercontent.com'];

describe('bundleSettingProblems', () => {
  // In the second row the bundle holds the origin without its slash, which matches because one
  // trailing slash is cut from the setting before the search.
  const cases = [
    ['a bundle built with its own settings', bundle(B.origin, 'Sign in', B.clientId), []],
    ['the origin given with a trailing slash', bundle(B.origin, B.clientId), [], { ...B, origin: `${B.origin}/` }],
    [
      'a bundle from a stale cache',
      bundle(...A),
      [
        'The bundle does not hold the origin it was built for, https://b.example.org.',
        'The bundle does not hold the server client ID it was built with, 22-b.apps.googleusercontent.com.',
        'The bundle holds https://a.example.org, a setting of another build.',
        'The bundle holds 11-a.apps.googleusercontent.com, a setting of another build.',
      ],
    ],
    [
      'a bundle that still falls back to the development origin',
      bundle(B.origin, B.clientId, 'http://localhost:8080'),
      ['The bundle holds the development origin http://localhost:8080.'],
    ],
  ];
  // Rows without a fourth item use B. A is passed in each case, so an empty expected list also
  // shows that no setting of the other build was found.
  for (const [name, bytes, expected, settings = B] of cases) {
    it(name, () => assert.deepEqual(bundleSettingProblems(bytes, settings, A), expected));
  }
});
