import { platformFetch } from '@/api/platform-fetch';
import { shippedTimeouts, type ApiOptions, type TokenGetter } from '@/api/transport';

export interface TestClientSettings {
  readonly baseUrl: string;
  /** Nobody signed in unless given. */
  readonly getToken?: TokenGetter;
  readonly sendMs?: number;
  readonly chatMs?: number;
}

/** A client's options for a test: the platform's real fetch, and the shipped limits unless given. */
export function clientOptions({ baseUrl, getToken = () => null, sendMs, chatMs }: TestClientSettings): ApiOptions {
  return {
    baseUrl,
    getToken,
    fetch: platformFetch,
    timeouts: { sendMs: sendMs ?? shippedTimeouts.sendMs, chatMs: chatMs ?? shippedTimeouts.chatMs },
  };
}
