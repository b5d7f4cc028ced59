// How much of the machine's load average is the host's own engine. The native host sizes the engine's
// threads by the cores other work leaves idle, read from the one-minute load average; that average also
// counts the engine's own threads of the last translations, which would make every translation after a busy
// minute take fewer threads, though nothing else runs.

/** Time constant of the one-minute load average, in milliseconds. */
export const LOAD_AVERAGE_WINDOW_MS = 60_000;

// Spans older than this many time constants weigh less than 0.01 % and are forgotten.
const _forgetAfterWindows = 10;

interface _Span {
  start: number;
  end: number | null;
  threads: number;
}

/**
 * The engine's computing spans (a translation or a read-ahead holding the engine, with its thread count),
 * weighed as the one-minute load average weighs runnable threads: exponentially decayed with a time
 * constant of one minute.
 */
export class EngineActivity {
  private _spans: _Span[] = [];

  /** `now` is the clock in milliseconds (injectable for tests). */
  constructor(private readonly _now: () => number) {}

  /** The engine starts computing on `threads` threads; the function returned says it stopped (once). */
  begin(threads: number): () => void {
    if (!(threads > 0)) return () => {};
    const span: _Span = { start: this._now(), end: null, threads };
    this._spans.push(span);
    return () => {
      span.end ??= this._now();
    };
  }

  /** The engine's share of the one-minute load average now, in runnable threads. */
  load(): number {
    const now = this._now();
    const decay = (t: number) => Math.exp(-Math.max(0, now - t) / LOAD_AVERAGE_WINDOW_MS);
    this._spans = this._spans.filter(
      (s) => s.end === null || now - s.end < _forgetAfterWindows * LOAD_AVERAGE_WINDOW_MS,
    );
    let load = 0;
    for (const span of this._spans) load += span.threads * (decay(span.end ?? now) - decay(span.start));
    return load;
  }
}
