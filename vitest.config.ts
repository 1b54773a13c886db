import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __KIVORA_DEPLOY__: '{}' },
  test: {
    include: ['test/unit/**/*.test.ts', 'test/server/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    // Property tests and the service's attack scripts run seconds of work; a busy machine
    // must not turn them into timeouts.
    testTimeout: 20_000,
  },
});
