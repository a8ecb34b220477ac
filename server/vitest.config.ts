import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    // The contract test drives the app's own backend client, which imports through `@/`.
    alias: { '@': fileURLToPath(new URL('../app/src', import.meta.url)) },
  },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Each HTTP test file opens its own database; sign-in tests wait on local key servers.
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
