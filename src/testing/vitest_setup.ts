import { vi } from 'vitest';

// Testing Library's async helpers advance fake timers only when they find a `jest` global; give them one that
// drives Vitest's clock, so user-event and waitFor work under vi.useFakeTimers().
(globalThis as { jest?: unknown }).jest = {
  advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
};
