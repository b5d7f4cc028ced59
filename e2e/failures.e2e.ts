// What a user sees when something goes wrong, in the production build with the in-page (browser) host at
// the phone viewport: each kind of bad model file refused with the host's message in a notice while the
// sheet stays as it was, a model that llama.cpp cannot load reported without the engine's own words, and
// a text the model cannot take refused with a short message.
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { TEST_MODEL_FILES } from '../test_models/test_model_expected';
import { appUrl } from './ports';

const models = '.cache/models';
const tiny = readFileSync(`${models}/${TEST_MODEL_FILES.tiny}`);

/** What must never reach the user: engine internals, stack traces, paths, file contents. */
const internals = /GGML|SIGABRT|assert|\.cpp|\.ts:|stderr|\bat \w|Error:|\/|\\|root:/i;

async function openSheet(page: Page): Promise<Locator> {
  await page.getByTestId('model_chip').click();
  const sheet = page.getByRole('dialog', { name: '模型' });
  await expect(sheet).toBeVisible();
  return sheet;
}

async function pick(page: Page, sheet: Locator, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

/** The sheet's visible state: the card's lines and the buttons offered. */
async function sheetState(sheet: Locator): Promise<string[]> {
  return [
    (await sheet.getByTestId('model_name').textContent()) ?? '',
    (await sheet.getByTestId('model_status').textContent()) ?? '',
    ...(await sheet.getByRole('button').allTextContents()),
  ];
}

test.describe('import failures', () => {
  const badFiles: [string, string, Buffer, string][] = [
    [
      'a text file',
      'notes.gguf',
      Buffer.from('这不是模型文件，只是一些文字。\n'.repeat(20)),
      '所选文件不是有效的 GGUF 模型文件。',
    ],
    ['an empty file', 'empty.gguf', Buffer.alloc(0), '所选文件不是有效的 GGUF 模型文件。'],
    [
      'a truncated GGUF',
      TEST_MODEL_FILES.truncated,
      readFileSync(`${models}/${TEST_MODEL_FILES.truncated}`),
      '所选文件不是有效的 GGUF 模型文件。',
    ],
  ];

  for (const [kind, name, buffer, message] of badFiles) {
    test(`${kind}: the host's message as a notice, the sheet unchanged`, async ({ page }) => {
      await page.goto(appUrl);
      const sheet = await openSheet(page);
      const before = await sheetState(sheet);
      await pick(page, sheet, name, buffer);
      await expect(page.getByRole('status')).toHaveText(message);
      expect(await sheetState(sheet)).toEqual(before);
      await expect(sheet).toBeVisible();
      // The notice goes after its second; the sheet still offers the import.
      await expect(page.getByRole('status')).toHaveText('', { timeout: 5_000 });
      await expect(sheet.getByRole('button', { name: '导入', exact: true })).toBeEnabled();
    });
  }

  test('a full disk: the no-space message, nothing selected', async ({ page }) => {
    // The device reports almost no room left, as a full phone does.
    await page.addInitScript(() => {
      const storage = navigator.storage as { estimate: () => Promise<{ quota: number; usage: number }> };
      storage.estimate = async () => ({ quota: 10_000_000_000, usage: 10_000_000_000 - 100_000 });
    });
    await page.goto(appUrl);
    const sheet = await openSheet(page);
    await pick(page, sheet, TEST_MODEL_FILES.tiny, tiny);
    // Told before anything is written, with what the file needs and what is left.
    await expect(page.getByRole('status')).toHaveText(
      '存储空间不足：需要 0.44 MB，仅剩 0.10 MB 可用。请清理空间后重试。',
    );
    await expect(sheet.getByTestId('model_name')).toHaveText('未选择模型');
  });

  test('a good file after a bad one is imported as usual', async ({ page }) => {
    await page.goto(appUrl);
    const sheet = await openSheet(page);
    await pick(page, sheet, 'notes.gguf', Buffer.from('not a model'));
    await expect(page.getByRole('status')).toHaveText('所选文件不是有效的 GGUF 模型文件。');
    await pick(page, sheet, TEST_MODEL_FILES.tiny, tiny);
    await expect(sheet.getByTestId('model_name')).toHaveText(TEST_MODEL_FILES.tiny);
    await expect(sheet.getByTestId('model_status')).toHaveText('已就绪，可以加载');
  });
});

test.describe('shown errors', () => {
  test('a model llama.cpp cannot load: the error names the file, without the engine’s words', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.goto(appUrl);
    const sheet = await openSheet(page);
    await pick(
      page,
      sheet,
      TEST_MODEL_FILES.badMissingFfn,
      readFileSync(`${models}/${TEST_MODEL_FILES.badMissingFfn}`),
    );
    await expect(sheet.getByTestId('model_name')).toHaveText(TEST_MODEL_FILES.badMissingFfn);
    await sheet.getByRole('button', { name: '加载', exact: true }).click();
    const status = sheet.getByTestId('model_status');
    await expect(status).toHaveText(/^PlatformException\(LOAD_FAILED, /, { timeout: 60_000 });
    const shown = (await status.textContent())!;
    expect(shown).toContain(TEST_MODEL_FILES.badMissingFfn);
    expect(shown).toMatch(/, null\)$/);
    expect(shown.replace(TEST_MODEL_FILES.badMissingFfn, '')).not.toMatch(internals);
  });

  test('a text the model cannot take: a short message that the text is too long', async ({ page }) => {
    test.setTimeout(180_000);
    await page.goto(appUrl);
    const sheet = await openSheet(page);
    await pick(page, sheet, TEST_MODEL_FILES.tiny, tiny);
    await sheet.getByRole('button', { name: '加载', exact: true }).click();
    await expect(sheet).toHaveCount(0, { timeout: 60_000 });
    // Arabic does not count toward the limit, so all of it reaches the model: far more than its context.
    await page.getByRole('textbox', { name: '输入要翻译的内容' }).fill('السلام'.repeat(2000));
    await expect(page.getByTestId('input_panel')).toContainText('0/200');
    await page.getByRole('button', { name: '翻译', exact: true }).click();
    await expect(page.getByTestId('output_panel').locator('.output-panel-body')).toHaveText(
      'PlatformException(INPUT_TOO_LONG, 文本过长，请缩短后再试, null)',
      { timeout: 120_000 },
    );
  });
});
