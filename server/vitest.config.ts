import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['src/testing/globalSetup.ts'],
    // Many tests start a service on a fresh PostgreSQL schema; on a busy machine that alone can take seconds.
    testTimeout: 15_000,
    // The same for set-ups, which seed the demo on such a schema.
    hookTimeout: 15_000,
  },
});
