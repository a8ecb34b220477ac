/*
 * Runs the chat route against a small fake model server on loopback, and checks when the model's
 * answer is passed on, when the catalogue's own answer replaces it, and what reaches the log.
 * Cases steer the server by writing to the state object it reads, ask a question over the app's
 * route, then inspect the requests and log lines collected on the way. That state and the log are
 * shared and emptied before each case, so the cases must run one after another. Two cases start an
 * app of their own, because they need another time-out or another model address.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';

import { CHAT_CATALOGUE } from './support/chat-catalogue';
import { describeEachDatabase } from './support/databases';
import { startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';

// The assistant with a language model, against a small OpenAI-compatible server on 127.0.0.1.

type Part = { type: string; content: string; id?: string };
/**
 * Each value picks one branch of the switch in the fake server. A new value needs a branch there,
 * or the request is left without a response.
 */
type Behaviour = 'answer' | 'status-500' | 'not-json' | 'no-choices' | 'empty-answer' | 'slow';

/**
 * The log case searches the whole log for this text, so it has to be a value that nothing else
 * would print by chance.
 */
const KEY = 'sk-test-key-that-must-never-be-logged';
/**
 * The blank line matters: the app is expected to turn the two paragraphs into two text parts.
 */
const MODEL_ANSWER = 'Night Sky Basics by Tigist Worku is free.\n\nOpen Courses and search for it.';
/** Short, for the time-out case; the other cases wait long enough for a loaded test machine. */
const TIMEOUT_MS = 200;
/**
 * Fifty times the short time-out. The slow case accepts up to half of this, 5,000 ms, so a busy
 * machine still passes while waiting for the model would not.
 */
const SLOW_MS = 10_000;

interface ModelServer {
  readonly url: string;
  behaviour: Behaviour;
  /**
   * Read when a request arrives, and used by the 'answer' behaviour alone.
   */
  answer: string;
  /**
   * The reference is fixed but the array is not: cases empty it in place.
   */
  readonly requests: { path: string; authorization: string | undefined; body: Record<string, unknown> }[];
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening. The object it returns is the same one the request handler
 * reads, which is how a later change of `behaviour` takes effect on the running server.
 */
async function startModelServer(): Promise<ModelServer> {
  // The address and `close` are placeholders until the port is known.
  const state: ModelServer = { url: '', behaviour: 'answer', answer: MODEL_ANSWER, requests: [], close: () => Promise.resolve() };
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    request.on('end', () => {
      // Recorded before the path is checked, so a call to a wrong path counts as a request too.
      state.requests.push({
        path: request.url ?? '',
        authorization: request.headers.authorization,
        body: JSON.parse(text) as Record<string, unknown>,
      });
      const json = (status: number, value: unknown) =>
        response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      // The shared app is given an address ending in `/v1`, so a usable answer also shows that the
      // app adds `/chat/completions` itself.
      if (request.url !== '/v1/chat/completions') return json(404, { error: 'no such path' });
      switch (state.behaviour) {
        case 'answer':
          return json(200, { choices: [{ index: 0, message: { role: 'assistant', content: state.answer } }] });
        case 'status-500':
          return json(500, { error: { message: 'model crashed' } });
        case 'not-json':
          // The status is 200 on purpose: the app has to notice the bad body, not a bad status.
          return response.writeHead(200, { 'content-type': 'text/html' }).end('<html>proxy error</html>');
        case 'no-choices':
          return json(200, { choices: [] });
        case 'empty-answer':
          // Two spaces rather than an empty string, so a plain check for a missing text would let
          // it through.
          return json(200, { choices: [{ message: { role: 'assistant', content: '  ' } }] });
        case 'slow':
          // Without `unref` this timer could keep the process alive for ten seconds after the
          // tests end.
          setTimeout(() => json(200, { choices: [{ message: { content: 'too late' } }] }), SLOW_MS).unref();
      }
    });
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // `Object.assign` fills in `state` and returns it; a copy here would cut the tests off from the
  // handler.
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, and the slow behaviour or a kept-alive socket could
        // hold one, so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/**
 * The full sentence for a learner who is not enrolled. It is compared word for word, so it follows
 * the catalogue's wording.
 */
const CATALOGUE_ANSWER =
  'Night Sky Basics, by Tigist Worku: free, 2 lessons. See the lesson "Finding constellations". ' +
  'You have not enrolled yet; enrolling is free.';
/**
 * Expected in this order after the text, whether the text came from the model or from the
 * catalogue.
 */
const LINKS = [
  { type: 'course', content: 'Night Sky Basics', id: 'stargazing' },
  { type: 'lesson', content: 'Finding constellations', id: 'constellations', course_id: 'stargazing', open: true },
];

describeEachDatabase('chat with a language model', (kind) => {
  let model: ModelServer;
  let t: TestApp;
  let token: string;
  const logLines: string[] = [];

  beforeAll(async () => {
    // Has to come first, since the app's settings need the port.
    model = await startModelServer();
    t = await startTestApp(kind, {
      catalogue: CHAT_CATALOGUE,
      // Trace: the most the server ever logs.
      env: { CHAT_MODEL_URL: `${model.url}/v1`, CHAT_MODEL: 'tiny-test-model', CHAT_MODEL_KEY: KEY, LOG_LEVEL: 'trace' },
      deps: {
        chatModelTimeoutMs: 15_000,
        rateLimits: { chatPerMinute: 1000 },
        logStream: { write: (line) => void logLines.push(line) },
      },
    });
    token = await t.signIn('model-asker');
  });
  afterAll(async () => {
    await t.close();
    await model.close();
  });
  beforeEach(() => {
    model.behaviour = 'answer';
    model.answer = MODEL_ANSWER;
    // Emptied in place because the handler, and the log stream below, keep pushing to the same
    // arrays.
    model.requests.length = 0;
    logLines.length = 0;
  });

  // The 200 is part of the contract: a failing model must not turn into a failing chat request.
  const ask = async (message: string) => {
    const reply = await t.post('/api/v1/chat', { message }, token);
    expect(reply.statusCode).toBe(200);
    return reply.json<Part[]>();
  };

  it("returns the model's answer as text parts, with the catalogue's links", async () => {
    const parts = await ask('How do I find constellations?');
    expect(parts).toEqual([
      { type: 'text', content: 'Night Sky Basics by Tigist Worku is free.' },
      { type: 'text', content: 'Open Courses and search for it.' },
      ...LINKS,
    ]);
  });

  // The model call itself succeeds here; the answer is rejected for its content, as it names a
  // course that a question about constellations does not bring up.
  it("sends the catalogue's own answer when the model names a course the passages do not hold", async () => {
    model.answer = 'Try Wheel Throwing instead: it is great.';
    const parts = await ask('How do I find constellations?');
    expect(parts).toEqual([{ type: 'text', content: CATALOGUE_ANSWER }, ...LINKS]);
    expect(logLines.join('')).toContain('the answer names a course the passages do not hold');
  });

  it('sends the model the question and the passages found, with the key, and no media links', async () => {
    await ask('How do I find constellations?');
    expect(model.requests).toHaveLength(1);
    const [request] = model.requests;
    expect(request!.authorization).toBe(`Bearer ${KEY}`);
    expect(request!.body).toMatchObject({ model: 'tiny-test-model', stream: false });
    const messages = request!.body.messages as { role: string; content: string }[];
    expect(messages.map((message) => message.role)).toEqual(['system', 'user']);
    expect(messages[0]!.content).toMatch(/only from the catalogue passages/);
    expect(messages[1]!.content).toContain('Question: How do I find constellations?');
    expect(messages[1]!.content).toContain('Course "Night Sky Basics" by Tigist Worku (Astronomer).');
    expect(messages[1]!.content).toContain('"Finding constellations", "Telescope care"');
    expect(messages[1]!.content).toContain(`The catalogue's own answer:\n${CATALOGUE_ANSWER}`);
    // Searches the whole serialised body, so a media path or the learner's name would be caught in
    // whatever field it appeared.
    expect(JSON.stringify(request!.body)).not.toMatch(/secret-media|\/media\/|model-asker/);
  });

  it('does not ask the model when the catalogue has nothing', async () => {
    const parts = await ask('underwater basket weaving');
    expect(parts[0]!.content).toBe('None: Nerilo Academy has no course, lesson or video on underwater basket weaving.');
    // With no passages found there is nothing for the model to work from, so no request may leave
    // the app.
    expect(model.requests).toHaveLength(0);
  });

  it.each<[string, Behaviour]>([
    ['fails', 'status-500'],
    ['answers with something that is not JSON', 'not-json'],
    ['answers without choices', 'no-choices'],
    ['answers with blank text', 'empty-answer'],
  ])('answers from the catalogue when the model %s', async (_case, behaviour) => {
    model.behaviour = behaviour;
    const parts = await ask('How do I find constellations?');
    expect(parts).toEqual([{ type: 'text', content: CATALOGUE_ANSWER }, ...LINKS]);
    // Exactly one request: a failed answer is not asked for again.
    expect(model.requests).toHaveLength(1);
    expect(logLines.join('')).toContain('the language model gave no usable answer');
  });

  it(`answers from the catalogue when the model takes longer than the time-out`, async () => {
    model.behaviour = 'slow';
    // This app has its own log stream; `logLines` belongs to the shared app.
    const lines: string[] = [];
    const impatient = await startTestApp(kind, {
      catalogue: CHAT_CATALOGUE,
      env: { CHAT_MODEL_URL: `${model.url}/v1`, CHAT_MODEL: 'tiny-test-model', LOG_LEVEL: 'warn' },
      deps: { chatModelTimeoutMs: TIMEOUT_MS, logStream: { write: (line) => void lines.push(line) } },
    });
    try {
      const started = Date.now();
      // The sign-in is an argument, so it finishes before the question is posted, and its time
      // counts towards the limit below.
      const reply = await impatient.post('/api/v1/chat', { message: 'constellations' }, await impatient.signIn('waiting'));
      expect(reply.json<Part[]>()[0]).toEqual({ type: 'text', content: CATALOGUE_ANSWER });
      // Bounded by the time-out, not by the model's delay.
      expect(Date.now() - started).toBeLessThan(SLOW_MS / 2);
      expect(lines.join('')).toContain(`no answer within ${TIMEOUT_MS} ms`);
    } finally {
      await impatient.close();
    }
  });

  it('answers from the catalogue when the model cannot be reached', async () => {
    // Starting and closing a server yields a port that was just released, so the connection is
    // refused instead of timing out.
    const closed = await startModelServer();
    await closed.close();
    const other = await startTestApp(kind, {
      catalogue: CHAT_CATALOGUE,
      env: { CHAT_MODEL_URL: `${closed.url}/v1/chat/completions`, CHAT_MODEL: 'gone' },
    });
    try {
      const reply = await other.post('/api/v1/chat', { message: 'constellations' }, await other.signIn('offline'));
      expect(reply.json<Part[]>()[0]).toEqual({ type: 'text', content: CATALOGUE_ANSWER });
    } finally {
      await other.close();
    }
  });

  it.each<[string, Behaviour]>([
    ['an answer', 'answer'],
    ['a failure', 'status-500'],
  ])('logs the route and status of %s, never the question, the answer or the key', async (_case, behaviour) => {
    model.behaviour = behaviour;
    const question = 'Tell me about constellations, my private question';
    const reply = await t.post('/api/v1/chat', { message: question }, token);
    const log = logLines.join('');
    // These two checks come first so that an empty log cannot pass the search for secrets.
    expect(log).toContain('/api/v1/chat');
    expect(log).toContain('"statusCode":200');
    // Just the first line of the model's answer is searched for, because a line break is escaped
    // inside a JSON log line and the whole text could never match. The last entry covers the
    // catalogue's answer in the failure case.
    for (const secret of [question, 'private question', KEY, token, MODEL_ANSWER.split('\n')[0]!, reply.json<Part[]>()[0]!.content]) {
      expect(log).not.toContain(secret);
    }
  });
});
