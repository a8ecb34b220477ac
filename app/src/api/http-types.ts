/** One HTTP exchange as the backend client needs it, whichever platform client carries it. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** A JSON text, sent as UTF-8. */
  readonly body?: string;
  /** Aborts the exchange, the reading of the body included. */
  readonly signal: AbortSignal;
}

export interface HttpReply {
  readonly status: number;
  /** The Content-Type header, or null when the reply has none. */
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** The part of a fetch implementation the backend client relies on. */
export type PlatformFetch = (
  url: string,
  init: Pick<HttpRequest, 'method' | 'headers' | 'body' | 'signal'>,
) => Promise<{
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;
