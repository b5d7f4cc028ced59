// The installed app without a network: after one visit the service worker's copy opens the app, still
// cross-origin isolated, and the model already in the store loads by itself and translates.
import { expect, test, type Page } from '@playwright/test';
import { TEST_MODEL_FILES, TINY_MODEL_OUTPUT } from '../test_models/test_model_expected';
import { appUrl } from './ports';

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

test('opens offline, finds the stored model and translates', async ({ page, context }) => {
  await page.goto(appUrl);
  // The stored model: imported through the model sheet, as a user would.
  await page.getByTestId('model_chip').click();
  const sheet = page.getByRole('dialog', { name: '模型' });
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles(tinyModel);
  await expect(sheet.getByTestId('model_name')).toHaveText(TEST_MODEL_FILES.tiny);
  await waitForOfflineCopy(page);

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

test('keeps the whole app shell and opens any page load of the app offline', async ({ page, context }) => {
  await page.goto(appUrl);
  await waitForOfflineCopy(page);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
  expect(cached.some((path) => path.endsWith('.wasm'))).toBe(true);

  // Without the network a page load inside the app still opens the app, with the isolation headers.
  await context.setOffline(true);
  const response = await page.goto(`${appUrl}some/route`);
  expect(response?.headers()['cross-origin-embedder-policy']).toBe('require-corp');
  expect(response?.headers()['cross-origin-opener-policy']).toBe('same-origin');
  await expect(page.getByTestId('model_chip')).toBeVisible();
});
