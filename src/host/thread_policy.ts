// How many threads the engine runs on: the host picks it at each load from the device and how busy the
// machine is, never from what the app asks for.

/** What the platform allows the engine. */
export interface HostPlatformInfo {
  /** Logical processors (navigator.hardwareConcurrency, or the machine's count natively). */
  hardwareConcurrency: number;
  /** Whether threads can share memory: cross-origin isolation in a browser, always true natively. */
  crossOriginIsolated: boolean;
  /** Whether this is a phone or tablet (a big.LITTLE processor), where only the big cores pay off. */
  mobile?: boolean;
  /**
   * How many cores are busy right now (natively the one-minute load average; a browser cannot tell), the
   * host's own engine included. Read at each load.
   */
  busyCores?: () => number;
  /** The clock `busyCores` is read against, in milliseconds; `Date.now` when absent. */
  now?: () => number;
  /** Most threads the engine may use whatever the device offers (a machine shared with other work). */
  maxThreads?: number;
}

/**
 * The engine's thread count for a device; the count the app asks for is not used, as only the host knows
 * the device. Measured on the default model's shape (see the README): more threads read the prompt faster,
 * but generation, which is bound by memory bandwidth, collapses once the threads compete with the page,
 * the browser and each other for cores.
 *
 * - Without shared memory (a page that is not cross-origin isolated) wasm has one thread.
 * - A phone counts its big cores: of 8 or more cores about half are the big ones (1+3+4, 2+6 → 4), a
 *   6-core phone has 2 big ones, anything smaller gets half its cores.
 * - A desktop keeps two cores for the page and the browser and uses at most 8; where it can tell how busy
 *   the machine is, no more than the cores left idle (at least one): llama.cpp's threads wait for each
 *   other at every step, so one thread that has to share its core slows them all (measured here under a
 *   load average of 48 on 15 cores: 8 threads generated 12× slower than 2). The engine's own share of that
 *   load (`ownLoad`, see {@link EngineActivity}) is not other work: it is taken off, so that translations
 *   one after another on an idle machine keep their thread count.
 * - `maxThreads`, where given, caps all of these.
 */
export function engineThreadsFor(platform: HostPlatformInfo, ownLoad = 0): number {
  return Math.min(_deviceThreads(platform, ownLoad), _threadCap(platform));
}

function _deviceThreads(platform: HostPlatformInfo, ownLoad: number): number {
  if (!platform.crossOriginIsolated) return 1;
  const cores =
    Number.isInteger(platform.hardwareConcurrency) && platform.hardwareConcurrency > 0
      ? platform.hardwareConcurrency
      : 1;
  if (platform.mobile === true) {
    if (cores >= 8) return 4;
    if (cores === 6) return 2;
    return Math.max(1, Math.floor(cores / 2));
  }
  const others = platform.busyCores === undefined ? 0 : Math.max(0, platform.busyCores() - ownLoad);
  const idle = Math.floor(cores - others);
  return Math.max(1, Math.min(maxDesktopThreads, cores - desktopCoreMargin, idle));
}

function _threadCap(platform: HostPlatformInfo): number {
  const cap = platform.maxThreads;
  return cap !== undefined && Number.isInteger(cap) && cap > 0 ? cap : Infinity;
}

/** Cores a desktop leaves to the page and the browser. */
export const desktopCoreMargin = 2;
/** Most threads on a desktop: beyond this, generation gets slower here, not faster. */
export const maxDesktopThreads = 8;
