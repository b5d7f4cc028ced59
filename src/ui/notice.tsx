/**
 * The transient notice: a floating near-black bar with white text at the bottom of the screen (40 from the
 * left and right, 80 above the bottom edge plus the bottom safe area), shown for 1 second. Notices wait in a
 * queue and are shown one after another; they belong to the app, so a page change does not cut one short.
 *
 * Usage: `showNotice('已复制译文')` from anywhere; `<OverlayHost/>` (mounted once by the app) draws it.
 * Timers are plain `setTimeout`, so `vi.useFakeTimers()` + `vi.advanceTimersByTime(1000)` steps the queue.
 */
import { useSyncExternalStore } from 'react';
import './ui.css';

/** How long each notice stays on screen. */
export const noticeDurationMs = 1000;

/** A notice on screen or waiting. */
export interface NoticeEntry {
  /** Unique per `showNotice` call, so two equal texts are two notices. */
  readonly id: number;
  readonly text: string;
}

let _queue: NoticeEntry[] = [];
let _current: NoticeEntry | null = null;
let _timer: ReturnType<typeof setTimeout> | null = null;
let _nextId = 1;
const _listeners = new Set<() => void>();

function _emit(): void {
  for (const listener of [..._listeners]) listener();
}

function _showNext(): void {
  _timer = null;
  _current = _queue.shift() ?? null;
  if (_current !== null) _timer = setTimeout(_showNext, noticeDurationMs);
  _emit();
}

/** Queues a notice; it shows at once when none is showing, else after the ones before it. */
export function showNotice(text: string): void {
  _queue.push({ id: _nextId++, text });
  if (_current === null) _showNext();
}

/** Drops the shown notice and the queue (the app going away, tests). */
export function clearNotices(): void {
  if (_timer !== null) clearTimeout(_timer);
  _timer = null;
  _queue = [];
  _current = null;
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

/** Draws the current notice inside a polite live region that is always present (so it is announced). */
export function NoticeLayer() {
  const notice = useSyncExternalStore(_subscribe, currentNotice, currentNotice);
  return (
    <div className="notice-region" role="status" aria-live="polite" aria-atomic="true">
      {notice !== null && (
        <div key={notice.id} className="notice">
          {notice.text}
        </div>
      )}
    </div>
  );
}
