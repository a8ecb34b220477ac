// A real HTTP server on 127.0.0.1 for the backend client's tests: mocking fetch would hide the
// very faults the transport must handle (decoding, time limits, refused connections).
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  readonly method: string;
  /** The whole path as sent, e.g. /api/v1/courses/42 */
  readonly fullPath: string;
  /** The path below the API base, e.g. /courses/42 */
  readonly path: string;
  /** The raw query after "?", or the empty text. */
  readonly query: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface CannedReply {
  readonly status: number;
  /** null sends no Content-Type header at all. */
  readonly contentType: string | null;
  readonly body: Buffer;
}

/** Full control over the response, e.g. to never answer. */
export type Responder = (request: ReceivedRequest, response: ServerResponse) => void;

export const API_PREFIX = '/api/v1';

export function jsonReply(status: number, value: unknown): CannedReply {
  return { status, contentType: 'application/json', body: Buffer.from(JSON.stringify(value), 'utf8') };
}

export function rawReply(status: number, contentType: string | null, body: string | Buffer | Uint8Array): CannedReply {
  return { status, contentType, body: typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body) };
}

export interface TestServer {
  /** The API base of this server, `http://127.0.0.1:<port>/api/v1`. */
  readonly baseUrl: string;
  readonly origin: string;
  /** Requests received since the last reset, in order. */
  readonly requests: ReceivedRequest[];
  /** Answers `METHOD /path` (below the API base); anything else gets a 404. */
  route(method: 'GET' | 'POST' | 'DELETE', path: string, reply: CannedReply | Responder): void;
  /** Forgets routes and received requests. */
  reset(): void;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, CannedReply | Responder>();
  const requests: ReceivedRequest[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const [rawPath, query = ''] = (req.url ?? '').split('?', 2);
      const path = rawPath.startsWith(API_PREFIX) ? rawPath.slice(API_PREFIX.length) : rawPath;
      const received: ReceivedRequest = {
        method: req.method ?? '',
        fullPath: rawPath,
        path,
        query,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(received);
      const reply = routes.get(`${received.method} ${path}`) ?? jsonReply(404, { message: 'Not found.' });
      if (typeof reply === 'function') {
        reply(received, res);
        return;
      }
      const headers: Record<string, string | number> = { 'Content-Length': reply.body.length };
      if (reply.contentType !== null) headers['Content-Type'] = reply.contentType;
      res.writeHead(reply.status, headers);
      res.end(reply.body);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    baseUrl: `${origin}${API_PREFIX}`,
    origin,
    requests,
    route(method, path, reply) {
      routes.set(`${method} ${path}`, reply);
    },
    reset() {
      routes.clear();
      requests.length = 0;
    },
    close() {
      // Also ends the responses that were left hanging on purpose and any kept-alive sockets.
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
