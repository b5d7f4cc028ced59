// The app as `npm run bench:app` drives it in the browser host: the production app with the in-page host,
// whose translations stop after `?maxTokens=` tokens (benchmark models answer noise, which would otherwise
// run to the output budget) and end there as a finished answer (bench/answer_end.ts). `?engine=wllama` puts the host on stock wllama, the engine it had before ours;
// `?threads=N` gives its engine N threads.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TrelvoApp } from '../src/app';
import { startInferenceHost } from '../src/inference_host_startup';
import { endAnswersAtTokenLimit } from './answer_end';

const params = new URLSearchParams(location.search);
const maxTokens = Number(params.get('maxTokens') ?? '32');

void startInferenceHost({
  native: async () => false,
  browser: async () => {
    const { registerBrowserHost, createBrowserEngine } = await import('../src/host/browser_host');
    const threads = Number(params.get('threads') ?? '0');
    const engine =
      params.get('engine') === 'wllama'
        ? new (await import('./wllama_engine')).WllamaEngine()
        : createBrowserEngine();
    // `?threads=` overrides the host's choice (a smoke run on a busy machine, where 8 threads crawl).
    if (threads > 0) {
      const load = engine.load.bind(engine);
      engine.load = (model, options) => load(model, { ...options, nThreads: threads });
    }
    // The benchmark reads the engine's figures (the wasm memory of the loaded model) from here.
    (window as unknown as { __benchEngine: unknown }).__benchEngine = engine;
    registerBrowserHost({ sampling: { maxTokens }, engine: endAnswersAtTokenLimit(engine) });
  },
});
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TrelvoApp />
  </StrictMode>,
);
