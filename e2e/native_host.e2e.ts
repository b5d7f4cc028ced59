// The native host end to end: `host-node/main.ts` (what `npm start` runs) serving a fresh build of the app on
// a free port, Chromium opening it, and the app's own transport importing the test model, loading it in
// llama.cpp and translating through the channel.
import { expect, test, type Page } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

import { ensureTestModels, type TestModelPaths } from '../test_models/make_test_model';
import { TINY_MODEL_OUTPUT, TINY_MODEL_TEXT_PIECES } from '../test_models/test_model_expected';
import { startNativeHost } from './native_host_process';

// The tests share one host and one data folder, and the last one loads the tiny.gguf that the
// second imports, so they must run in this order. In serial mode a failure also skips the tests
// after it.
test.describe.configure({ mode: 'serial' });

const projectRoot = resolve(import.meta.dirname, '..');
let workDir: string;
let models: TestModelPaths;
let host: ChildProcess;
let hostUrl: string;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  models = await ensureTestModels(join(projectRoot, '.cache/models'));
  workDir = mkdtempSync(join(tmpdir(), 'trelvo-native-e2e-'));
  const distDir = join(workDir, 'dist');
  // The app as `npm start` builds it, plus the harness page that drives the transport directly.
  await build({
    root: projectRoot,
    logLevel: 'warn',
    build: {
      outDir: distDir,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          main: join(projectRoot, 'index.html'),
          nativeHarness: join(projectRoot, 'host-node/e2e_harness.html'),
        },
      },
    },
  });
  const started = startNativeHost({ distDir, dataDir: join(workDir, 'data') });
  // Stored before the address is awaited, so that afterAll can still stop the process when the
  // host never prints one and the next line fails.
  host = started.child;
  hostUrl = await started.url;
});

test.afterAll(async () => {
  // host is unset when the setup failed before the start, for example in the build. A numeric
  // exitCode means the process has already ended and would emit no further exit event to wait for.
  if (host && host.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot slip past it.
    const exited = new Promise<number | null>((done) => host.once('exit', (code) => done(code)));
    host.kill('SIGINT');
    // Ctrl-C stops the host cleanly.
    expect(await exited).toBe(0);
  }
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

type Outcome = { ok: true; value: unknown } | { ok: false; code: string; message: string };

/**
 * Leaves the page connected to the host, which the other helpers need. The ready flag is awaited
 * first because window.nativeHarness is used straight after it.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(new URL('host-node/e2e_harness.html', hostUrl).href);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  expect(await page.evaluate(() => window.nativeHarness.connect())).toBe(true);
}

/**
 * Method and arguments travel as one tuple because page.evaluate passes a single serialisable
 * argument. A refused call is expected to come back as an Outcome with ok false, so tests can
 * compare its code.
 */
const call = (page: Page, method: string, args?: unknown): Promise<Outcome> =>
  page.evaluate(([m, a]) => window.nativeHarness.call(m as string, a), [method, args] as const);

async function importFile(page: Page, path: string): Promise<Outcome> {
  await page.setInputFiles('#picker', path);
  return page.evaluate(() => window.nativeHarness.importPicked());
}

/**
 * Flattens the replies to one list: the value of a successful reply, the code of a failed one. An
 * error in mid-stream therefore appears in the compared list instead of being dropped.
 */
async function translate(page: Page, modelPath: string) {
  const { begin, replies } = await page.evaluate(
    (p) => window.nativeHarness.translate('Hello', p),
    modelPath,
  );
  expect(begin).toEqual({ ok: true, value: null });
  return replies.map((r) => (r.ok ? r.value : r.code));
}

test('the app served by the native host is cross-origin isolated and talks to it over its socket', async ({
  page,
}) => {
  // Waiting starts before the navigation, since the page may open its socket while it is still
  // loading.
  const socket = page.waitForEvent('websocket', (ws) => ws.url().endsWith('/__trelvo/ws'));
  await page.goto(hostUrl);
  expect((await socket).url()).toBe(new URL('/__trelvo/ws', hostUrl.replace('http:', 'ws:')).href);
  expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
});

test('imports the picked test model, loads it natively and translates to the expected pieces', async ({
  page,
}) => {
  await openHarness(page);
  const imported = await importFile(page, models.tiny);
  expect(imported).toEqual({ ok: true, value: '/models/tiny.gguf' });
  expect(await call(page, 'findLocalModel')).toEqual({ ok: true, value: { path: '/models/tiny.gguf' } });
  expect(await call(page, 'loadModel', { path: '/models/tiny.gguf', nCtx: 256, nThreads: 4 })).toEqual({
    ok: true,
    value: null,
  });
  const status = await call(page, 'getModelStatus');
  expect(status).toMatchObject({ ok: true, value: expect.stringContaining('tiny.gguf') });
  // The second run uses the model that is already loaded and must give the same pieces, so nothing
  // of the first translation may carry over.
  for (let run = 0; run < 2; run++) {
    const replies = await translate(page, '/models/tiny.gguf');
    // The closing null is the last reply after the text pieces. join turns null into an empty
    // string, so the joined text below is unaffected by it.
    expect(replies).toEqual([...TINY_MODEL_TEXT_PIECES, null]);
    expect(replies.join('')).toBe(TINY_MODEL_OUTPUT);
  }
});

test('a file that aborts llama.cpp fails in Chinese and leaves the host serving', async ({ page }) => {
  await openHarness(page);
  const notGguf = await importFile(page, models.notGguf);
  expect(notGguf).toMatchObject({ ok: false, code: 'NOT_GGUF', message: expect.stringContaining('GGUF') });

  // Unlike the previous file, this one passes the import and fails only when it is loaded.
  const bad = await importFile(page, models.badMissingFfn);
  expect(bad).toEqual({ ok: true, value: '/models/bad_missing_ffn.gguf' });
  const crashed = await call(page, 'loadModel', {
    path: '/models/bad_missing_ffn.gguf',
    nCtx: 256,
    nThreads: 4,
  });
  expect(crashed).toMatchObject({
    ok: false,
    code: 'LOAD_FAILED',
    message: expect.stringMatching(/模型加载失败/),
  });

  // No import is needed here: the file is still in the data folder from the earlier test. Loading
  // it shows that the failed load did not block later ones.
  expect(await call(page, 'loadModel', { path: '/models/tiny.gguf', nCtx: 256, nThreads: 4 })).toMatchObject({
    ok: true,
  });
  expect((await translate(page, '/models/tiny.gguf')).join('')).toBe(TINY_MODEL_OUTPUT);
  // exitCode stays null while the process runs, so the crash did not end the host itself.
  expect(host.exitCode).toBeNull();
});
