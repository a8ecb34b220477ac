import { fetch } from 'expo/fetch';

import type { HttpReply, HttpRequest } from './http-types';

// On Android, Expo's fetch, which hands back the body as bytes and honours the abort signal.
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
