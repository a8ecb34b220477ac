import type { HttpReply, HttpRequest } from './http-types';

// The platform's own fetch: the browser's on the web, Node's in tests.
export async function sendHttp(request: HttpRequest): Promise<HttpReply> {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: request.signal,
  });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}
