/*
 * Checks the onboarding flag in memory and through AsyncStorage, resetting both before each test
 * because they outlive a single one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { completeOnboarding, onboardingDone, restoreOnboarding } from './onboarding-state';

beforeEach(async () => {
  await AsyncStorage.clear();
  onboardingDone.value = false;
});

it('reads no flag as not done', async () => {
  onboardingDone.value = true;
  await restoreOnboarding();
  expect(onboardingDone.value).toBe(false);
});

it('sets the flag before the write completes, and a later start reads it back', async () => {
  const pending = completeOnboarding();
  expect(onboardingDone.value).toBe(true);
  await pending;

  // Dropping the in-memory value imitates a new start, so true can only come from storage.
  onboardingDone.value = false;
  await restoreOnboarding();
  expect(onboardingDone.value).toBe(true);
});
