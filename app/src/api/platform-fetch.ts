import type { PlatformFetch } from './http-types';

// The platform's own fetch: the browser's on the web, Node's in tests.
export const platformFetch: PlatformFetch = (url, init) => fetch(url, init);
