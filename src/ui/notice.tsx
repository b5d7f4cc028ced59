/**
 * The transient notice: a floating near-black bar with white text at the bottom of the screen (40 from the
 * left and right, 80 above the bottom edge plus the bottom safe area), shown for 1 second. Notices wait in a
 * queue and are shown one after another; they belong to the app, so a page change does not cut one short.
 *
 * A notice fades in and, when its second is over, fades out the same way (neither under reduced motion);
 * the next one starts at once, so the queue keeps its pace.
 *
 * Usage: `showNotice('已复制译文')` from anywhere; `<OverlayHost/>` (mounted once by the app) draws it.
 * Timers are plain `setTimeout`, so `vi.useFakeTimers()` + `vi.advanceTimersByTime(1000)` steps the queue.
 */
import { useSyncExternalStore } from 'react';
import './ui.css';

/** How long each notice stays on screen. */
export const noticeDurationMs = 1000;

/** Length of a notice's fade, in and out. */
export const noticeFadeMs = 150;

/** A notice on screen or waiting. */
export interface NoticeEntry {
  /** Unique per `showNotice` call, so two equal texts are two notices. */
  readonly id: number;
  readonly text: string;
}

let _queue: NoticeEntry[] = [];
let _current: NoticeEntry | null = null;
let _timer: ReturnType<typeof setTimeout> | null = null;
// The notice whose second is over, still drawn while it fades out; no longer the announced one.
let _leaving: NoticeEntry | null = null;
let _leavingTimer: ReturnType<typeof setTimeout> | null = null;
let _nextId = 1;
const _listeners = new Set<() => void>();

function _emit(): void {
  for (const listener of [..._listeners]) listener();
}

function _reducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

function _showNext(): void {
  _timer = null;
  _startLeaving(_current);
  _current = _queue.shift() ?? null;
  if (_current !== null) _timer = setTimeout(_showNext, noticeDurationMs);
  _emit();
}

function _startLeaving(notice: NoticeEntry | null): void {
  if (_leavingTimer !== null) clearTimeout(_leavingTimer);
  _leavingTimer = null;
  _leaving = notice !== null && !_reducedMotion() ? notice : null;
  if (_leaving === null) return;
  _leavingTimer = setTimeout(() => {
    _leavingTimer = null;
    _leaving = null;
    _emit();
  }, noticeFadeMs);
}

/** Queues a notice; it shows at once when none is showing, else after the ones before it. */
export function showNotice(text: string): void {
  _queue.push({ id: _nextId++, text });
  if (_current === null) _showNext();
}

/** Drops the shown notice and the queue (the app going away, tests). */
export function clearNotices(): void {
  if (_timer !== null) clearTimeout(_timer);
  if (_leavingTimer !== null) clearTimeout(_leavingTimer);
  _timer = null;
  _leavingTimer = null;
  _queue = [];
  _current = null;
  _leaving = null;
  _emit();
}

/** The notice on screen, or null. */
export function currentNotice(): NoticeEntry | null {
  return _current;
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

/** The notice on screen and the one fading out, as one snapshot for `useSyncExternalStore`. */
interface _NoticeSnapshot {
  readonly current: NoticeEntry | null;
  readonly leaving: NoticeEntry | null;
}

let _snapshot: _NoticeSnapshot = { current: null, leaving: null };

function _getSnapshot(): _NoticeSnapshot {
  if (_snapshot.current !== _current || _snapshot.leaving !== _leaving) {
    _snapshot = { current: _current, leaving: _leaving };
  }
  return _snapshot;
}

/**
 * Draws the current notice inside a polite live region that is always present (so it is announced); a
 * notice fading out is drawn beside it, hidden from assistive technology.
 */
export function NoticeLayer() {
  const { current, leaving } = useSyncExternalStore(_subscribe, _getSnapshot, _getSnapshot);
  return (
    <div className="notice-stage">
      <div className="notice-region" role="status" aria-live="polite" aria-atomic="true">
        {current !== null && (
          <div key={current.id} className="notice">
            {current.text}
          </div>
        )}
      </div>
      {leaving !== null && (
        <div key={leaving.id} className="notice notice-leaving" aria-hidden="true">
          {leaving.text}
        </div>
      )}
    </div>
  );
}
