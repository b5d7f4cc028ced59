// The mark the output panel sets when a translation's first text is on the page. Kept apart from the panel
// so that scripts read its name without loading the view (and its styles).

/**
 * The performance mark set when a translation's first text is on the page (committed, before it is
 * painted), whether it came in streaming or whole. Benchmarks take a translation's first character from
 * it; only the latest is kept.
 */
export const OUTPUT_SHOWN_MARK = 'trelvo:output-shown';

/** Sets {@link OUTPUT_SHOWN_MARK} now, in place of the last one. */
export function markOutputShown(): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  performance.clearMarks(OUTPUT_SHOWN_MARK);
  performance.mark(OUTPUT_SHOWN_MARK);
}
