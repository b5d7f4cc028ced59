// What the service worker keeps and how it answers: the app's own files from the precache, page loads with
// the app's index.html, and everything else (model files, the native host's endpoints, other origins) left
// to the network untouched. Kept free of service-worker globals so it runs under Node in the unit tests.
//
// The engine's wasm builds (a few MB each) are in the build's list but not copied at install: a device runs
// one of them. The page says which one it picked (ENGINE_BUILD_MESSAGE) and the worker copies that; any
// other build a page fetches is copied as it passes, so it too opens offline from then on.

/** One file of the precache list the build injects: its URL relative to the worker and its revision. */
export interface PrecacheEntry {
  readonly url: string;
  /** A hash of the content, or null when the file name itself carries one. */
  readonly revision: string | null;
}

/** The cache that holds the precached files of every version. */
export const PRECACHE_NAME = 'trelvo-precache-v1';

/**
 * The headers that keep the page cross-origin isolated, so that the engine can use threads. Responses from
 * the cache get them again: a copy made on a host that sent them only on some files must not turn them off.
 */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** The message a page sends its service worker with the engine build it runs: `{ type, build }`. */
export const ENGINE_BUILD_MESSAGE = 'trelvo:engine-build';

// A file of one of the engine's builds: `engine/trelvo-engine-<build>.js`, `.wasm` or `.worker.js`.
const _engineFile = /(?:^|\/)engine\/trelvo-engine-([a-z0-9-]+)(?:\.worker)?\.(?:js|wasm)$/;

/** The engine build `url` (absolute or relative, without search) belongs to, or null for any other file. */
export function engineBuildOf(url: string): string | null {
  return _engineFile.exec(url)?.[1] ?? null;
}

// Paths the native host answers itself (handshake, socket, uploads).
const _hostPathPrefix = '/__trelvo/';
const _revisionParam = '__trelvo_rev';

/** The precache as URLs: each file's absolute URL and the key its copy is stored under. */
export class Precache {
  /** Cache key by absolute URL (no search, no hash): every file of the build, the engine builds' too. */
  readonly keys: ReadonlyMap<string, string>;
  /** The URL a page load is answered with. */
  readonly indexUrl: string;

  constructor(entries: readonly PrecacheEntry[], baseUrl: string) {
    const keys = new Map<string, string>();
    for (const entry of entries) {
      const url = new URL(entry.url, baseUrl);
      url.hash = '';
      const key = new URL(url.href);
      // A file without a hash in its name is stored once per revision, so a new version never reuses a stale copy.
      if (entry.revision !== null) key.searchParams.set(_revisionParam, entry.revision);
      keys.set(url.href, key.href);
    }
    this.keys = keys;
    this.indexUrl = new URL('index.html', baseUrl).href;
  }

  /** The cache key of `url` when it is a precached file, else null. */
  keyFor(url: string): string | null {
    const plain = new URL(url);
    plain.hash = '';
    plain.search = '';
    return this.keys.get(plain.href) ?? null;
  }

  /** The cache key of index.html. */
  get indexKey(): string | null {
    return this.keys.get(this.indexUrl) ?? null;
  }

  /** Whether `url` (absolute, no search) is copied only once a page picks or fetches it: an engine file. */
  isOnDemand(url: string): boolean {
    return engineBuildOf(new URL(url).pathname) !== null;
  }

  /**
   * What an install copies, as [URL, key]: the app shell (every file but the engine builds), and the files
   * of each engine build that an earlier version had copied (any of its keys among `presentKeys`), so a
   * device keeps its build offline across an update that no page has told about it yet.
   */
  installEntries(presentKeys: Iterable<string>): [string, string][] {
    const keptBuilds = new Set<string>();
    for (const key of presentKeys) {
      const build = engineBuildOf(new URL(key).pathname);
      if (build !== null) keptBuilds.add(build);
    }
    return [...this.keys].filter(([url]) => {
      const build = engineBuildOf(new URL(url).pathname);
      return build === null || keptBuilds.has(build);
    });
  }

  /** The files of engine build `build`, as [URL, key]; none for a build the app does not have. */
  buildEntries(build: string): [string, string][] {
    return [...this.keys].filter(([url]) => engineBuildOf(new URL(url).pathname) === build);
  }
}

/** How the worker answers one request. */
export type Route =
  | { kind: 'precached'; key: string }
  /** A page load inside the app's scope: the app's index.html. */
  | { kind: 'navigation'; key: string }
  /** Not ours: the browser fetches it as if there were no worker. */
  | { kind: 'network' };

/** The minimal view of a request that {@link routeFor} needs. */
export interface RequestLike {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
}

/**
 * How to answer `request` for a worker whose scope is `scopeUrl`. Only GET requests of our own origin inside
 * the scope are ever answered from the cache; model files (`.gguf`) and the native host's paths never are.
 */
export function routeFor(request: RequestLike, precache: Precache, scopeUrl: string): Route {
  if (request.method !== 'GET') return { kind: 'network' };
  const url = new URL(request.url);
  const scope = new URL(scopeUrl);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return { kind: 'network' };
  if (url.pathname.startsWith(_hostPathPrefix) || url.pathname.toLowerCase().endsWith('.gguf')) {
    return { kind: 'network' };
  }
  const key = precache.keyFor(request.url);
  if (request.mode === 'navigate') {
    // The app has one document; any page load in its scope that does not name another file opens it.
    const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
    const isPage = key === precache.indexKey || !last.includes('.');
    const index = precache.indexKey;
    if (isPage && index !== null) return { kind: 'navigation', key: index };
  }
  return key === null ? { kind: 'network' } : { kind: 'precached', key };
}

/** A copy of `response` with the isolation headers set (and no trace of a redirect, which navigations refuse). */
export function withIsolationHeaders(response: Response): Response {
  const headers = new Headers(response.headers);
  for (const [name, value] of Object.entries(ISOLATION_HEADERS)) headers.set(name, value);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}
