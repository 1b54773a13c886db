import { defineConfig } from 'vitest/config';

// The service suite runs twice, once per store: on SQLite (the default) and on a throwaway
// PostgreSQL that its global set-up starts.
export default defineConfig({
  define: { __KIVORA_DEPLOY__: '{}' },
  test: {
    environment: 'node',
    pool: 'threads',
    // Property tests and the service's attack scripts run seconds of work; a busy machine
    // must not turn them into timeouts.
    testTimeout: 20_000,
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/unit/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'service-sqlite',
          include: ['test/server/**/*.test.ts'],
          env: { KIVORA_TEST_STORE: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'service-postgres',
          include: ['test/server/**/*.test.ts'],
          env: { KIVORA_TEST_STORE: 'postgres' },
          globalSetup: ['test/server/postgres-setup.ts'],
        },
      },
    ],
  },
});
