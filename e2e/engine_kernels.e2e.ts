// Our wasm engine's builds in Chromium (whose relaxed SIMD is right; Node 20's is not): the Q4_K and Q6_K
// kernels of both SIMD levels against ggml's generic kernels for the same layout, on random and extreme
// data; each of the four builds answering with the tiny model's tokens; and the same greedy tokens from
// every build, with and without a read-ahead, on a model whose answer depends on the whole prompt; and on a
// Q4_K_M model (our kernels' path) the same greedy tokens at any thread count, with the matrix products cut
// into small chunks or into one share per thread, with the thread count stepping by the engine's rule, and
// with one compute thread made slow.
import { expect, test } from '@playwright/test';

import { HUNYUAN_MODEL_FILES } from '../test_models/hunyuan_model_expected';
import { ensureTestModels } from '../test_models/make_test_model';
import { TEST_MODEL_FILES, TINY_MODEL_OUTPUT_PIECES } from '../test_models/test_model_expected';
import { PROMPT_STEP, type EngineBuild, type EngineTuning } from '../src/host/engine/engine_protocol';
import { existsSync } from 'node:fs';
import { quantizeQ4KM } from '../test_models/llama_quantize';
import { devOrigin } from './ports';

test.beforeAll(async () => {
  await ensureTestModels('.cache/models');
});

test('our Q4_K and Q6_K kernels match ggml generic ones at both SIMD levels', async ({ page }) => {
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

const builds = ['simd', 'relaxed', 'simd-single', 'relaxed-single'] as const;

test('each build loads the tiny model and generates its answer token by token', async ({ page }) => {
  await page.goto(`${devOrigin}/e2e/harness/engine.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const prompt = '<|im_start|>user\nHello<|im_end|>\n<|im_start|>assistant\n';
  for (const build of builds) {
    const result = await page.evaluate(([url, b, p]) => window.engineHarness.greedy(url, b, p, 32, 3), [
      `/.cache/models/${TEST_MODEL_FILES.tiny}`,
      build,
      prompt,
    ] as const);
    expect(result.threads, build).toBe(build.endsWith('-single') ? 1 : 3);
    expect(result.pieces, build).toEqual(TINY_MODEL_OUTPUT_PIECES);
  }
  // The hunyuan-shaped test model (its own vocabulary and template) answers alike on every build.
  const outputs = [];
  for (const build of builds) {
    const result = await page.evaluate(([url, b, p]) => window.engineHarness.greedy(url, b, p, 24, 3), [
      `/.cache/models/${HUNYUAN_MODEL_FILES.hunyuan}`,
      build,
      'Translate: the quick brown fox jumps over the lazy dog. 你好，世界。',
    ] as const);
    outputs.push(result.pieces);
  }
  expect(outputs[0]!.length).toBeGreaterThan(0);
  for (const output of outputs) expect(output).toEqual(outputs[0]);
});

test('every build, with or without a read-ahead, gives the same greedy tokens; a cut read-ahead keeps its steps', async ({
  page,
}) => {
  await page.goto(`${devOrigin}/e2e/harness/engine.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const url = `/.cache/models/${TEST_MODEL_FILES.context}`;
  // Long enough for several steps of prompt reading; the model's answer depends on all of it.
  const texts = ['Hi 你好 '.repeat(40), 'Hello '.repeat(50) + '好'];
  for (const text of texts) {
    const prompt = `<|im_start|>user\n${text}<|im_end|>\n<|im_start|>assistant\n`;
    let reference: number[][] | null = null;
    for (const build of builds) {
      for (const readAhead of ['none', 'cut', 'full'] as const) {
        const label = `${build} ${readAhead} ${text.length}`;
        const result = await page.evaluate(([u, b, p, r]) => window.engineHarness.greedy(u, b, p, 16, 3, r), [
          url,
          build,
          prompt,
          readAhead,
        ] as const);
        const total = result.promptTokens!;
        expect(total, label).toBeGreaterThan(2 * PROMPT_STEP);
        if (readAhead === 'none') {
          expect(result.promptTokensRead, label).toBe(total);
        } else {
          // What the read-ahead put into the cache is not read again, also when it was stopped.
          const cached = result.prefill!.cached;
          expect(result.promptTokensRead, label).toBe(total - cached);
          if (readAhead === 'full') expect(result.prefill, label).toEqual({ end: 'read', cached: total });
          else expect(cached, label).toBeGreaterThanOrEqual(PROMPT_STEP);
          if (result.prefill!.end === 'aborted') expect(cached % PROMPT_STEP, label).toBe(0);
        }
        reference ??= result.pieces;
        expect(result.pieces, label).toEqual(reference);
      }
    }
    expect(reference!.length).toBeGreaterThan(0);
  }
});

// The medium model quantised by llama.cpp's own quantizer to Q4_K with Q6_K tensors, as the default model,
// and the engine harness open: the model's URL.
async function openQ4KMHarness(page: import('@playwright/test').Page): Promise<string> {
  const file = 'medium_q4_k_m.gguf';
  if (!existsSync(`.cache/models/${file}`)) {
    quantizeQ4KM(`.cache/models/${TEST_MODEL_FILES.medium}`, `.cache/models/${file}`);
  }
  await page.goto(`${devOrigin}/e2e/harness/engine.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return `/.cache/models/${file}`;
}

// `count` two-letter words (each a single token of the medium vocabulary), word i made of letters
// i·a and i·b + c.
function twoLetterWords(count: number, a: number, b: number, c: number): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return Array.from({ length: count }, (_, i) => letters[(i * a) % 26]! + letters[(i * b + c) % 26]!).join(
    ' ',
  );
}

test('on a Q4_K_M model the greedy tokens do not depend on threads, chunks, the thread rule or a slow thread', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const url = await openQ4KMHarness(page);
  // Two steps of prompt reading.
  const prompt = twoLetterWords(100, 7, 11, 3);
  // Chunks of 8 rows (the weights' interleave), or rows too many for a chunk per thread (ggml's own cut).
  const chunked: EngineTuning = { chunkRows: 8, fixedThreads: true };
  const perThread: EngineTuning = { chunkRows: 1 << 20, fixedThreads: true };
  const configs: [EngineBuild, number, EngineTuning | undefined][] = [
    ...[1, 2, 4, 8].flatMap((t): [EngineBuild, number, EngineTuning][] => [
      ['relaxed', t, chunked],
      ['relaxed', t, perThread],
    ]),
    ['simd', 4, chunked],
    // The engine's defaults: its chunks and its thread rule.
    ['relaxed', 8, undefined],
    // One thread 2 ms late for every chunk it takes: the step finishes, and by the others' work.
    ['relaxed', 4, { slowThread: 1, slowMicros: 2000 }],
    // Every wait sleeps at once, and never sleeps.
    ['relaxed', 4, { spinMicros: 0 }],
    ['relaxed', 4, { spinMicros: 1_000_000 }],
    // Each thread a fixed share of every op and a barrier after each, instead of parts taken in turn.
    ['relaxed', 4, { stepsInParts: 0 }],
    ['relaxed', 8, { stepsInParts: 0, chunkRows: 8 }],
  ];
  const reference = await page.evaluate(
    ([u, p]) => window.engineHarness.greedy(u, 'relaxed-single', p, 16, 1),
    [url, prompt] as const,
  );
  expect(reference.promptTokens!).toBeGreaterThan(PROMPT_STEP);
  expect(reference.pieces.length).toBe(16);
  for (const [build, threads, tuning] of configs) {
    const label = `${build} ${threads} ${JSON.stringify(tuning)}`;
    const result = await page.evaluate(
      ([u, b, p, t, tu]) => window.engineHarness.greedy(u, b, p, 16, t, 'none', tu),
      [url, build, prompt, threads, tuning] as const,
    );
    expect(result.threads, label).toBe(threads);
    expect(result.pieces, label).toEqual(reference.pieces);
  }
});

test('past 256 cached tokens (attention over the cache in shares, then their reduction) the greedy tokens stay the same', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const url = await openQ4KMHarness(page);
  const prompt = twoLetterWords(300, 5, 3, 1);
  const reference = await page.evaluate(
    ([u, p]) => window.engineHarness.greedy(u, 'relaxed-single', p, 16, 1),
    [url, prompt] as const,
  );
  expect(reference.promptTokens!).toBeGreaterThan(256);
  for (const tuning of [
    { stepsInParts: 1 },
    { stepsInParts: 0 },
    { stepsInParts: 1, slowThread: 2, slowMicros: 2000 },
  ]) {
    const result = await page.evaluate(
      ([u, p, tu]) =>
        window.engineHarness.greedy(u, 'relaxed', p, 16, 4, 'none', { ...tu, fixedThreads: true }),
      [url, prompt, tuning] as const,
    );
    expect(result.pieces, JSON.stringify(tuning)).toEqual(reference.pieces);
  }
});
