// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  TextEditingController,
  TextSelection,
  type TextEditingValue,
} from '../../../ui/text_editing_controller';
import { isMeaningfulCodeUnit } from '../page_state/input_formatter';
import { InputPanel, MeaningfulCharacterLimitFormatter } from './input_panel';

/**
 * Taken off the class and called as a bare function, so `this` is undefined inside it: the count
 * must not depend on its receiver.
 */
const count = MeaningfulCharacterLimitFormatter._countMeaningfulCharacters;
const formatter = new MeaningfulCharacterLimitFormatter(200);

/**
 * Caret and composing offsets are UTF-16 code units, the unit `text.length` uses. Left out, the
 * caret sits at the end and nothing is being composed.
 */
function valueOf(text: string, caret = text.length, composing: TextEditingValue['composing'] = null) {
  return { text, selection: TextSelection.collapsed(caret), composing };
}

/** `n` meaningful characters cycling through letters, digits and ideographs, so order is visible. */
function meaningful(n: number, offset = 0): string {
  // 40 characters, each a single code unit, so indexing can't yield half of a pair. The offset
  // lets two pieces join without a seam: `meaningful(150)` ends at index 149 % 40 = 29 ('3') and
  // `meaningful(110, 150)` starts at index 30 ('4'), so together they equal `meaningful(260)`.
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789中文字㐀';
  let s = '';
  for (let i = 0; i < n; i++) s += alphabet[(i + offset) % alphabet.length];
  return s;
}

// Unmounts what a test rendered. A panel left in the document would make the next lookup of the
// text field find two matches and throw.
afterEach(cleanup);

describe('_countMeaningfulCharacters', () => {
  it.each([
    ['', 0],
    ['Hello_World 42', 13],
    ['中文，翻译！', 4],
    ['\u3400\u4dbf\u4e00\u9fff', 4],
    ['\u33ff\u4dc0\u4dff\ua000', 0],
    ['ＡＢＣ１２３', 0],
    ['café naïve', 7],
    ['안녕하세요 привет かなカナ αβγ שלום مرحبا สวัสดี नमस्ते', 0],
    ['😀👍🏽', 0],
    ['𠀀𪜀', 0], // CJK extensions B and C are outside the BMP
    ['\ud800a\udc00', 1], // unpaired surrogates do not count
    [' \t\n.,!?;:()[]{}-—…', 0],
  ])('%j has %i', (text, expected) => {
    expect(count(text)).toBe(expected);
  });

  // The rule exists twice, as a pattern and as a code unit check, so a change to one must be made
  // in the other. The loop compares them over all 65,536 values, surrogates included.
  it('tests every UTF-16 code unit exactly as the pattern does', () => {
    const pattern = MeaningfulCharacterLimitFormatter._countedCharacterPattern;
    const differing: number[] = [];
    for (let unit = 0; unit <= 0xffff; unit++) {
      // `search` starts at index 0 whatever the pattern's `lastIndex` is, so even a global pattern
      // answers independently for each unit; `test` could carry a position over from the previous
      // one.
      const byPattern = String.fromCharCode(unit).search(pattern) >= 0;
      if (byPattern !== isMeaningfulCodeUnit(unit)) differing.push(unit);
    }
    // Comparing the collected list shows every differing unit in one failure, instead of stopping
    // at the first.
    expect(differing).toEqual([]);
  });
});

describe('MeaningfulCharacterLimitFormatter', () => {
  // Five full rounds of the alphabet, so the last character, the first to go on overflow, is '㐀'.
  const at200 = meaningful(200);

  it.each<[string, TextEditingValue, TextEditingValue]>([
    ['exactly 200 passes unchanged', valueOf(meaningful(199)), valueOf(at200, 37)],
    ['spaces at the limit pass', valueOf(at200), valueOf(`${at200}   `, 203)],
    ['punctuation at the limit passes', valueOf(at200), valueOf(`，${at200}！`, 1)],
    ['emoji at the limit pass', valueOf(at200), valueOf(`${at200.slice(0, 5)}😀${at200.slice(5)}`, 7)],
    ['non-counting scripts are never cut', valueOf(''), valueOf('한국어 русский かな'.repeat(40))],
    ['composing text within the limit keeps its range', valueOf(''), valueOf('ni', 2, { start: 0, end: 2 })],
  ])('%s', (_name, oldValue, newValue) => {
    // `toBe` asks for the same object, not an equal one: within the limit the edit passes through
    // with its caret (37 in the first case) and composing range untouched.
    expect(formatter.formatEditUpdate(oldValue, newValue)).toBe(newValue);
  });

  it('a paste from 150 to 260 keeps the first 200 meaningful characters, every other character, caret at end', () => {
    // Spaces and punctuation between the meaningful characters must all survive in place.
    const before = meaningful(150).replace(/(.{10})/g, '$1 ');
    // 110 counted characters plus 22 commas and 2 brackets. With the 150 characters and 15 spaces
    // before it, the text has 299 code units, 260 of them counted. Cutting 60 leaves 239, which is
    // where the caret must land.
    const pasted = `「${meaningful(110, 150).replace(/(.{5})/g, '$1，')}」`;
    const text = before + pasted;
    expect(count(text)).toBe(260);

    const result = formatter.formatEditUpdate(valueOf(before), valueOf(text, text.length));

    expect(count(result.text)).toBe(200);
    const expectedKept = meaningful(200);
    expect(result.text.match(/[\w\u4e00-\u9fff\u3400-\u4dbf]/g)!.join('')).toBe(expectedKept);
    // What remains after removing the counted characters must be identical before and after, so
    // separators beyond the 200th counted character survive too, down to the closing bracket.
    expect(result.text.replace(/[\w\u4e00-\u9fff\u3400-\u4dbf]/g, '')).toBe(
      text.replace(/[\w\u4e00-\u9fff\u3400-\u4dbf]/g, ''),
    );
    expect(result.selection).toEqual(TextSelection.collapsed(result.text.length));
    expect(result.composing).toBeNull();
  });

  it('typing at the start at the limit keeps the new letter and drops the last meaningful character', () => {
    // 'Z' makes 201 counted characters. The excess is taken from the end of the text, not from
    // where the typing happened, and the '!' behind the dropped character stays. The caret moves
    // from 1 to the end, 201.
    const result = formatter.formatEditUpdate(valueOf(at200, 0), valueOf(`Z${at200}!`, 1));
    expect(result.text).toBe(`Z${at200.slice(0, 199)}!`);
    expect(result.selection).toEqual(TextSelection.collapsed(result.text.length));
  });

  it('never counts, removes or splits characters outside the BMP', () => {
    // 100 + 101 counted characters, one too many. The emoji and the extension B ideograph add
    // nothing to the count, so just the last character of the second run goes, from between two
    // surrogate pairs.
    const text = `😀${meaningful(100)}𠀀${meaningful(101)}👍🏽\ud800`;
    const result = formatter.formatEditUpdate(valueOf(''), valueOf(text));
    expect(result.text).toBe(`😀${meaningful(100)}𠀀${meaningful(100)}👍🏽\ud800`);
    expect(result.text.isWellFormed()).toBe(false); // only the lone surrogate that was there already
    // Without the final lone surrogate the rest is well formed, which shows that the cut split no
    // pair.
    expect(result.text.slice(0, -1).isWellFormed()).toBe(true);
  });

  it('drops the composing range along with the excess', () => {
    const result = formatter.formatEditUpdate(
      valueOf(at200),
      valueOf(`${at200}nihao`, 205, { start: 200, end: 205 }),
    );
    // The old range, 200 to 205, would point past the end of the 200 units that remain.
    expect(result).toEqual({ text: at200, selection: TextSelection.collapsed(200), composing: null });
  });
});

function renderPanel(text = '', enabled = true) {
  const controller = new TextEditingController(text);
  const onChanged = vi.fn<(text: string) => void>();
  // The count is taken once from the starting text and doesn't follow later edits. `rerender` lays
  // its changes over these first props, not over those of an earlier rerender.
  const props = { controller, characterCount: count(text), enabled, onChanged };
  const view = render(<InputPanel {...props} />);
  const field = screen.getByRole('textbox', { name: '输入要翻译的内容' }) as HTMLTextAreaElement;
  const rerender = (changes: Partial<typeof props>) => view.rerender(<InputPanel {...props} {...changes} />);
  return { controller, onChanged, field, rerender };
}

describe('InputPanel', () => {
  it('passes typed text to the controller and reports each change', async () => {
    const { controller, onChanged, field } = renderPanel();
    expect(field.placeholder).toBe('输入要翻译的内容');
    await userEvent.type(field, 'hi 你');
    expect(controller.text).toBe('hi 你');
    // The space is reported although it doesn't count towards the limit.
    expect(onChanged.mock.calls.map((c) => c[0])).toEqual(['h', 'hi', 'hi ', 'hi 你']);
    expect(controller.selection.extent).toBe(4);
  });

  it('takes back a letter typed at the end at the limit, though the controller already holds the result', () => {
    const at200 = meaningful(200);
    const { controller, onChanged, field } = renderPanel();
    act(() => {
      controller.value = valueOf(at200);
    });
    // The field now holds 201 characters while the formatted result equals the controller's value.
    // With no change of value to react to, the panel must still write the old text back into the
    // field.
    fireEvent.change(field, { target: { value: `${at200}x`, selectionStart: 201, selectionEnd: 201 } });
    expect(field.value).toBe(at200);
    expect(controller.value).toEqual(valueOf(at200));
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('truncates a typed overflow and moves the caret to the end; within the limit the caret stays', async () => {
    const at200 = meaningful(200);
    const { controller, onChanged, field } = renderPanel(`${at200}。`);
    // The explicit selection puts the letter at the start; without it, `type` would append. The
    // text holds 200 counted characters plus '。', so 'Q' pushes out the last counted one and the
    // caret goes to 201 instead of 1.
    await userEvent.type(field, 'Q', { initialSelectionStart: 0, initialSelectionEnd: 0 });
    const expected = `Q${at200.slice(0, 199)}。`;
    expect(controller.text).toBe(expected);
    expect(field.value).toBe(expected);
    expect(field.selectionStart).toBe(expected.length);
    expect(onChanged).toHaveBeenLastCalledWith(expected);

    // A space in the middle is not meaningful: nothing is cut and the caret stays after it.
    await userEvent.type(field, ' ', { initialSelectionStart: 10, initialSelectionEnd: 10 });
    expect(controller.text).toBe(`${expected.slice(0, 10)} ${expected.slice(10)}`);
    expect(field.selectionStart).toBe(11);
  });

  it('a paste over the limit keeps the first 200 meaningful characters', async () => {
    const { controller, field } = renderPanel(meaningful(150));
    field.setSelectionRange(150, 150);
    // `paste` goes to the focused element at its selection, so both must be set beforehand.
    field.focus();
    await userEvent.paste(meaningful(110, 150));
    expect(controller.text).toBe(meaningful(200));
    expect(field.selectionStart).toBe(200);
  });

  it('an edit whose result equals the text before calls nothing', async () => {
    const at200 = meaningful(200);
    const { controller, onChanged, field } = renderPanel(at200);
    await userEvent.type(field, 'x', { initialSelectionStart: 200, initialSelectionEnd: 200 });
    expect(controller.text).toBe(at200);
    expect(field.value).toBe(at200);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('leaves the text alone while an input method composes and applies the limit when it ends', () => {
    const at200 = meaningful(200);
    const { controller, onChanged, field } = renderPanel(at200);
    field.focus();
    field.setSelectionRange(200, 200);
    fireEvent.compositionStart(field, { data: '' });
    fireEvent.compositionUpdate(field, { data: 'ni' });
    // The text stands at 202 counted characters here. Cutting it during composition would disturb
    // the input method's unfinished text, so the limit waits for `compositionEnd`.
    fireEvent.input(field, { target: { value: `${at200}ni` }, isComposing: true });
    expect(controller.value.text).toBe(`${at200}ni`);
    expect(controller.value.composing).toEqual({ start: 200, end: 202 });
    expect(field.value).toBe(`${at200}ni`);

    fireEvent.compositionUpdate(field, { data: '你' });
    fireEvent.input(field, { target: { value: `${at200}你` }, isComposing: true });
    fireEvent.compositionEnd(field, { data: '你' });
    expect(controller.value).toEqual({
      text: at200,
      selection: TextSelection.collapsed(200),
      composing: null,
    });
    expect(field.value).toBe(at200);
    // Texts over the limit are reported while composing, so a receiver of `onChanged` must cope
    // with more than 200 counted characters until the final, cut text arrives.
    expect(onChanged.mock.calls.map((c) => c[0])).toEqual([`${at200}ni`, `${at200}你`, at200]);
  });

  it('a composed text within the limit is kept as composed', () => {
    const { controller, field } = renderPanel('');
    fireEvent.compositionStart(field, { data: '' });
    fireEvent.compositionUpdate(field, { data: 'zhong' });
    fireEvent.input(field, { target: { value: 'zhong' }, isComposing: true });
    fireEvent.input(field, { target: { value: '中' }, isComposing: true });
    fireEvent.compositionEnd(field, { data: '中' });
    expect(controller.value.text).toBe('中');
    expect(controller.value.composing).toBeNull();
  });

  // The button depends on the text being non-empty, not on the count: three spaces count as 0 and
  // still show it. A disabled field hides it.
  it.each([
    ['', true, false],
    ['   ', true, true],
    ['abc', true, true],
    ['abc', false, false],
  ])('text %j, enabled %s: clear button shown %s', (text, enabled, shown) => {
    renderPanel(text, enabled);
    expect(screen.queryByRole('button', { name: '清空' }) !== null).toBe(shown);
  });

  it('the clear button empties the field without reporting a change', async () => {
    const { controller, onChanged, field } = renderPanel('hello');
    await userEvent.click(screen.getByRole('button', { name: '清空' }));
    expect(controller.value).toEqual({ text: '', selection: TextSelection.collapsed(0), composing: null });
    expect(field.value).toBe('');
    // Clearing changes the controller without calling `onChanged`, so code relying on that
    // callback alone still holds the old text.
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: '清空' })).toBeNull();
  });

  it('shows the counter, and disables the field while translating without losing the text', () => {
    const { field, rerender } = renderPanel('abc');
    expect(screen.getByText('3/200')).toBeTruthy();
    rerender({ enabled: false, characterCount: 3 });
    expect(field.disabled).toBe(true);
    expect(field.value).toBe('abc');
  });

  it('the focus border follows the field focus', () => {
    const { field } = renderPanel('');
    const panel = screen.getByTestId('input_panel');
    expect(panel.classList.contains('is-focused')).toBe(false);
    // `act` flushes the render caused by the focus event, so the class is up to date when it is
    // checked.
    act(() => field.focus());
    expect(panel.classList.contains('is-focused')).toBe(true);
    act(() => field.blur());
    expect(panel.classList.contains('is-focused')).toBe(false);
  });

  it('text set from code shows in the field with the caret at the end', () => {
    const { controller, onChanged, field } = renderPanel('');
    act(() => {
      controller.text = 'from code';
    });
    expect(field.value).toBe('from code');
    expect(field.selectionStart).toBe(9);
    // `onChanged` reports edits made in the field; text set through the controller isn't echoed
    // back to the code that set it.
    expect(onChanged).not.toHaveBeenCalled();
  });

  // Arabic and Mongolian letters join, and added spacing would pull them apart. The mixed row
  // shows that Arabic further into the text is enough to turn spacing off for the whole field.
  it.each([
    ['Chinese and Latin', '你好 hello', '0.5px'],
    ['Arabic', 'مرحبا', 'normal'],
    ['Arabic after Latin', 'hello مرحبا', 'normal'],
    ['Mongolian', 'ᠮᠣᠩᠭᠣᠯ', 'normal'],
  ])('letter spacing with %s text: %s', (_what, text, spacing) => {
    const { field } = renderPanel(text);
    expect(field.style.letterSpacing).toBe(spacing);
  });
});
