/**
 * Registers the app's service worker (see `src/service_worker/sw.ts`), which keeps the app's files so that it
 * starts without a network. Only in a secure context of a browser that has service workers, and never in the
 * native shell, where the app's files are on the device and a cached copy would only lag behind an update.
 *
 * A new version, once downloaded, waits until every window of the app is closed and is in force from the
 * next start; nothing here reloads the page.
 */
import { ENGINE_BUILD_MESSAGE } from '../service_worker/offline_cache';
import { isNativePlatform } from './native_platform';

/** Where the worker is served, relative to the app's base. */
export const serviceWorkerFile = 'sw.js';

/**
 * Registers the worker after the page has loaded, so its downloads never compete with the first screen.
 * Resolves with the registration, or null when there is no worker here or registering failed.
 */
export async function registerServiceWorker(
  base: string = import.meta.env.BASE_URL,
): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator) || !window.isSecureContext || isNativePlatform()) return null;
  if (document.readyState !== 'complete') {
    await new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  }
  try {
    return await navigator.serviceWorker.register(`${base}${serviceWorkerFile}`, { scope: base });
  } catch {
    // Without the worker the app works as before, only not offline.
    return null;
  }
}

/**
 * Tells the app's service worker which engine build this page runs (see `pickEngineBuild`), so that its
 * offline copy holds that build and not the others. Waits until a worker is active; does nothing where
 * {@link registerServiceWorker} registers none.
 */
export async function announceEngineBuild(build: string): Promise<void> {
  if (!('serviceWorker' in navigator) || !window.isSecureContext || isNativePlatform()) return;
  const registration = await navigator.serviceWorker.ready;
  const message = { type: ENGINE_BUILD_MESSAGE, build };
  // A new version waiting to take over (or still installing) keeps the same build.
  for (const worker of new Set([registration.active, registration.waiting, registration.installing])) {
    worker?.postMessage(message);
  }
}
