import * as Font from 'expo-font';

import { restoreOnboarding } from '@/auth/onboarding-state';
import { AuthSession } from '@/auth/session';
import { fontFiles } from '@/theme/fonts';

let started: Promise<void> | null = null;

/**
 * Brings the app from launch to its first page, strictly in order: the typeface, the stored
 * introduction flag, then the signed-in session. The first page depends on the last two, so
 * nothing is drawn until both are known. Started once per process.
 */
export function startApp(): Promise<void> {
  started ??= (async () => {
    // Packaged fonts; should one fail to register, text falls back to the platform font.
    await Font.loadAsync(fontFiles).catch(() => undefined);
    await restoreOnboarding();
    await AuthSession.restore();
  })();
  return started;
}
