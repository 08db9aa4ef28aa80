import { defineConfig } from 'vitest/config';

// The app's service clients against the real server, in Node (no browser needed).
export default defineConfig({
  test: {
    name: 'app-server',
    include: ['**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
