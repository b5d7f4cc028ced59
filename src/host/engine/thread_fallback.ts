// A threaded load whose compute threads never start (a browser or WebView that does not serve the thread
// workers' script) waits out its deadline before it falls back to the one-thread build. Nothing but a new
// browser version changes that, so the fallback is remembered: for the rest of the page's life, and in
// one small record of the page's local storage naming the browser (its user agent, which carries the
// version) it happened on. Later loads on that browser go straight to the one-thread build; after an update
// the threaded build is tried again.

/** Whether this browser's threaded builds are known not to start their compute threads. */
export interface ThreadFallbackMemory {
  /** True once a threaded load on this browser fell back because its threads did not start. */
  threadsFailed(): boolean;
  /** Notes that a threaded load's compute threads did not start. */
  rememberThreadsFailed(): void;
}

/** The part of `Storage` the record needs. */
export type FallbackStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The local-storage key of the record; its value is the user agent the threads failed on. */
export const THREADS_FAILED_KEY = 'trelvo.engine.threadsFailedOn';

/**
 * The memory over `storage` for the browser `userAgent`. Storage that cannot be had or refuses a write
 * (private modes, a full quota) leaves the memory to the page's life.
 */
export function threadFallbackMemory(
  storage: FallbackStorage | null,
  userAgent: string,
): ThreadFallbackMemory {
  let failed: boolean | null = null;
  const attempt = <T>(run: () => T): T | null => {
    try {
      return run();
    } catch {
      return null;
    }
  };
  return {
    threadsFailed() {
      if (failed === null) {
        const stored = storage === null ? null : attempt(() => storage.getItem(THREADS_FAILED_KEY));
        failed = stored === userAgent;
        // A record of an earlier browser version is of no use any more.
        if (stored !== null && !failed) attempt(() => storage?.removeItem(THREADS_FAILED_KEY));
      }
      return failed;
    },
    rememberThreadsFailed() {
      failed = true;
      attempt(() => storage?.setItem(THREADS_FAILED_KEY, userAgent));
    },
  };
}

let _browser: ThreadFallbackMemory | null = null;

/** The memory of this page's browser, shared by every engine of the page. */
export function browserThreadFallbackMemory(): ThreadFallbackMemory {
  _browser ??= threadFallbackMemory(
    (() => {
      try {
        return globalThis.localStorage ?? null;
      } catch {
        return null;
      }
    })(),
    globalThis.navigator?.userAgent ?? '',
  );
  return _browser;
}
