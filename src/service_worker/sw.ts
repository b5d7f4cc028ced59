// The app's service worker: after one visit the app starts with the network off. It keeps a copy of every
// file of the app shell (page, scripts, styles, icons) and of the engine build the page runs (the page tells
// it which; another build is copied when a page fetches it), and answers page loads with the copied
// index.html, cross-origin isolated as the server would send it. Model files are never cached here: they
// live in the host's model store.
//
// Updates: a new version installs its files next to the old ones and then waits. It takes over once every
// window of the app has closed, so it is in force from the next start and never swaps files under a running
// translation or download. It never calls skipWaiting.

import {
  ENGINE_BUILD_MESSAGE,
  PRECACHE_NAME,
  Precache,
  routeFor,
  withIsolationHeaders,
  type PrecacheEntry,
} from './offline_cache';

// The service-worker globals this file uses (the project's type library is the page's).
interface _ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface _FetchEvent extends _ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface _MessageEvent extends _ExtendableEvent {
  readonly data: unknown;
}
interface _WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: _ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: _FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: _MessageEvent) => void): void;
}

declare const self: _WorkerScope & { __WB_MANIFEST: PrecacheEntry[] };

const precache = new Precache(self.__WB_MANIFEST, self.location.href);

// Copies the files `entries` names that the cache does not hold yet.
async function copy(entries: Iterable<[string, string]>): Promise<void> {
  const cache = await caches.open(PRECACHE_NAME);
  const present = new Set((await cache.keys()).map((request) => request.url));
  for (const [url, key] of entries) {
    if (present.has(key)) continue;
    // Past the HTTP cache, so a stale copy of an unhashed file never lands in the new version.
    const response = await fetch(url, { cache: 'reload', credentials: 'same-origin' });
    if (!response.ok) throw new Error(`cannot cache ${url}: ${response.status}`);
    await cache.put(key, response);
  }
}

async function install(): Promise<void> {
  const cache = await caches.open(PRECACHE_NAME);
  await copy(precache.installEntries((await cache.keys()).map((request) => request.url)));
}

async function activate(): Promise<void> {
  const cache = await caches.open(PRECACHE_NAME);
  const wanted = new Set(precache.keys.values());
  for (const request of await cache.keys()) {
    if (!wanted.has(request.url)) await cache.delete(request);
  }
  // On the first visit this lets the open page load the engine's files through the cache too.
  await self.clients.claim();
}

async function answer(event: _FetchEvent, key: string): Promise<Response> {
  const cache = await caches.open(PRECACHE_NAME);
  const cached = await cache.match(key);
  if (cached !== undefined) return withIsolationHeaders(cached);
  const response = await fetch(event.request);
  // An engine build's file that no page announced: kept as it passes, for the next start offline.
  if (response.status === 200 && precache.isOnDemand(key)) {
    event.waitUntil(cache.put(key, response.clone()).catch(() => undefined));
  }
  return response;
}

self.addEventListener('install', (event) => event.waitUntil(install()));
self.addEventListener('activate', (event) => event.waitUntil(activate()));
self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; build?: unknown } | null;
  if (data?.type !== ENGINE_BUILD_MESSAGE || typeof data.build !== 'string') return;
  // A build the app does not have names no files.
  event.waitUntil(copy(precache.buildEntries(data.build)).catch(() => undefined));
});
self.addEventListener('fetch', (event) => {
  const route = routeFor(event.request, precache, self.registration.scope);
  if (route.kind === 'network') return;
  event.respondWith(answer(event, route.key));
});
