import type { HttpReply, HttpRequest, PlatformFetch } from './http-types';

/** Runs one exchange and reads the whole body as bytes, which the caller decodes strictly. */
export async function sendHttp(fetch: PlatformFetch, request: HttpRequest): Promise<HttpReply> {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: request.signal,
  });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}
