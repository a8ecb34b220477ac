import { Stack, router, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';

import { onboardingDone } from '@/auth/onboarding-state';
import { useObservable } from '@/auth/use-observable';
import { onboardingRedirect } from '@/navigation/routes';
import { hideSplashScreen, keepSplashScreen } from '@/splash-screen';
import { startApp } from '@/startup';
import { appTheme } from '@/theme/app-theme';
import { appTitle } from '@/config';

keepSplashScreen();

export default function RootLayout() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let shown = true;
    startApp().finally(() => {
      if (!shown) return;
      setReady(true);
      hideSplashScreen();
    });
    return () => {
      shown = false;
    };
  }, []);

  if (!ready) return null;
  return <AppRoot />;
}

const screenOptions = { headerShown: false, title: appTitle };

/** The frame of every page; it redraws only when the introduction flag changes. */
function AppRoot() {
  const done = useObservable(onboardingDone);
  return (
    <>
      <StatusBar style={appTheme.components.appBar.statusBarStyle} />
      <OnboardingRedirect done={done} />
      <Stack screenOptions={screenOptions}>
        <Stack.Protected guard={!done}>
          <Stack.Screen name="onboarding" />
        </Stack.Protected>
        <Stack.Protected guard={done}>
          <Stack.Screen name="(main)" />
        </Stack.Protected>
      </Stack>
    </>
  );
}

/**
 * Re-applies the introduction rule whenever the location or the flag changes. A view of its
 * own, so that following the location redraws this and not the frame around every page.
 */
function OnboardingRedirect({ done }: { done: boolean }) {
  const pathname = usePathname();
  useEffect(() => {
    const target = onboardingRedirect(pathname, done);
    if (target !== null) router.replace(target);
  }, [pathname, done]);
  return null;
}
