import { expect, test, type Page } from '@playwright/test';
import { TEST_MODEL_FILES, TINY_MODEL_OUTPUT } from '../test_models/test_model_expected';
import { appUrl } from './ports';

// The production build with the real browser host (e2e/build_e2e.ts, served by `vite preview`).
const tinyModel = `.cache/models/${TEST_MODEL_FILES.tiny}`;

/** Imports the tiny model through the model sheet and the real file chooser; leaves the sheet open. */
async function importTinyModel(page: Page): Promise<void> {
  await page.getByTestId('model_chip').click();
  const sheet = page.getByRole('dialog', { name: '模型' });
  await expect(sheet).toBeVisible();
  // Waiting starts before the click and is awaited after it; a listener added later could miss the
  // chooser event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles(tinyModel);
  // The name in the sheet is the sign that the import has finished. The reload test depends on
  // this wait, since it reloads right after this helper returns.
  await expect(sheet.getByTestId('model_name')).toHaveText(TEST_MODEL_FILES.tiny);
}

/** Imports and loads the tiny model; the sheet closes once it is ready. */
async function loadTinyModel(page: Page): Promise<void> {
  await importTinyModel(page);
  await page.getByRole('dialog', { name: '模型' }).getByRole('button', { name: '加载', exact: true }).click();
  // The sheet has to leave the DOM, not merely be hidden, and loading gets 60 seconds for it.
  await expect(page.getByRole('dialog', { name: '模型' })).toHaveCount(0, { timeout: 60_000 });
  await expect(page.getByTestId('model_chip')).toHaveText(TEST_MODEL_FILES.tiny);
}

function outputBody(page: Page) {
  return page.getByTestId('output_panel').locator('.output-panel-body');
}

test.describe('translator page', () => {
  test('typing after a paste of 100,000 Arabic characters leaves the page running', async ({ page }) => {
    await page.goto(appUrl);
    const field = page.getByRole('textbox', { name: '输入要翻译的内容' });
    await field.focus();
    // One word without a break, as a paste of a long Arabic text (none of it counts toward the limit).
    const text = 'السلام'.repeat(16_667).slice(0, 100_000);
    const edit = (insert: string) =>
      page.evaluate((t) => {
        const area = document.activeElement as HTMLTextAreaElement;
        area.setSelectionRange(area.value.length, area.value.length);
        document.execCommand('insertText', false, t);
        // Each edit drawn before the next, as a person's keystrokes are.
        return new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }, insert);
    await edit(text);
    for (let i = 0; i < 10; i++) await edit('ب');
    expect(await field.evaluate((area: HTMLTextAreaElement) => area.value.length)).toBe(100_010);
    await expect(page.getByText('0/200')).toBeVisible();
  });

  test('first screen', async ({ page }) => {
    await page.goto(appUrl);
    await expect(page).toHaveTitle('Trelvo');
    const chip = page.getByTestId('model_chip');
    await expect(chip).toHaveText('未加载模型');
    await expect(chip).toHaveAccessibleName('模型：未加载模型');
    await expect(page.getByText('0/200')).toBeVisible();
    await expect(page.getByRole('button', { name: '英语 (en)' })).toBeVisible();
    await expect(page.getByRole('button', { name: '中文 (zh)' })).toBeVisible();
    await expect(outputBody(page)).toHaveText('译文将在这里显示');
    await expect(page.getByText('结果由 AI 生成，仅供参考')).toBeVisible();
    await expect(page.getByRole('button', { name: '翻译', exact: true })).toBeDisabled();
    // Nothing sticks out sideways and the footer is on screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
    const footer = await page.getByText('结果由 AI 生成，仅供参考').boundingBox();
    expect(footer!.y + footer!.height).toBeLessThanOrEqual(844);
  });

  test('translates with the real host, shows the busy forms and copies the output', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
    await page.goto(appUrl);
    await loadTinyModel(page);

    await page.getByRole('textbox', { name: '输入要翻译的内容' }).fill('Good morning');
    await expect(page.getByText('11/200')).toBeVisible();
    // The busy forms may last only a moment with the tiny model: record every one that appears.
    await page.evaluate(() => {
      const seen = new Set<string>();
      (window as unknown as { busySeen: Set<string> }).busySeen = seen;
      new MutationObserver(() => {
        if (document.querySelector('.translate-button[aria-busy="true"]')) seen.add('button');
        if (document.querySelector('.output-panel-busy')) seen.add('panel');
        if (document.querySelector('textarea:disabled')) seen.add('input');
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByRole('button', { name: '翻译', exact: true }).click();
    await expect(outputBody(page)).toHaveText(TINY_MODEL_OUTPUT, { timeout: 30_000 });
    const seen = await page.evaluate(() => [...(window as unknown as { busySeen: Set<string> }).busySeen]);
    expect(seen.sort()).toEqual(['button', 'input', 'panel']);

    await page.getByRole('button', { name: '复制' }).click();
    await expect(page.getByRole('status')).toHaveText('已复制译文');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(TINY_MODEL_OUTPUT);
  });

  test('a model already in the store loads by itself at start', async ({ page }) => {
    await page.goto(appUrl);
    await importTinyModel(page);
    await page.reload();
    await expect(page.getByTestId('model_chip')).toHaveText(TEST_MODEL_FILES.tiny, { timeout: 60_000 });
    await page.getByRole('textbox', { name: '输入要翻译的内容' }).fill('Thanks');
    await page.getByRole('button', { name: '翻译', exact: true }).click();
    await expect(outputBody(page)).toHaveText(TINY_MODEL_OUTPUT, { timeout: 30_000 });
  });

  test('the About page opens, copies the ID and closes with its back button and the browser back', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
    await page.goto(appUrl);
    const about = page.getByRole('region', { name: '关于' });
    for (const close of ['button', 'history'] as const) {
      await page.getByRole('button', { name: '了解更多' }).click();
      await expect(about).toBeVisible();
      if (close === 'button') {
        await about.getByRole('button', { name: '微信 Dovreth' }).click();
        await expect(page.getByRole('status')).toHaveText('已复制：Dovreth');
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Dovreth');
        await about.getByRole('button', { name: '返回' }).click();
      } else {
        await page.goBack();
      }
      await expect(about).toHaveCount(0);
      await expect(page.getByTestId('model_chip')).toBeVisible();
    }
  });

  test('About row values stay on one line at 320/360/390 wide and end in an ellipsis when they do not fit', async ({
    page,
    context,
  }) => {
    // Each row value: its lines, whether it is cut, and whether the cut shows an ellipsis.
    const rowValues = () =>
      page.locator('.about-row-value').evaluateAll((values) =>
        values.map((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          return {
            text: el.textContent,
            lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size,
            cut: el.scrollWidth > el.clientWidth + 1,
            ellipsis: getComputedStyle(el).textOverflow === 'ellipsis',
          };
        }),
      );
    const cdp = await context.newCDPSession(page);
    for (const fontSize of [16, 32]) {
      // Chromium's own font size setting, which the theme's rem sizes follow.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize, fixed: 13 } });
      for (const width of [320, 360, 390]) {
        await page.setViewportSize({ width, height: 800 });
        await page.goto(appUrl);
        await page.getByRole('button', { name: '了解更多' }).click();
        await expect(page.getByRole('region', { name: '关于' })).toBeVisible();
        await expect(page.locator('.about-row-value')).toHaveCount(2);
        // Measured in the fonts the page draws with, not a fallback of other widths.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        const values = await rowValues();
        expect(values.map((v) => v.text)).toEqual(['Dovreth', 'dovreth/velmora']);
        for (const value of values) {
          const what = `${value.text} at ${width} with ${fontSize} px text`;
          expect(value.lines, what).toBe(1);
          expect(value.ellipsis, what).toBe(true);
          // At the ordinary size the values fit, in any font, with room to spare; twice as large, whether
          // the repository's still fits depends on the font's widths, so it is not asserted.
          if (fontSize === 16) expect(value.cut, what).toBe(false);
        }
        // A value made many times longer than any row is cut, on one line, with the ellipsis, whatever the font.
        await page.locator('.about-row-value').evaluateAll((els) => {
          for (const el of els) el.textContent = 'dovreth/velmora '.repeat(12).trim();
        });
        for (const value of await rowValues()) {
          const what = `a long value at ${width} with ${fontSize} px text`;
          expect(value, what).toMatchObject({ lines: 1, cut: true, ellipsis: true });
        }
      }
    }
  });

  for (const [width, cap, margin] of [
    [360, 124, 12],
    [390, 156, 12],
    [800, 220, 48],
  ] as const) {
    test(`layout at ${width} wide: chip cap ${cap}, margin ${margin}`, async ({ page }) => {
      await page.setViewportSize({ width, height: 844 });
      await page.goto(appUrl);
      const chip = page.getByTestId('model_chip');
      await expect(chip).toHaveCSS('max-width', `${cap}px`);
      const input = await page.getByTestId('input_panel').boundingBox();
      const output = await page.getByTestId('output_panel').boundingBox();
      expect(input!.x).toBe(margin);
      expect(input!.width).toBe(width - 2 * margin);
      // Input and output share the height 9 : 11.
      expect(input!.height / output!.height).toBeCloseTo(9 / 11, 1);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
    });
  }
});
