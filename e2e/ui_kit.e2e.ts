/*
 * Checks the look and behaviour of shared interface pieces on a harness page: themed buttons and a
 * field, a sheet, a notice and a second page. Colours and sizes are compared as the browser
 * computes them, so expected values are in rgb and px. Before a position is measured or a sheet is
 * audited, settle is awaited, because a moving element would give values of a passing moment. The
 * taps need a browser context with touch turned on.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { settle } from './animations';
import { devOrigin } from './ports';

const kitUrl = `${devOrigin}/e2e/harness/kit.html`;

test.describe('UI kit', () => {
  test('renders the themed pieces, a sheet, a notice and a page at a phone viewport', async ({ page }) => {
    await page.goto(kitUrl);
    const filled = page.getByTestId('filled');
    await expect(filled).toBeVisible();

    // All five values are read in one call, so they describe the same moment.
    const look = await filled.evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        bg: s.backgroundColor,
        fg: s.color,
        radius: s.borderTopLeftRadius,
        font: s.fontSize,
        weight: s.fontWeight,
      };
    });
    expect(look).toEqual({
      bg: 'rgb(10, 10, 10)',
      fg: 'rgb(255, 255, 255)',
      radius: '999px',
      font: '14px',
      weight: '500',
    });
    const outlinedBorder = await page.getByTestId('outlined').evaluate((el) => getComputedStyle(el).border);
    expect(outlinedBorder).toBe('1px solid rgb(229, 231, 235)');

    // The focused field shows the 2 px blue outline; unfocused it is 1 px grey.
    const field = page.getByRole('textbox', { name: '输入' });
    await field.focus();
    expect(await field.evaluate((el) => getComputedStyle(el).borderColor)).toBe('rgb(29, 78, 216)');
    await field.blur();
    expect(await field.evaluate((el) => getComputedStyle(el).borderColor)).toBe('rgb(229, 231, 235)');

    // Chinese text is drawn with a CJK font, not boxes: the ideographs have a real width.
    const cjkWidth = await page.evaluate(() => {
      // Four full-width ideographs at 16 px take about 64 px; the bound of 56 allows 14 px for
      // each. The probe is removed again so that it does not show in the screenshot.
      const span = document.createElement('span');
      span.lang = 'zh-CN';
      span.style.font = '16px var(--font-family)';
      span.textContent = '离线翻译';
      document.body.append(span);
      const width = span.getBoundingClientRect().width;
      span.remove();
      return width;
    });
    expect(cjkWidth).toBeGreaterThan(56);
    await page.screenshot({ path: 'test-results/ui_kit_page.png' });

    await page.getByRole('button', { name: '打开面板' }).tap();
    const sheet = page.getByRole('dialog', { name: '源语言' });
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId('language_menu_scroll')).toBeVisible();
    await settle(sheet);
    await page.screenshot({ path: 'test-results/ui_kit_sheet.png' });
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    await page.getByRole('button', { name: '显示提示' }).tap();
    const notice = page.getByRole('status');
    await expect(notice).toHaveText('已复制译文');
    // The sheet's layer must be gone from the DOM before the notice is measured and captured.
    await expect(page.locator('.sheet-layer')).toHaveCount(0);
    await settle(notice);
    const box = (await notice.boundingBox())!;
    // Left, right and bottom gaps: with 40 px on both sides the notice is 390 - 80 = 310 px wide,
    // and it ends 80 px above the bottom of the 844 px viewport.
    expect([box.x, 390 - box.x - box.width, 844 - box.y - box.height]).toEqual([40, 40, 80]);
    await page.screenshot({ path: 'test-results/ui_kit_notice.png' });
    await expect(notice).toHaveText('');

    await page.getByRole('button', { name: '打开页面' }).tap();
    await expect(page.getByRole('heading', { name: '第二页' })).toBeVisible();
    // The browser's back closes the second page and must leave the first one in place.
    await page.goBack();
    await expect(page.getByRole('heading', { name: '第二页' })).toBeHidden();
    await expect(page.getByRole('button', { name: '打开页面' })).toBeVisible();
  });

  test('closes a sheet by dragging its handle down', async ({ page }) => {
    await page.goto(kitUrl);
    await page.getByRole('button', { name: '打开面板' }).tap();
    const sheet = page.getByRole('dialog', { name: '源语言' });
    await expect(sheet).toBeVisible();
    await settle(sheet);
    // The handle is measured only after the sheet has settled; a box taken while it slides would
    // send the pointer to the wrong spot.
    const handle = (await page.locator('.sheet-handle').boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten moves of 25 px drag the handle 250 px down in steps, so the sheet receives a run of move
    // events rather than one jump.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + i * 25);
    await page.mouse.up();
    await expect(sheet).toBeHidden();
  });

  test('does not animate sheets and pages under prefers-reduced-motion', async ({ page }) => {
    // The preference is set before the page loads, so it holds from the first render.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(kitUrl);
    await page.getByRole('button', { name: '打开面板' }).tap();
    const sheet = page.getByRole('dialog', { name: '源语言' });
    await expect(sheet).toBeVisible();
    expect(await sheet.evaluate((el) => el.getAnimations().length)).toBe(0);
    await page.keyboard.press('Escape');
    await expect(page.locator('.sheet-layer')).toHaveCount(0);

    await page.getByRole('button', { name: '打开页面' }).tap();
    const second = page.getByRole('region', { name: '第二页' });
    await expect(second).toBeVisible();
    expect(await second.evaluate((el) => el.getAnimations().length)).toBe(0);
  });

  test('has no serious accessibility violations with a sheet open', async ({ page }) => {
    await page.goto(kitUrl);
    await page.getByRole('button', { name: '打开面板' }).tap();
    await settle(page.getByRole('dialog', { name: '源语言' }));
    const results = await new AxeBuilder({ page }).analyze();
    const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Each violation becomes its rule and the selectors it hit, so a failing comparison names the
    // elements.
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  });
});
