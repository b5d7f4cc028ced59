import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TrelvoApp } from './app';
import { startInferenceHost } from './inference_host_startup';
import { prepareSystemChrome } from './platform/system_chrome';

/**
 * The entry of the user interface: asks for edge-to-edge drawing with dark bar icons (not awaited), starts
 * bringing up the inference host in the background, and renders the app.
 */
export function main(): void {
  prepareSystemChrome();
  // The engine code is loaded on its own, so the first screen never waits for it.
  void startInferenceHost({
    native: async () => (await import('./platform/native_host_transport')).connectNativeHost(),
    browser: async () => {
      // The offline copy is for the app that runs the engine in the page; the native host serves it live.
      if (import.meta.env.PROD) {
        // A worker that cannot be had leaves the app as it is, only not offline.
        void import('./platform/service_worker').then((m) => m.registerServiceWorker()).catch(() => null);
      }
      (await import('./host/browser_host')).registerBrowserHost();
    },
  });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TrelvoApp />
    </StrictMode>,
  );
}

main();
