// Several sessions of one origin over one storage and one lock manager: a session that is killed loses its
// lock and keeps its mark; one that goes away normally clears its mark first.
import { describe, expect, it } from 'vitest';
import { BrowserLoadAttempts, type LoadAttemptsPlatform } from './load_attempts';

class Origin {
  readonly items = new Map<string, string>();
  readonly held = new Set<string>();
  clock = 0;
  readonly storage: LoadAttemptsPlatform['storage'];

  constructor() {
    const items = this.items;
    this.storage = {
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
      key: (index) => [...items.keys()][index] ?? null,
      get length() {
        return items.size;
      },
    };
  }
}
let origin: Origin;

/** A page session of `origin`; `kill` ends it as a killed renderer does, `hide` as a page that goes away. */
function session(id: string) {
  let hidden = (): void => {};
  const lock = `trelvo.session.${id}`;
  const platform: LoadAttemptsPlatform = {
    storage: origin.storage,
    locks: {
      request: (name) => {
        origin.held.add(name);
        return new Promise(() => {});
      },
      query: () => Promise.resolve({ held: [...origin.held].map((name) => ({ name })) }),
    },
    onPageHide: (listener) => {
      hidden = listener;
    },
    sessionId: id,
    now: () => ++origin.clock,
  };
  const attempts = new BrowserLoadAttempts(platform);
  return {
    attempts,
    kill: () => origin.held.delete(lock),
    hide: () => {
      hidden();
      origin.held.delete(lock);
    },
  };
}

describe('load attempts', () => {
  it('a killed session’s mark is reported once it is gone, never while it lives', async () => {
    origin = new Origin();
    const first = session('a');
    first.attempts.begin('/models/big.gguf');
    const other = session('b');
    expect(await other.attempts.interrupted()).toBeNull();
    first.kill();
    const next = session('c');
    expect(await next.attempts.interrupted()).toBe('/models/big.gguf');
    // Reported again until some session loads anything.
    expect(await session('d').attempts.interrupted()).toBe('/models/big.gguf');
    next.attempts.begin('/models/small.gguf');
    expect(await session('e').attempts.interrupted()).toBeNull();
  });

  it('a cleared mark, or a session that went away normally, reports nothing; of two dead, the newest', async () => {
    origin = new Origin();
    const done = session('a');
    done.attempts.begin('/models/a.gguf');
    done.attempts.end();
    done.kill();
    const closed = session('b');
    closed.attempts.begin('/models/b.gguf');
    closed.hide();
    expect(await session('c').attempts.interrupted()).toBeNull();

    const older = session('d');
    const newer = session('e');
    older.attempts.begin('/models/old.gguf');
    newer.attempts.begin('/models/new.gguf');
    older.kill();
    newer.kill();
    expect(await session('f').attempts.interrupted()).toBe('/models/new.gguf');
    // The dead sessions' own marks are gone; only the one report is kept.
    expect([...origin.items.keys()]).toEqual(['trelvo.interruptedLoad']);
  });

  it('a broken entry or a storage that throws reports nothing and fails nobody', async () => {
    origin = new Origin();
    origin.items.set('trelvo.loadAttempt.x', '{not json');
    origin.items.set('trelvo.interruptedLoad', '{"path":3}');
    expect(await session('a').attempts.interrupted()).toBeNull();
    const broken = session('b');
    origin.storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    expect(() => broken.attempts.begin('/models/a.gguf')).not.toThrow();
    expect(() => broken.attempts.end()).not.toThrow();
  });
});
