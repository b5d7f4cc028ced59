// Our wasm Q4_K kernels against ggml's generic kernels for the same layout, in Chromium (whose relaxed
// SIMD is right; Node 20's is not): both builds, random and extreme data.
import { expect, test } from '@playwright/test';

import { devOrigin } from './ports';

test('our Q4_K kernels match ggml generic ones in both wasm builds', async ({ page }) => {
  await page.goto(`${devOrigin}/e2e/harness/engine.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  // Chromium has relaxed SIMD, so the app runs the relaxed build there.
  expect(await page.evaluate(() => window.engineHarness.detectEngineBuild())).toBe('relaxed');
  for (const build of ['simd', 'relaxed'] as const) {
    const error = await page.evaluate((b) => window.engineHarness.kernelError(b, [1, 2, 3]), build);
    // Only the order of float additions differs from ggml's kernel; a wrong sum is off by far more.
    expect(error, build).toBeGreaterThanOrEqual(0);
    expect(error, build).toBeLessThan(1e-5);
  }
});
