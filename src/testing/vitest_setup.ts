import { vi } from 'vitest';

// Testing Library's async helpers advance fake timers only when they find a `jest` global; give them one that
// drives Vitest's clock, so user-event and waitFor work under vi.useFakeTimers().
(globalThis as { jest?: unknown }).jest = {
  advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
};

// The sheets' drawing code is loaded as in the app once it has been idle, so a sheet opened in a test
// shows at once.
await import('../ui/bottom_sheet').then((sheets) => sheets.loadBottomSheetView());
