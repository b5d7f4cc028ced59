// The browser inference host in Chromium: our llama.cpp wasm engine, threaded (cross-origin isolated, as
// the app is served) or on one thread (without isolation), running the generated test models, driven
// through the real MethodChannel from the harness page, as the app drives it.
import { expect, test, type Page } from '@playwright/test';
import { ensureTestModels } from '../test_models/make_test_model';
import {
  TEST_MODEL_FILES,
  TINY_MODEL_OUTPUT,
  TINY_MODEL_TEXT_PIECES,
} from '../test_models/test_model_expected';
import { devOrigin } from './ports';

const harnessUrl = `${devOrigin}/e2e/harness/host.html`;
const tiny = `/models/${TEST_MODEL_FILES.tiny}`;
// Our engine hands out each token's bytes: "" while a character is incomplete, as the host core decodes them.
const expectedPieces = TINY_MODEL_TEXT_PIECES;

test.beforeAll(async () => {
  await ensureTestModels('.cache/models');
});

async function openHarness(page: Page, options: { maxTokens?: number; threadStartTimeoutMs?: number } = {}) {
  await page.goto(harnessUrl);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.evaluate(() => window.hostHarness.clearStore());
  const files = Object.values(TEST_MODEL_FILES).filter((f) => !f.startsWith('medium'));
  await page.evaluate(async (names) => {
    for (const name of names) await window.hostHarness.seed(`/.cache/models/${name}`, name);
  }, files);
  return page.evaluate((o) => window.hostHarness.register(o), options);
}

const call = (page: Page, method: string, args?: unknown) =>
  page.evaluate(([m, a]) => window.hostHarness.call(m as string, a), [method, args] as const);
const load = (page: Page, path: string) => call(page, 'loadModel', { path, nCtx: 256, nThreads: 4 });
const translate = (page: Page, text = 'Hello', modelPath = tiny) =>
  page.evaluate(([t, p]) => window.hostHarness.translate(t, p), [text, modelPath] as const);

test.describe('cross-origin isolated', () => {
  test.beforeEach(async ({ page }) => {
    const context = await openHarness(page);
    expect(context.crossOriginIsolated).toBe(true);
  });

  test('loads the test model with threads on and translates to the same pieces twice', async ({ page }) => {
    expect(await load(page, tiny)).toEqual({ ok: true, value: null });
    const status = await call(page, 'getModelStatus');
    expect(status).toEqual({ ok: true, value: 'tiny.gguf · 4 线程（多线程已开启） · CPU' });
    for (let run = 0; run < 2; run++) {
      const result = await translate(page, 'Hello');
      expect(result.end).toEqual({ ok: true, value: null });
      expect(result.pieces).toEqual(expectedPieces);
      expect(result.pieces.join('')).toBe(TINY_MODEL_OUTPUT);
    }
    // The Chinese template, for a pair with Chinese, gives the same answer.
    const chinese = await page.evaluate((p) => window.hostHarness.translate('你好', p, '中文', '英语'), tiny);
    expect(chinese.pieces).toEqual(expectedPieces);
    // A pull after the end answers nothing again.
    expect(await call(page, 'generateNextToken')).toEqual({ ok: true, value: null });
  });

  test('reads a stored model through a sync access handle and leaves the file free after the load', async ({
    page,
  }) => {
    const noTemplate = `/models/${TEST_MODEL_FILES.noTemplate}`;
    expect(await load(page, tiny)).toEqual({ ok: true, value: null });
    expect(await page.evaluate(() => window.hostHarness.readPath())).toBe('handle');
    // While the model is loaded, the store can rewrite its file and delete another one it read before.
    await load(page, noTemplate);
    await load(page, tiny);
    const changed = await page.evaluate(([name, other]) => window.hostHarness.rewriteAndDelete(name, other), [
      TEST_MODEL_FILES.tiny,
      TEST_MODEL_FILES.noTemplate,
    ] as const);
    expect(changed).toMatchObject({ ok: true, writer: 'worker' });
    expect(changed.left).not.toContain(TEST_MODEL_FILES.noTemplate);
    expect((await translate(page)).pieces).toEqual(expectedPieces);
    // Unloaded and loaded again: the rewritten file opens again, with the same answer.
    expect(await call(page, 'unloadModel')).toEqual({ ok: true, value: null });
    expect(await load(page, tiny)).toEqual({ ok: true, value: null });
    expect((await translate(page)).pieces).toEqual(expectedPieces);
  });

  test('every read path loads the same weights', async ({ page }) => {
    // The medium model's tensors are larger than the read-ahead window and the bounce buffer.
    await page.evaluate(
      (name) => window.hostHarness.seed(`/.cache/models/${name}`, name),
      TEST_MODEL_FILES.mediumQ4_0,
    );
    const runs = await page.evaluate(
      (path) => window.hostHarness.greedyByReadPath(path, 'Hello there', 12, ['auto', 'bounce', 'blob']),
      `/models/${TEST_MODEL_FILES.mediumQ4_0}`,
    );
    expect(runs.map((r) => r.readPath)).toEqual(['handle', 'handle, bounce', 'blob']);
    expect(runs[0]!.pieces.length).toBe(12);
    expect(runs[1]!.pieces).toEqual(runs[0]!.pieces);
    expect(runs[2]!.pieces).toEqual(runs[0]!.pieces);
  });

  test('a translation left midway, or replaced while it runs, gives way to the next one', async ({
    page,
  }) => {
    await load(page, tiny);
    // Stop pulling after two pieces, as the app does when it cancels, then translate again.
    await call(page, 'beginTranslation', {
      text: 'Hello',
      sourceLanguage: '英语',
      targetLanguage: '中文',
      modelPath: tiny,
    });
    const firstTwo = await page.evaluate(() => window.hostHarness.pull(2));
    expect(firstTwo.map((o) => (o.ok ? o.value : o.code))).toEqual(expectedPieces.slice(0, 2));
    expect((await translate(page)).pieces).toEqual(expectedPieces);

    // A long prompt still being processed is aborted by the next begin.
    const replaced = await page.evaluate(
      async ([path, count]) => {
        const h = window.hostHarness;
        const args = (text: string) => ({
          text,
          sourceLanguage: '英语',
          targetLanguage: '中文',
          modelPath: path,
        });
        const first = h.call('beginTranslation', args('a'.repeat(1200)));
        const second = h.call('beginTranslation', args('Hello'));
        return { first: await first, second: await second, pieces: await h.pull(count) };
      },
      [tiny, expectedPieces.length + 1] as const,
    );
    expect(replaced.first.ok && replaced.second.ok).toBe(true);
    expect(replaced.pieces.map((o) => (o.ok ? o.value : o.code))).toEqual([...expectedPieces, null]);
    expect((await translate(page)).pieces).toEqual(expectedPieces);
  });

  test('rejects corrupt GGUF files with a Chinese error and stays usable', async ({ page }) => {
    await load(page, tiny);
    for (const bad of [
      TEST_MODEL_FILES.badMissingFfn,
      TEST_MODEL_FILES.notGguf,
      TEST_MODEL_FILES.truncated,
    ]) {
      const outcome = await load(page, `/models/${bad}`);
      expect(outcome).toMatchObject({ ok: false, code: 'LOAD_FAILED' });
      expect(outcome.ok ? '' : outcome.message).toContain(`模型加载失败：${bad}`);
      expect(await call(page, 'getModelStatus')).toEqual({ ok: true, value: '未加载模型' });
      expect((await translate(page)).end).toMatchObject({ ok: false, code: 'MODEL_NOT_LOADED' });
    }
    expect(await load(page, tiny)).toEqual({ ok: true, value: null });
    expect((await translate(page)).pieces).toEqual(expectedPieces);
  });

  test('a model without a chat template gets the prompt as plain text', async ({ page }) => {
    const path = `/models/${TEST_MODEL_FILES.noTemplate}`;
    expect(await load(page, path)).toEqual({ ok: true, value: null });
    const result = await translate(page, 'Hello', path);
    expect(result.end).toEqual({ ok: true, value: null });
    expect(result.pieces.join('')).toBe(TINY_MODEL_OUTPUT);
  });

  test('a translation that runs out of context ends with an error, never a silent cut', async ({ page }) => {
    await load(page, tiny);
    // The prompt alone overflows the context: the input is too long, before any output.
    const overflow = await translate(page, 'a'.repeat(3000));
    expect(overflow.end).toMatchObject({ ok: false, code: 'INPUT_TOO_LONG' });
    // The prompt fits, but the answer does not: a few pieces, then the error.
    const cut = await translate(page, 'a'.repeat(1414));
    expect(cut.pieces.length).toBeGreaterThan(0);
    expect(cut.pieces.length).toBeLessThan(expectedPieces.length);
    expect(cut.pieces).toEqual(expectedPieces.slice(0, cut.pieces.length));
    expect(cut.end).toMatchObject({ ok: false, code: 'CONTEXT_FULL' });
    expect((await translate(page)).pieces).toEqual(expectedPieces);
  });

  test('refuses paths outside the store and a model path that is not the loaded model', async ({ page }) => {
    expect(await load(page, '/models/../tiny.gguf')).toMatchObject({ ok: false, code: 'INVALID_PATH' });
    expect(await load(page, '/etc/tiny.gguf')).toMatchObject({ ok: false, code: 'INVALID_PATH' });
    await load(page, tiny);
    expect((await translate(page, 'Hello', `/models/${TEST_MODEL_FILES.noTemplate}`)).end).toMatchObject({
      ok: false,
      code: 'MODEL_MISMATCH',
    });
    expect(await call(page, 'unloadModel')).toEqual({ ok: true, value: null });
    expect(await call(page, 'getModelStatus')).toEqual({ ok: true, value: '未加载模型' });
    expect((await translate(page)).end).toMatchObject({ ok: false, code: 'MODEL_NOT_LOADED' });
  });
});

test.describe('two tabs of one store', () => {
  test('a delete from the other tab while a load reads the file waits for it, or the load is told the file was deleted; never a broken file', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    await openHarness(page);
    const other = await page.context().newPage();
    await other.goto(harnessUrl);
    await other.waitForFunction(() => document.body.dataset.ready === 'true');
    await other.evaluate(() => window.hostHarness.register());
    // A file that takes the engine a moment to read, so the delete can land inside the read.
    const name = TEST_MODEL_FILES.mediumQ4_0;
    const path = `/models/${name}`;
    const outcomes: string[] = [];
    for (const delayMs of [0, 20, 100]) {
      for (let run = 0; run < 3; run++) {
        await page.evaluate((n) => window.hostHarness.seed(`/.cache/models/${n}`, n), name);
        const loading = load(page, path);
        // The other tab sends its delete from its own timer, so the two calls race as a user's would.
        const deleting = other.evaluate(
          ([p, ms]) =>
            new Promise((resolve) => setTimeout(resolve, ms)).then(() =>
              window.hostHarness.call('deleteLocalModel', { path: p }),
            ),
          [path, delayMs] as const,
        );
        const [loaded, deleted] = await Promise.all([loading, deleting]);
        const where = `+${delayMs} ms, run ${run}`;
        expect(deleted, where).toEqual({ ok: true, value: null });
        if (!loaded.ok) {
          expect(loaded, where).toMatchObject({ code: 'MODEL_NOT_FOUND' });
          expect(loaded.message, where).toMatch(new RegExp(`^(模型文件已删除|找不到模型文件)：${name}$`));
        }
        // Loaded first: the other tab's host told this one, which let go of the file.
        if (loaded.ok)
          await expect
            .poll(() => call(page, 'getModelStatus'), where)
            .toEqual({ ok: true, value: '未加载模型' });
        outcomes.push(loaded.ok ? 'loaded, then deleted' : loaded.message);
        expect(await call(page, 'unloadModel'), where).toEqual({ ok: true, value: null });
      }
    }
    expect(outcomes).toHaveLength(9);
    await other.close();
  });
});

test('an output budget reached ends with an error', async ({ page }) => {
  await openHarness(page, { maxTokens: 3 });
  await load(page, tiny);
  const result = await translate(page);
  expect(result.pieces).toEqual(expectedPieces.slice(0, 3));
  expect(result.end).toMatchObject({ ok: false, code: 'OUTPUT_TOO_LONG' });
});

test('without cross-origin isolation our engine runs its one-thread build', async ({ page }) => {
  // Serve the harness page without COOP/COEP.
  await page.route(harnessUrl, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['cross-origin-opener-policy'];
    delete headers['cross-origin-embedder-policy'];
    await route.fulfill({ response, headers });
  });
  const context = await openHarness(page);
  expect(context.crossOriginIsolated).toBe(false);
  await load(page, tiny);
  expect(await call(page, 'getModelStatus')).toEqual({
    ok: true,
    value: 'tiny.gguf · 单线程（多线程未开启） · CPU',
  });
  expect(await page.evaluate(() => window.hostHarness.engineBuild())).toBe('relaxed-single');
  expect((await translate(page)).pieces).toEqual(expectedPieces);
});

// A browser that never serves the compute threads their script (a WebView that does not route requests of
// workers started by workers) must not leave the load hanging. The engine's worker loads the glue first;
// every later request for it comes from a compute thread starting. Once that happened, later loads on the
// browser (in the page, and in a page opened later) take the one-thread build at once: the threaded glue
// is never asked for again.
test.describe('compute threads that never start', () => {
  for (const way of ['fail', 'never answer'] as const) {
    test(`the threads' script requests ${way}: the model loads on one thread and translates, and later loads go straight to one thread`, async ({
      page,
    }) => {
      let requests = 0;
      await page.context().route(/\/trelvo-engine-relaxed\.js$/, async (route) => {
        if (++requests === 1) return route.continue();
        if (way === 'fail') return route.abort();
        // Never answered.
      });
      const context = await openHarness(page, { threadStartTimeoutMs: 2000 });
      expect(context.crossOriginIsolated).toBe(true);
      expect(await load(page, tiny)).toEqual({ ok: true, value: null });
      expect(requests).toBeGreaterThan(1);
      expect(await page.evaluate(() => window.hostHarness.engineBuild())).toBe('relaxed-single');
      expect(await call(page, 'getModelStatus')).toEqual({
        ok: true,
        value: 'tiny.gguf · 单线程（多线程未开启） · CPU',
      });
      const result = await translate(page);
      expect(result.end).toEqual({ ok: true, value: null });
      expect(result.pieces).toEqual(expectedPieces);

      const asked = requests;
      expect(await call(page, 'unloadModel')).toEqual({ ok: true, value: null });
      expect(await load(page, tiny)).toEqual({ ok: true, value: null });
      expect(await page.evaluate(() => window.hostHarness.engineBuild())).toBe('relaxed-single');
      // A later page of the same browser.
      await openHarness(page, { threadStartTimeoutMs: 2000 });
      expect(await load(page, tiny)).toEqual({ ok: true, value: null });
      expect(await page.evaluate(() => window.hostHarness.engineBuild())).toBe('relaxed-single');
      expect((await translate(page)).pieces).toEqual(expectedPieces);
      expect(requests).toBe(asked);
    });
  }
});

// The medium model's random weights give a flat distribution, so each sampling option visibly changes the
// output when, and only when, the engine applies it.
test.describe('sampling options reach llama.cpp', () => {
  const medium = `/models/${TEST_MODEL_FILES.mediumQ4_0}`;
  const greedy = { temperature: 0, topK: 40, topP: 1, repeatPenalty: 1, repeatLastN: 64, maxTokens: 16 };
  const hot = { ...greedy, temperature: 1.5 };

  test.beforeAll(async () => {
    test.setTimeout(600_000);
    await ensureTestModels('.cache/models', { medium: true });
  });

  test('temperature, seed, top_k, top_p, repeat penalty and its window, max tokens', async ({ page }) => {
    await page.goto(harnessUrl);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await page.evaluate(() => window.hostHarness.clearStore());
    await page.evaluate(
      (name) => window.hostHarness.seed(`/.cache/models/${name}`, name),
      TEST_MODEL_FILES.mediumQ4_0,
    );
    await page.evaluate(() => window.hostHarness.register());
    const run = async (sampling: object) =>
      page.evaluate(([path, s]) => window.hostHarness.generate(path, 'Translate: hello world', s as never), [
        medium,
        sampling,
      ] as const);

    const base = await run(greedy);
    expect(base).toMatchObject({ pieces: 16, reachedMaxTokens: true });
    expect(await run(greedy)).toEqual(base);
    const seed1 = await run({ ...hot, seed: 1 });
    expect(seed1.text).not.toBe(base.text);
    expect(await run({ ...hot, seed: 1 })).toEqual(seed1);
    expect((await run({ ...hot, seed: 2 })).text).not.toBe(seed1.text);
    expect(await run({ ...hot, seed: 2, topK: 1 })).toEqual(base);
    expect(await run({ ...hot, seed: 2, topP: 0.0001 })).toEqual(base);
    // The penalty shows once a token would repeat: give the answer room for one.
    const long = { ...greedy, maxTokens: 48 };
    const longBase = await run(long);
    expect((await run({ ...long, repeatPenalty: 3 })).text).not.toBe(longBase.text);
    expect(await run({ ...long, repeatPenalty: 3, repeatLastN: 0 })).toEqual(longBase);
    expect(await run({ ...greedy, maxTokens: 4 })).toMatchObject({ pieces: 4, reachedMaxTokens: true });
  });
});
