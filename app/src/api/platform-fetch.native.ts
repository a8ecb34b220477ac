import { fetch } from 'expo/fetch';

import type { PlatformFetch } from './http-types';

// On Android, Expo's fetch, which hands back the body as bytes and honours the abort signal.
export const platformFetch: PlatformFetch = (url, init) => fetch(url, init);
