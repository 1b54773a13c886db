import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __KIVORA_DEPLOY__: '{}' },
  test: {
    include: ['test/unit/**/*.test.ts', 'test/server/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
  },
});
