import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
// By file: the configuration loader would leave the workspace package to Node, which cannot load TypeScript.
import { APP_VERSION } from '../protocol/src/app_version';
import { SERVER_PATH_PATTERN, SERVER_PATH_PREFIXES } from '../protocol/src/paths';
import { INSTALL_FILES } from './src/install_files';
import { afterWelcomeChunks } from './vite_plugins/after_welcome_chunks';
import { deferredManifest } from './vite_plugins/deferred_manifest';
import { hiddenSourceMaps } from './vite_plugins/hidden_source_maps';
import { noCssVarsTheme } from './vite_plugins/no_css_vars_theme';
import { precompress } from './vite_plugins/precompress';
import { preloadFonts } from './vite_plugins/preload_fonts';
import { PUSH_WORKER_FILE, pushWorker } from './vite_plugins/push_worker';

// What loads after the welcome screen in one file; the sign-in screens stay apart, as a signed-in start never
// loads them, and so does the completion animation's player, loaded only when a reading is sent.
const afterWelcome = afterWelcomeChunks('after_welcome', {
  welcome: 'src/app_screens/welcome_screen.tsx',
  ownFile: ['src/screen_bundles/sign_in_screens.ts'],
  onDemand: ['src/toolkit/lottie_lite_svg.ts'],
});

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(APP_VERSION) },
  plugins: [
    react(),
    afterWelcome.plugin,
    noCssVarsTheme(),
    // The faces the welcome screen fetches: Arabic letters, the space between its words from the Latin face, and
    // the Latin face of the page's body text, which the browser needs for the height of a line.
    preloadFonts([
      'src/fonts/noto_sans_arabic_500.woff2',
      'src/fonts/manrope_500.woff2',
      'src/fonts/manrope_400.woff2',
    ]),
    VitePWA({
      registerType: 'autoUpdate',
      // The app registers the worker and links the manifest itself once its first screen has painted
      // (`Host.addInstallSupport`): neither is needed before, and on a slow line they would share it with that screen.
      injectRegister: false,
      // The icons are public files, already in the worker's list.
      includeManifestIcons: false,
      manifest: {
        name: 'مياه فلقارون',
        short_name: 'مياه فلقارون',
        lang: 'ar',
        dir: 'rtl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F5F5F5',
        theme_color: '#7C4DFF',
        icons: [
          { src: '/assets/app_icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/assets/app_icons/playstore-icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/assets/app_icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // One list: the public files (splash image, icons, logos, the done animation) match the pattern too, and
        // listing them twice makes the worker throw at its start and serve nothing offline.
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,json}'],
        // Only names that carry the build's content hash are kept without a revision; public files get one.
        dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [SERVER_PATH_PATTERN],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Generated code: a map of it would help nobody read an error report.
        sourcemap: false,
        // The worker's runtime inside sw.js: one file less to fetch and compress.
        inlineWorkboxRuntime: true,
        // The push and notification-click handlers, bundled from src/push by the plugin below.
        importScripts: [PUSH_WORKER_FILE],
      },
    }),
    deferredManifest(INSTALL_FILES.manifest),
    pushWorker(fileURLToPath(new URL('./src/push/service_worker_push.ts', import.meta.url))),
    precompress(),
    hiddenSourceMaps(fileURLToPath(new URL('./dist-maps', import.meta.url))),
  ],
  // `npm run dev -w app`: every path the server answers comes from a server on :8080.
  server: {
    port: 5173,
    proxy: Object.fromEntries(SERVER_PATH_PREFIXES.map((p) => [p, 'http://127.0.0.1:8080'])),
  },
  // The server caches for good exactly the files the manifest lists (their names carry a content hash).
  // Source maps for error reports are written without a link from the bundles and kept in app/dist-maps.
  build: {
    outDir: 'dist',
    sourcemap: 'hidden',
    manifest: true,
    rolldownOptions: {
      output: { codeSplitting: { groups: afterWelcome.groups } },
      // Emotion imports it bare, only for its withTheme, which the app never uses; the package declares nothing,
      // so without this its code and its own copy of react-is would be kept.
      treeshake: {
        moduleSideEffects: [{ test: /[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/, sideEffects: false }],
      },
    },
  },
});
