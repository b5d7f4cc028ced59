/**
 * The page's memory of a model load that its last session did not survive. A session marks the model it is
 * about to load, and clears the mark once the first translation after the load has completed (or the load
 * failed, or the model was unloaded, or the page went away normally). A mark left by a session that is gone
 * means that session ended abruptly while the model was loading or before it had translated anything: on a
 * phone, the system killed the page's renderer for memory, and a start-up that loaded the same model again
 * would be killed the same way, again and again.
 *
 * The marks live in the origin's localStorage, which the browser (the app's process, in the Android
 * WebView) keeps when a renderer dies. Several tabs share it, so each session keeps its mark under its own
 * key and holds a Web Lock of its own name while it lives: a mark whose lock nobody holds is a dead
 * session's. Where the page has no localStorage or no Web Locks, nothing is marked and nothing is reported.
 */

/** The page's record of model loads in progress across its own end. */
export interface LoadAttempts {
  /**
   * The model a session that is gone was loading, or had loaded without completing a translation, when it
   * ended abruptly; null when there is none. The answer stays until the next {@link begin} of any session,
   * so a start-up that leaves it alone reports it again.
   */
  interrupted(): Promise<string | null>;
  /** A load of `path` is about to start: marks it (written at once), replacing the session's earlier mark. */
  begin(path: string): void;
  /** Nothing this session loaded is at risk any more: clears its mark. */
  end(): void;
}

/** The two parts of the browser the record needs; tests hand in fakes. */
export interface LoadAttemptsPlatform {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;
  locks: {
    request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
    query(): Promise<{ held?: { name?: string }[] }>;
  };
  /** Called with a listener for the page going away normally (`pagehide` without persistence). */
  onPageHide(listener: () => void): void;
  /** A name for this session, unique among all sessions of the origin. */
  sessionId: string;
  now(): number;
}

const _attemptPrefix = 'trelvo.loadAttempt.';
const _interruptedKey = 'trelvo.interruptedLoad';
const _lockPrefix = 'trelvo.session.';

interface _Mark {
  path: string;
  at: number;
}

function _readMark(text: string | null): _Mark | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<_Mark> | null;
    return typeof value?.path === 'string' && typeof value.at === 'number'
      ? { path: value.path, at: value.at }
      : null;
  } catch {
    return null;
  }
}

/** The record over localStorage and Web Locks (see the module's comment). */
export class BrowserLoadAttempts implements LoadAttempts {
  private readonly _key: string;
  private _marked = false;

  constructor(private readonly _platform: LoadAttemptsPlatform) {
    this._key = `${_attemptPrefix}${_platform.sessionId}`;
    // Held until the document dies; granted at once, since no one else asks for this name.
    _platform.locks
      .request(`${_lockPrefix}${_platform.sessionId}`, () => new Promise(() => {}))
      .catch(() => undefined);
    _platform.onPageHide(() => this.end());
  }

  async interrupted(): Promise<string | null> {
    const storage = this._platform.storage;
    try {
      const held = new Set(((await this._platform.locks.query()).held ?? []).map((lock) => lock.name));
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null && key.startsWith(_attemptPrefix) && key !== this._key) keys.push(key);
      }
      let newest: _Mark | null = null;
      for (const key of keys) {
        if (held.has(`${_lockPrefix}${key.slice(_attemptPrefix.length)}`)) continue;
        // A session that is gone without clearing its mark.
        const mark = _readMark(storage.getItem(key));
        storage.removeItem(key);
        if (mark !== null && (newest === null || mark.at > newest.at)) newest = mark;
      }
      if (newest !== null) storage.setItem(_interruptedKey, JSON.stringify(newest));
      return _readMark(storage.getItem(_interruptedKey))?.path ?? null;
    } catch {
      // No storage to read (or a browser without locks): nothing is known.
      return null;
    }
  }

  begin(path: string): void {
    try {
      this._platform.storage.setItem(this._key, JSON.stringify({ path, at: this._platform.now() }));
      this._marked = true;
      // A new load is what is at risk now; an earlier session's lost load is no longer worth telling.
      this._platform.storage.removeItem(_interruptedKey);
    } catch {
      // A full or disabled storage: the load goes ahead unmarked.
    }
  }

  end(): void {
    if (!this._marked) return;
    this._marked = false;
    try {
      this._platform.storage.removeItem(this._key);
    } catch {
      // Left behind: a later start-up takes it for an interrupted load, which only costs a tap on "加载".
    }
  }
}

/** A record that remembers nothing: pages without localStorage or Web Locks. */
export const noLoadAttempts: LoadAttempts = {
  interrupted: () => Promise.resolve(null),
  begin: () => {},
  end: () => {},
};

function _browserPlatform(): LoadAttemptsPlatform | null {
  const scope = globalThis as {
    localStorage?: Storage;
    navigator?: { locks?: LoadAttemptsPlatform['locks'] };
    crypto?: Crypto;
    addEventListener?: Window['addEventListener'];
  };
  try {
    const storage = scope.localStorage;
    const locks = scope.navigator?.locks;
    if (storage === undefined || locks === undefined || scope.crypto?.randomUUID === undefined) return null;
    return {
      storage,
      locks,
      onPageHide: (listener) =>
        scope.addEventListener?.('pagehide', (event) => {
          if (!event.persisted) listener();
        }),
      sessionId: scope.crypto.randomUUID(),
      now: () => Date.now(),
    };
  } catch {
    // localStorage that throws on access (storage disabled for the origin).
    return null;
  }
}

let _attempts: LoadAttempts | null = null;

/** The page's record: over the browser's storage where it has what it takes, else one that does nothing. */
export function loadAttempts(): LoadAttempts {
  if (_attempts === null) {
    const platform = _browserPlatform();
    _attempts = platform === null ? noLoadAttempts : new BrowserLoadAttempts(platform);
  }
  return _attempts;
}

/** Replaces the page's record (tests); returns a function that puts the previous one back. */
export function overrideLoadAttempts(replacement: LoadAttempts): () => void {
  const previous = _attempts;
  _attempts = replacement;
  return () => {
    _attempts = previous;
  };
}
