/*
 * Runs the specs under `test` in Node, with 20 s per test.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.spec.mjs'],
    testTimeout: 20000,
  },
});
