/*
 * Serves /onboarding, reachable only while the root layout's guard allows it.
 */
import { OnboardingScreen } from '@/screens/onboarding/screen';

export default function OnboardingRoute() {
  return <OnboardingScreen />;
}
