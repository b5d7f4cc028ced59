// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClipboard, overrideClipboard } from '../../../platform/clipboard';
import { clearNotices } from '../../../ui/notice';
import { OverlayHost } from '../../../ui/overlay_host';
import { ModelLifecycleStatus, ModelSelectionState } from '../state/model_selection_state';
import { nextRevealLength, OutputPanel } from './output_panel';
import { OUTPUT_SHOWN_MARK } from './output_shown_mark';
import {
  TranslatorState,
  TranslatorStatus,
  type TranslatorStatus as Status,
} from '../state/translator_state';

/**
 * Every state built by stateOf carries this ready model, so a test that needs another model calls
 * copyWith itself.
 */
const readyModel = new ModelSelectionState(ModelLifecycleStatus.ready, '/models/m.gguf', 'm.gguf', null);

/**
 * Each state starts from TranslatorState.initial, so nothing carries over from the state shown
 * before it: leaving out outputText gives empty output, even after a longer one.
 */
function stateOf(status: Status, outputText = '', errorMessage?: string): TranslatorState {
  return TranslatorState.initial.copyWith({ status, outputText, modelState: readyModel, errorMessage });
}

/** Renders the panel with the initial state, as the page does; later states are updates. */
function renderPanel() {
  // The panel remembers this state object as its first and runs no update for it. The first state
  // passed to show is therefore the first update, with no earlier status to compare against.
  const view = render(<OutputPanel state={TranslatorState.initial} />);
  // Rerendering keeps the same panel instance, so the revealed length, the pending timer and the
  // last status survive from one call to the next.
  const show = (state: TranslatorState) => view.rerender(<OutputPanel state={state} />);
  const body = () => screen.getByTestId('output_panel').querySelector<HTMLElement>('.output-panel-body')!;
  return { show, body, unmount: view.unmount };
}

/**
 * The default is exactly one typewriter step. Running the timers inside act lets the rebuild they
 * request reach the page before the next expectation.
 */
function step(ms = 40) {
  act(() => vi.advanceTimersByTime(ms));
}

beforeEach(() => {
  // Must come before rendering: the panel looks up setTimeout at each step, and only timers set on
  // the fake clock can be advanced and counted.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the panel cancels its pending step on the
  // same fake clock that created it.
  cleanup();
  clearNotices();
  vi.useRealTimers();
});

describe('OutputPanel typewriter', () => {
  it('reveals 10 code units that arrive in one piece after the first step and nine 40 ms steps', () => {
    const { show, body } = renderPanel();
    show(stateOf(TranslatorStatus.translating));
    expect(body().textContent).toBe('');
    expect(screen.getByText('翻译中')).toBeTruthy();

    show(stateOf(TranslatorStatus.translating, '0123456789'));
    // The update takes the first step itself instead of waiting 40 ms, so one unit is visible at
    // once and nine timed steps remain for the other nine.
    expect(body().textContent).toBe('0');
    for (let shown = 2; shown <= 10; shown++) {
      step(39);
      expect(body().textContent).toBe('0123456789'.slice(0, shown - 1));
      step(1);
      expect(body().textContent).toBe('0123456789'.slice(0, shown));
    }
    // The tenth unit still schedules one more step. That step finds nothing left to reveal and
    // sets no timer, which is why the count ends at zero.
    step(400);
    expect(body().textContent).toBe('0123456789');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('continues from where it is when more output arrives, and resumes after resting', () => {
    const { show, body } = renderPanel();
    show(stateOf(TranslatorStatus.translating, 'ab'));
    step();
    expect(body().textContent).toBe('ab');
    // The step 40 ms after "b" finds no new text and clears the timer, so the next output is free
    // to step immediately.
    step(200); // resting
    show(stateOf(TranslatorStatus.translating, 'abcd'));
    expect(body().textContent).toBe('abc'); // the first new unit at once
    // Revealing "c" left a step pending, so this update only replaces the target text; "d" has to
    // wait for that timer.
    show(stateOf(TranslatorStatus.translating, 'abcdef'));
    expect(body().textContent).toBe('abc');
    step();
    expect(body().textContent).toBe('abcd');
  });

  it('a completion while behind shows everything at once with the copy button', () => {
    const { show, body } = renderPanel();
    show(stateOf(TranslatorStatus.translating, 'Hello, world'));
    step();
    // Only "He" is visible by now, so completion jumps from 2 to 13 units, including the "!" that
    // was never streamed.
    show(stateOf(TranslatorStatus.completed, 'Hello, world!'));
    expect(body().textContent).toBe('Hello, world!');
    expect(screen.getByRole('button', { name: '复制' })).toBeTruthy();
    expect(screen.queryByText('翻译中')).toBeNull();
    step(400);
    expect(body().textContent).toBe('Hello, world!');
  });

  // The second row has no message and exercises the panel's fallback text.
  it.each([
    ['模型未就绪。', '模型未就绪。'],
    [undefined, '发生错误。'],
  ])('a failure midway replaces the text with %s in red', (message, shown) => {
    const { show, body } = renderPanel();
    show(stateOf(TranslatorStatus.translating, 'partial text'));
    step();
    show(stateOf(TranslatorStatus.error, 'partial text', message));
    expect(body().textContent).toBe(shown);
    expect(body().style.color).toBe('rgb(212, 86, 86)');
    step(400);
    expect(body().textContent).toBe(shown);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [readyModel, '已就绪，可以翻译。'],
    [ModelSelectionState.none, '请先加载模型。'],
  ])('editing after completion shows the placeholder for the model', (model, placeholder) => {
    const { show, body } = renderPanel();
    show(stateOf(TranslatorStatus.completed, 'done'));
    // The old output stays in the state on purpose: with status ready, the panel picks its text
    // from the model's status and ignores outputText.
    show(
      TranslatorState.initial.copyWith({
        status: TranslatorStatus.ready,
        outputText: 'done',
        modelState: model,
      }),
    );
    expect(body().textContent).toBe(placeholder);
    expect(body().style.color).toBe('rgba(168, 170, 178, 0.6)');
    // A new translation starts blank, not with the old text.
    show(stateOf(TranslatorStatus.translating, ''));
    expect(body().textContent).toBe('');
  });

  it('reveals a surrogate pair in one step and waits for the second half of a split pair', () => {
    const { show, body } = renderPanel();
    // In code units this is a at 0, the emoji at 1 and 2, b at 3 and a lone high surrogate at 4,
    // so the revealed length goes 1, 3, 4 and then stays at 4.
    show(stateOf(TranslatorStatus.translating, 'a😀b\ud83d'));
    expect(body().textContent).toBe('a');
    step();
    expect(body().textContent).toBe('a😀');
    step();
    expect(body().textContent).toBe('a😀b');
    step();
    expect(body().textContent).toBe('a😀b'); // never a lone high surrogate
    // The previous step came to rest at length 4, so the arriving second half is revealed at once,
    // taking the length from 4 to 6.
    show(stateOf(TranslatorStatus.translating, 'a😀b😀'));
    expect(body().textContent).toBe('a😀b😀');
  });

  it('stops the typewriter when the panel goes away', () => {
    const { show, unmount } = renderPanel();
    show(stateOf(TranslatorStatus.translating, 'long output'));
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('announces the text once it is complete, not at every step', () => {
    const { show } = renderPanel();
    const live = () => document.querySelector('[aria-live="polite"]')!;
    show(stateOf(TranslatorStatus.translating, 'abc'));
    step();
    // The body already shows "ab" here; the live region stays empty until the status is completed
    // or error.
    expect(live().textContent).toBe('');
    show(stateOf(TranslatorStatus.completed, 'abcd'));
    expect(live().textContent).toBe('abcd');
  });
});

describe('OutputPanel first-text mark', () => {
  /** The panel's text at each mark of the first text shown. */
  function watchMarks(body: () => HTMLElement): string[] {
    const marked: string[] = [];
    const mark = performance.mark.bind(performance);
    vi.spyOn(performance, 'mark').mockImplementation((name, options) => {
      if (name === OUTPUT_SHOWN_MARK) marked.push(body().textContent ?? '');
      return mark(name, options);
    });
    // The same array keeps growing as later marks arrive, so callers can check it repeatedly.
    return marked;
  }

  it('marks once when a translation that ends within one flush replaces the last one', () => {
    const { show, body } = renderPanel();
    const marked = watchMarks(body);
    show(stateOf(TranslatorStatus.completed, 'old text'));
    // Empties the array in place, because the spy goes on pushing into this very object.
    marked.length = 0;
    // The old text is gone at once and the new one arrives whole: no character of it while busy.
    show(stateOf(TranslatorStatus.translating));
    // The first pass of this state still renders "old text", but by the time the mark is
    // considered the reveal state is already blank, and the mismatch prevents a mark.
    expect(marked).toEqual([]);
    show(stateOf(TranslatorStatus.completed, 'new text'));
    expect(marked).toEqual(['new text']);
    // A new state object with the same status and text runs another update, but the pending flag
    // was spent on the first mark.
    show(stateOf(TranslatorStatus.completed, 'new text'));
    expect(marked).toEqual(['new text']);
  });

  it('marks the first streamed character, not the later steps nor the completion', () => {
    const { show, body } = renderPanel();
    const marked = watchMarks(body);
    show(stateOf(TranslatorStatus.translating, 'abc'));
    step(200);
    show(stateOf(TranslatorStatus.completed, 'abcd'));
    expect(marked).toEqual(['a']);
  });

  it('does not mark an error text, nor the old text when the next translation fails', () => {
    const { show, body } = renderPanel();
    const marked = watchMarks(body);
    show(stateOf(TranslatorStatus.translating));
    // The update clears the pending flag before the commit is examined, so the error text cannot
    // count as a translation's first text.
    show(stateOf(TranslatorStatus.error, '', '翻译失败'));
    show(stateOf(TranslatorStatus.translating));
    // Here the flag is still set, but an empty body is never marked.
    show(stateOf(TranslatorStatus.completed, ''));
    expect(marked).toEqual([]);
  });
});

describe('nextRevealLength', () => {
  // The columns are the text, the length revealed so far and the length after one step; equal
  // numbers mean that the step waits or everything is shown.
  it.each([
    ['abc', 0, 1],
    ['abc', 3, 3],
    ['😀x', 0, 2],
    ['x\ud83d', 1, 1], // high surrogate without its partner yet
    ['\ud83dx', 0, 1], // unpaired: shown as it is
    ['\ude00x', 0, 1],
  ])('%j from %i → %i', (text, from, to) => {
    expect(nextRevealLength(text, from)).toBe(to);
  });
});

describe('OutputPanel placeholders and copy', () => {
  it('shows the idle placeholder first', () => {
    const { body } = renderPanel();
    expect(body().textContent).toBe('译文将在这里显示');
    expect(screen.queryByRole('button', { name: '复制' })).toBeNull();
    // The panel is a region named by its title.
    expect(screen.getByRole('region', { name: '译文' })).toBe(screen.getByTestId('output_panel'));
  });

  it('copies the full output and shows "已复制译文" for 1 second', () => {
    const fake = new FakeClipboard();
    const restore = overrideClipboard(fake);
    try {
      // The notice is drawn by this host and not by the panel, so it has to be rendered as well.
      render(<OverlayHost />);
      const { show } = renderPanel();
      show(stateOf(TranslatorStatus.translating, 'Full output'));
      // Completes before the typewriter catches up, with text that was never streamed, so the copy
      // must come from the state's full output.
      show(stateOf(TranslatorStatus.completed, 'Full output, complete'));
      fireEvent.click(screen.getByRole('button', { name: '复制' }));
      expect(fake.texts).toEqual(['Full output, complete']);
      expect(screen.getByRole('status').textContent).toBe('已复制译文');
      step(1000);
      expect(screen.getByRole('status').textContent).toBe('');
    } finally {
      // Runs even when an expectation fails, so the fake clipboard does not leak into later tests.
      restore();
    }
  });

  it('a failing clipboard still shows the notice', () => {
    const fake = new FakeClipboard();
    fake.failWith = new Error('denied');
    const restore = overrideClipboard(fake);
    try {
      render(<OverlayHost />);
      const { show } = renderPanel();
      show(stateOf(TranslatorStatus.completed, 'x'));
      fireEvent.click(screen.getByRole('button', { name: '复制' }));
      // The notice can be expected right after the click, since the panel shows it without waiting
      // for the write to finish.
      expect(screen.getByRole('status').textContent).toBe('已复制译文');
    } finally {
      restore();
    }
  });
});
