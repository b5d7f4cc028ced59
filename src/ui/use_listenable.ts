/**
 * Subscribes a component to a `ChangeNotifier` (or any `Listenable`).
 *
 * Usage:
 *   const state = useListenable(controller, () => controller.state);   // re-renders when the snapshot changes
 *   useListenable(textController);                                       // re-renders on every notification
 *
 * The snapshot must be stable between notifications (immutable records are): React compares it with
 * `Object.is` and re-renders only when it differs.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../foundation/change_notifier';

/** Listens to `listenable` and returns `getSnapshot()`, or a notification count when no getter is given. */
export function useListenable<T>(listenable: Listenable, getSnapshot: () => T): T;
export function useListenable(listenable: Listenable): number;
export function useListenable<T>(listenable: Listenable, getSnapshot?: () => T): T | number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      // A disposed notifier no longer notifies and refuses listeners.
      if ((listenable as { isDisposed?: boolean }).isDisposed === true) return () => {};
      const listener = () => {
        version.current += 1;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  const read: () => T | number = getSnapshot ?? (() => version.current);
  return useSyncExternalStore<T | number>(subscribe, read, read);
}
