// The installed app without a network: after one visit the service worker's copy opens the app, still
// cross-origin isolated, and the model already in the store loads by itself and translates. The copy holds
// the app shell and the one engine build the page picked; another build is kept once a page fetched it.
import { expect, test, type Page } from '@playwright/test';
import { TEST_MODEL_FILES, TINY_MODEL_OUTPUT } from '../test_models/test_model_expected';
import { appUrl } from './ports';
import { importThroughSheet } from './model_sheet_steps';

// The production build (e2e/build_e2e.ts, served by `vite preview`).
const tinyModel = `.cache/models/${TEST_MODEL_FILES.tiny}`;

/** Waits until the service worker has copied the app and controls the page. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

/** The paths of every file the service worker keeps. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

const engineFiles = (paths: string[]) => paths.filter((path) => path.startsWith('/engine/'));

/** Whether `paths` hold a whole build: its wasm with its script (and a threaded build's thread script). */
function holdsBuild(paths: string[]): boolean {
  return paths.some((path) => {
    const base = /^(.*)\.wasm$/.exec(path)?.[1];
    if (base === undefined || !paths.includes(`${base}.js`)) return false;
    return base.endsWith('-single') || paths.includes(`${base}.worker.js`);
  });
}

/** Waits until the worker has copied the engine build the page told it about; its files. Each file lands on
 * its own (the page's own fetches pass through the worker as it copies), so it waits for all of them. */
async function waitForEngineCopy(page: Page): Promise<string[]> {
  await expect.poll(async () => holdsBuild(engineFiles(await cachedPaths(page)))).toBe(true);
  return engineFiles(await cachedPaths(page));
}

test('opens offline, finds the stored model and translates', async ({ page, context }) => {
  await page.goto(appUrl);
  // The stored model: imported through the model sheet, as a user would.
  const sheet = await importThroughSheet(page, tinyModel);
  await expect(sheet.getByTestId('model_name')).toHaveText(TEST_MODEL_FILES.tiny);
  await waitForOfflineCopy(page);
  await waitForEngineCopy(page);

  await context.setOffline(true);
  await page.reload();
  // Really offline: a request the worker leaves to the network fails.
  expect(
    await page.evaluate(() =>
      fetch('/__trelvo/host').then(
        () => 'online',
        () => 'offline',
      ),
    ),
  ).toBe('offline');
  await expect(page.getByTestId('model_chip')).toHaveText(TEST_MODEL_FILES.tiny, { timeout: 60_000 });
  // Served from the cache with the isolation headers, so the engine still gets its threads.
  expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);

  await page.getByRole('textbox', { name: '输入要翻译的内容' }).fill('Good morning');
  await page.getByRole('button', { name: '翻译', exact: true }).click();
  await expect(page.getByTestId('output_panel').locator('.output-panel-body')).toHaveText(TINY_MODEL_OUTPUT, {
    timeout: 30_000,
  });
});

test('keeps the app shell and one engine build, and opens any page load of the app offline', async ({
  page,
  context,
}) => {
  await page.goto(appUrl);
  await waitForOfflineCopy(page);
  const engine = await waitForEngineCopy(page);
  expect(await cachedPaths(page)).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
  // The isolated page runs a threaded build: its script, wasm and thread script, and nothing of the others.
  const build = /^\/engine\/trelvo-engine-(\w+)\.wasm$/.exec(engine.find((p) => p.endsWith('.wasm'))!)?.[1];
  expect(engine).toEqual(
    ['.js', '.wasm', '.worker.js'].map((ending) => `/engine/trelvo-engine-${build}${ending}`).sort(),
  );

  // Another build, fetched once a page asks for it (a threaded load that falls back), is kept from then on.
  const other = `/engine/trelvo-engine-${build}-single.wasm`;
  const fetchStatus = (path: string) => page.evaluate((url) => fetch(url).then((r) => r.status), path);
  expect(await fetchStatus(other)).toBe(200);
  await expect.poll(async () => (await cachedPaths(page)).includes(other)).toBe(true);

  // Without the network a page load inside the app still opens the app, with the isolation headers.
  await context.setOffline(true);
  const response = await page.goto(`${appUrl}some/route`);
  expect(response?.headers()['cross-origin-embedder-policy']).toBe('require-corp');
  expect(response?.headers()['cross-origin-opener-policy']).toBe('same-origin');
  await expect(page.getByTestId('model_chip')).toBeVisible();
  expect(await fetchStatus(other)).toBe(200);
});
