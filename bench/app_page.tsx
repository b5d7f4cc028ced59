// The app as `npm run bench:app` drives it in the browser host: the production app with the in-page host,
// whose translations stop after `?maxTokens=` tokens (benchmark models answer noise, which would otherwise
// run to the output budget).

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TrelvoApp } from '../src/app';
import { startInferenceHost } from '../src/inference_host_startup';

const maxTokens = Number(new URLSearchParams(location.search).get('maxTokens') ?? '32');

void startInferenceHost({
  native: async () => false,
  browser: async () => {
    (await import('../src/host/browser_host')).registerBrowserHost({ sampling: { maxTokens } });
  },
});
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TrelvoApp />
  </StrictMode>,
);
