import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  server: { port: 5173, proxy: { '/v1': 'http://127.0.0.1:8080', '/dev': 'http://127.0.0.1:8080' } },
  build: { outDir: 'dist', sourcemap: true },
});
