// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeTranslatorHost } from '../../../testing/fake_translator_host';
import {
  advanceHost,
  endPageTest,
  renderTranslatorPage,
  settleHost,
  startPageTest,
} from '../../../testing/translator_page_harness';
import { ModelLifecycleStatus } from '../state/model_selection_state';
import { chipMaxWidth, shortenModelName, sideMargin } from './translator_page';
import { TranslatorStatus } from '../state/translator_state';

let host: FakeTranslatorHost;

beforeEach(() => {
  host = startPageTest();
});

afterEach(() => endPageTest(host));

/**
 * These read `host` when called, not when defined, because `beforeEach` puts a new one in place
 * for every test.
 */
const settle = () => settleHost(host);
const advance = (ms: number) => advanceHost(host, ms);
const renderPage = (options: { strict?: boolean } = {}) => renderTranslatorPage(host, options);

function chip(): HTMLElement {
  return screen.getByTestId('model_chip');
}

function field(): HTMLTextAreaElement {
  return screen.getByRole('textbox', { name: '输入要翻译的内容' });
}

/**
 * Replaces the field's whole value and does not append to it, then lets the host's pending work
 * finish.
 */
async function type(text: string): Promise<void> {
  fireEvent.change(field(), { target: { value: text } });
  await settle();
}

/**
 * The page reads `window.innerWidth` but looks again only on a `resize` event, so both steps are
 * needed; `act` flushes the redraw before the caller checks styles.
 */
function setWidth(width: number): void {
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event('resize'));
  });
}

describe('TranslatorPage first screen and lifecycle', () => {
  it('shows the initial state and searches for a local model once, also under StrictMode', async () => {
    // StrictMode runs the mount effect, its cleanup and the effect again on one page state, so the
    // page has to survive an `_unmount` followed by a second `_mount`.
    const { page } = await renderPage({ strict: true });
    expect(chip().textContent).toBe('未加载模型');
    expect(chip().getAttribute('aria-label')).toBe('模型：未加载模型');
    expect(screen.getByText('0/200')).toBeTruthy();
    // A label is drawn word by word (it breaks only at its space); the button reads it whole.
    expect(screen.getByRole('button', { name: '英语 (en)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '中文 (zh)' })).toBeTruthy();
    expect(screen.getByText('译文将在这里显示')).toBeTruthy();
    expect(screen.getByText('结果由 AI 生成，仅供参考')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Trelvo' })).toBeTruthy();
    // Comparing the whole list proves two things: the second mount did not repeat the search, and
    // startup made no other host call.
    expect(host.methods()).toEqual(['findLocalModel']);
    // The double mount of development mode kept one live page state.
    await act(async () => {});
    expect(page._controller.isDisposed).toBe(false);
    await type('abc');
    expect(screen.getByText('3/200')).toBeTruthy();
  });

  it('loads a model found at start by itself and releases everything on unmount', async () => {
    // Set before rendering, because the search runs as the page mounts.
    host.localModelPath = '/models/found.gguf';
    const { view, page } = await renderPage();
    expect(page._controller.state.modelState.status).toBe(ModelLifecycleStatus.ready);
    expect(chip().textContent).toBe('found.gguf');

    fireEvent.click(chip());
    fireEvent.click(screen.getByRole('button', { name: '下载' }));
    await advance(500);
    expect(host.methods().filter((m) => m === 'getModelDownloadStatus')).toHaveLength(1);
    expect(page._downloadPollTimer?.cancelled).toBe(false);

    view.unmount();
    expect(page._downloadPollTimer?.cancelled).toBe(true);
    // The first 500 ms brought one poll. Another 2000 ms would bring more if the timer had
    // survived the unmount, yet the count below stays at 1.
    await advance(2000);
    expect(host.methods().filter((m) => m === 'getModelDownloadStatus')).toHaveLength(1);
    expect(page._textController.isDisposed).toBe(true);
    expect(page._controller.isDisposed).toBe(true);
    // The download still pending in the host ends later; the gone page is left alone.
    host.finishDownload();
    await settle();
  });
});

describe('TranslatorPage rules', () => {
  it('swaps from the captured state: exchanged languages, and equal ones still notify twice', async () => {
    const { page } = await renderPage();
    const swap = screen.getByRole('button', { name: '交换语言' });
    fireEvent.click(swap);
    expect(page._controller.state.sourceLanguage).toBe('中文');
    expect(page._controller.state.targetLanguage).toBe('英语');
    const label = (name: string) => screen.getByRole('button', { name });
    // FOLLOWING means the argument comes later in the document, so 中文 is now drawn ahead of 英语:
    // the bar itself was redrawn, not just the controller's state.
    expect(label('中文 (zh)').compareDocumentPosition(label('英语 (en)'))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );

    // Done before the listener is added, so this change is not among the notifications counted
    // below.
    act(() => page._controller.updateTargetLanguage('中文'));
    let notifications = 0;
    page._controller.addListener(() => notifications++);
    fireEvent.click(swap);
    // One notification for each side written, even though neither value changes.
    expect(notifications).toBe(2);
    expect(page._controller.state.sourceLanguage).toBe('中文');
    expect(page._controller.state.targetLanguage).toBe('中文');
  });

  it('clear drops the counter to 0 but leaves the controller input; translating then sends the empty field', async () => {
    const { page } = await renderPage();
    await type('hello 世界!');
    // The string is nine code units long but the counter reads 7, the sum of its five Latin
    // letters and two Chinese characters, so the counter is not the string's length.
    expect(screen.getByText('7/200')).toBeTruthy();
    expect(page._controller.state.inputText).toBe('hello 世界!');

    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    expect(field().value).toBe('');
    expect(screen.getByText('0/200')).toBeTruthy();
    expect(page._controller.state.inputText).toBe('hello 世界!');
    expect(page._controller.state.status).toBe(TranslatorStatus.ready);

    // Called directly because no model is loaded in this test, and the button is disabled without
    // a ready one.
    act(() => page._translate());
    await settle();
    // The controller still holds "hello 世界!", so this message shows that the text was taken from
    // the emptied field. It also comes up ahead of any complaint about the missing model.
    expect(page._controller.state.errorMessage).toBe('请输入要翻译的内容。');
    expect(screen.getByTestId('output_panel').textContent).toContain('请输入要翻译的内容。');
  });

  it('translates the field text and streams it into the output panel, input disabled meanwhile', async () => {
    host.localModelPath = '/models/m.gguf';
    host.pieces = ['你', '好'];
    // Holding the token call keeps the page in `translating` for as long as the checks on the busy
    // screen need.
    host.hold('generateNextToken');
    const { page } = await renderPage();
    await type('  hi  ');
    fireEvent.click(screen.getByRole('button', { name: '翻译' }));
    await settle();
    expect(field().disabled).toBe(true);
    expect(screen.queryByRole('button', { name: '清空' })).toBeNull();
    // Both the button and the output panel's header show this text, so `getByText` would throw on
    // the double match.
    expect(screen.getAllByText('翻译中').length).toBeGreaterThan(0);
    // The language bar stays usable; a change now applies to the next translation only.
    fireEvent.click(screen.getByRole('button', { name: '交换语言' }));
    expect(page._controller.state.sourceLanguage).toBe('中文');
    host.release('generateNextToken');
    await settle();
    await advance(200);
    await advance(200);
    // The languages are those from before the swap, although the controller already holds the
    // exchanged pair, and "  hi  " arrives trimmed.
    expect(host.argsOf('beginTranslation')[0]).toMatchObject({
      text: 'hi',
      sourceLanguage: '英语',
      targetLanguage: '中文',
      modelPath: '/models/m.gguf',
    });
    expect(page._controller.state.status).toBe(TranslatorStatus.completed);
    expect(screen.getByTestId('output_panel').textContent).toContain('你好');
    expect(field().disabled).toBe(false);
  });
});

describe('model chip', () => {
  // The limit is 14 UTF-16 code units. "abcdefghi.gguf" is exactly 14 and stays whole; one letter
  // more is cut. After 13 letters the emoji's first half sits at index 13, so the cut moves back
  // to 13 and drops the emoji. After 12 letters the pair fills indexes 12 and 13 and is kept.
  it.each([
    ['abcdefghi.gguf', 'abcdefghi.gguf'],
    ['abcdefghij.gguf', 'abcdefghij.ggu…'],
    ['模型模型模型模型模型模型模型模型', '模型模型模型模型模型模型模型…'],
    ['abcdefghijklm😀.gguf', 'abcdefghijklm…'],
    ['abcdefghijkl😀.gguf', 'abcdefghijkl😀…'],
  ])('shortens %s to %s', (name, shown) => {
    expect(shortenModelName(name)).toBe(shown);
  });

  it('shows the loaded name (full name as its accessible name) with the check icon', async () => {
    host.localModelPath = '/models/abcdefghij.gguf';
    await renderPage();
    expect(chip().textContent).toBe('abcdefghij.ggu…');
    expect(chip().getAttribute('aria-label')).toBe('模型：abcdefghij.gguf');
    expect(chip().style.color).toBe('rgb(27, 166, 115)');
    expect(chip().querySelector('[data-icon="check_circle"]')).not.toBeNull();
  });

  it('shows 下载中… in the download colours, with the check icon while a model is ready', async () => {
    host.localModelPath = '/models/m.gguf';
    const { page } = await renderPage();
    // A running download is checked before the model's status, so it takes over the label and
    // colours of a loaded model. The check icon depends on the model alone, which is why it stays
    // here and goes after the unload below.
    act(() => page._controller.beginModelDownload());
    expect(chip().textContent).toBe('下载中…');
    expect(chip().style.color).toBe('rgb(20, 86, 240)');
    expect(chip().style.background).toBe('rgba(20, 86, 240, 0.1)');
    expect(chip().querySelector('[data-icon="check_circle"]')).not.toBeNull();

    await act(async () => {
      await page._controller.unloadModel();
    });
    expect(chip().textContent).toBe('下载中…');
    expect(chip().querySelector('[data-icon="check_circle"]')).toBeNull();
  });

  it('shows 未加载模型 for a selection that is not loaded', async () => {
    const { page } = await renderPage();
    // A selection sets the model without loading it, and the chip shows a file name only when the
    // status is `ready`.
    act(() => page._controller.selectModel('/models/m.gguf'));
    expect(chip().textContent).toBe('未加载模型');
    expect(chip().style.background).toBe('rgb(255, 243, 205)');
  });
});

describe('breakpoints', () => {
  // Each pair of rows sits on both sides of one breakpoint: 380 changes only the chip cap, 480
  // changes both values, and 720 changes only the margin.
  it.each([
    [379, 124, 12],
    [380, 156, 12],
    [479, 156, 12],
    [480, 220, 20],
    [719, 220, 20],
    [720, 220, 48],
  ])('at width %i the chip cap is %i and the margin %i', async (width, cap, margin) => {
    expect(chipMaxWidth(width)).toBe(cap);
    expect(sideMargin(width)).toBe(margin);
    await renderPage();
    // Resizing after the render also checks that a page already on screen follows the window, not
    // just that it starts with the right sizes.
    setWidth(width);
    expect(chip().style.maxWidth).toBe(`${cap}px`);
    const work = screen.getByRole('main');
    expect(work.style.marginLeft).toBe(`${margin}px`);
    expect(work.style.marginRight).toBe(`${margin}px`);
  });
});
