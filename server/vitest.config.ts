/*
 * Runs the server's tests in Node after one global setup, giving hooks longer than tests.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./test/postgres_global_setup.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
