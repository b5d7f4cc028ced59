/*
 * Checks both directions of the news exchange over a real BroadcastChannel, with a second channel
 * object standing in for another tab. Listeners made by the helper are removed after each test,
 * while that second channel serves both tests.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { listenToOtherTabs, tellOtherTabs, type StoredModelNews } from './stored_model_news';

// Another tab of the app: a channel object of its own under the same name.
const otherTab = new BroadcastChannel('trelvo-stored-models');
const stops: (() => void)[] = [];

afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

afterAll(() => otherTab.close());

/**
 * Each `next` call replaces `wake`, so only the latest promise resolves, and news that came
 * earlier does not settle it.
 */
function heard(): { news: StoredModelNews[]; next: () => Promise<void> } {
  const news: StoredModelNews[] = [];
  let wake: () => void = () => undefined;
  stops.push(
    listenToOtherTabs((item) => {
      news.push(item);
      wake();
    }),
  );
  return { news, next: () => new Promise<void>((resolve) => (wake = resolve)) };
}

describe('stored model news between tabs', () => {
  it('hears what another tab tells, ignores anything else on the channel, and never its own news', async () => {
    const { news, next } = heard();
    tellOtherTabs({ kind: 'deleted', path: '/models/own.gguf' });
    // Posted before the valid item on the same channel, so these have already been handled when it
    // arrives.
    for (const junk of [null, 'deleted', { kind: 'deleted' }, { kind: 'other', path: '/models/x.gguf' }])
      otherTab.postMessage(junk);
    // Taken before posting, so the arrival cannot be missed.
    const arrived = next();
    otherTab.postMessage({ kind: 'deleted', path: '/models/a.gguf' });
    await arrived;
    expect(news).toEqual([{ kind: 'deleted', path: '/models/a.gguf' }]);
  });

  it('tells the other tabs', async () => {
    const got = new Promise<unknown>((resolve) => (otherTab.onmessage = (event) => resolve(event.data)));
    tellOtherTabs({ kind: 'deleted', path: '/models/b.gguf' });
    expect(await got).toEqual({ kind: 'deleted', path: '/models/b.gguf' });
    otherTab.onmessage = null;
  });
});
