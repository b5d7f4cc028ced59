import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import svgr from 'vite-plugin-svgr';
import { VitePWA } from 'vite-plugin-pwa';

// Cross-origin isolation lets the engine run llama.cpp on several threads.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export default defineConfig({
  plugins: [
    react(),
    svgr(),
    // The offline copy of the app: our own worker (src/service_worker/sw.ts) gets the list of the build's
    // files. The page registers it itself (src/platform/service_worker.ts); the manifest is in public/.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/service_worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,wasm,png,svg,ico,webmanifest,woff2}'],
        // Our engine's wasm builds are 3 to 4.3 MB each (the worker copies only the one a page runs, see
        // src/service_worker/offline_cache.ts); model files are never part of the build.
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
        rollupFormat: 'iife',
      },
    }),
  ],
  server: {
    headers: isolationHeaders,
    // .cache/ holds test models, engine builds and llama.cpp's source (checked out by a browser test while
    // others run); an HTML file appearing there would make the dev server reload every open page.
    watch: { ignored: ['**/.cache/**'] },
  },
  preview: { headers: isolationHeaders },
  // The browsers of that target preload modules themselves; the polyfill would only add to the first screen.
  build: { target: 'es2022', modulePreload: { polyfill: false } },
  // The engine worker loads its wasm build with a dynamic import, which needs module workers.
  worker: { format: 'es' },
  // Pre-bundle everything the app and the test harness pages use up front, so the dev server never
  // re-optimises (and reloads pages) in the middle of a browser test run.
  optimizeDeps: { entries: ['index.html', 'e2e/harness/*.html'] },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'host-node/**/*.test.ts',
      'test_models/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    restoreMocks: true,
    setupFiles: ['src/testing/vitest_setup.ts'],
    // Several test files run a native host side by side, each with a llama.cpp child. Its threads spin at
    // every step's barrier, so on a machine that looks idle at the start (the load average lags) each child
    // would take up to 8 threads and they would slow the whole run down several times over. The test
    // models are tiny: one thread each reads them as fast.
    env: { TRELVO_ENGINE_THREADS: '1' },
    // jsdom views and llama.cpp start-ups take seconds on a busy machine; a timeout is no verdict on speed.
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
