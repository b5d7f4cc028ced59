// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearNotices, showNotice } from './notice';
import { OverlayHost } from './overlay_host';
import { PageStack, popPage, pushPage } from './page_stack';

/**
 * The live region stays in the page when no notice shows, so its text is then empty and `|| null`
 * turns that into null. A notice fading out is drawn outside the region and does not count here.
 */
function shownText(): string | null {
  return screen.getByRole('status').textContent || null;
}

describe('showNotice', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The queue is module state and would leak into the next test. Both cleanups run before real
    // timers return, so the pending timeouts are cleared on the fake clock that made them.
    cleanup();
    clearNotices();
    vi.useRealTimers();
  });

  it('shows each notice for 1 second, queued in order, equal texts as separate notices', () => {
    render(<OverlayHost />);
    act(() => {
      // Nothing is showing, so the first call shows its notice at once; the other two wait in the
      // queue.
      showNotice('已复制译文');
      showNotice('已复制：Dovreth');
      showNotice('已复制：Dovreth');
    });
    expect(shownText()).toBe('已复制译文');
    const first = screen.getByText('已复制译文');

    act(() => vi.advanceTimersByTime(999));
    expect(shownText()).toBe('已复制译文');
    act(() => vi.advanceTimersByTime(1));
    expect(shownText()).toBe('已复制：Dovreth');
    // The fading copy is a separate element outside the region, so the announced element must be
    // gone although its text is still drawn.
    expect(first.isConnected).toBe(false);

    act(() => vi.advanceTimersByTime(1000));
    // The second identical notice is a new element (its own entrance), shown for its own second.
    expect(shownText()).toBe('已复制：Dovreth');
    // The third notice starts at 2000 ms and ends at 3000: 1000 + 1000 + 999 still shows it, 1
    // more empties the region.
    act(() => vi.advanceTimersByTime(999));
    expect(shownText()).toBe('已复制：Dovreth');
    act(() => vi.advanceTimersByTime(1));
    expect(shownText()).toBeNull();
  });

  it('starts a notice shown later at once, for a full second', () => {
    render(<OverlayHost />);
    act(() => showNotice('a'));
    act(() => vi.advanceTimersByTime(5000));
    expect(shownText()).toBeNull();
    // The queue ran dry at 1000 ms and left no timer running, so this call starts its own.
    act(() => showNotice('b'));
    expect(shownText()).toBe('b');
    act(() => vi.advanceTimersByTime(1000));
    expect(shownText()).toBeNull();
  });

  it('is a polite live region that outlives the page that showed it', () => {
    render(
      <>
        <PageStack root={<p>home</p>} />
        <OverlayHost />
      </>,
    );
    act(() => {
      pushPage(() => <p>about</p>);
    });
    act(() => showNotice('已复制：Dovreth'));
    act(() => {
      popPage();
    });
    act(() => vi.advanceTimersByTime(500));
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('已复制：Dovreth');
    act(() => vi.advanceTimersByTime(500));
    expect(shownText()).toBeNull();
  });

  it.each([
    ['fades out over 150 ms, hidden from assistive technology', false, 150],
    ['goes at once under reduced motion', true, 0],
  ])('a notice whose second is over %s', (_name, reduced, fadeMs) => {
    const restore = window.matchMedia;
    // Only `matches` is stubbed, the one field the motion check reads.
    window.matchMedia = ((query: string) => ({
      matches: reduced && query.includes('reduce'),
    })) as unknown as typeof window.matchMedia;
    try {
      render(<OverlayHost />);
      act(() => showNotice('已复制译文'));
      act(() => vi.advanceTimersByTime(1000));
      expect(shownText()).toBeNull();
      const leaving = () => document.querySelector('.notice-leaving');
      if (fadeMs === 0) {
        expect(leaving()).toBeNull();
        return;
      }
      expect(leaving()?.textContent).toBe('已复制译文');
      expect(leaving()?.getAttribute('aria-hidden')).toBe('true');
      act(() => vi.advanceTimersByTime(fadeMs - 1));
      expect(leaving()).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(leaving()).toBeNull();
    } finally {
      // Runs after the early return above too, so the stub never reaches another test.
      window.matchMedia = restore;
    }
  });
});
