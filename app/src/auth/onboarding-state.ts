import AsyncStorage from '@react-native-async-storage/async-storage';

import { Observable } from './observable';

const ONBOARDING_KEY = 'onboarding_done';

/** Whether the first-start introduction was finished or skipped. */
export const onboardingDone = new Observable<boolean>(false);

export async function restoreOnboarding(): Promise<void> {
  const stored = await AsyncStorage.getItem(ONBOARDING_KEY);
  onboardingDone.value = stored === 'true';
}

/**
 * Sets the flag at once (the router's redirect reacts before the write finishes), then stores
 * it. If the write fails the flag stays set for this run and the introduction shows again on
 * the next start.
 */
export async function completeOnboarding(): Promise<void> {
  onboardingDone.value = true;
  await AsyncStorage.setItem(ONBOARDING_KEY, 'true');
}
