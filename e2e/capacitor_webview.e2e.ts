// The production build served as the Capacitor WebView gets it on Android: from https://localhost, with
// Capacitor's response headers and no COOP/COEP, service workers blocked (the app registers none in the
// native shell). With the Document-Isolation-Policy header that the app adds there, the page is
// cross-origin isolated and runs our engine on its threads; without it (a WebView without the isolation
// allowlist) it is not, and still translates on one thread.
import {
  expect,
  test,
  type Browser,
  type LaunchOptions,
  type Page,
  type PlaywrightWorkerArgs,
} from '@playwright/test';
import { TEST_MODEL_FILES, TINY_MODEL_OUTPUT } from '../test_models/test_model_expected';
import { E2E_OUT_DIR } from './build_e2e';
import { CAPACITOR_ORIGIN, startCapacitorLikeServer, type CapacitorLikeServer } from './capacitor_server';
import { importThroughSheet } from './model_sheet_steps';

const tinyModel = `.cache/models/${TEST_MODEL_FILES.tiny}`;
// Files of our threaded engine builds: the glue, the wasm and emscripten's worker for each compute thread.
const threadedBuildFile = /^\/engine\/trelvo-engine-(relaxed|simd)\.(js|wasm|worker\.js)$/;
// A pthread worker script of any build: only a build with threads has one.
const threadWorkerScript = /\.worker\.js$/;

let server: CapacitorLikeServer | null = null;
let browser: Browser | null = null;

test.afterEach(async () => {
  await browser?.close();
  await server?.close();
  browser = null;
  server = null;
});

/** Starts the server and a browser that reaches it as https://localhost; returns the app's page. */
async function openApp(
  {
    playwright,
    launchOptions,
  }: { playwright: PlaywrightWorkerArgs['playwright']; launchOptions: LaunchOptions },
  isolation: boolean,
): Promise<Page> {
  server = await startCapacitorLikeServer(E2E_OUT_DIR, { isolation });
  browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      `--host-resolver-rules=MAP localhost:443 127.0.0.1:${server.port}`,
      // The self-signed certificate: Chromium's own switch, not the context's ignoreHTTPSErrors, under
      // which the script requests of workers started by a worker often never left the browser here.
      '--ignore-certificate-errors',
    ],
  });
  const use = test.info().project.use;
  const context = await browser.newContext({
    viewport: use.viewport ?? null,
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    userAgent: use.userAgent,
    locale: use.locale,
    serviceWorkers: 'block',
  });
  // A phone with 8 cores, whatever this machine has: the host gives it 4 threads.
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => 8 });
  });
  const page = await context.newPage();
  await page.goto(`${CAPACITOR_ORIGIN}/`);
  return page;
}

/** Imports the tiny model through the model sheet, loads it and translates a greeting. */
async function loadAndTranslate(page: Page): Promise<void> {
  const sheet = await importThroughSheet(page, tinyModel);
  await expect(sheet.getByTestId('model_name')).toHaveText(TEST_MODEL_FILES.tiny);
  await sheet.getByRole('button', { name: '加载', exact: true }).click();
  await expect(sheet).toHaveCount(0, { timeout: 60_000 });
  await page.getByRole('textbox', { name: '输入要翻译的内容' }).fill('Good morning');
  await page.getByRole('button', { name: '翻译', exact: true }).click();
  await expect(page.getByTestId('output_panel').locator('.output-panel-body')).toHaveText(TINY_MODEL_OUTPUT, {
    timeout: 30_000,
  });
}

test('with Document-Isolation-Policy the page is isolated and our threaded engine translates', async ({
  playwright,
  launchOptions,
}) => {
  const page = await openApp({ playwright, launchOptions }, true);
  expect(await page.evaluate(() => [location.origin, crossOriginIsolated])).toEqual([CAPACITOR_ORIGIN, true]);
  await loadAndTranslate(page);
  expect(server!.requests.some((path) => threadedBuildFile.test(path) && path.endsWith('.wasm'))).toBe(true);
  // The 4 compute threads: emscripten's workers, started from the build's worker script.
  const threads = page.workers().filter((worker) => threadWorkerScript.test(new URL(worker.url()).pathname));
  expect(threads.map((worker) => threadedBuildFile.test(new URL(worker.url()).pathname))).toEqual([
    true,
    true,
    true,
    true,
  ]);
});

test('without the header the page is not isolated and translates on one thread', async ({
  playwright,
  launchOptions,
}) => {
  const page = await openApp({ playwright, launchOptions }, false);
  expect(await page.evaluate(() => [location.origin, crossOriginIsolated])).toEqual([
    CAPACITOR_ORIGIN,
    false,
  ]);
  await loadAndTranslate(page);
  const requests = server!.requests;
  // Our one-thread build ran, and nothing of a threaded build: none of its files, no thread worker script.
  expect(requests.some((path) => /\/engine\/trelvo-engine-(simd|relaxed)-single\.wasm$/.test(path))).toBe(
    true,
  );
  expect(requests.filter((path) => threadedBuildFile.test(path) || threadWorkerScript.test(path))).toEqual(
    [],
  );
});

test('a renderer killed after a load: the next start selects that model, loads nothing and says why', async ({
  playwright,
  launchOptions,
}) => {
  const page = await openApp({ playwright, launchOptions }, true);
  const context = page.context();
  // Loaded, not yet translated: the load is still at risk, as during the load itself.
  const sheet = await importThroughSheet(page, tinyModel);
  await sheet.getByRole('button', { name: '加载', exact: true }).click();
  await expect(sheet).toHaveCount(0, { timeout: 60_000 });
  // What the system's memory killer does to a WebView's renderer; the app then loads the page anew.
  // The tab the app comes back in is opened first: Chromium refuses new tabs for a moment after a crash.
  const next = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await next.goto(`${CAPACITOR_ORIGIN}/app_icon.png`);
  // The dead page's lock goes with its process.
  await expect
    .poll(() => next.evaluate(async () => (await navigator.locks.query()).held?.length ?? 0))
    .toBe(0);
  await next.goto(`${CAPACITOR_ORIGIN}/`);
  await next.getByTestId('model_chip').click();
  const again = next.getByRole('dialog', { name: '模型' });
  await expect(again.getByTestId('model_status')).toHaveText(
    '上次加载该模型时应用被系统关闭（可能内存不足），可再次点击「加载」重试。',
  );
  await expect(again.getByTestId('model_name')).toHaveText(TEST_MODEL_FILES.tiny);
  await expect(again.getByTestId('model_load_progress')).toHaveCount(0);
  await expect(next.getByTestId('model_chip')).toHaveAccessibleName('模型：未加载模型');
  // The user's "加载" tries again; a translation proves the model works, so the next start loads it by itself.
  await again.getByRole('button', { name: '加载', exact: true }).click();
  await expect(again).toHaveCount(0, { timeout: 60_000 });
  await next.getByRole('textbox', { name: '输入要翻译的内容' }).fill('Good morning');
  await next.getByRole('button', { name: '翻译', exact: true }).click();
  await expect(next.getByTestId('output_panel').locator('.output-panel-body')).toHaveText(TINY_MODEL_OUTPUT, {
    timeout: 30_000,
  });
  await next.reload();
  await expect(next.getByTestId('model_chip')).toHaveAccessibleName(`模型：${TEST_MODEL_FILES.tiny}`, {
    timeout: 60_000,
  });
});
