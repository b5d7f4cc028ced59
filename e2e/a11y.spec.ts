// axe-core on the production build: the translator page (before and after a translation), the language
// menu, the model sheet and the About page, with every rule axe runs by default.
//
// The one accepted finding: colour contrast of text drawn in the design's low-emphasis grey 0xFFA8AAB2
// (hints, the counter, the footer, the version, row labels; some of it at 60 % opacity), about 2.2–2.3:1 on
// white where WCAG AA asks 4.5:1. Those results, and only those, are set aside; everything else must be clean.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { TEST_MODEL_FILES, TINY_MODEL_OUTPUT } from '../scripts/test_model_spec';

const appUrl = 'http://localhost:4173/';
const tinyModel = `.cache/models/${TEST_MODEL_FILES.tiny}`;

/** The design's low-emphasis grey as CSS computes it, at any opacity. */
const designGrey = /^rgba?\(168, 170, 178(, [\d.]+)?\)$/;

interface Finding {
  rule: string;
  impact: string | null | undefined;
  target: string;
  html: string;
}

/** axe's findings on the page as it is, minus colour-contrast results on text in the design grey. */
async function scan(page: Page): Promise<{ findings: Finding[]; setAside: Finding[] }> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  const setAside: Finding[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      const finding = { rule: violation.id, impact: node.impact, target, html: node.html.slice(0, 120) };
      if (violation.id === 'color-contrast' && (await _inDesignGrey(page, target))) setAside.push(finding);
      else findings.push(finding);
    }
  }
  return { findings, setAside };
}

// The colour is read from the element itself (axe reports the colour after opacity and blending).
async function _inDesignGrey(page: Page, selector: string): Promise<boolean> {
  const color = await page.locator(selector).evaluate((el) => getComputedStyle(el).color);
  return designGrey.test(color);
}

/** Waits for sheet and page transitions to end, so axe sees the screen at rest. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

test('translator page, language menu, model sheet and About page have no violation but the design grey', async ({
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

  await page.getByRole('button', { name: '了解更多' }).click();
  await expect(page.getByRole('region', { name: '关于' })).toBeVisible();
  await check('About page');

  // What was set aside, for the record (shown with --reporter=list).
  console.log(
    [...setAside.entries()]
      .map(([where, f]) => `color-contrast (${f.impact}) ${where}  ${f.html}`)
      .join('\n'),
  );
  expect(setAside.size).toBeGreaterThan(0);
});
