import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

// The fault tests: servers killed mid-write and under load in processes of their own. Slower
// than the unit and HTTP tests, so they run on their own (npm run test:faults).
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    include: ['test/faults/**/*.faults.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 30_000,
    // One at a time: each loads the machine on purpose.
    fileParallelism: false,
  },
});
