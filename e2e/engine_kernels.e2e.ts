// Our wasm engine's two builds in Chromium (whose relaxed SIMD is right; Node 20's is not): the Q4_K
// kernels against ggml's generic kernels for the same layout, on random and extreme data, and each build
// answering with the tiny model's tokens.
import { expect, test } from '@playwright/test';

import { ensureTestModels } from '../test_models/make_test_model';
import { TEST_MODEL_FILES, TINY_MODEL_OUTPUT_PIECES } from '../test_models/test_model_expected';
import { devOrigin } from './ports';

test.beforeAll(async () => {
  await ensureTestModels('.cache/models');
});

test('our Q4_K and Q6_K kernels match ggml generic ones in both wasm builds', async ({ page }) => {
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

test('each build loads the tiny model on threads and generates its answer token by token', async ({
  page,
}) => {
  await page.goto(`${devOrigin}/e2e/harness/engine.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const prompt = '<|im_start|>user\nHello<|im_end|>\n<|im_start|>assistant\n';
  for (const build of ['simd', 'relaxed'] as const) {
    const result = await page.evaluate(([url, b, p]) => window.engineHarness.greedy(url, b, p, 32, 3), [
      `/.cache/models/${TEST_MODEL_FILES.tiny}`,
      build,
      prompt,
    ] as const);
    expect(result.threads, build).toBe(3);
    expect(result.pieces, build).toEqual(TINY_MODEL_OUTPUT_PIECES);
  }
});
