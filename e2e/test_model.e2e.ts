/*
 * Runs the generated model files through a harness page on the development server and checks what
 * comes back. Each test opens a new harness page, hands it a file with load and sampling options,
 * and compares the returned record of text, chunks, vocabulary and error. Good files must give the
 * same fixed answer whatever the sampling, prompt or thread setting, while damaged ones must give
 * an error and no text, after which a good file must still work on that page.
 */
import { expect, test, type Page } from '@playwright/test';
import type { TestModelRun, TestModelRunOptions } from './harness/test_model';
import {
  EOS_TOKEN_ID,
  TEST_MODEL_FILES,
  TINY_MODEL_OUTPUT,
  TINY_VOCAB,
} from '../test_models/test_model_expected';
import { devOrigin } from './ports';

// The generated models in wllama: the exact answer the other browser tests rely on, and how bad files behave.

const HARNESS = `${devOrigin}/e2e/harness/test_model.html`;
const APP_SAMPLING = { temperature: 0.7, top_k: 20, top_p: 0.6, repeat_penalty: 1.05, repeat_last_n: 64 };

/**
 * The options are serialised into the page and the result back out, so both must be plain data.
 */
const run = (page: Page, options: TestModelRunOptions): Promise<TestModelRun> =>
  page.evaluate((o) => window.testModel.run(o), options);

// The harness is usable only once its status reads ready; run would otherwise call
// window.testModel too early.
test.beforeEach(async ({ page }) => {
  await page.goto(HARNESS);
  await expect(page.locator('#status')).toHaveText('ready');
});

test('tiny.gguf streams the known answer through its chat template, one whole character per chunk', async ({
  page,
}) => {
  const r = await run(page, { file: TEST_MODEL_FILES.tiny, sampling: { temperature: 0 } });
  expect(r.error).toBeUndefined();
  expect(r.crossOriginIsolated).toBe(true);
  expect(r.nVocab).toBe(TINY_VOCAB.length);
  expect(r.eogTokens).toContain(EOS_TOKEN_ID);
  expect(r.chatTemplate).toContain('<|im_start|>');
  expect(r.text).toBe(TINY_MODEL_OUTPUT);
  // The emoji takes four bytes in UTF-8 and each Chinese character three, so a chunk cut inside
  // one would not match this list.
  expect(r.chunks).toEqual(['Hi ', '你', '好', ' ', '🙂']);
  expect(r.finishReason).toBe('stop');
});

/**
 * At temperature 0.7 a model with close candidates could vary, so equal text under different
 * seeds, and under none, shows that the answer does not hang on the random draw.
 */
const samplingCases: [string, TestModelRunOptions][] = [
  ['the app sampling, threads on', { file: TEST_MODEL_FILES.tiny, sampling: { ...APP_SAMPLING, seed: 1 } }],
  [
    'the app sampling, one thread',
    { file: TEST_MODEL_FILES.tiny, load: { n_threads: 1 }, sampling: { ...APP_SAMPLING, seed: 2 } },
  ],
  [
    'another conversation',
    {
      file: TEST_MODEL_FILES.tiny,
      sampling: APP_SAMPLING,
      messages: [
        { role: 'system', content: 'You are a translator.' },
        {
          role: 'user',
          content: '将以下文本翻译为英语，注意只需要输出翻译后的结果，不要额外解释：\n\n你好 🙂 Hi ',
        },
      ],
    },
  ],
  [
    'a raw prompt without the template',
    { file: TEST_MODEL_FILES.noTemplate, rawPrompt: 'Translate: Good morning.', sampling: APP_SAMPLING },
  ],
];

for (const [name, options] of samplingCases) {
  test(`same answer with ${name}`, async ({ page }) => {
    const r = await run(page, options);
    expect(r.error).toBeUndefined();
    expect(r.text).toBe(TINY_MODEL_OUTPUT);
  });
}

test('no_template.gguf has no chat template', async ({ page }) => {
  const r = await run(page, {
    file: TEST_MODEL_FILES.noTemplate,
    rawPrompt: 'Hello.',
    sampling: { temperature: 0 },
  });
  expect(r.nVocab).toBe(TINY_VOCAB.length);
  // Without a template there is nothing to format chat messages with, which is why this file is
  // run with rawPrompt.
  expect(r.chatTemplate).toBeNull();
  expect(r.text).toBe(TINY_MODEL_OUTPUT);
});

for (const file of [TEST_MODEL_FILES.badMissingFfn, TEST_MODEL_FILES.notGguf, TEST_MODEL_FILES.truncated]) {
  test(`${file} never gives a usable model, and a fresh engine then loads tiny.gguf`, async ({ page }) => {
    const bad = await run(page, { file });
    // wllama 3.13 reports such a load as done with an empty vocabulary; the chat call then aborts.
    expect(bad.nVocab).toBe(0);
    expect(bad.text).toBe('');
    expect(bad.error).toBeDefined();
    // Same page as the failed run, so anything the bad file left behind would show up here.
    const good = await run(page, { file: TEST_MODEL_FILES.tiny, sampling: { temperature: 0 } });
    expect(good.text).toBe(TINY_MODEL_OUTPUT);
  });
}
