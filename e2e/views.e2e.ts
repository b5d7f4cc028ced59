/*
 * Puts the translator's views into chosen states through window.viewsHarness and checks what the
 * browser then draws, accepts and exposes to screen readers, with no model involved. Every test
 * starts on a freshly loaded harness page, sets a preset or streams text, acts as a user would,
 * and may read the harness state back to compare it with the screen. Style and size reads happen
 * once, so they follow an assertion that waits or a settled animation. Several tests also open a
 * Chromium protocol session, for composing text or for the accessibility tree.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { settle } from './animations';
import { LANGUAGES } from '../src/protocol/languages';
import { devOrigin } from './ports';

const viewsUrl = `${devOrigin}/e2e/harness/views.html`;

/**
 * The callback runs inside the page and cannot see this function's variables, so the preset's name
 * travels as an argument.
 */
async function show(page: Page, preset: string): Promise<void> {
  await page.evaluate((name) => window.viewsHarness.show(name), preset);
}

/**
 * Reads computed values once, without retrying, and keys them by the hyphenated names it was
 * given, so callers can compare one whole object. Where a style is still about to change,
 * toHaveCSS is used instead because it polls.
 */
function css(locator: Locator, ...props: string[]): Promise<Record<string, string>> {
  return locator.evaluate((el, names) => {
    const s = getComputedStyle(el);
    return Object.fromEntries(names.map((n) => [n, s.getPropertyValue(n)]));
  }, props);
}

/** `n` meaningful characters in a visible order. */
function meaningful(n: number): string {
  // The 36 characters repeat in order, so index 36 is "a" again and meaningful(38) ends in "9ab".
  // A text cut or joined at the wrong place therefore differs from the expected one.
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from({ length: n }, (_, i) => alphabet[i % alphabet.length]).join('');
}

/**
 * Axe over the page. The landmark and heading rules belong to the page around these views, and the
 * light greys of the hint, counter, placeholders and disabled button are the app's chosen colours.
 */
function audit(page: Page) {
  return new AxeBuilder({ page })
    .disableRules(['color-contrast', 'landmark-one-main', 'page-has-heading-one', 'region'])
    .analyze();
}

test.describe('translator views', () => {
  test.beforeEach(async ({ page }) => {
    // evaluate does not wait for the views, so the input panel must be visible before a test calls
    // the harness.
    await page.goto(viewsUrl);
    await expect(page.getByTestId('input_panel')).toBeVisible();
  });

  test('initial look: colours, radii and text roles, Chinese drawn with a CJK font', async ({ page }) => {
    await page.screenshot({ path: 'test-results/views_initial.png' });

    const source = page.getByRole('button', { name: '英语 (en)' });
    await expect(page.getByRole('button', { name: '中文 (zh)' })).toBeVisible();
    expect(await css(source, 'background-color', 'border', 'border-radius', 'padding-top')).toEqual({
      'background-color': 'rgb(247, 248, 250)',
      border: '1px solid rgb(229, 231, 235)',
      'border-radius': '10px',
      'padding-top': '12px',
    });
    expect(await css(source.locator('.lang-button-label'), 'font-size', 'font-weight')).toEqual({
      'font-size': '16px',
      'font-weight': '600',
    });
    const swap = page.getByRole('button', { name: '交换语言' });
    expect((await swap.boundingBox())!.width).toBe(40);

    const panel = page.getByTestId('input_panel');
    expect(await css(panel, 'border', 'border-radius', 'background-color')).toEqual({
      border: '1px solid rgb(229, 231, 235)',
      'border-radius': '12px',
      'background-color': 'rgb(255, 255, 255)',
    });
    const field = page.getByRole('textbox', { name: '输入要翻译的内容' });
    // The line height is 1.6 times the font size: 16 px gives 25.6 px.
    expect(
      await css(field, 'border-top-color', 'border-radius', 'font-size', 'line-height', 'padding'),
    ).toEqual({
      'border-top-color': 'rgb(229, 231, 235)',
      'border-radius': '8px',
      'font-size': '16px',
      'line-height': '25.6px',
      padding: '12px 44px 28px 14px',
    });
    // Pseudo-element styles need the second argument of getComputedStyle, which the css helper
    // does not pass.
    expect(await field.evaluate((el) => getComputedStyle(el, '::placeholder').color)).toBe(
      'rgba(168, 170, 178, 0.6)',
    );
    const counter = page.getByText('0/200');
    expect(await css(counter, 'font-size', 'font-weight', 'color')).toEqual({
      'font-size': '11px',
      'font-weight': '500',
      color: 'rgb(168, 170, 178)',
    });
    // With an empty field the clear button is absent from the DOM, not just hidden.
    await expect(page.getByRole('button', { name: '清空' })).toHaveCount(0);

    const translate = page.getByRole('button', { name: '翻译', exact: true });
    await expect(translate).toBeDisabled();
    expect(await css(translate, 'background-color', 'color', 'border-radius')).toEqual({
      'background-color': 'rgb(229, 231, 235)',
      color: 'rgb(168, 170, 178)',
      'border-radius': '999px',
    });

    const output = page.getByTestId('output_panel');
    expect(await css(output, 'background-color', 'border', 'border-radius', 'padding')).toEqual({
      'background-color': 'rgb(247, 248, 250)',
      border: '1px solid rgb(229, 231, 235)',
      'border-radius': '12px',
      padding: '16px',
    });
    const title = output.getByRole('heading', { name: '译文' });
    expect(await css(title, 'font-size', 'font-weight', 'line-height')).toEqual({
      'font-size': '16px',
      'font-weight': '600',
      'line-height': '24px',
    });
    const placeholder = output.getByText('译文将在这里显示');
    expect(await css(placeholder, 'color', 'font-size', 'line-height', 'user-select')).toEqual({
      color: 'rgba(168, 170, 178, 0.6)',
      'font-size': '16px',
      'line-height': '25.6px',
      'user-select': 'none',
    });

    // The ideographs have real widths (not empty boxes of a missing font) and the layout splits 9 : 11.
    const titleWidth = (await title.boundingBox())!.width;
    // The title has two ideographs of about 16 px each, 32 px together; the bound of 28 leaves
    // some room for the font.
    expect(titleWidth).toBeGreaterThan(28);
    const inputHeight = (await panel.boundingBox())!.height;
    const outputHeight = (await output.boundingBox())!.height;
    // One digit of precision accepts a difference below 0.05 from 9 / 11, so roughly 0.77 to 0.87
    // passes.
    expect(inputHeight / outputHeight).toBeCloseTo(9 / 11, 1);
  });

  test('typing, focus border, counter, clear button and the enabled translate button', async ({ page }) => {
    await show(page, 'ready');
    const field = page.getByRole('textbox', { name: '输入要翻译的内容' });
    const panel = page.getByTestId('input_panel');
    await field.tap();
    // 1.5 wide: a 1 px border and a half-pixel ring inside it.
    expect(await css(panel, 'border')).toEqual({ border: '1px solid rgb(20, 86, 240)' });
    // The half-pixel ring is drawn by the panel's ::after, so it is read apart from the border.
    expect(await panel.evaluate((el) => getComputedStyle(el, '::after').boxShadow)).toBe(
      'rgb(20, 86, 240) 0px 0px 0px 0.5px inset',
    );
    expect(await css(field, 'border-top-color', 'box-shadow')).toEqual({
      'border-top-color': 'rgb(29, 78, 216)',
      'box-shadow': 'rgb(29, 78, 216) 0px 0px 0px 1px inset',
    });
    // Five Latin letters and two ideographs count as 7; the comma and the space are free.
    await page.keyboard.type('Hello, 世界');
    await expect(page.getByText('7/200')).toBeVisible();
    expect(await page.evaluate(() => window.viewsHarness.state().inputText)).toBe('Hello, 世界');
    const translate = page.getByRole('button', { name: '翻译', exact: true });
    await expect(translate).toBeEnabled();
    expect(await css(translate, 'background-color', 'color')).toEqual({
      'background-color': 'rgb(10, 10, 10)',
      color: 'rgb(255, 255, 255)',
    });
    await page.screenshot({ path: 'test-results/views_typing.png' });
    await panel.screenshot({ path: 'test-results/views_input_focused.png' });

    const clear = page.getByRole('button', { name: '清空' });
    const box = (await clear.boundingBox())!;
    expect([box.width, box.height]).toEqual([28, 28]);
    await clear.tap();
    await expect(field).toHaveValue('');
    await expect(page.getByText('0/200')).toBeVisible();
    // Clearing must keep the focus, because the "x" typed further down goes to the field without
    // another tap.
    await expect(field).toBeFocused();
    // The clear button does not report an edit: the state keeps the last typed text.
    expect(await page.evaluate(() => window.viewsHarness.state().inputText)).toBe('Hello, 世界');

    // A translation disables the field, which drops its focus for good.
    await page.keyboard.type('x');
    // Streaming an empty text puts the views into the translating state before there is any
    // output.
    await page.evaluate(() => window.viewsHarness.stream(''));
    await expect(panel).toHaveCSS('border', '1px solid rgb(229, 231, 235)');
    // The field is enabled again here, but the panel stays grey: focus does not come back by
    // itself, only with the tap that follows.
    await show(page, 'ready');
    await expect(panel).toHaveCSS('border', '1px solid rgb(229, 231, 235)');
    await field.tap();
    await expect(panel).toHaveCSS('border', '1px solid rgb(20, 86, 240)');

    // Tapping another button takes the focus from the field, so the panel's blue border must go as
    // well.
    await page.getByRole('button', { name: '交换语言' }).tap();
    await expect(panel).toHaveCSS('border', '1px solid rgb(229, 231, 235)');
    await expect(page.getByRole('button', { name: '中文 (zh)' }).first()).toBeVisible();
  });

  test('the limit in a real browser: typing at the start at 200, paste, and an input method', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const field = page.getByRole('textbox', { name: '输入要翻译的内容' });
    await field.tap();
    // A paste from 150 to 260 meaningful characters keeps the first 200, caret at the end.
    await page.keyboard.insertText(`${meaningful(150)}，`);
    // The paste goes through the real clipboard, so the text is written there first; this needs
    // the permission granted at the top of the test.
    await page.evaluate((text) => navigator.clipboard.writeText(text), `${meaningful(110)}。`);
    // The caret goes to the middle, which makes the paste split the existing text after its tenth
    // character.
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(10, 10));
    await page.keyboard.press('Control+v');
    // What an unlimited paste would give: 10 + 110 + 140 = 260 counted characters and two
    // punctuation marks.
    const pasted = `${meaningful(10)}${meaningful(110)}。${meaningful(150).slice(10)}，`;
    // Punctuation passes without touching the counter, because the left side of the || already
    // decides; word characters pass while fewer than 200 have been kept. The result holds 10 + 110
    // + 80 counted characters and both marks, 202 in all.
    const keptText = (() => {
      let kept = 0;
      return [...pasted].filter((c) => !/\w/.test(c) || kept++ < 200).join('');
    })();
    await expect(field).toHaveValue(keptText);
    // Without the limit the caret would stand after the pasted part, at 10 + 110 + 1 = 121. Here
    // it must be at the end, 202.
    expect(await field.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(keptText.length);
    await expect(page.getByText('200/200')).toBeVisible();

    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    // Exactly 200 counted characters plus a free mark: the field is full but nothing has to be cut
    // yet.
    await page.keyboard.insertText(`${meaningful(200)}。`);
    await expect(page.getByText('200/200')).toBeVisible();

    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 0));
    await page.keyboard.type('Z');
    // The new letter stays and the last counted character drops out, while the mark behind it is
    // kept, so the length remains 201.
    const afterTyping = `Z${meaningful(199)}。`;
    await expect(field).toHaveValue(afterTyping);
    expect(await field.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(afterTyping.length);

    // Spaces and emoji at the limit pass untouched, the caret stays where they went in.
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(5, 5));
    // The emoji takes two UTF-16 units and each space one, so four units go in at 5 and the caret
    // ends at 9.
    await page.keyboard.insertText(' 😀 ');
    await expect(field).toHaveValue(`${afterTyping.slice(0, 5)} 😀 ${afterTyping.slice(5)}`);
    expect(await field.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(9);

    // An input method composing at the limit: the text is left alone until the composition ends.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    await page.keyboard.insertText(meaningful(199));
    // Playwright's keyboard cannot hold a composition open, so the input method is imitated
    // through Chromium's protocol.
    const cdp = await page.context().newCDPSession(page);
    // The two composing letters bring the count to 201, which is allowed while the composition
    // lasts; the counter shows the excess.
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await expect(field).toHaveValue(`${meaningful(199)}ni`);
    await expect(page.getByText('201/200')).toBeVisible();
    // A new composition replaces the previous one, so the field holds 199 + 5 characters and not
    // 199 + 2 + 5.
    await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
    await expect(field).toHaveValue(`${meaningful(199)}nihao`);
    // Committing replaces "nihao" with two ideographs, which would make 201. The limit now
    // applies: the first ideograph fits as number 200 and the second is dropped.
    await cdp.send('Input.insertText', { text: '你好' });
    await expect(field).toHaveValue(`${meaningful(199)}你`);
    await expect(page.getByText('200/200')).toBeVisible();
    // The state must hold the trimmed text, not the longer one that stood there during
    // composition.
    expect(await page.evaluate(() => window.viewsHarness.state().inputText)).toBe(`${meaningful(199)}你`);
    // Undo is an edit like any other and passes the limit too.
    await page.keyboard.press('Control+z');
    // The exact text after undo is left open; only the count is bounded. It covers word characters
    // and two ideograph ranges, and match gives null when nothing matches, hence the fallback to
    // 0.
    const counted = await field.evaluate(
      (el: HTMLTextAreaElement) => el.value.match(/[\w\u4e00-\u9fff\u3400-\u4dbf]/g)?.length ?? 0,
    );
    expect(counted).toBeLessThanOrEqual(200);
  });

  test('translating: busy button and header, typewriter, then completed with copy and notice', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await show(page, 'ready');
    await page.evaluate(() => window.viewsHarness.stream(''));
    const busy = page.getByRole('button', { name: '翻译中' });
    await expect(busy).toBeVisible();
    expect(await css(busy, 'background-color', 'color')).toEqual({
      'background-color': 'rgb(10, 10, 10)',
      color: 'rgb(255, 255, 255)',
    });
    await expect(page.getByRole('textbox', { name: '输入要翻译的内容' })).toBeDisabled();
    await page.getByTestId('input_panel').screenshot({ path: 'test-results/views_input_disabled.png' });
    const output = page.getByTestId('output_panel');
    // The same words stand on the busy button too, so the search is confined to the output panel.
    await expect(output.getByText('翻译中')).toBeVisible();
    // Taps land on the cover, never on the button.
    await busy.tap({ force: true });
    expect(await page.evaluate(() => window.viewsHarness.log)).toEqual([]);

    // The text is handed over at once, and the assertion below polls until the typewriter has
    // shown the whole of it.
    await page.evaluate(() => window.viewsHarness.stream('今天天气很好，我们去公园散步吧。'));
    const body = output.locator('.output-panel-body');
    await expect(body).toHaveText('今天天气很好，我们去公园散步吧。');
    await page.screenshot({ path: 'test-results/views_translating.png' });

    await show(page, 'completed');
    const copy = output.getByRole('button', { name: '复制' });
    await expect(copy).toBeVisible();
    await copy.tap();
    await expect(page.getByRole('status')).toHaveText('已复制译文');
    await page.screenshot({ path: 'test-results/views_completed.png' });
    // Compared with the state instead of a fixed string, so the preset's text can change without
    // breaking this check.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      await page.evaluate(() => window.viewsHarness.state().outputText),
    );
    // The first notice has to clear before the error state is shown and captured.
    await expect(page.getByRole('status')).toHaveText('');

    await show(page, 'error');
    const error = output.locator('.output-panel-body');
    await expect(error).toHaveText('翻译失败：模型没有响应。');
    await expect(error).toHaveCSS('color', 'rgb(212, 86, 86)');
    await page.screenshot({ path: 'test-results/views_error.png' });
  });

  test('no accessibility violations in the main states and the menu', async ({ page }) => {
    for (const preset of ['initial', 'translating', 'completed', 'error']) {
      await show(page, preset);
      const { violations } = await audit(page);
      // Each entry names the preset and the rule, so a failure tells which state broke.
      expect(violations.map((v) => `${preset}: ${v.id}`)).toEqual([]);
    }
    await show(page, 'ready');
    await page.getByRole('button', { name: '英语 (en)' }).tap();
    // The audit waits for the sheet to come to rest, so it does not judge half-faded or moving
    // elements.
    await settle(page.getByRole('dialog', { name: '源语言' }));
    const { violations } = await audit(page);
    expect(violations.map((v) => `menu: ${v.id}`)).toEqual([]);
  });

  test('the language menu: title, 32 rows, check mark, opens at the top, picks and dismisses', async ({
    page,
  }) => {
    await page.getByRole('button', { name: '中文 (zh)' }).tap();
    const sheet = page.getByRole('dialog', { name: '目标语言' });
    await expect(sheet).toBeVisible();
    await settle(sheet);
    const list = sheet.getByTestId('language_menu_scroll');
    await expect(list.getByRole('button')).toHaveCount(32);
    // A plain string in toHaveText needs a single matching element, so this also fails if two rows
    // are marked as current.
    await expect(list.locator('[aria-current="true"]')).toHaveText('中文 (zh)');
    expect(await css(sheet.getByRole('heading', { name: '目标语言' }), 'font-size', 'font-weight')).toEqual({
      'font-size': '16px',
      'font-weight': '700',
    });
    expect(await css(list.locator('[data-icon="check"]'), 'fill', 'width')).toEqual({
      fill: 'rgb(20, 86, 240)',
      width: '20px',
    });
    await page.screenshot({ path: 'test-results/views_menu.png' });
    // Playwright scrolls the row into view before tapping it. The pick closes the sheet and
    // relabels the target button.
    await list.getByRole('button', { name: '维吾尔语 (ug)' }).tap();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('button', { name: '维吾尔语 (ug)' })).toBeVisible();

    // The checked row is the last one, but the list still opens at the top.
    await page.getByRole('button', { name: '维吾尔语 (ug)' }).tap();
    const again = page.getByRole('dialog', { name: '目标语言' });
    await settle(again);
    // The selected row being last, a list that scrolled to its selection would have a scrollTop
    // above 0.
    expect(await again.getByTestId('language_menu_scroll').evaluate((el) => el.scrollTop)).toBe(0);
    await expect(again.getByRole('button', { name: '中文 (zh)' })).toBeInViewport();
    await page.keyboard.press('Escape');
    await expect(again).toHaveCount(0);

    await page.getByRole('button', { name: '英语 (en)' }).tap();
    const source = page.getByRole('dialog', { name: '源语言' });
    await settle(source);
    await source.getByRole('button', { name: '繁体中文 (zh-Hant)' }).tap();
    // The state keeps the language's name alone; the code in brackets belongs to the label.
    expect(await page.evaluate(() => window.viewsHarness.state().sourceLanguage)).toBe('繁体中文');
    await expect(page.getByRole('button', { name: '繁体中文 (zh-Hant)' })).toBeVisible();
    await page.screenshot({ path: 'test-results/views_long_label.png' });
  });

  test('language labels are shown whole at phone widths, broken only at the space', async ({ page }) => {
    // Every label of the table on both sides, at each width: no ellipsis, nothing cut, and a label that
    // needs two lines breaks between its name and its code, never inside a word.
    const labelOf = (name: string) => `${name} (${LANGUAGES.find((l) => l.name === name)!.code})`;
    for (const width of [320, 360, 390]) {
      await page.setViewportSize({ width, height: 800 });
      await show(page, 'initial');
      // Each label on both sides, and the longest beside the shortest.
      const pairs = [...LANGUAGES.map((l) => [l.name, l.name] as const), ['繁体中文', '中文'] as const];
      for (const [name, other] of pairs) {
        // evaluate takes a single argument, so both names go in one array.
        await page.evaluate(([a, b]) => window.viewsHarness.languages(a!, b!), [name, other]);
        // all() takes the buttons as they are at that moment without waiting; the first is the
        // source side and the second the target.
        const buttons = await page.locator('.lang-button').all();
        // Equal rounded heights fall together in the set, so one entry means that both buttons
        // match.
        const heights = new Set<number>();
        for (const [i, button] of buttons.entries()) {
          const label = labelOf(i === 0 ? name : other);
          heights.add(Math.round((await button.boundingBox())!.height));
          const layout = await button.locator('.lang-button-label').evaluate((el) => {
            // The helper is defined inside the callback because it runs in the browser. It counts
            // distinct rounded tops of the text's rectangles, so pieces side by side on one line
            // count once.
            const lines = (node: Element) => {
              const range = document.createRange();
              range.selectNodeContents(node);
              return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
            };
            const style = getComputedStyle(el);
            // scrollWidth and clientWidth are whole numbers, so a difference of 1 px may be mere
            // rounding and is not taken as a cut. An ellipsis style alone already counts as one.
            return {
              text: el.textContent,
              cut: el.scrollWidth > el.clientWidth + 1 || style.textOverflow === 'ellipsis',
              lines: lines(el),
              wordsOnOneLine: [...el.querySelectorAll('.lang-button-word')].every((w) => lines(w) === 1),
            };
          });
          const what = `${label} at ${width}`;
          expect(layout.text, what).toBe(label);
          expect(layout.cut, what).toBe(false);
          expect(layout.lines, what).toBeLessThanOrEqual(2);
          expect(layout.wordsOnOneLine, what).toBe(true);
        }
        // Both buttons keep one height, also when only one label takes two lines.
        expect(heights.size, `${name} beside ${other} at ${width}`).toBe(1);
      }
    }
  });

  test('while translating the field keeps its dark text', async ({ page }) => {
    // The text goes in first, since a disabled field cannot be filled.
    await page.getByRole('textbox', { name: '输入要翻译的内容' }).fill('Good morning');
    await show(page, 'translating');
    const field = page.getByRole('textbox', { name: '输入要翻译的内容' });
    await expect(field).toBeDisabled();
    // Browsers may dim a disabled field through any of these three. The text fill colour overrides
    // color when it is set, so checking color alone would not prove that the text stays dark.
    expect(await css(field, 'color', '-webkit-text-fill-color', 'opacity')).toEqual({
      color: 'rgb(10, 10, 10)',
      '-webkit-text-fill-color': 'rgb(10, 10, 10)',
      opacity: '1',
    });
  });

  test('an open sheet makes the page behind it inert', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    // Names of the buttons in the browser's accessibility tree (what a screen reader is given).
    const buttonsInTree = async () => {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
        nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
      };
      return nodes.filter((n) => !n.ignored && n.role?.value === 'button').map((n) => n.name?.value);
    };
    const swap = page.getByRole('button', { name: '交换语言' });
    // Seen before the menu opens, so its later absence is due to the sheet and not to a wrong
    // name.
    expect(await buttonsInTree()).toContain('交换语言');
    await page.getByRole('button', { name: '英语 (en)' }).tap();
    const menu = page.getByRole('dialog', { name: '源语言' });
    await settle(menu);
    await expect(page.locator('#root')).toHaveAttribute('inert', '');
    const open = await buttonsInTree();
    expect(open).toContain('繁体中文 (zh-Hant)');
    expect(open).not.toContain('交换语言');
    // The comma expression tries to focus the button and then tells whether it worked; an element
    // inside an inert tree cannot take the focus.
    expect(await swap.evaluate((el) => (el.focus(), document.activeElement === el))).toBe(false);
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(page.locator('#root')).not.toHaveAttribute('inert');
    // Focus went back to the button that opened the menu.
    await expect(page.getByRole('button', { name: '英语 (en)' })).toBeFocused();
    // The tree must list the page's buttons again, not only lose the attribute.
    expect(await buttonsInTree()).toContain('交换语言');
  });

  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    test(`a notice fades out as it came in (${reducedMotion})`, async ({ page, context }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      // The page is already loaded here, and the emulated preference applies to it at once.
      await page.emulateMedia({ reducedMotion });
      await show(page, 'completed');
      const notice = page.locator('.notice');
      // Records every notice drawn while fading out, with its animation.
      await page.evaluate(() => {
        const w = window as unknown as { leaving: string[] };
        w.leaving = [];
        new MutationObserver(() => {
          const el = document.querySelector('.notice-leaving');
          // Each notice text is recorded once, followed by the name of its animation, however
          // often the observer fires while it fades.
          if (el !== null && !w.leaving.includes(el.textContent!)) {
            w.leaving.push(el.textContent!, getComputedStyle(el).animationName);
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
      // The recorder has to be running before this tap, since the fading element exists only
      // briefly.
      await page.getByTestId('output_panel').getByRole('button', { name: '复制' }).tap();
      await expect(page.getByRole('status')).toHaveText('已复制译文');
      // After its second the notice leaves the live region; with motion it is drawn a little longer, fading.
      await expect(page.getByRole('status')).toHaveText('');
      // The record is read only after the notice has left the DOM, when nothing more can be added
      // for it.
      await expect(notice).toHaveCount(0);
      const leaving = await page.evaluate(() => (window as unknown as { leaving: string[] }).leaving);
      // With reduced motion the fading form must never appear, so the list is empty; otherwise it
      // holds exactly one text and its animation.
      expect(leaving).toEqual(reducedMotion === 'reduce' ? [] : ['已复制译文', 'notice-out']);
    });
  }
});
