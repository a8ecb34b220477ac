/*
 * Checks what the server sends around its API: static files and their compression and caching,
 * security headers, request limits, and replies to requests that are refused early. The file tests
 * share one listening server and one temporary site on disk, since they only read from them. Tests
 * of headers and limits start an app of their own, because the origin, proxy and rate limits are
 * fixed at start and the counts build up with each request. Requests go through inject where the
 * app's answer is enough, and over a real socket where the exact path or bytes matter.
 */
import fs from 'node:fs/promises';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';


import { TEST_CATALOGUE, VIDEOS, video } from './support/fixtures';
import { rawExchange, rawGet } from './support/raw-http';
import { startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';
import { isContentHashed } from '../src/plugins/file-replies';

// Files, headers and limits do not depend on the database: these run on SQLite only.

const SECRET = 'TOP SECRET';
/**
 * The bytes run from 0 to 255 and repeat, so byte 100 holds 100 and a range cut at a slightly
 * wrong offset fails the comparison.
 */
const CLIP = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 256));
/**
 * 32 hex digits, a length isContentHashed accepts; the same digits less one are expected to fail.
 */
const HASH = '0123456789abcdef0123456789abcdef';
/**
 * Long and repetitive, so the compressed copies differ clearly in size from the page; the root div
 * is what the tests look for to recognise the web app.
 */
const PAGE = `<!doctype html><div id="root"></div>${'<!-- the brand -->'.repeat(100)}`;
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(500))});`;

/** A file of the web build with the copies the build step writes beside it. */
function withCompressedCopies(name: string, content: string): Record<string, string | Buffer> {
  return { [name]: content, [`${name}.br`]: zlib.brotliCompressSync(content), [`${name}.gz`]: zlib.gzipSync(content) };
}

/**
 * Writes assets and web side by side in a temporary folder. SECRET lies in four places that must
 * stay unread: above both folders, directly in assets, and in dot files inside assets/media and
 * web. The caller has to remove root when done.
 */
async function makeSite(): Promise<{ root: string; assets: string; web: string }> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-web-'));
  const files: Record<string, string | Buffer> = {
    'secret.txt': SECRET,
    'assets/secret.txt': SECRET,
    'assets/media/clip.mp4': CLIP,
    'assets/media/.hidden.mp4': SECRET,
    'assets/thumbnails/course.png': 'png',
    'assets/avatars/face.png': 'png',
    'assets/static/images/circle_hero.png': 'hero',
    ...withCompressedCopies('web/index.html', PAGE),
    ...withCompressedCopies(`web/_expo/static/js/web/entry-${HASH}.js`, SCRIPT),
    'web/_expo/static/js/web/entry-1.js': 'console.log(1)',
    [`web/assets/assets/photos/logo.${HASH}@2x.png`]: 'png',
    'web/favicon.ico': 'ico',
    'web/.env': SECRET,
  };
  for (const [name, content] of Object.entries(files)) {
    // Names contain nested folders, so the parent is made first; recursive also accepts a folder
    // that an earlier file already created.
    await fs.mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await fs.writeFile(path.join(root, name), content);
  }
  return { root, assets: path.join(root, 'assets'), web: path.join(root, 'web') };
}

/** The body as the client reads it, decoded by the reply's Content-Encoding. */
function decoded(reply: { headers: http.IncomingHttpHeaders; body: Buffer }): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(reply.body).toString();
  return reply.body.toString();
}

describe('files', () => {
  let site: Awaited<ReturnType<typeof makeSite>>;
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    site = await makeSite();
    // Media files are served only where the catalogue names them as open to everyone.
    const catalogue = {
      ...TEST_CATALOGUE,
      videos: [...VIDEOS, video({ id: 'clip', title: 'Clip', videoUrl: '/media/clip.mp4' }), video({ id: 'gone', title: 'Gone', videoUrl: '/media/missing.mp4' })],
    };
    // The web folder reaches the app through its settings and the assets folder through its
    // dependencies. Both paths come from makeSite, which therefore has to finish first.
    t = await startTestApp('sqlite', { catalogue, env: { WEB_ROOT: site.web }, deps: { assetsDir: site.assets } });
    // Port 0 lets the system pick a free port, which address() can report only after listen has
    // resolved.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The server stops before its files are removed, so nothing is being read from the folder
    // while it is deleted.
    await t.close();
    await fs.rm(site.root, { recursive: true, force: true });
  });

  it.each([
    ['/media/clip.mp4', 'video/mp4'],
    ['/thumbnails/course.png', 'image/png'],
    ['/avatars/face.png', 'image/png'],
    ['/static/images/circle_hero.png', 'image/png'],
  ])('serves %s', async (url, type) => {
    const reply = await rawGet(port, url);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    // Public files: the app may show them under another host name than the page's.
    expect(reply.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('answers range requests for media, so players can seek', async () => {
    const reply = await rawGet(port, '/media/clip.mp4', { range: 'bytes=100-199' });
    expect(reply.status).toBe(206);
    // Both ends of a byte range are inclusive: 100-199 is 100 bytes out of 1000. The end of
    // subarray is exclusive, hence 200 below.
    expect(reply.headers['content-range']).toBe('bytes 100-199/1000');
    expect(reply.body.equals(CLIP.subarray(100, 200))).toBe(true);
  });

  // Each path tries another spelling of a way out. From assets/media, ..%2fsecret.txt would decode
  // to assets/secret.txt, and two steps up would reach the secret beside assets. %252e needs
  // decoding twice to become a dot, %5c is a backslash, which separates folders on Windows, and
  // %2fetc would start an absolute path. The paths have to arrive as written, because a client
  // that normalises URLs would collapse the dot segments before sending.
  it.each([
    '/media/../secret.txt',
    '/media/../../secret.txt',
    '/media/..%2fsecret.txt',
    '/media/..%2f..%2fsecret.txt',
    '/media/%2e%2e/%2e%2e/secret.txt',
    '/media/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/media/%252e%252e%252fsecret.txt',
    '/thumbnails/..%5c..%5csecret.txt',
    '/static/images/../../secret.txt',
    '/static/..%2f..%2fsecret.txt',
    '/avatars//etc/passwd',
    '/avatars/%2fetc%2fpasswd',
    `/media/${encodeURIComponent(path.join(os.tmpdir(), 'secret.txt'))}`,
    '/media/.hidden.mp4',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/_expo/../../secret.txt',
    '/.env',
  ])('never reads a file outside the served folders: %s', async (url) => {
    const reply = await rawGet(port, url);
    expect(reply.body.toString()).not.toContain(SECRET);
    // Text typical of /etc/passwd. The page itself has id="root" without a colon, so it does not
    // trip this check.
    expect(reply.body.toString()).not.toContain('root:');
    // A path outside the served folders may still count as an app location and get the page, so
    // 200 is fine as long as the body is HTML.
    if (reply.status === 200) expect(reply.headers['content-type']).toMatch(/^text\/html/);
  });

  // None of these but the first could name a file here; the web app does its own routing, so each
  // location gets the same page and a reload or shared link works.
  it.each(['/', '/courses/42', '/learn/python-foundations/welcome', '/watch/big-buck-bunny?autoplay=1'])(
    'answers the app location %s with the web app',
    async (url) => {
      const reply = await rawGet(port, url);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      // no-cache lets a browser store the page but makes it ask again before reuse, so a new build
      // is picked up on the next visit.
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(reply.body.toString()).toContain('<div id="root">');
    },
  );

  it('serves the web app files themselves', async () => {
    const reply = await rawGet(port, '/_expo/static/js/web/entry-1.js');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/javascript/);
  });

  describe('compression', () => {
    // Brotli wins when both are accepted. A quality of 0 means the client refuses that encoding,
    // and an undefined expectation means the header must be absent. The last row sends no
    // Accept-Encoding at all.
    it.each([
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate', 'gzip'],
      ['gzip;q=0, br;q=0', undefined],
      ['deflate', undefined],
      [undefined, undefined],
    ])('answers Accept-Encoding %s with %s, the same script either way', async (accept, encoding) => {
      const reply = await rawGet(port, `/_expo/static/js/web/entry-${HASH}.js`, accept ? { 'accept-encoding': accept } : {});
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toMatch(/javascript/);
      // Vary is expected on the uncompressed replies too. Without it a shared cache could store
      // one form and hand it to a client that asked for another.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(reply)).toBe(SCRIPT);
    });

    it.each(['/', '/courses/42', '/index.html'])('sends the page %s compressed as well', async (url) => {
      const reply = await rawGet(port, url, { 'accept-encoding': 'gzip, deflate, br' });
      expect(reply.headers['content-encoding']).toBe('br');
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(reply)).toBe(PAGE);
    });

    it('sends a file the build wrote no copies of as it is, to any client', async () => {
      const reply = await rawGet(port, '/favicon.ico', { 'accept-encoding': 'br, gzip' });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBeUndefined();
      // With a single form of the file the reply does not depend on Accept-Encoding, so there is
      // nothing for a cache to vary on.
      expect(reply.headers.vary).toBeUndefined();
      expect(reply.body.toString()).toBe('ico');
    });
  });

  // A name with a content hash changes whenever the content does, so it can be kept for 31536000
  // seconds, which is 365 days. Other names stay the same across builds and must be checked again.
  // The logo's path starts with /assets but is found in the web folder, under web/assets.
  it.each([
    [`/_expo/static/js/web/entry-${HASH}.js`, 'public, max-age=31536000, immutable'],
    [`/assets/assets/photos/logo.${HASH}@2x.png`, 'public, max-age=31536000, immutable'],
    ['/_expo/static/js/web/entry-1.js', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/courses/42', 'no-cache'],
  ])('lets clients keep %s as %s', async (url, cacheControl) => {
    // Asked plainly and with Brotli, because a compressed copy has to carry the same caching rule
    // as the file it was made from.
    for (const accept of [{}, { 'accept-encoding': 'br' }] as Record<string, string>[]) {
      const reply = await rawGet(port, url, accept);
      expect(reply.status).toBe(200);
      expect(reply.headers['cache-control']).toBe(cacheControl);
    }
  });

  it.each([
    [`entry-${HASH}.js`, true],
    [`assets/photos/logo.${HASH}.png`, true],
    [`close-icon.${HASH}@2x.png`, true],
    [`close-icon.${HASH}@1.5x.png`, true],
    ['entry-1.js', false],
    [`entry-${HASH.slice(1)}.js`, false],
    [`${HASH}/index.html`, false],
    ['metadata.json', false],
  ])('takes %s as named by its content: %s', (file, hashed) => {
    expect(isContentHashed(file)).toBe(hashed);
  });

  // The catalogue names /media/missing.mp4 but makeSite never writes it, so this 404 comes from
  // the absent file, not from an unlisted one. Falling back to the page would give a player or an
  // image tag HTML with status 200.
  it.each(['/media/missing.mp4', '/static/nothing.png', '/thumbnails', '/api/v1/missing'])(
    'answers a missing file under a served folder with a JSON 404, not the app: %s',
    async (url) => {
      const reply = await rawGet(port, url);
      expect(reply.status).toBe(404);
      expect(JSON.parse(reply.body.toString())).toHaveProperty('message');
    },
  );
});

describe('without a built web app', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite', { env: { WEB_ROOT: path.join(os.tmpdir(), 'academy-no-such-web-root') } });
  });
  afterAll(() => t.close());

  it('says so with a 503 for app locations, while the API still works', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/courses/42' });
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toContain("web app isn't built");
    expect((await t.get('/api/v1/courses')).statusCode).toBe(200);
  });
});

describe('security headers', () => {
  // Starts an app for the given origin and splits its policy into directives: "img-src 'self'
  // data:" becomes the key img-src with the values 'self' and data:. A directive without values,
  // such as upgrade-insecure-requests, maps to an empty list. The app is closed even when the
  // request fails.
  const policyOf = async (origin: string) => {
    const t = await startTestApp('sqlite', { env: { PUBLIC_ORIGIN: origin } });
    try {
      const reply = await t.get('/api/v1/courses');
      return {
        hsts: reply.headers['strict-transport-security'],
        directives: Object.fromEntries(
          String(reply.headers['content-security-policy'])
            .split(';')
            .map((directive) => directive.trim().split(/\s+/))
            .map(([name, ...values]) => [name, values]),
        ) as Record<string, string[]>,
      };
    } finally {
      await t.close();
    }
  };

  it('lets the web app load its bundle, styles, pictures, videos, embeds and fonts, and nothing else', async () => {
    const { directives, hsts } = await policyOf('http://localhost:8080');
    // Lists written out must match in full and in order, while arrayContaining accepts further
    // sources beside those named.
    expect(directives).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': expect.arrayContaining(["'self'", 'data:', 'blob:', 'https:']),
      'media-src': expect.arrayContaining(["'self'", 'blob:', 'https:']),
      'frame-src': ['https:'],
      'font-src': ["'self'", 'data:'],
      // The API on the public origin, and the sign-in issuer (Google's by default, another site).
      'connect-src': ["'self'", 'http://localhost:8080', 'https://accounts.google.com'],
    });
    // Plain http: no HSTS and no upgrade, or the local demo would break.
    expect(hsts).toBeUndefined();
    // The upgrade would make browsers ask for the bundle over https, which a plain http server
    // cannot answer.
    expect(directives).not.toHaveProperty('upgrade-insecure-requests');
  });

  it('adds HSTS and the upgrade only for an https site', async () => {
    const { directives, hsts } = await policyOf('https://academy.example.org');
    expect(hsts).toMatch(/max-age=\d+/);
    expect(directives).toHaveProperty('upgrade-insecure-requests');
  });

  it('allows no cross-origin requests', async () => {
    const t = await startTestApp('sqlite');
    try {
      // The origin differs from the app's own. Without Access-Control-Allow-Origin in the reply, a
      // browser keeps the answer from the page that asked.
      const reply = await t.app.inject({ method: 'GET', url: '/api/v1/courses', headers: { origin: 'https://elsewhere.example' } });
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});

describe('limits', () => {
  it('refuses a body over 64 KB', async () => {
    const t = await startTestApp('sqlite');
    try {
      // 70 * 1024 is 71,680 characters against a limit of 65,536 bytes. The learner is signed in
      // first, so the refusal is about size and not about a missing token.
      const reply = await t.post('/api/v1/chat', { message: 'x'.repeat(70 * 1024) }, await t.signIn('big-talker'));
      expect(reply.statusCode).toBe(413);
      expect(reply.json()).toEqual({ message: 'This request is too large.' });
    } finally {
      await t.close();
    }
  });

  // Each prepare does the setup once and returns a function that sends one request. Chat signs in
  // there, so that the counted calls are chat requests only.
  it.each([
    [
      'sign-in',
      (t: TestApp) => Promise.resolve(() => t.post('/api/v1/auth/google', { id_token: 'learner:eager' })),
      'Too many requests. Please wait a minute and try again.',
    ],
    [
      'chat',
      async (t: TestApp) => {
        const token = await t.signIn('chatty');
        return () => t.post('/api/v1/chat', { message: 'python' }, token);
      },
      'You are asking too fast. Please wait a moment.',
    ],
  ])('limits %s per client', async (_case, prepare, message) => {
    const t = await startTestApp('sqlite', { deps: { rateLimits: { signInPerMinute: 2, chatPerMinute: 2 } } });
    try {
      const send = await prepare(t);
      // The calls run one after the other and use up the limit of 2. The app's clock stands still
      // meanwhile, so a slow machine cannot push the third request into the next minute.
      expect([(await send()).statusCode, (await send()).statusCode]).toEqual([200, 200]);
      const refused = await send();
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ message });
    } finally {
      await t.close();
    }
  });

  describe('the sign-in limit', () => {
    let t: TestApp;
    afterEach(() => t.close());

    const signInFrom = (client: string, idToken: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/google',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        payload: { id_token: idToken },
      });
    const statuses = async (attempts: readonly [string, string][]) => {
      const codes: number[] = [];
      // Sent strictly in turn, because each status depends on how many attempts were counted
      // before it.
      for (const [client, idToken] of attempts) codes.push((await signInFrom(client, idToken)).statusCode);
      return codes;
    };

    it.each([
      ['behind a trusted proxy, each forwarded client has its own count of refusals', { TRUST_PROXY: '127.0.0.1' }, [401, 401, 429, 401]],
      ['without one, a forwarded address is not believed', {}, [401, 401, 429, 429]],
    ])('%s', async (_case, env, expected) => {
      t = await startTestApp('sqlite', { env, deps: { rateLimits: { signInPerMinute: 2 } } });
      // Does not match the learner: pattern, so trustingGoogle rejects it and the app answers 401
      // until the limit is reached.
      const forged = 'forged';
      expect(
        await statuses([
          ['203.0.113.7', forged],
          ['203.0.113.7', forged],
          ['203.0.113.7', forged],
          ['198.51.100.4', forged],
        ]),
      ).toEqual(expected);
    });

    // Two forged tokens use up the address's refusals, yet three different learners still get 200
    // and only the next forged token gets 429. A used-up address therefore cannot be turned away
    // before its token has been checked.
    it('lets the learners of a shared address sign in after its refusals are used up', async () => {
      t = await startTestApp('sqlite', { deps: { rateLimits: { signInPerMinute: 2 } } });
      expect(
        await statuses([
          ['203.0.113.7', 'forged'],
          ['203.0.113.7', 'forged'],
          ['203.0.113.7', 'learner:first'],
          ['203.0.113.7', 'learner:second'],
          ['203.0.113.7', 'learner:third'],
          ['203.0.113.7', 'forged'],
        ]),
      ).toEqual([401, 401, 200, 200, 200, 429]);
    });

    // The learner roamer comes from three addresses and is stopped at the third sign-in, so
    // changing address does not reset the count. homebody then succeeds from the address that was
    // just refused, which shows that the count belongs to the learner.
    it('counts confirmed sign-ins per learner, from whichever address, and lets the window pass', async () => {
      t = await startTestApp('sqlite', { env: { TRUST_PROXY: '127.0.0.1' }, deps: { rateLimits: { signInPerMinute: 2 } } });
      expect(
        await statuses([
          ['203.0.113.7', 'learner:roamer'],
          ['198.51.100.4', 'learner:roamer'],
          ['192.0.2.1', 'learner:roamer'],
          ['192.0.2.1', 'learner:homebody'],
        ]),
      ).toEqual([200, 200, 429, 200]);
      // Moves the app's clock a full minute on, with no real waiting, and roamer's count starts
      // afresh.
      t.clock.now += 60_000;
      expect(await statuses([['192.0.2.1', 'learner:roamer']])).toEqual([200]);
    });
  });
});

describe('requests refused before any route', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await startTestApp('sqlite');
    // A real socket is needed, since inject skips Node's HTTP parser and that is what refuses
    // malformed requests.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  const longId = 'x'.repeat(300);
  // The first four are bad at the HTTP level: too large a header, no Host as HTTP/1.1 requires,
  // two conflicting ways to mark the end of the body, and a broken header line. The last is well
  // formed, so it asks for Connection: close; otherwise the server would hold the connection open
  // after replying.
  it.each([
    ['an over-long header', `GET /api/v1/courses HTTP/1.1\r\nHost: a\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['no Host', 'GET /api/v1/courses HTTP/1.1\r\n\r\n', 400],
    ['a length and chunks at once', 'POST /api/v1/chat HTTP/1.1\r\nHost: a\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', 400],
    ['a header line without a colon', 'GET /api/v1/courses HTTP/1.1\r\nHost: a\r\nbroken\r\n\r\n', 400],
    ['a path parameter longer than any id', `GET /api/v1/courses/${longId} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`, 404],
  ])('answers %s in the message shape, with the security headers and no-store', async (_case, request, status) => {
    const reply = await rawExchange(port, request);
    expect(reply.status).toBe(status);
    // These replies are made outside the normal route handling, so the headers a route's reply
    // would carry are checked here separately.
    expect(reply.headers).toMatchObject({
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringContaining("default-src 'self'"),
    });
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // toEqual permits no other key, so parser details such as an error code may not appear beside
    // the message.
    expect(JSON.parse(reply.body)).toEqual({ message: expect.any(String) });
    // The 300-character id must not be echoed back in the 404.
    expect(reply.body).not.toContain(longId);
  });
});
