import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import svgr from 'vite-plugin-svgr';

// Cross-origin isolation lets the engine run llama.cpp on several threads.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export default defineConfig({
  plugins: [react(), svgr()],
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  build: { target: 'es2022' },
  // Pre-bundle everything the app and the test harness pages use up front, so the dev server never
  // re-optimises (and reloads pages) in the middle of a browser test run.
  optimizeDeps: { entries: ['index.html', 'e2e/harness/*.html'] },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host-node/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    setupFiles: ['src/testing/vitest_setup.ts'],
  },
});
