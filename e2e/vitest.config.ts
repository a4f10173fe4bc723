import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/**/*.spec.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    // One browser and one server per file; files in parallel would fight for CPU that
    // the measurements need.
    fileParallelism: false,
  },
});
