import { Api, createApi, provideApi, shippedTimeouts } from '@/api/api-client';
import { platformFetch } from '@/api/platform-fetch';
import { authToken } from '@/auth/auth-state';
import { onboardingDone, restoreOnboarding } from '@/auth/onboarding-state';
import { AuthSession } from '@/auth/session';
import { apiBaseUrl } from '@/config';
import { opensAtHome } from '@/navigation/first-page';
import { startupFaces } from '@/theme/fonts';
import { loadFaces } from '@/theme/load-faces';

let started: Promise<void> | null = null;

/**
 * Brings the app from launch to its first page, strictly in order: the backend client, the
 * stored introduction flag, the faces the first page draws with (which depend on it), then the
 * signed-in session. The first page depends on the flag and the session, so nothing is drawn
 * until all are known, and nothing is drawn in a face that is not loaded yet. When the first page
 * is Home, its reply is asked for as soon as the session is known, while the frames above Home are
 * drawn. Started once per process.
 */
export function startApp(): Promise<void> {
  started ??= (async () => {
    provideApi(
      createApi({ baseUrl: apiBaseUrl, getToken: () => authToken.value, fetch: platformFetch, timeouts: shippedTimeouts }),
    );
    await restoreOnboarding();
    // Packaged fonts; should one fail to register, text falls back to the platform font.
    await loadFaces(startupFaces(onboardingDone.value)).catch(() => undefined);
    await AuthSession.restore();
    if (onboardingDone.value && opensAtHome()) Api.askHomeEarly();
  })();
  return started;
}
