import type { ConfigContext, ExpoConfig } from 'expo/config';

import { appLinkFilters, appVariant, isRelease, releaseSettingProblems, versionCode } from './native-settings';

const BACKGROUND = '#F4F7FB';
// The middle of the logo's gradient, under the adaptive icon's letter.
const ICON_GROUND = '#1A8DC8';

// Permissions the template and the installed modules declare that the app never uses: it stores
// nothing in shared storage, draws no overlay, does not vibrate and plays no video in the
// background; the image loader only watches the network state to retry failed images when the
// phone comes back online, and without it the next page visit loads them. Blocked here, they are
// removed from the merged manifest as well.
const BLOCKED_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
];

export default ({ config }: ConfigContext): ExpoConfig => {
  const variant = appVariant(process.env);
  const release = isRelease(variant);
  if (release) {
    const problems = releaseSettingProblems(process.env);
    if (problems.length > 0) {
      throw new Error(`The ${variant} build cannot be made:\n- ${problems.join('\n- ')}`);
    }
  }

  return {
    ...config,
    name: 'Nerilo Academy',
    slug: 'nerilo-academy',
    scheme: 'nerilo',
    version: '0.1.0',
    orientation: 'portrait',
    icon: './assets/photos/logo.png',
    userInterfaceStyle: 'light',
    backgroundColor: BACKGROUND,
    platforms: ['android', 'web'],
    android: {
      package: 'academy.nerilo.app',
      versionCode: versionCode(process.env),
      adaptiveIcon: {
        foregroundImage: './assets/photos/adaptive-icon.png',
        monochromeImage: './assets/photos/adaptive-icon.png',
        backgroundColor: ICON_GROUND,
      },
      allowBackup: false,
      permissions: ['android.permission.INTERNET'],
      blockedPermissions: BLOCKED_PERMISSIONS,
      intentFilters: appLinkFilters(process.env.EXPO_PUBLIC_SITE_ORIGIN),
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/photos/logo.png',
    },
    plugins: [
      ['expo-router', { sitemap: false }],
      'expo-secure-store',
      [
        'expo-splash-screen',
        {
          image: './assets/photos/logo.png',
          imageWidth: 120,
          backgroundColor: BACKGROUND,
        },
      ],
      'expo-font',
      'expo-system-ui',
      // Playback stops with the page: no media service, no picture-in-picture window.
      ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
      // Without options the module's plugin sets up sign-in from the Google project's client IDs
      // alone (no Firebase file), which is how the app signs in.
      '@react-native-google-signin/google-signin',
      [
        'expo-build-properties',
        {
          android: {
            buildArchs: ['arm64-v8a'],
            enableMinifyInReleaseBuilds: true,
            enableShrinkResourcesInReleaseBuilds: true,
            // The debug manifests of the native project allow clear text again for the dev server
            // and an academy on the host machine (http://10.0.2.2 from the emulator).
            usesCleartextTraffic: false,
          },
        },
      ],
      './plugins/with-release-signing',
    ],
    experiments: {
      typedRoutes: false,
    },
    extra: {
      ...config.extra,
      // The cloud build service's project, once `eas init` has made one.
      ...(process.env.EAS_PROJECT_ID ? { eas: { projectId: process.env.EAS_PROJECT_ID } } : {}),
    },
  };
};
