import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { hiddenSourceMaps } from './vite_plugins/hidden_source_maps';
import { precompress } from './vite_plugins/precompress';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The operators' console: its own entry, built after the customer app into dist/console, so nothing of it
// reaches the customers' download.
export default defineConfig({
  root: here('./console'),
  base: '/console/',
  publicDir: false,
  // Its source maps go beside the build, into app/dist-maps/console, as the customer app's do.
  plugins: [react(), precompress(), hiddenSourceMaps(here('./dist-maps/console'))],
  // `npm run dev:console -w app`: the console API comes from a server on :8080.
  server: {
    port: 5174,
    proxy: { '/console/api': 'http://127.0.0.1:8080', '/ads': 'http://127.0.0.1:8080' },
  },
  build: {
    outDir: here('./dist/console'),
    emptyOutDir: true,
    sourcemap: 'hidden',
    manifest: true,
    chunkSizeWarningLimit: 2000,
  },
});
