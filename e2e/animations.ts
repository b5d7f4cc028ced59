import type { Locator } from '@playwright/test';

/** Waits for the running animations below `locator` (a sheet's slide) to finish. */
export async function settle(locator: Locator): Promise<void> {
  await locator.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
}
