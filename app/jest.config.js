// Two projects: views and pure rules under the React Native preset, and the backend client
// under plain Node, because the React Native preset replaces the global fetch with a stub and
// the transport must be tested against a real HTTP server.
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };

// The preset's list of packages that ship untranspiled code, plus the media-type parser and the
// router's navigation core (which the route-table tests load), both ESM.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|content-type|standard-navigation))',
];

module.exports = {
  // A view test's first render requires the toolkit's lazily loaded modules, which are transformed
  // then; on a fresh checkout (no transform cache) with every worker busy, that alone can pass
  // Jest's 5 s default. What a test waits for is bounded by its own waitFor timeouts.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      moduleNameMapper,
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/api/', '<rootDir>/src/auth/session.test.ts'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      transformIgnorePatterns,
    },
    {
      displayName: 'api',
      testEnvironment: 'node',
      moduleNameMapper,
      // The session lifecycle talks to the backend too, so its tests need the real fetch.
      roots: ['<rootDir>/src/api', '<rootDir>/src/auth'],
      testMatch: ['<rootDir>/src/api/**/*.test.ts', '<rootDir>/src/auth/session.test.ts'],
      // Expo compiles process.env reads into an import of this module; it ships as ESM, and so
      // does the media-type parser.
      transformIgnorePatterns: ['/node_modules/(?!(expo/virtual|content-type)/)'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
