// axe-core on the production build: the translator page (before and after a translation), the language
// menu, the model sheet (without a model, with one, with one loaded) and the About page, with every rule axe
// runs by default.
//
// Accepted: colour-contrast results on text drawn in two of the app's own colours, which we keep —
// the low-emphasis grey 0xFFA8AAB2 (hints, the counter, the footer, the version, row labels; some of it at
// 60 % opacity), about 2.2–2.3:1 where WCAG AA asks 4.5:1, and the success green 0xFF1BA673 of the ready
// model chip and "模型已就绪" (2.9:1 on the chip's pale green, 3.1:1 on white). Those results, and only those,
// are set aside; everything else must be clean.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { TEST_MODEL_FILES, TINY_MODEL_OUTPUT } from '../test_models/test_model_expected';
import { appUrl } from './ports';

const tinyModel = `.cache/models/${TEST_MODEL_FILES.tiny}`;

/** The app's colours whose contrast is accepted, as CSS computes them (at any opacity). */
const acceptedColours: Readonly<Record<string, RegExp>> = {
  'grey 0xFFA8AAB2': /^rgba?\(168, 170, 178(, [\d.]+)?\)$/,
  'green 0xFF1BA673': /^rgba?\(27, 166, 115(, [\d.]+)?\)$/,
};

interface Finding {
  rule: string;
  colour?: string;
  impact: string | null | undefined;
  target: string;
  html: string;
}

/** axe's findings on the page as it is, minus colour-contrast results on text in an accepted colour. */
async function scan(page: Page): Promise<{ findings: Finding[]; setAside: Finding[] }> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  const setAside: Finding[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      const finding: Finding = {
        rule: violation.id,
        impact: node.impact,
        target,
        html: node.html.slice(0, 120),
      };
      const colour = violation.id === 'color-contrast' ? await _acceptedColour(page, target) : null;
      if (colour !== null) setAside.push({ ...finding, colour });
      else findings.push(finding);
    }
  }
  return { findings, setAside };
}

// The colour is read from the element itself (axe reports the colour after opacity and blending).
async function _acceptedColour(page: Page, selector: string): Promise<string | null> {
  const color = await page.locator(selector).evaluate((el) => getComputedStyle(el).color);
  return Object.keys(acceptedColours).find((name) => acceptedColours[name]!.test(color)) ?? null;
}

/** Waits for sheet and page transitions to end, so axe sees the screen at rest. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

test('translator page, language menu, model sheet and About page: no violation but the accepted colours', async ({
  page,
}) => {
  const setAside = new Map<string, Finding>();
  const check = async (screen: string) => {
    await settle(page);
    const result = await scan(page);
    for (const f of result.setAside) setAside.set(`${screen}: ${f.target}`, f);
    expect(result.findings, screen).toEqual([]);
  };

  await page.goto(appUrl);
  await expect(page.getByTestId('model_chip')).toHaveText('未加载模型');
  await check('translator page');

  await page.getByRole('button', { name: '英语 (en)' }).click();
  const menu = page.getByRole('dialog');
  await expect(menu).toBeVisible();
  await expect(menu).toHaveAttribute('aria-modal', 'true');
  // Focus moves into the sheet; Escape closes it and focus goes back to the button that opened it.
  await expect.poll(() => menu.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await check('language menu');
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(page.getByRole('button', { name: '英语 (en)' })).toBeFocused();

  await page.getByTestId('model_chip').click();
  const sheet = page.getByRole('dialog', { name: '模型' });
  await expect(sheet).toHaveAttribute('aria-modal', 'true');
  await check('model sheet');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles(tinyModel);
  await expect(sheet.getByTestId('model_name')).toHaveText(TEST_MODEL_FILES.tiny);
  await check('model sheet with a model');
  await sheet.getByRole('button', { name: '加载', exact: true }).click();
  await expect(sheet).toHaveCount(0, { timeout: 60_000 });

  await page.getByRole('textbox', { name: '输入要翻译的内容' }).fill('Good morning');
  await page.getByRole('button', { name: '翻译', exact: true }).click();
  const output = page.getByTestId('output_panel');
  await expect(output.locator('.output-panel-body')).toHaveText(TINY_MODEL_OUTPUT, { timeout: 30_000 });
  // The finished translation is announced politely.
  await expect(output.locator('[aria-live="polite"]')).toContainText(TINY_MODEL_OUTPUT);
  await check('translator page with a translation');

  await page.getByTestId('model_chip').click();
  await expect(sheet.getByText('模型已就绪')).toBeVisible();
  await check('model sheet with the model loaded');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  await page.getByRole('button', { name: '了解更多' }).click();
  await expect(page.getByRole('region', { name: '关于' })).toBeVisible();
  await check('About page');

  // What was set aside, for the record (shown with --reporter=list).
  console.log(
    [...setAside.entries()]
      .map(([where, f]) => `color-contrast (${f.impact}, ${f.colour}) ${where}  ${f.html}`)
      .join('\n'),
  );
});

/** Elements that cut their own text (hidden overflow with more content than room), and the page's width. */
function clippedText(page: Page) {
  return page.evaluate(() => {
    const clipped: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const style = getComputedStyle(el);
      if (style.display === 'none' || el.getClientRects().length === 0) continue;
      const cutX = style.overflowX === 'hidden' || style.overflowX === 'clip';
      const cutY = style.overflowY === 'hidden' || style.overflowY === 'clip';
      if ((cutX && el.scrollWidth > el.clientWidth + 1) || (cutY && el.scrollHeight > el.clientHeight + 1)) {
        clipped.push(`${el.className || el.tagName}: ${(el.textContent ?? '').trim().slice(0, 20)}`);
      }
    }
    return { clipped, width: document.documentElement.scrollWidth };
  });
}

test('text follows the browser font size setting at 200 % without cutting the controls', async ({
  page,
  context,
}) => {
  // Chromium's own "font size" setting (the default font size, 16 → 32), which is what rem sizes follow.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await page.goto(appUrl);
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
  await page.getByRole('button', { name: '英语 (en)' }).click();
  await page.getByRole('dialog').getByText('葡萄牙语 (pt)').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await settle(page);
  // The model chip is capped at a fixed width by design and cuts its label with an ellipsis (its accessible
  // name stays whole), as an About row's value does when it does not fit; nothing else may cut text.
  const chip = page.getByTestId('model_chip');
  await expect(chip).toHaveAccessibleName('模型：未加载模型');
  const expected = { clipped: ['model-chip-label: 未加载模型'], width: 390 };
  expect(await clippedText(page), 'translator page').toEqual(expected);

  await page.getByRole('button', { name: '葡萄牙语 (pt)' }).click();
  await settle(page);
  expect(await clippedText(page), 'language menu').toEqual(expected);
  await page.keyboard.press('Escape');
  await chip.click();
  await settle(page);
  expect(await clippedText(page), 'model sheet').toEqual(expected);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '了解更多' }).click();
  await settle(page);
  const about = await clippedText(page);
  expect(
    { ...about, clipped: about.clipped.filter((c) => !c.startsWith('about-row-value:')) },
    'About page',
  ).toEqual(expected);
  // A value that is cut ends in an ellipsis, on one line.
  for (const value of await page.locator('.about-row-value').all()) {
    expect(await value.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    expect(await value.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('nowrap');
  }
});
