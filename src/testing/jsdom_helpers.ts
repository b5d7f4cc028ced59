// Helpers of the UI kit's jsdom tests (fake timers, the page's history).

import { act } from '@testing-library/react';
import { vi } from 'vitest';

/** Runs every pending fake timer (transitions, notices) inside React's `act`, so their effects are applied. */
export async function flush(): Promise<void> {
  await act(() => vi.runAllTimersAsync());
}

/** How many back-stack entries the page's history state says it holds. */
export function historyDepth(): unknown {
  return (history.state as Record<string, unknown> | null)?.appBackDepth ?? 0;
}
