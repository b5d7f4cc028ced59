// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, historyDepth } from '../testing/jsdom_helpers';
import { showBottomSheet, SheetDragHandle, type BottomSheetHandle } from './bottom_sheet';
import { OverlayHost } from './overlay_host';

/**
 * These tests open real sheets through showBottomSheet, draw them with OverlayHost in jsdom, and
 * check focus, dismissal, dragging and browser history. renderApp has to run first: it mounts the
 * host and focuses a page button, which the sheet then records as the place to return focus to. A
 * test closes the sheet in one way, checks what changes at once, then awaits flush before checking
 * what happens later, such as removal from the DOM. The list of sheets lives in the module, so it
 * is shared by the tests.
 */
function renderApp() {
  render(
    <>
      <button>open</button>
      <OverlayHost />
    </>,
  );
  const opener = screen.getByRole('button', { name: 'open' });
  opener.focus();
  return opener;
}

function openMenu(): BottomSheetHandle {
  let handle!: BottomSheetHandle;
  // Inside act, the host's render and the sheet's effects finish before openMenu returns, so
  // callers can query the dialog and its focus straight away.
  act(() => {
    handle = showBottomSheet(
      (close) => (
        <div>
          <SheetDragHandle />
          <h2>源语言</h2>
          <button onClick={close}>英语 (en)</button>
          <button>中文 (zh)</button>
        </div>
      ),
      { heightFactor: 0.75 },
    );
  });
  return handle;
}

describe('showBottomSheet', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(async () => {
    cleanup();
    // This must come before real timers return, because the exit timeouts of closed sheets were
    // set on the fake clock.
    await flush(); // lets the history moves of closed sheets land
    vi.useRealTimers();
  });

  it('opens a labelled modal dialog with focus inside and restores focus when closed from code', async () => {
    const opener = renderApp();
    const handle = openMenu();
    const dialog = screen.getByRole('dialog', { name: '源语言' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The panel itself takes focus on opening, and contains() is also true for the node itself.
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(handle.isOpen).toBe(true);

    // The page behind is inert while the sheet is open; the overlays are not.
    const page = opener.closest('body > *')!;
    expect(page.hasAttribute('inert')).toBe(true);
    expect(dialog.closest('[inert]')).toBeNull();

    let closed = false;
    void handle.closed.then(() => (closed = true));
    act(() => handle.close());
    // Checked before the flush: inert has to be gone synchronously, since closing focuses the
    // opener right afterwards and an inert button cannot take focus.
    expect(page.hasAttribute('inert')).toBe(false);
    await flush();
    expect(closed).toBe(true);
    expect(handle.isOpen).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('takes its name from the label option over the heading', () => {
    renderApp();
    act(() => {
      // The heading is there to compete: with a label set, the panel gets no aria-labelledby,
      // which would otherwise win over aria-label.
      showBottomSheet(() => <h2>标题</h2>, { label: '模型' });
    });
    expect(screen.getByRole('dialog', { name: '模型' })).toBeTruthy();
  });

  // Each dismissal is a function so that its element is looked up only once the sheet is open.
  it.each([
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['a tap on the scrim', () => fireEvent.click(screen.getByTestId('sheet-scrim'))],
    ['a row that calls close', () => fireEvent.click(screen.getByRole('button', { name: '英语 (en)' }))],
  ])('closes on %s and hides at once while it slides away', async (_name, dismiss) => {
    const opener = renderApp();
    const handle = openMenu();
    act(() => dismiss());
    expect(handle.isOpen).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull(); // aria-hidden during the exit slide
    await flush();
    // A class query also finds hidden elements, so null here means the layer has really left the
    // DOM after its exit time.
    expect(document.querySelector('.sheet-layer')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Tab inside the sheet', () => {
    renderApp();
    openMenu();
    const dialog = screen.getByRole('dialog');
    const en = screen.getByRole('button', { name: '英语 (en)' });
    const zh = screen.getByRole('button', { name: '中文 (zh)' });
    // A synthetic Tab moves no focus in jsdom, so each change below comes from the panel's own key
    // handler.
    fireEvent.keyDown(dialog, { key: 'Tab' }); // from the panel itself
    expect(document.activeElement).toBe(en);
    zh.focus();
    fireEvent.keyDown(zh, { key: 'Tab' });
    expect(document.activeElement).toBe(en);
    fireEvent.keyDown(en, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(zh);
    // Focus that escapes (a click elsewhere, assistive technology) is pulled back in.
    act(() => screen.getByRole('button', { name: 'open', hidden: true }).focus());
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it('closes when dragged down on the handle far enough, and springs back otherwise', async () => {
    renderApp();
    const handle = openMenu();
    const grip = document.querySelector('.sheet-handle')!;
    const panel = screen.getByRole('dialog');
    // jsdom does no layout and would report height 0. With 400 the closing distance is max(48, 400
    // × 0.25) = 100 px.
    vi.spyOn(panel, 'getBoundingClientRect').mockReturnValue({ height: 400 } as DOMRect);

    fireEvent.pointerDown(grip, { clientY: 100, pointerId: 1, timeStamp: 0 });
    fireEvent.pointerMove(grip, { clientY: 140, pointerId: 1, timeStamp: 500 });
    expect(panel.style.transform).toBe('translateY(40px)');
    // Released at 140 - 100 = 40 px, short of the 100 px limit, so the sheet stays and its inline
    // transform is cleared.
    fireEvent.pointerUp(grip, { clientY: 140, pointerId: 1, timeStamp: 1000 });
    expect(handle.isOpen).toBe(true);
    expect(panel.style.transform).toBe('');

    fireEvent.pointerDown(grip, { clientY: 100, pointerId: 1, timeStamp: 2000 });
    fireEvent.pointerMove(grip, { clientY: 250, pointerId: 1, timeStamp: 2500 });
    // Here the distance is 250 - 100 = 150 px, past the limit.
    fireEvent.pointerUp(grip, { clientY: 250, pointerId: 1, timeStamp: 3000 });
    expect(handle.isOpen).toBe(false);
  });

  it('closes on the browser back, and a sheet closed from code takes its history entry away', async () => {
    renderApp();
    const first = openMenu();
    expect(historyDepth()).toBe(1);
    // Going back has already used up the sheet's history entry, so this way of closing does not
    // remove it again.
    act(() => history.back());
    await flush();
    expect(first.isOpen).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();

    const second = openMenu();
    act(() => second.close());
    await flush();
    // Back at the entry the app started on: a further back press would not find a stale sheet entry.
    expect(historyDepth()).toBe(0);
  });

  it('handles Escape only for the top sheet when sheets are stacked', async () => {
    renderApp();
    const lower = openMenu();
    let upper!: BottomSheetHandle;
    act(() => {
      upper = showBottomSheet(() => <button>ok</button>, { label: '确认' });
    });
    // Only the top sheet listens for Escape on the document. The handler also prevents the
    // default, and a listener that sees a prevented event ignores it, so one key press cannot
    // close both.
    act(() => {
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    });
    expect(upper.isOpen).toBe(false);
    expect(lower.isOpen).toBe(true);
    // Finding the lower dialog by role shows it is exposed again: the top sheet is the last one
    // not closing, even while the upper one slides away.
    expect(screen.getByRole('dialog', { name: '源语言' })).toBeTruthy();
    act(() => lower.close());
  });
});
