import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useLayoutEffect, useState } from 'react';

import { onboardingDone } from '@/auth/onboarding-state';
import { useObservable } from '@/auth/use-observable';
import { appTitle } from '@/config';
import { ONBOARDING_PATH, onboardingRedirect } from '@/navigation/routes';
import { hideSplashScreen, keepSplashScreen } from '@/splash-screen';
import { startApp } from '@/startup';
import { appTheme } from '@/theme/app-theme';
import { useShown } from '@/widgets/use-shown';

keepSplashScreen();
// The start-up needs nothing from the router: begun while the script runs, it overlaps the
// router's own set-up instead of waiting for the first render. The root below takes its outcome.
startApp().catch(() => undefined);

export default function RootLayout() {
  const [ready, setReady] = useState(false);
  const isShown = useShown();
  useEffect(() => {
    startApp().finally(() => {
      if (isShown()) setReady(true);
    });
  }, [isShown]);

  if (!ready) return null;
  return <AppRoot />;
}

const screenOptions = { headerShown: false, title: appTitle };

/** The frame of every page; it redraws only when the introduction flag changes. */
function AppRoot() {
  const done = useObservable(onboardingDone);
  // The first page is in the document now, not yet painted: the brand goes in the same paint.
  useLayoutEffect(hideSplashScreen, []);
  // The guards are the one place the introduction rule is applied: when the flag changes, the
  // router itself moves to the first page the rule lets through ("/" or "/onboarding"). A second
  // navigation on top of it (a replace from an effect or from the introduction) would build the
  // new page twice and load Home twice.
  return (
    <>
      <StatusBar style={appTheme.components.appBar.statusBarStyle} />
      <Stack screenOptions={screenOptions}>
        <Stack.Protected guard={onboardingRedirect(ONBOARDING_PATH, done) === null}>
          <Stack.Screen name="onboarding" />
        </Stack.Protected>
        <Stack.Protected guard={onboardingRedirect('/', done) === null}>
          <Stack.Screen name="(main)" />
        </Stack.Protected>
      </Stack>
    </>
  );
}
