import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { onboardingDone } from '@/auth/onboarding-state';
import { useObservable } from '@/auth/use-observable';
import { ONBOARDING_PATH, onboardingRedirect } from '@/navigation/routes';
import { startApp } from '@/startup';
import { buildAppTheme } from '@/theme/app-theme';
import { appTitle } from '@/config';

SplashScreen.preventAutoHideAsync().catch(() => undefined);

export default function RootLayout() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let shown = true;
    startApp().finally(() => {
      if (!shown) return;
      setReady(true);
      SplashScreen.hideAsync().catch(() => undefined);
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
  // The guards are the one place the introduction rule is applied: when the flag changes, the
  // router itself moves to the first page the rule lets through ("/" or "/onboarding"). A second
  // navigation on top of it (a replace from an effect or from the introduction) would build the
  // new page twice and load Home twice.
  return (
    <PaperProvider theme={buildAppTheme()}>
      <StatusBar style="dark" />
      <Stack screenOptions={{ headerShown: false, title: appTitle }}>
        <Stack.Protected guard={onboardingRedirect(ONBOARDING_PATH, done) === null}>
          <Stack.Screen name="onboarding" />
        </Stack.Protected>
        <Stack.Protected guard={onboardingRedirect('/', done) === null}>
          <Stack.Screen name="(main)" />
        </Stack.Protected>
      </Stack>
    </PaperProvider>
  );
}
