/*
 * Drives the built app through its model sheet, from import or download over loading and
 * translating to deletion, and judges each step by the texts of the sheet and of the chip that
 * opens it. One model server serves all tests here, and its speed setting and request log carry
 * over from one test to the next, so a test resets the first and compares the second with an
 * earlier count. Stored models do not carry over: Playwright gives each test's page a fresh
 * browser context with empty origin-private storage. The helpers open the sheet, find a button in
 * it and run one translation, which needs a loaded model.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { E2E_DOWNLOADED_MODEL, E2E_MODEL_SERVER_PORT, E2E_SERVED_MODEL } from './build_e2e';
import { TEST_MODEL_FILES, TINY_MODEL_OUTPUT } from '../test_models/test_model_expected';
import { startModelServer, type ModelServer } from '../src/testing/model_server';
import { appUrl } from './ports';

// The production build with the real browser host; its model download points at the server started here.
const tinyModel = `.cache/models/${TEST_MODEL_FILES.tiny}`;

let server: ModelServer;

// The port has to be the constant shared with the build, because the address is already part of
// the built app when the tests run. The file on disk is the tiny model; only the name it is served
// under differs.
test.beforeAll(async () => {
  server = await startModelServer({
    files: { [E2E_SERVED_MODEL]: { path: tinyModel } },
    port: E2E_MODEL_SERVER_PORT,
  });
});

// If the server failed to start, for instance because the port was taken, `server` is still
// undefined here despite its type, hence the `?.`.
test.afterAll(async () => {
  await server?.close();
});

/**
 * The result is a locator, not a fixed element: it is looked up again at each use. That is why
 * callers can wait for a count of 0 on it after the sheet has closed.
 */
async function openSheet(page: Page): Promise<Locator> {
  await page.getByTestId('model_chip').click();
  const sheet = page.getByRole('dialog', { name: '模型' });
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Without `exact`, Playwright matches parts of a name, so '下载' would also find '取消下载' and the
 * click would fail on two matches.
 */
function sheetButton(sheet: Locator, name: string): Locator {
  return sheet.getByRole('button', { name, exact: true });
}

/**
 * Works for both models loaded in these tests, since the same fixed output is expected from each.
 * The wait of 30 s covers the whole generation, and the text must match in full, not just begin
 * correctly.
 */
async function translate(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: '输入要翻译的内容' }).fill('See you');
  await page.getByRole('button', { name: '翻译', exact: true }).click();
  await expect(page.getByTestId('output_panel').locator('.output-panel-body')).toHaveText(TINY_MODEL_OUTPUT, {
    timeout: 30_000,
  });
}

test.describe('model sheet', () => {
  test('import through the file chooser, load (the sheet closes), translate, unload', async ({ page }) => {
    const errors: string[] = [];
    // Registered before goto, so that exceptions thrown while the app starts are collected too.
    // The list is checked at the very end.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(appUrl);
    let sheet = await openSheet(page);
    await expect(sheet.getByTestId('model_name')).toHaveText('未选择模型');
    await expect(sheet.getByTestId('model_status')).toHaveText('请导入或下载模型');
    await expect(sheet.getByTestId('model_bottom_line')).toHaveText('模型未加载');

    // Dismissing the chooser changes nothing.
    const dismissed = page.waitForEvent('filechooser');
    // The wait for the chooser began before this click; started afterwards, it could miss the
    // event.
    await sheetButton(sheet, '导入').click();
    await (await dismissed).setFiles([]);
    await expect(sheet.getByTestId('model_name')).toHaveText('未选择模型');

    const chooser = page.waitForEvent('filechooser');
    await sheetButton(sheet, '导入').click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(false);
    expect(await picker.element().getAttribute('accept')).toBe('.gguf');
    await picker.setFiles(tinyModel);
    // Importing selects the model but does not load it: the sheet shows its name and offers to
    // load, while the chip still reports no loaded model.
    await expect(sheet.getByTestId('model_name')).toHaveText(TEST_MODEL_FILES.tiny);
    await expect(sheet.getByTestId('model_status')).toHaveText('已就绪，可以加载');
    await expect(page.getByTestId('model_chip')).toHaveText('未加载模型');

    await sheetButton(sheet, '加载').click();
    // A successful load closes the sheet by itself, so its disappearance is the sign that loading
    // has ended.
    await expect(sheet).toHaveCount(0, { timeout: 60_000 });
    await expect(page.getByTestId('model_chip')).toHaveText(TEST_MODEL_FILES.tiny);
    await translate(page);

    sheet = await openSheet(page);
    await expect(sheet.getByTestId('model_bottom_line')).toHaveText('模型已就绪');
    await sheetButton(sheet, '卸载').click();
    // Unloading also clears the selection, so neither 卸载 nor 加载 is left to press. Unlike loading,
    // it leaves the sheet open, and Escape has to close it.
    await expect(sheet.getByTestId('model_name')).toHaveText('未选择模型');
    await expect(sheetButton(sheet, '卸载')).toHaveCount(0);
    await expect(sheetButton(sheet, '加载')).toHaveCount(0);
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('model_chip')).toHaveText('未加载模型');
    expect(errors).toEqual([]);
  });

  test('download with progress, cancel, download again to completion, load and translate', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Slow enough to watch the progress and cancel midway: the tiny model takes about 10 s at this rate.
    server.setFaults({ bytesPerSecond: 40_000 });
    await page.goto(appUrl);
    const sheet = await openSheet(page);
    const line = sheet.getByTestId('model_download_line');

    await sheetButton(sheet, '下载').click();
    // A running download blocks both ways of getting a model; a running import, tested further
    // down, blocks neither.
    await expect(sheetButton(sheet, '导入')).toBeDisabled();
    await expect(sheetButton(sheet, '下载')).toBeDisabled();
    await expect(page.getByTestId('model_chip')).toHaveText('下载中…');
    await expect(line).toHaveText(/^正在下载：\d+\.\d\d MB \/ 0\.44 MB$/, { timeout: 10_000 });
    // The text is read once and must then change, which shows that the line moves and is not just
    // drawn once. At 40,000 bytes per second the second decimal changes about every quarter of a
    // second.
    const first = await line.textContent();
    await expect(line).not.toHaveText(first!, { timeout: 10_000 });

    await sheetButton(sheet, '取消下载').click();
    await expect(line).toHaveText('下载已取消');
    await expect(sheetButton(sheet, '下载')).toBeEnabled();
    await expect(sheetButton(sheet, '取消下载')).toHaveCount(0);

    // Lifts the limit on the shared server. Otherwise this download and those of later tests would
    // crawl as well.
    server.setFaults({});
    await sheetButton(sheet, '下载').click();
    await expect(line).toHaveText('模型已下载，请点击「加载」', { timeout: 30_000 });
    await expect(sheet.getByTestId('model_name')).toHaveText(E2E_DOWNLOADED_MODEL);
    await sheetButton(sheet, '加载').click();
    await expect(sheet).toHaveCount(0, { timeout: 60_000 });
    // The chip cuts the long name to 14 characters and an ellipsis in the text itself, while its
    // accessible name keeps the full file name. Both are checked, since the short form alone would
    // not tell which model is loaded.
    await expect(page.getByTestId('model_chip')).toHaveText('downloaded-tin…');
    await expect(page.getByTestId('model_chip')).toHaveAccessibleName(`模型：${E2E_DOWNLOADED_MODEL}`);
    await translate(page);
    expect(errors).toEqual([]);
  });

  test('a slowed import shows its progress; the stored model is listed, deleted after a confirmation, and not found again', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The picked file reaches the host through a blob: URL; hand it over 16 KB every 60 ms (about 1.7 s).
    await page.addInitScript(() => {
      // `fetch` must be called with window as its `this`, hence the bind. Init scripts run before
      // the page's own scripts on each navigation, so the app only ever sees the wrapped version,
      // also after the reload below.
      const realFetch = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const response = await realFetch(input, init);
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        // Only blob: responses are slowed; the app's other requests pass through untouched.
        if (!url.startsWith('blob:') || response.body === null) return response;
        const reader = response.body.getReader();
        // The stream waits for the promise of one pull before it calls the next, so the pauses add
        // up: 0.44 MB in slices of 16,384 bytes is about 27 slices of 60 ms each.
        const slow = new ReadableStream<Uint8Array>({
          async pull(controller) {
            const { done, value } = await reader.read();
            if (done) return controller.close();
            for (let i = 0; i < value.length; i += 16384) {
              await new Promise((resolve) => setTimeout(resolve, 60));
              controller.enqueue(value.slice(i, i + 16384));
            }
          },
        });
        // Status and headers are copied, so the reader of the response sees what it would have
        // seen without the delay.
        return new Response(slow, { status: response.status, headers: response.headers });
      };
    });
    await page.goto(appUrl);
    const sheet = await openSheet(page);
    await expect(sheet.getByTestId('stored_models')).toContainText('设备上还没有模型文件');

    const chooser = page.waitForEvent('filechooser');
    await sheetButton(sheet, '导入').click();
    await (await chooser).setFiles(tinyModel);
    const progress = sheet.getByTestId('model_import_progress');
    await expect(progress).toHaveText(/^正在复制模型文件：\d+%（\d+\.\d\d MB \/ 0\.44 MB）$/);
    // An import holds nothing up: a second one (here of the same file) starts beside it.
    await expect(sheetButton(sheet, '导入')).toBeEnabled();
    await expect(sheetButton(sheet, '下载')).toBeEnabled();
    const second = page.waitForEvent('filechooser');
    await sheetButton(sheet, '导入').click();
    await (await second).setFiles(tinyModel);
    // It moves while the copy runs, a few times a second.
    const seen = new Set<string>();
    // A set ignores repeated texts, so only changes count. 'gone' can enter it once at most; a
    // size of 3 therefore needs at least two different progress texts.
    await expect
      .poll(async () => {
        seen.add((await progress.textContent().catch(() => null)) ?? 'gone');
        return seen.size;
      })
      .toBeGreaterThan(2);
    await expect(progress).toHaveCount(0, { timeout: 30_000 });
    await expect(sheet.getByTestId('model_name')).toHaveText(TEST_MODEL_FILES.tiny);
    await expect(sheetButton(sheet, '导入')).toBeEnabled();

    // Both imports end with the one stored file.
    const row = sheet.getByTestId('stored_model');
    await expect(row).toHaveCount(1);
    // Name and size follow each other without a space because the row's text content is compared,
    // not its visual layout.
    await expect(row).toContainText(`${TEST_MODEL_FILES.tiny}0.44 MB`);
    await expect(sheet.getByTestId('stored_models_total')).toHaveText('共 1 个，占用 0.44 MB');

    // Loaded, it is marked; deleting it unloads it first.
    await sheetButton(sheet, '加载').click();
    await expect(sheet).toHaveCount(0, { timeout: 60_000 });
    const again = await openSheet(page);
    await expect(again.getByTestId('stored_model')).toContainText('已加载');
    // This click only asks: the row's question announces the unloading, and the file goes once
    // 确认删除 is pressed.
    await again.getByRole('button', { name: `删除 ${TEST_MODEL_FILES.tiny}` }).click();
    await expect(again.getByTestId('stored_model_confirm')).toContainText('将先卸载');
    await sheetButton(again, '确认删除').click();
    await expect(again.getByTestId('stored_models')).toContainText('设备上还没有模型文件');
    await expect(again.getByTestId('model_name')).toHaveText('未选择模型');
    await expect(page.getByTestId('model_chip')).toHaveText('未加载模型');

    // The next start finds nothing to load.
    await page.reload();
    await expect(page.getByTestId('model_chip')).toHaveText('未加载模型');
    const afterReload = await openSheet(page);
    await expect(afterReload.getByTestId('stored_models')).toContainText('设备上还没有模型文件');
    expect(errors).toEqual([]);
  });

  test('"使用" switches between stored models; deleting the downloaded file takes back its "load me" line', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(appUrl);
    let sheet = await openSheet(page);
    const line = sheet.getByTestId('model_download_line');
    await sheetButton(sheet, '下载').click();
    await expect(line).toHaveText('模型已下载，请点击「加载」', { timeout: 30_000 });
    // A second model (the tiny one's bytes would be found as the download's own).
    const chooser = page.waitForEvent('filechooser');
    await sheetButton(sheet, '导入').click();
    await (await chooser).setFiles(`.cache/models/${TEST_MODEL_FILES.userDefined}`);
    await expect(sheet.getByTestId('model_name')).toHaveText(TEST_MODEL_FILES.userDefined);
    await expect(sheet.getByTestId('stored_model')).toHaveCount(2);

    // Either stored model, straight from its row: selected, loaded, the sheet closes.
    for (const name of [E2E_DOWNLOADED_MODEL, TEST_MODEL_FILES.userDefined]) {
      // The order of the loop matters. The second pass switches away from a model that is already
      // loaded, and the imported model ends up loaded, so the deletion below hits a file that is
      // not in use.
      await sheet.getByRole('button', { name: `使用 ${name}` }).click();
      await expect(sheet).toHaveCount(0, { timeout: 60_000 });
      await expect(page.getByTestId('model_chip')).toHaveAccessibleName(`模型：${name}`);
      await translate(page);
      sheet = await openSheet(page);
      // The model in use has no 使用 button in its row, while the other one keeps its own.
      await expect(sheet.getByRole('button', { name: `使用 ${name}` })).toHaveCount(0);
    }

    await sheet.getByRole('button', { name: `删除 ${E2E_DOWNLOADED_MODEL}` }).click();
    await sheetButton(sheet, '确认删除').click();
    await expect(sheet.getByTestId('stored_model')).toHaveCount(1);
    await expect(sheet.getByTestId('model_download_line')).toHaveCount(0);
    // The chip still names the imported model: deleting another file did not unload it.
    await expect(page.getByTestId('model_chip')).toHaveAccessibleName(
      `模型：${TEST_MODEL_FILES.userDefined}`,
    );
    expect(errors).toEqual([]);
  });

  test('a model deleted in one tab: every other open tab shows no model, and its host let go of it', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(appUrl);
    const sheet = await openSheet(page);
    const chooser = page.waitForEvent('filechooser');
    await sheetButton(sheet, '导入').click();
    await (await chooser).setFiles(tinyModel);
    await sheetButton(sheet, '加载').click();
    await expect(sheet).toHaveCount(0, { timeout: 60_000 });
    await expect(page.getByTestId('model_chip')).toHaveText(TEST_MODEL_FILES.tiny);

    // The other tab finds the same file at its start and deletes it.
    const other = await page.context().newPage();
    // Both tabs belong to one browser context and so share the origin-private storage. A page from
    // a new context would find no model at all.
    await other.goto(appUrl);
    // Nobody presses 加载 in this tab. The chip shows a name only for a loaded model, so the app
    // loaded the stored file at its start, and both tabs hold it when it is deleted.
    await expect(other.getByTestId('model_chip')).toHaveText(TEST_MODEL_FILES.tiny, { timeout: 60_000 });
    const otherSheet = await openSheet(other);
    await other.getByRole('button', { name: `删除 ${TEST_MODEL_FILES.tiny}` }).click();
    await sheetButton(otherSheet, '确认删除').click();
    await expect(otherSheet.getByTestId('stored_models')).toContainText('设备上还没有模型文件');

    // Nothing was done in the first tab since its own load, not even a reload, so this change can
    // only come from the deletion in the other tab.
    await expect(page.getByTestId('model_chip')).toHaveText('未加载模型');
    const again = await openSheet(page);
    await expect(again.getByTestId('model_name')).toHaveText('未选择模型');
    await expect(again.getByTestId('stored_models')).toContainText('设备上还没有模型文件');
    await other.close();
    expect(errors).toEqual([]);
  });

  test('a download larger than the free space is refused at once, before a byte is fetched or written', async ({
    page,
  }) => {
    // A device with 64 KB left for this origin.
    await page.addInitScript(() => {
      // Free space is quota minus usage: 1,000,000 - 934,464 = 65,536 bytes, which the message
      // below shows as 0.07 MB against the 0.44 MB needed.
      const estimate = () => Promise.resolve({ quota: 1_000_000, usage: 1_000_000 - 65_536 });
      // Only `estimate` is replaced, on the storage object itself; getDirectory stays real, so the
      // folder can be inspected at the end.
      Object.defineProperty(navigator.storage, 'estimate', { value: estimate });
    });
    // Earlier tests may have left entries in the server's log, so the count is compared with this
    // one and not with zero. It is taken before the page opens, so a request made during startup
    // would count as well.
    const requests = server.requests.length;
    await page.goto(appUrl);
    const sheet = await openSheet(page);
    await sheetButton(sheet, '下载').click();
    const line = sheet.getByTestId('model_download_line');
    await expect(line).toHaveText(/^存储空间不足：需要 0\.44 MB，仅剩 0\.07 MB 可用。请清理空间后重试。$/);
    await expect(sheet.getByTestId('model_status')).toHaveText(/^存储空间不足/);
    expect(server.requests.length).toBe(requests);
    // `create: true` makes a folder that does not exist yet read as an empty list; without it the
    // lookup would throw. An unfinished temporary file would show up here too.
    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const models = await root.getDirectoryHandle('models', { create: true });
      const names: string[] = [];
      for await (const name of (models as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names;
    });
    expect(stored).toEqual([]);
  });

  test('layout: 12 between the title "模型" and the card', async ({ page }) => {
    await page.goto(appUrl);
    const sheet = await openSheet(page);
    // Measured once the sheet has finished sliding in.
    await sheet.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    const title = (await sheet.getByRole('heading', { name: '模型', exact: true }).boundingBox())!;
    const card = (await sheet.locator('.model-sheet-card').boundingBox())!;
    // The gap runs from the lower edge of the title to the upper edge of the card: a title at y 40
    // with height 24 needs the card at y 76. Rounding lets fractions of a pixel pass, so 11.6
    // still counts as 12.
    expect(Math.round(card.y - (title.y + title.height))).toBe(12);
  });
});
