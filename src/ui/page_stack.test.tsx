// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, historyDepth } from '../testing/jsdom_helpers';
import { pageDepth, PageStack, popPage, pushPage } from './page_stack';

/**
 * The counter is the probe for the root page's state: had covering it remounted it, the button
 * would read "count 0" again.
 */
function Home() {
  const [count, setCount] = useState(0);
  return (
    <main>
      <button onClick={() => setCount((c) => c + 1)}>count {count}</button>
      <button onClick={() => pushPage(() => <About />, { label: '关于' })}>了解更多</button>
    </main>
  );
}

function About() {
  return (
    <div>
      <button aria-label="返回" onClick={() => popPage()} />
      <h1>关于</h1>
    </div>
  );
}

describe('PageStack', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Unmounting comes first, since the stack's effect cleanup closes its pages. The loop then pops
  // whatever is left and ends because popPage skips pages already closing and returns false. The
  // flush runs before real timers return, as exit timers set during the test sit on the fake
  // clock.
  afterEach(async () => {
    cleanup();
    act(() => {
      while (popPage());
    });
    await flush();
    vi.useRealTimers();
  });

  it('pushes a page over the home page, which keeps its state, and pops it from code', async () => {
    render(<PageStack root={<Home />} />);
    fireEvent.click(screen.getByRole('button', { name: 'count 0' }));
    const more = screen.getByRole('button', { name: '了解更多' });
    // A scripted click() does not move focus, and opening a layer records document.activeElement
    // as the place to return to. Without this line the focus check after the pop would fail.
    more.focus();
    act(() => more.click());

    expect(screen.getByRole('region', { name: '关于' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '关于' })).toBeTruthy();
    // The home page is covered: still mounted, but out of reach.
    expect(screen.queryByRole('button', { name: 'count 1' })).toBeNull();
    // `hidden: true` also matches elements under aria-hidden, so this finds the covered button
    // that the query above must miss.
    expect(screen.getByRole('button', { name: 'count 1', hidden: true })).toBeTruthy();
    expect(historyDepth()).toBe(1);

    act(() => screen.getByRole('button', { name: '返回' }).click());
    // The depth drops at once because closing pages are not counted, although the page stays drawn
    // for its 300 ms slide.
    expect(pageDepth()).toBe(0);
    expect(screen.getByRole('button', { name: 'count 1' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '了解更多' }));
    await flush();
    // With `hidden: true` a page still sliding out would be found too, so null means it has left
    // the DOM.
    expect(screen.queryByRole('heading', { name: '关于', hidden: true })).toBeNull();
    expect(historyDepth()).toBe(0);
  });

  it('pops the top page on the browser back (popstate)', async () => {
    render(<PageStack root={<Home />} />);
    let popped = false;
    act(() => {
      void pushPage(() => <About />).popped.then(() => (popped = true));
    });
    expect(pageDepth()).toBe(1);
    act(() => history.back());
    await flush();
    expect(popped).toBe(true);
    expect(pageDepth()).toBe(0);
    expect(screen.queryByRole('heading', { name: '关于', hidden: true })).toBeNull();
  });

  it('pops pages one back at a time, and a push right after a pop gets its own entry', async () => {
    render(<PageStack root={<Home />} />);
    act(() => {
      pushPage(() => <p>one</p>);
      pushPage(() => <p>two</p>);
    });
    expect(historyDepth()).toBe(2);
    act(() => history.back());
    await flush();
    expect(pageDepth()).toBe(1);
    expect(screen.getByText('one', { ignore: false })).toBeTruthy();

    // Popped from code, then pushed before the history move has landed.
    act(() => {
      popPage();
      pushPage(() => <p>three</p>);
    });
    await flush();
    expect(pageDepth()).toBe(1);
    expect(historyDepth()).toBe(1);
    act(() => history.back());
    await flush();
    expect(pageDepth()).toBe(0);
  });

  it('returns false from popPage on the home page', () => {
    render(<PageStack root={<Home />} />);
    expect(popPage()).toBe(false);
  });
});

describe('PageStack after a lost history move', () => {
  it('starts afresh when remounted, so the browser back works again', async () => {
    vi.useFakeTimers();
    const first = render(<PageStack root={<Home />} />);
    act(() => {
      pushPage(() => <About />);
    });
    act(() => {
      popPage();
    });
    // The empty async act lets pending promise callbacks run before the clock is swapped.
    await act(async () => {}); // the history move is now queued on the fake clock…
    vi.useRealTimers(); // …and never lands
    first.unmount();

    render(<PageStack root={<Home />} />);
    act(() => {
      pushPage(() => <About />);
    });
    expect(historyDepth()).toBe(1);
    await act(async () => {
      // The browser moves back on a task of its own: wait for its popstate, not for a time.
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      // The popstate listener is attached before this call, so the event cannot be missed.
      history.back();
      await popped;
    });
    expect(pageDepth()).toBe(0);
    // The afterEach above belongs to the other describe, so this test unmounts its second stack
    // itself.
    cleanup();
  });
});
