import * as SplashScreen from 'expo-splash-screen';

/** Keeps the platform's splash screen up until `hideSplashScreen`. */
export function keepSplashScreen(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

/** Takes the splash screen away once the root's first page is in place. */
export function hideSplashScreen(): void {
  SplashScreen.hideAsync().catch(() => undefined);
}
