// Small helpers for tests and runs that talk to servers of their own on 127.0.0.1. No test
// framework here: the cluster run and the fault tests' child processes use them too.
import net from 'node:net';

/** A port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface JsonReply {
  readonly status: number;
  /** The body as JSON, or as text when it is not JSON. */
  readonly body: unknown;
  readonly headers: Headers;
}

/** One request with the app's headers (and its bearer token, if given), bounded in time. */
export async function fetchJson(
  method: string,
  url: string | URL,
  options: { token?: string; body?: unknown; timeoutMs?: number } = {},
): Promise<JsonReply> {
  const response = await fetch(url, {
    method,
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
    },
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
    signal: AbortSignal.timeout(options.timeoutMs ?? 15_000),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON; kept as text.
  }
  return { status: response.status, body, headers: response.headers };
}
