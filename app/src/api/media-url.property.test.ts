import * as fc from 'fast-check';

import { resolveMediaUrl } from './media-url';

jest.mock('@/config', () => ({ apiBaseUrl: 'https://academy.example:8443/api/v1' }));

// The string rules must give exactly what parsing every link gives: this is the rule written
// the slow way, with the URL parser alone.
function byParsing(value: string): string {
  if (value === '') return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return value;
  }
  if (url.protocol !== 'http:' || !url.hostname.includes('academy.example')) return value;
  url.protocol = 'https:';
  return url.href;
}

// Links built from the pieces where the parser rewrites something: scheme spellings, hosts
// that are numbers or punycode, ports, dot segments, escapes, quotes, spaces, backslashes.
const scheme = fc.oneof(
  { weight: 4, arbitrary: fc.constant('http://') },
  fc.constantFrom('HTTP://', 'Http://', 'https://', 'http:', 'http:/', '//', ' http://', '\thttp://', 'h\nttp://', 'ftp://', ''),
);
const host = fc.oneof(
  { weight: 4, arbitrary: fc.constant('academy.example') },
  fc.constantFrom(
  'academy.example', 'ACADEMY.example', 'media.academy.example', 'academy.example.', 'academy.example.5',
  'academy.example.0x1f', 'xn--academy.example', 'xn--bcher-kva.academy.example', 'cdn.other.example',
  'academy.example:80', 'academy.example:443', 'academy.example:8080', 'user@academy.example', '127.1', '.academy.example',
  'academy..example', 'academy.example-',
  ),
);
const piece = fc.constantFrom(
  '/', 'media', 'a.mp4', '.', '..', '%2e', '%2E%2e', '%zz', '%41', '?', '#', "'", '"', ' ', '\\', '~', '@', ':',
  '{', '}', '`', '^', '|', '<', '>', 'é', '\u0000', '\t', '&', '=', '+', ';', ',', '!', '$', '*', '(', ')',
);
const rest = fc
  .array(fc.tuple(fc.constantFrom('/', '/', '', '?', '#'), piece), { maxLength: 6 })
  .map((pieces) => pieces.flat().join(''));
const link = fc.tuple(scheme, host, rest).map(([s, h, r]) => s + h + r);

describe('resolveMediaUrl by string rules', () => {
  it('gives what parsing every link would give, for links built from tricky pieces', () => {
    fc.assert(
      fc.property(link, (value) => {
        expect(resolveMediaUrl(value)).toBe(byParsing(value));
      }),
      { numRuns: 3000 },
    );
  });

  it('gives what parsing gives for any text at all', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl({ withQueryParameters: true, withFragments: true })), (value) => {
        expect(resolveMediaUrl(value)).toBe(byParsing(value));
      }),
      { numRuns: 2000 },
    );
  });
});
