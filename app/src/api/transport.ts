import { decodeBody } from './body-decoding';
import { ApiException } from './errors';
import { sendHttp } from './http';
import type { HttpReply, PlatformFetch } from './http-types';
import { isJsonObject } from './json';

/** Gives the held bearer token, or null when nobody is signed in. */
export type TokenGetter = () => string | null;

export interface ApiTimeouts {
  /** Time for one whole reply (status, headers and body) of every operation but the chat. */
  readonly sendMs: number;
  /** The assistant may take a while to write its answer. */
  readonly chatMs: number;
}

export const shippedTimeouts: ApiTimeouts = Object.freeze({ sendMs: 25_000, chatMs: 60_000 });

export interface ApiOptions {
  /** The API base, `<origin>/api/v1`. */
  readonly baseUrl: string;
  /**
   * Where the client reads the bearer token, at the moment each request starts, so a sign-in or
   * sign-out never changes a request already under way. The client knows nothing of the session.
   */
  readonly getToken: TokenGetter;
  readonly fetch: PlatformFetch;
  readonly timeouts: ApiTimeouts;
}

/**
 * One way of sending requests to the backend: the common headers (with the bearer token when one
 * is held), the time limit, and the decoded body. Every call resolves to a JSON value, a text
 * that is not JSON, or null for an empty body, and never to a reply of status 400 or above.
 * Bytes that are not valid in the reply's charset fail with a `ReplyFormatError`; anything else
 * that goes wrong fails with an `ApiException` whose message is meant for the learner.
 */
export interface Transport {
  get(path: string, query?: ReadonlyMap<string, string>): Promise<unknown>;
  delete(path: string): Promise<unknown>;
  post(path: string, body?: unknown, limitMs?: number): Promise<unknown>;
  readonly getToken: TokenGetter;
  readonly timeouts: ApiTimeouts;
}

const CONNECTION_MESSAGE = 'Could not reach Nerilo Academy. Check your connection.';
const REQUEST_FAILED_MESSAGE = 'Request failed.';

type StartRequest = (signal: AbortSignal) => Promise<HttpReply>;

/**
 * Runs one exchange within the time limit, counted until the whole body has arrived. The abort
 * stops the platform client; the race makes the limit hold even if a client were slow to stop.
 * Whatever went wrong (no network, refused, TLS, bad URL, time-out) is the same to the learner.
 */
async function exchange(start: StartRequest, limitMs: number): Promise<HttpReply> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`No complete reply within ${limitMs} ms`));
    }, limitMs);
  });
  try {
    // Through then() so that a request that throws while starting is caught like a failed one.
    return await Promise.race([Promise.resolve().then(() => start(controller.signal)), expired]);
  } catch {
    throw new ApiException(CONNECTION_MESSAGE);
  } finally {
    clearTimeout(timer);
  }
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The learner-facing text of an error reply. A "message" of another kind is not shown. */
function errorMessage(body: unknown): string {
  if (isJsonObject(body) && typeof body.message === 'string') return body.message;
  return REQUEST_FAILED_MESSAGE;
}

/** Form encoding: a space becomes "+", reserved and non-ASCII characters are percent-encoded. */
function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export function createTransport({ baseUrl, getToken, fetch, timeouts }: ApiOptions): Transport {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;

  const uri = (path: string, query?: ReadonlyMap<string, string>): string => {
    const url = new URL(base + path);
    if (query && query.size > 0) {
      url.search = Array.from(query, ([key, value]) => `${formEncode(key)}=${formEncode(value)}`).join('&');
    }
    return url.href;
  };

  const headers = (): Record<string, string> => {
    const common: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    const token = getToken();
    if (token !== null) common.Authorization = `Bearer ${token}`;
    return common;
  };

  const send = async (
    method: 'GET' | 'POST' | 'DELETE',
    url: () => string,
    body: string | undefined,
    limitMs: number,
  ): Promise<unknown> => {
    const reply = await exchange((signal) => sendHttp(fetch, { method, url: url(), headers: headers(), body, signal }), limitMs);
    const decoded = parseBody(decodeBody(reply.body, reply.contentType));
    if (reply.status < 400) return decoded;
    // An error reply is never unwrapped from "data".
    throw new ApiException(errorMessage(decoded), reply.status);
  };

  return {
    get: (path, query) => send('GET', () => uri(path, query), undefined, timeouts.sendMs),
    delete: (path) => send('DELETE', () => uri(path), undefined, timeouts.sendMs),
    post: (path, body, limitMs = timeouts.sendMs) =>
      send('POST', () => uri(path), body === undefined ? undefined : JSON.stringify(body), limitMs),
    getToken,
    timeouts,
  };
}
