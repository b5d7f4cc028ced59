// The app as `npm run bench:app` drives it in the browser host: the production app with the in-page host,
// whose translations stop after `?maxTokens=` tokens (benchmark models answer noise, which would otherwise
// run to the output budget). `?engine=wllama` puts the host on stock wllama, the engine it had before ours.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TrelvoApp } from '../src/app';
import { startInferenceHost } from '../src/inference_host_startup';

const params = new URLSearchParams(location.search);
const maxTokens = Number(params.get('maxTokens') ?? '32');

void startInferenceHost({
  native: async () => false,
  browser: async () => {
    const { registerBrowserHost } = await import('../src/host/browser_host');
    const engine =
      params.get('engine') === 'wllama' ? new (await import('./wllama_engine')).WllamaEngine() : undefined;
    registerBrowserHost({ sampling: { maxTokens }, ...(engine !== undefined ? { engine } : {}) });
  },
});
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TrelvoApp />
  </StrictMode>,
);
