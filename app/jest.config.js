// Two projects: views and pure rules under the React Native preset, and the backend client
// under plain Node, because the React Native preset replaces the global fetch with a stub and
// the transport must be tested against a real HTTP server.
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      moduleNameMapper,
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/api/'],
      setupFiles: ['<rootDir>/jest.setup.js'],
    },
    {
      displayName: 'api',
      testEnvironment: 'node',
      moduleNameMapper,
      roots: ['<rootDir>/src/api'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
