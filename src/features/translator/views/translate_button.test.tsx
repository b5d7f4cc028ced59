// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ModelLifecycleStatus,
  ModelSelectionState,
  type ModelLifecycleStatus as Lifecycle,
} from '../state/model_selection_state';
import { TranslateButton } from './translate_button';
import {
  TranslatorState,
  TranslatorStatus,
  type TranslatorStatus as Status,
} from '../state/translator_state';

/**
 * Starts from the initial snapshot and replaces three fields, so languages and download state stay
 * at their defaults. The path and file name are filled in even for `noneSelected`, which makes a
 * row's outcome turn on the lifecycle value and not on a missing path.
 */
function stateOf(status: Status, inputText: string, model: Lifecycle): TranslatorState {
  return TranslatorState.initial.copyWith({
    status,
    inputText,
    modelState: new ModelSelectionState(model, '/m.gguf', 'm.gguf', null),
  });
}

// `getByRole` throws on several matches, so a button left mounted by an earlier case would break
// the next one.
afterEach(cleanup);

describe('TranslateButton', () => {
  // The first four rows vary the status, the next four the model's lifecycle, the last two the
  // input. Spaces, a newline and the ideographic space U+3000 together count as no input.
  it.each<[Status, string, Lifecycle, boolean]>([
    [TranslatorStatus.ready, 'hello', ModelLifecycleStatus.ready, true],
    [TranslatorStatus.idle, 'hello', ModelLifecycleStatus.ready, true],
    [TranslatorStatus.completed, 'hello', ModelLifecycleStatus.ready, true],
    [TranslatorStatus.error, 'hello', ModelLifecycleStatus.ready, true],
    [TranslatorStatus.ready, 'hello', ModelLifecycleStatus.selected, false],
    [TranslatorStatus.ready, 'hello', ModelLifecycleStatus.loading, false],
    [TranslatorStatus.ready, 'hello', ModelLifecycleStatus.failed, false],
    [TranslatorStatus.idle, 'hello', ModelLifecycleStatus.noneSelected, false],
    [TranslatorStatus.ready, '  \n\u3000', ModelLifecycleStatus.ready, false],
    [TranslatorStatus.ready, '', ModelLifecycleStatus.ready, false],
  ])('status %s, input %j, model %s: enabled %s', (status, input, model, enabled) => {
    const onPressed = vi.fn();
    render(<TranslateButton state={stateOf(status, input, model)} onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: '翻译' }) as HTMLButtonElement;
    expect(button.disabled).toBe(!enabled);
    fireEvent.click(button);
    // The state prop does not change between the taps, so an enabled button must report both: it
    // does not lock itself after the first.
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(enabled ? 2 : 0);
  });

  it('while translating shows the busy form, keeps the enabled look and ignores taps; then returns', () => {
    const onPressed = vi.fn();
    const view = render(
      <TranslateButton
        state={stateOf(TranslatorStatus.translating, 'hello', ModelLifecycleStatus.ready)}
        onPressed={onPressed}
      />,
    );
    const busy = screen.getByRole('button', { name: '翻译中' }) as HTMLButtonElement;
    // The native attribute stays off to keep the enabled look and the focus; `aria-disabled` alone
    // tells assistive technology that the button is inactive.
    expect(busy.disabled).toBe(false);
    expect(busy.getAttribute('aria-disabled')).toBe('true');
    expect(busy.querySelector('.spinner')).not.toBeNull();
    // `fireEvent` dispatches straight to the element and does no hit testing, so the cover plays
    // no part here: the tap is swallowed by the button's own empty action.
    fireEvent.click(busy);
    fireEvent.keyDown(busy, { key: 'Enter' });
    expect(onPressed).not.toHaveBeenCalled();

    // The same spy goes into the same root, so the single call counted below can only come from
    // the tap after the busy form has gone.
    view.rerender(
      <TranslateButton
        state={stateOf(TranslatorStatus.error, 'hello', ModelLifecycleStatus.ready)}
        onPressed={onPressed}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '翻译' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
