// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../foundation/change_notifier';
import { useListenable } from './use_listenable';

class Counter extends ChangeNotifier {
  state = { count: 0 };
  increment() {
    // Replaces the object instead of changing it, so `Object.is` sees a new snapshot; `touch`
    // notifies with the old one.
    this.state = { count: this.state.count + 1 };
    this.notifyListeners();
  }
  touch() {
    this.notifyListeners();
  }
}

describe('useListenable', () => {
  it('re-renders with the new snapshot and unsubscribes on unmount', () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      renders++;
      const state = useListenable(counter, () => counter.state);
      return <p>{state.count}</p>;
    }
    const { unmount } = render(
      <StrictMode>
        <View />
      </StrictMode>,
    );
    act(() => counter.increment());
    expect(screen.getByText('1')).toBeTruthy();
    // StrictMode repeats renders, so the count is compared with itself rather than with a fixed
    // number.
    const before = renders;
    act(() => counter.touch()); // same snapshot: nothing to draw
    expect(renders).toBe(before);
    unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('re-renders on every notification without a snapshot getter', () => {
    const counter = new Counter();
    function View() {
      useListenable(counter);
      return <p>{counter.state.count}</p>;
    }
    render(<View />);
    counter.state = { count: 5 }; // changed without notifying
    // Without a getter the snapshot is the notification count, which goes from 0 to 1 and forces
    // the render that reads 5.
    act(() => counter.touch());
    expect(screen.getByText('5')).toBeTruthy();
  });

  it('tolerates a notifier disposed before it subscribes', () => {
    const counter = new Counter();
    // Subscribing now does nothing, but the getter still reads the state, so the first render
    // shows 0.
    counter.dispose();
    function View() {
      return <p>{useListenable(counter, () => counter.state).count}</p>;
    }
    render(<View />);
    expect(screen.getByText('0')).toBeTruthy();
  });
});
