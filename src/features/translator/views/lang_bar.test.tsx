// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost } from '../../../ui/overlay_host';
import { labelForLanguage, LangBar, languageOptions } from './lang_bar';

// Checks the language table, the label lookup and the bar with its menu through the texts and
// buttons a user meets. The bar tests render through one helper, find elements by role and Chinese
// name, tap them, and then read the mock callbacks the helper returned. Unmounting after each test
// matters because the queries search the whole document, where a bar or menu left behind would
// match twice.
afterEach(cleanup);

/**
 * The props never change after the render: a pick is only recorded by its mock, so the buttons
 * keep showing the languages passed in here.
 */
function renderBar(sourceLanguage = '英语', targetLanguage = '中文') {
  const props = {
    sourceLanguage,
    targetLanguage,
    onSourceChanged: vi.fn<(language: string) => void>(),
    onTargetChanged: vi.fn<(language: string) => void>(),
    onSwap: vi.fn<() => void>(),
  };
  // The menu is no part of the bar's own markup; it is opened by a call to showBottomSheet, so the
  // overlay host has to be mounted beside the bar.
  render(
    <>
      <LangBar {...props} />
      <OverlayHost />
    </>,
  );
  return props;
}

describe('language table', () => {
  it('has the 32 rows in menu order with unique names', () => {
    expect(languageOptions).toHaveLength(32);
    expect(languageOptions.map((o) => o.code).join(' ')).toBe(
      'zh en fr pt es ja tr ru ar ko th it de vi ms id zh-Hant pl cs nl my fa ur mr he bn ta uk bo kk mn ug',
    );
    expect(languageOptions.map((o) => o.name).join('')).toBe(
      '中文英语法语葡萄牙语西班牙语日语土耳其语俄语阿拉伯语韩语泰语意大利语德语越南语马来语印尼语' +
        '繁体中文波兰语捷克语荷兰语缅甸语波斯语乌尔都语马拉地语希伯来语孟加拉语泰米尔语乌克兰语藏语哈萨克语蒙古语维吾尔语',
    );
    // Names are the stored and compared value. With a duplicate, the lookup would never reach the
    // second row, and the menu would check both.
    expect(new Set(languageOptions.map((o) => o.name)).size).toBe(32);
  });

  it.each([
    ['英语', '英语 (en)'],
    ['中文', '中文 (zh)'],
    ['繁体中文', '繁体中文 (zh-Hant)'],
    ['维吾尔语', '维吾尔语 (ug)'],
    ['Klingon', 'Klingon'],
    [' 英语', ' 英语'], // exact match only
  ])('labels %j as %j', (language, label) => {
    expect(labelForLanguage(language)).toBe(label);
  });
});

describe('LangBar', () => {
  it('shows both labels and reports the swap', async () => {
    const props = renderBar();
    // An opening parenthesis occurs only in the language labels, as in "英语 (en)", so this pattern
    // leaves the swap button out. Document order puts the source first.
    const [source, target] = screen.getAllByRole('button', { name: /\(/ });
    expect(source!.textContent).toBe('英语 (en)');
    expect(target!.textContent).toBe('中文 (zh)');
    await userEvent.click(screen.getByRole('button', { name: '交换语言' }));
    expect(props.onSwap).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, '英语 (en)', '源语言'],
    [false, '中文 (zh)', '目标语言'],
  ])(
    'picking a language for the source side (%s) reports it for that side only and closes',
    async (isSource, label, title) => {
      const props = renderBar();
      await userEvent.click(screen.getByRole('button', { name: label }));
      const menu = screen.getByRole('dialog', { name: title });
      await userEvent.click(within(menu).getByRole('button', { name: '法语 (fr)' }));
      const [picked, other] = isSource
        ? [props.onSourceChanged, props.onTargetChanged]
        : [props.onTargetChanged, props.onSourceChanged];
      // Comparing the whole call list proves one call, carrying the bare name and not the label
      // "法语 (fr)".
      expect(picked.mock.calls).toEqual([['法语']]);
      expect(other).not.toHaveBeenCalled();
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('tapping the checked row reports the same name again', async () => {
    const props = renderBar();
    await userEvent.click(screen.getByRole('button', { name: '英语 (en)' }));
    // The search is limited to the dialog because the bar's own button has the same name as this
    // row.
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '英语 (en)' }));
    expect(props.onSourceChanged.mock.calls).toEqual([['英语']]);
  });

  it.each(['Escape', 'scrim'])('dismissing with %s reports nothing', async (how) => {
    const props = renderBar();
    await userEvent.click(screen.getByRole('button', { name: '中文 (zh)' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    if (how === 'Escape') await userEvent.keyboard('{Escape}');
    else await userEvent.click(within(screen.getByRole('dialog').parentElement!).getByTestId('sheet-scrim'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(props.onSourceChanged).not.toHaveBeenCalled();
    expect(props.onTargetChanged).not.toHaveBeenCalled();
  });

  it('marks the current language of the side with the check, 32 rows, opening at the top', async () => {
    renderBar('英语', '维吾尔语');
    await userEvent.click(screen.getByRole('button', { name: '维吾尔语 (ug)' }));
    const list = within(screen.getByRole('dialog', { name: '目标语言' })).getByTestId('language_menu_scroll');
    const rows = within(list).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual(languageOptions.map((o) => o.menuLabel));
    const checked = rows.filter((r) => r.querySelector('[data-icon="check"]') !== null);
    // 维吾尔语 is the last of the 32 rows, the case where opening at the checked row would differ most
    // from opening at the top.
    expect(checked.map((r) => r.textContent)).toEqual(['维吾尔语 (ug)']);
    expect(checked[0]!.getAttribute('aria-current')).toBe('true');
    expect(list.scrollTop).toBe(0);
  });

  it('shows an unknown stored language raw, with no check mark in its menu', async () => {
    renderBar('Klingon', '中文');
    await userEvent.click(screen.getByRole('button', { name: 'Klingon' }));
    // A row is checked only when its name equals the current one, and "Klingon" equals none.
    expect(
      within(screen.getByRole('dialog'))
        .getByTestId('language_menu_scroll')
        .querySelector('[data-icon="check"]'),
    ).toBeNull();
  });
});
