/**
 * Ties the app's stack of closable layers (pushed pages, modal sheets) to the browser history, so that the
 * browser's back button and Android's back gesture close the topmost layer.
 *
 * Usage (kit-internal; pages and sheets use it through `pushPage` and `showBottomSheet`):
 *   const entry = pushBackEntry(() => closeMyLayer());   // adds a history entry
 *   entry.remove();                                       // closed from code: drops the history entry again
 *
 * A back navigation calls the topmost entry's `onBack` (which must close the layer) and removes it. History
 * moves are asynchronous, so the stack is reconciled with the history on each `popstate`; pushes that happen
 * while our own `history.go` is on its way are replayed once it has landed, so they never get popped by it.
 */

interface _Entry {
  readonly id: number;
  readonly onBack: () => void;
}

/** A registered layer. */
export interface BackEntry {
  /** Removes the entry after its layer was closed from code; takes its history entry back out. */
  remove(): void;
}

const _stateKey = 'appBackDepth';

const _entries: _Entry[] = [];
let _nextId = 1;
/** The depth recorded in the history entry we believe is current. */
let _historyDepth = 0;
/** True while our own `history.go` has not yet produced its `popstate`. */
let _traversing = false;
let _installed = false;
let _syncQueued = false;

function _depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && _stateKey in state) {
    const depth = (state as Record<string, unknown>)[_stateKey];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

function _stateWithDepth(depth: number): Record<string, unknown> {
  const current = window.history.state;
  const base = typeof current === 'object' && current !== null ? (current as Record<string, unknown>) : {};
  return { ...base, [_stateKey]: depth };
}

function _install(): void {
  if (_installed) return;
  _installed = true;
  _historyDepth = _depthOf(window.history.state);
  window.addEventListener('popstate', _onPopState);
}

function _onPopState(event: PopStateEvent): void {
  const depth = _depthOf(event.state);
  if (_traversing) {
    _traversing = false;
  } else {
    // The user went back (or forward to a stale entry): close every layer above the new depth, topmost first.
    while (_entries.length > depth) {
      const entry = _entries.pop()!;
      entry.onBack();
    }
  }
  _historyDepth = depth;
  _sync();
}

/** Brings the history depth in line with the number of open layers. */
function _sync(): void {
  if (_traversing) return;
  const target = _entries.length;
  while (_historyDepth < target) {
    _historyDepth += 1;
    window.history.pushState(_stateWithDepth(_historyDepth), '');
  }
  if (_historyDepth > target) {
    _traversing = true;
    window.history.go(target - _historyDepth);
  }
}

/** Several layers closed in one task go back in one history move. */
function _queueSync(): void {
  if (_syncQueued) return;
  _syncQueued = true;
  queueMicrotask(() => {
    _syncQueued = false;
    _sync();
  });
}

/** Registers a layer on top of the stack; `onBack` is called when a back navigation closes it. */
export function pushBackEntry(onBack: () => void): BackEntry {
  _install();
  const entry: _Entry = { id: _nextId++, onBack };
  _entries.push(entry);
  _sync();
  return {
    remove() {
      const index = _entries.findIndex((e) => e.id === entry.id);
      if (index < 0) return; // already closed by a back navigation
      _entries.splice(index, 1);
      _queueSync();
    },
  };
}

let _hosts = 0;

/**
 * Called by the components that draw layers (`PageStack`, `OverlayHost`) while they are mounted; returns the
 * unregister function. When the last one goes, the app is gone: the stack is forgotten and the current history
 * entry becomes the base again. This also recovers from a history move that never reported back (a test
 * that switched its fake timers off while one was pending).
 */
export function registerBackStackHost(): () => void {
  _hosts += 1;
  let registered = true;
  return () => {
    if (!registered) return;
    registered = false;
    _hosts -= 1;
    if (_hosts === 0) _reset();
  };
}

function _reset(): void {
  _entries.length = 0;
  _traversing = false;
  _historyDepth = 0;
  if (_installed && _depthOf(window.history.state) !== 0) {
    window.history.replaceState(_stateWithDepth(0), '');
  }
}

/** Number of open layers (for tests and diagnostics). */
export function backStackDepth(): number {
  return _entries.length;
}
