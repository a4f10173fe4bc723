import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    environment: 'node',
    passWithNoTests: true,
    include: ['src/**/*.spec.ts', 'test/**/*.spec.ts'],
    testTimeout: 20000,
    // Calendar periods are local: a zone with daylight saving shows the edges that matter.
    env: { TZ: 'Europe/Brussels' },
    // Node 20 has the browser's WebSocket behind this flag (on by default from Node 22).
    execArgv: ['--experimental-websocket'],
  },
});
