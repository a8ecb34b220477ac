import { createApi, type ApiClient } from '@/api/create-api';
import { platformFetch } from '@/api/platform-fetch';
import { createTransport, shippedTimeouts, type ApiOptions, type TokenGetter, type Transport } from '@/api/transport';

import { startTestServer, type TestServer } from './test-server';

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

/** A test server for a suite, and a client of the suite's own on it, built again before each test. */
export interface ClientSuite {
  readonly server: TestServer;
  readonly api: ApiClient;
  /** The same requests as the client's, with the decoded body as the endpoints receive it. */
  readonly transport: Transport;
  /** Builds the client again, with other settings than the suite's. */
  build(overrides?: Omit<TestClientSettings, 'baseUrl'> & { baseUrl?: string }): void;
}

export function clientSuite(defaults: Omit<TestClientSettings, 'baseUrl'> = {}): ClientSuite {
  let server: TestServer | undefined;
  let api: ApiClient | undefined;
  let transport: Transport | undefined;
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The suite has not started yet');
    return value;
  };
  const suite: ClientSuite = {
    get server() {
      return started(server);
    },
    get api() {
      return started(api);
    },
    get transport() {
      return started(transport);
    },
    build(overrides = {}) {
      const options = clientOptions({ baseUrl: suite.server.baseUrl, ...defaults, ...overrides });
      api = createApi(options);
      transport = createTransport(options);
    },
  };
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    suite.server.reset();
    suite.build();
  });
  return suite;
}
