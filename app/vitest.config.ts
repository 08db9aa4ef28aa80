import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { APP_VERSION } from '../protocol/src/app_version';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(APP_VERSION) },
  plugins: [react()],
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}', 'console/**/*.test.{ts,tsx}', 'vite_plugins/**/*.test.ts'],
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    // A file's first full render can take seconds while every project runs at once; a timeout is no assertion.
    testTimeout: 15_000,
  },
});
