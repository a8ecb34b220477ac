/*
 * Each test registers a route on a test server, calls the client and checks the value or the error
 * that comes out. Calls through t.api end in records, while get stops at the transport and shows
 * the decoded body itself. An exchange that breaks, overruns its limit or loops must end in the
 * same ApiException without a status, whereas an unreadable Content-Type must end in a
 * ReplyFormatError. A test that needs another time limit calls t.build before making its request.
 */
import type { ServerResponse } from 'node:http';

import { clientSuite } from '@/testing/client-options';
import { failureOf } from '@/testing/failure-of';
import { rawReply } from '@/testing/test-server';

import { ApiException, ReplyFormatError } from './api-client';

// The client against a server that misbehaves on the wire: cut connections, bodies that never
// end, very large replies, redirects that never end, and headers the client cannot read.

const CONNECTION = 'Could not reach Nerilo Academy. Check your connection.';

/**
 * Intervals started inside route handlers. They would go on after their test, as the reply they
 * write to is never ended.
 */
const timers: ReturnType<typeof setInterval>[] = [];

const t = clientSuite();

afterEach(() => {
  // splice(0) empties the shared list as it hands the timers over, so no later test clears them
  // again.
  for (const timer of timers.splice(0)) clearInterval(timer);
});

/**
 * Looks up t.transport at each call, not once when the file loads.
 */
const get = (path: string) => t.transport.get(path);

/**
 * A null statusCode tells a broken exchange from an error reply, which carries its status of 400
 * or above.
 */
async function expectConnectionFailure(promise: Promise<unknown>): Promise<void> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(ApiException);
  expect(error).toMatchObject({ message: CONNECTION, statusCode: null });
}

describe('a connection that breaks', () => {
  it.each([
    ['after the headers', (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 400 })],
    [
      'in the middle of a sized body',
      (res: ServerResponse) => {
        // Promises 400 bytes, of which only 25 are written, so the length gives the cut away.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 400 });
        res.write('[{"id": 1, "title": "Half');
      },
    ],
    [
      'in the middle of a chunked body',
      (res: ServerResponse) => {
        // With no Content-Length, Node sends the body in chunks, and only the missing final chunk
        // shows that it was cut.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('[{"id": 1, "title": "Half');
      },
    ],
    ['before any header', () => {}],
  ])('%s fails as a lost connection, with no status', async (_, begin) => {
    t.server.route('GET', '/videos', (_request, res) => {
      begin(res);
      // Let the first bytes leave before the cut.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    // In the two mid-body cases a 200 has already been sent, yet no status is reported: exchange
    // gives a reply only once it is whole.
    await expectConnectionFailure(t.api.videos());
  });
});

describe('a body that never finishes', () => {
  it('fails after the time limit even while bytes keep trickling in', async () => {
    // A limit that restarted with every chunk would wait for ever here.
    t.build({ sendMs: 1_000 });
    t.server.route('GET', '/videos', (_request, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[');
      // A space every 100 ms keeps the connection busy through the 1,000 ms limit, and the array
      // is never closed, so only the limit can end the call.
      timers.push(setInterval(() => res.write(' '), 100));
    });
    await expectConnectionFailure(t.api.videos());
  });

  it('counts the limit to the whole reply, so a slow but finished one still arrives', async () => {
    // Far more than the reply's 300 ms, so a loaded machine still finishes within it.
    t.build({ sendMs: 10_000 });
    t.server.route('GET', '/videos', (_request, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[{"id": 7,');
      setTimeout(() => res.end(' "title": "Late"}]'), 300);
    });
    // The id is sent as the number 7 and read as the text '7', since the record passes it through
    // asString.
    await expect(t.api.videos()).resolves.toMatchObject([{ id: '7', title: 'Late' }]);
  });
});

describe('a very large reply', () => {
  const COUNT = 60_000;
  // An entry takes about 255 characters, 200 of them the padded title, so 60,000 entries give some
  // 15.3 million. Shorter padding would soon fall below the size checked in the test.
  const video = (i: number) => ({ id: i, title: `Video ${i} `.padEnd(200, 'x'), video_url: `/media/${i}.mp4` });

  it('reads a 20 MB list whole', async () => {
    const body = JSON.stringify({ data: Array.from({ length: COUNT }, (_, i) => video(i)) });
    expect(body.length).toBeGreaterThan(15_000_000);
    t.server.route('GET', '/videos', rawReply(200, 'application/json', body));
    const videos = await t.api.videos();
    expect(videos).toHaveLength(COUNT);
    // The last entry is checked because a list cut short or out of order would show there.
    expect(videos[COUNT - 1]).toMatchObject({ id: String(COUNT - 1), videoUrl: `/media/${COUNT - 1}.mp4` });
  });

  it('keeps a 20 MB reply that is not JSON as its text', async () => {
    const body = 'x'.repeat(20 * 1024 * 1024);
    t.server.route('GET', '/probe', rawReply(200, 'text/plain', body));
    const text = await get('/probe');
    // Compares lengths only, so a failure prints two numbers and not two huge texts; a reply that
    // is not a text gives false and fails too.
    expect(typeof text === 'string' && text.length).toBe(body.length);
  });
});

describe('redirects', () => {
  it('gives up on a redirect loop as a lost connection, after a bounded number of hops', async () => {
    t.server.route('GET', '/courses', (_request, res) => {
      res.writeHead(302, { Location: `${t.server.baseUrl}/courses` }).end();
    });
    await expectConnectionFailure(t.api.courses('all', ''));
    // More than one request proves that redirects are followed at all. The upper bound leaves room
    // for the Fetch standard's limit of 20 redirects, which makes 21 requests.
    expect(t.server.requests.length).toBeGreaterThan(1);
    expect(t.server.requests.length).toBeLessThanOrEqual(25);
  });

  it('follows a redirect that ends, to the reply it leads to', async () => {
    t.server.route('GET', '/videos', (_request, res) => {
      res.writeHead(307, { Location: `${t.server.baseUrl}/videos-moved` }).end();
    });
    t.server.route('GET', '/videos-moved', rawReply(200, 'application/json', '[{"id": "moved"}]'));
    await expect(t.api.videos()).resolves.toMatchObject([{ id: 'moved' }]);
  });
});

describe('character sets', () => {
  // "ሰላም" in UTF-8: three letters of three bytes each.
  const ethiopic = Buffer.from('{"title": "ሰላም"}', 'utf8');

  it.each([
    ['an unknown charset', 'application/json; charset=x-klingon'],
    ['a charset the client does not read', 'application/json; charset=windows-1251'],
    ['an empty quoted charset', 'application/json; charset=""'],
  ])('reads %s as Latin-1, one character per byte', async (_, contentType) => {
    t.server.route('GET', '/probe', rawReply(200, contentType, ethiopic));
    const reply = (await get('/probe')) as { title: string };
    // The JSON still parses under the wrong charset because its braces and quotes are ASCII. Only
    // the title differs: 9 characters where UTF-8 would give 3.
    expect(reply.title).toHaveLength(9);
    // Node's latin1 maps each byte to the code point of the same number, even 0x80 to 0x9F, where
    // windows-1252 would give other characters.
    expect(reply.title).toBe(Buffer.from('ሰላም', 'utf8').toString('latin1'));
  });

  it.each([
    ['UTF-8 by an alias, any case', 'application/json; charset=CSUTF8'],
    ['UTF-8 quoted', 'text/plain; charset="utf-8"'],
  ])('reads %s as UTF-8', async (_, contentType) => {
    t.server.route('GET', '/probe', rawReply(200, contentType, ethiopic));
    // The text/plain case gives an object too, as the transport tries JSON whatever the media
    // type.
    await expect(get('/probe')).resolves.toEqual({ title: 'ሰላም' });
  });
});

describe('a Content-Type that cannot be parsed', () => {
  it.each([
    ['no subtype', 'json'],
    ['a parameter without a value', 'application/json; charset'],
    ['an empty parameter', 'application/json;;'],
    ['an unclosed quote', 'application/json; charset="utf-8'],
    ['a space inside the type', 'application /json'],
    ['only a slash', '/'],
    ['an empty header', ''],
  ])('fails the call with a reply format error: %s', async (_, contentType) => {
    // The body is a valid empty list, so the header alone can fail the call.
    t.server.route('GET', '/videos', rawReply(200, contentType, '[]'));
    const error = await failureOf(t.api.videos());
    expect(error).toBeInstanceOf(ReplyFormatError);
    // Decoding runs after exchange has returned, outside the catch that turns failures into an
    // ApiException, so the error keeps its own class.
    expect(error).not.toBeInstanceOf(ApiException);
  });
});
