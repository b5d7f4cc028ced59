import { defineConfig, devices } from '@playwright/test';
import { existsSync } from 'node:fs';
import { DEV_PORT, PREVIEW_PORT } from './e2e/ports';

// Debian's chromium; never a browser download. CHROMIUM_PATH overrides it.
const chromium =
  process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global_setup.ts',
  timeout: 120_000,
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
  webServer: [
    {
      // Development server: serves the test harness pages under /e2e/ next to the app sources.
      command: `npx vite --port ${DEV_PORT} --strictPort`,
      port: DEV_PORT,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
    {
      // The production build of the app for the page tests, with the real browser host; its model download
      // points at the test model server that those tests start (e2e/build_e2e.ts). Vite allows one preview
      // per checkout; this one serves its own build on its own port and writes nothing, so a preview the
      // developer left running does not stop the tests.
      command: `npx tsx e2e/build_e2e.ts && npx vite preview --outDir .cache/dist-e2e --port ${PREVIEW_PORT} --strictPort --bypass-lock`,
      port: PREVIEW_PORT,
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
    },
  ],
});
