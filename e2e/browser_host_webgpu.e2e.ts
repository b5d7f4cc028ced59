// The browser host on WebGPU: Chromium's software adapter (SwiftShader, offered with --enable-unsafe-webgpu
// on a localhost page) stands in for a GPU. Greedy translations must come out exactly as on the CPU; and
// the app itself never picks such a fallback adapter, on which the CPU is faster.
import { existsSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';

import { HUNYUAN_MODEL_FILES } from '../test_models/hunyuan_model_expected';
import { ensureTestModels } from '../test_models/make_test_model';
import { TEST_MODEL_FILES } from '../test_models/test_model_expected';
import { devOrigin } from './ports';

const chromium =
  process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
test.use({
  launchOptions: {
    executablePath: chromium,
    args: ['--disable-background-networking', '--disable-component-update', '--enable-unsafe-webgpu'],
  },
});

const harnessUrl = `${devOrigin}/e2e/harness/host.html`;
const models = [
  TEST_MODEL_FILES.tiny,
  TEST_MODEL_FILES.noTemplate,
  HUNYUAN_MODEL_FILES.hunyuan,
  HUNYUAN_MODEL_FILES.thinking,
  HUNYUAN_MODEL_FILES.otherEos,
];
// Texts of a few lengths and scripts; the longest makes the GPU read a prompt in more than one batch.
const texts = ['Hello', '你好，世界', 'The quick brown fox. '.repeat(20)];

test.beforeAll(async () => {
  await ensureTestModels('.cache/models');
});

async function openHarness(page: Page) {
  await page.goto(harnessUrl);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.evaluate(() => window.hostHarness.clearStore());
  await page.evaluate(async (names) => {
    for (const name of names) await window.hostHarness.seed(`/.cache/models/${name}`, name);
  }, models);
}

const call = (page: Page, method: string, args?: unknown) =>
  page.evaluate(([m, a]) => window.hostHarness.call(m as string, a), [method, args] as const);

// Every model's answer to every text, with the status line of each load.
async function translateAll(page: Page, options: { fallbackGpu?: boolean; wllama?: boolean }) {
  await page.evaluate((o) => window.hostHarness.register(o), options);
  const statuses: unknown[] = [];
  const answers: unknown[] = [];
  for (const name of models) {
    const path = `/models/${name}`;
    expect(await call(page, 'loadModel', { path, nCtx: 1024, nThreads: 4 })).toEqual({
      ok: true,
      value: null,
    });
    statuses.push((await call(page, 'getModelStatus')) as unknown);
    for (const text of texts) {
      const result = await page.evaluate(([t, p]) => window.hostHarness.translate(t, p), [
        text,
        path,
      ] as const);
      answers.push({ name, text, ...result });
    }
  }
  await page.evaluate(() => window.hostHarness.dispose());
  return { statuses, answers };
}

test('the app does not pick a software WebGPU adapter: it runs on the CPU', async ({ page }) => {
  await openHarness(page);
  // What Chromium offers here is a fallback adapter.
  const fallback = await page.evaluate(async () => {
    type Gpu = { requestAdapter(): Promise<{ info: { isFallbackAdapter?: boolean } } | null> };
    const adapter = await (navigator as Navigator & { gpu: Gpu }).gpu.requestAdapter();
    return adapter?.info.isFallbackAdapter;
  });
  expect(fallback).toBe(true);
  const { statuses } = await translateAll(page, {});
  for (const status of statuses)
    expect(status).toMatchObject({ ok: true, value: expect.stringMatching(/ · CPU$/) });
});

test('on the software WebGPU adapter every test model answers piece for piece as on the CPU', async ({
  page,
}) => {
  test.setTimeout(300_000);
  await openHarness(page);
  // wllama on both sides: its CPU build against its WebGPU one.
  const cpu = await translateAll(page, { wllama: true });
  const gpu = await translateAll(page, { fallbackGpu: true });
  for (const status of gpu.statuses) {
    expect(status).toMatchObject({ ok: true, value: expect.stringMatching(/ · WebGPU$/) });
  }
  expect(gpu.answers).toEqual(cpu.answers);
  // The CPU side is the known answers, not an error repeated on both.
  for (const answer of cpu.answers) expect(answer).toMatchObject({ end: { ok: true, value: null } });
});
