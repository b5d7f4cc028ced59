// News about the stored model files between the tabs of this app in one browser: a tab whose host deleted
// a model file tells the others, whose hosts then let go of it and whose pages show no model, at once
// rather than at their next call. One BroadcastChannel serves the whole tab, so a tab never hears its own
// news (it has acted on it already). Where the browser has no BroadcastChannel, nothing is told.

const _channelName = 'trelvo-stored-models';

/** What one tab tells the others: the model file at the store path `path` was deleted. */
export interface StoredModelNews {
  kind: 'deleted';
  path: string;
}

type _Listener = (news: StoredModelNews) => void;

const _listeners = new Set<_Listener>();
let _channel: BroadcastChannel | null | undefined;

function _shared(): BroadcastChannel | null {
  if (_channel !== undefined) return _channel;
  _channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(_channelName) : null;
  if (_channel !== null) {
    _channel.onmessage = (event: MessageEvent<unknown>) => {
      const news = _asNews(event.data);
      if (news === null) return;
      for (const listener of [..._listeners]) listener(news);
    };
  }
  return _channel;
}

/** Tells every other tab of this origin `news`. */
export function tellOtherTabs(news: StoredModelNews): void {
  try {
    _shared()?.postMessage({ kind: news.kind, path: news.path });
  } catch {
    // A closed or unavailable channel: the other tabs learn of it at their next call.
  }
}

/** Calls `listener` with the news the other tabs tell; returns what stops listening. */
export function listenToOtherTabs(listener: (news: StoredModelNews) => void): () => void {
  _listeners.add(listener);
  _shared();
  return () => {
    _listeners.delete(listener);
  };
}

// Only well-formed news counts: anything else on the channel is ignored.
function _asNews(data: unknown): StoredModelNews | null {
  const value = data as Partial<StoredModelNews> | null;
  if (typeof value !== 'object' || value === null) return null;
  if (value.kind !== 'deleted' || typeof value.path !== 'string') return null;
  return { kind: 'deleted', path: value.path };
}
