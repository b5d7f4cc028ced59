/**
 * Waits until `condition` holds, asking again every 20 ms on the real clock (at most about 10 s), for tests
 * that wait on another process, a socket or a server. Throws naming `what` when it never holds.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what = 'the condition',
): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`never happened: ${what}`);
}
