import path from 'path';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { onboardingDone } from '@/auth/onboarding-state';

// The app's own route files, with their layouts and start-up gate, as a link opens them.
const ROUTES = path.join(__dirname, '..', 'app');

beforeAll(async () => {
  await AsyncStorage.clear();
});

describe('a link that opens the app', () => {
  // The start-up runs once per process: these links all arrive before the introduction is done.
  it.each(['/courses/7', '/learn/12/99', '/watch/3', '/videos', '/profile'])(
    'to %s before the introduction is finished lands on the introduction',
    async (url) => {
      const app = renderRouter(ROUTES, { initialUrl: url });
      await waitFor(() => expect(app.getPathname()).toBe('/onboarding'));
      expect(onboardingDone.value).toBe(false);
    },
  );

  it('after the introduction opens the page it names', async () => {
    onboardingDone.value = true;
    const app = renderRouter(ROUTES, { initialUrl: '/profile' });
    await waitFor(() => expect(app.getPathname()).toBe('/profile'));
    expect(await screen.findByText('Continue with Google')).toBeTruthy();
  });
});
