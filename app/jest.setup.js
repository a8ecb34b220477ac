/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The icon font loads asynchronously, which would update views outside act() in every test.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => () => null);
