import type { HttpReply, HttpRequest } from './http-types';
import { platformFetch } from './platform-fetch';

/** Runs one exchange and reads the whole body as bytes, which the caller decodes strictly. */
export async function sendHttp(request: HttpRequest): Promise<HttpReply> {
  const response = await platformFetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: request.signal,
  });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}
