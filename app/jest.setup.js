/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Icons draw once their font is loaded; taking every font as loaded draws them at once, instead
// of in a later update outside act() in every test.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// The Google sign-in module's own stand-in for its native half, which view tests do not have. The
// package does not export the file, so it is required by its place beside package.json.
require(
  require('path').join(
    require('path').dirname(require.resolve('@react-native-google-signin/google-signin/package.json')),
    'jest/build/jest/setup',
  ),
);

// The web view's native half does not exist under Jest; views that hold one get a plain view.
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { WebView: ({ testID }) => require('react').createElement(View, { testID }) };
});
