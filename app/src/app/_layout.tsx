import { Stack, router, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { onboardingDone } from '@/auth/onboarding-state';
import { useObservable } from '@/auth/use-observable';
import { onboardingRedirect } from '@/navigation/routes';
import { hideSplashScreen, keepSplashScreen } from '@/splash-screen';
import { startApp } from '@/startup';
import { buildAppTheme } from '@/theme/app-theme';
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

function AppRoot() {
  const done = useObservable(onboardingDone);
  useOnboardingRedirect(done);
  return (
    <PaperProvider theme={buildAppTheme()}>
      <StatusBar style="dark" />
      <Stack screenOptions={{ headerShown: false, title: appTitle }}>
        <Stack.Protected guard={!done}>
          <Stack.Screen name="onboarding" />
        </Stack.Protected>
        <Stack.Protected guard={done}>
          <Stack.Screen name="(main)" />
        </Stack.Protected>
      </Stack>
    </PaperProvider>
  );
}

/** Re-applies the introduction rule whenever the location or the flag changes. */
function useOnboardingRedirect(done: boolean) {
  const pathname = usePathname();
  useEffect(() => {
    const target = onboardingRedirect(pathname, done);
    if (target !== null) router.replace(target);
  }, [pathname, done]);
}
