// Browser side of `npm run bench:engine`: wllama called directly (prompt and generation speed from
// llama.cpp's own timings) and the same generation through the app's channel and host, to show what the
// host adds per piece. Driven by scripts/bench_engine.ts through `window.engineBench`.

import { Wllama } from '@wllama/wllama';
import wasmUrl from '@wllama/wllama/esm/wasm/wllama.wasm?url';
import compatWasmUrl from '@wllama/wllama-compat/wasm/wllama.wasm?url';
import compatWorkerCode from '@wllama/wllama-compat/wasm/wllama.js?raw';
import { registerBrowserHost, type BrowserHost } from '../src/host/browser_host';
import { TRANSLATOR_CHANNEL } from '../src/protocol/translator_protocol';
import { buildTranslationPrompt } from '../src/host/prompt';
import { GREEDY_SAMPLING } from '../src/host/sampling';
import { toWllamaSampling, selectWllamaBuild } from '../src/host/wllama_engine';
import { MethodChannel } from '../src/platform/method_channel';

const quiet = { debug: () => {}, log: () => {}, warn: () => {}, error: console.error };

const blobs = new Map<string, Promise<Blob>>();

// Fetched once per page: the big model is read again for every configuration otherwise.
function modelBlob(url: string): Promise<Blob> {
  let blob = blobs.get(url);
  if (blob === undefined) {
    blob = fetch(url).then((response) => {
      if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
      return response.blob();
    });
    blobs.set(url, blob);
  }
  return blob;
}

/** One configuration of wllama for {@link speedOnce}. */
export interface WasmConfig {
  threads: number;
  /** wllama's compat build (wasm32, no JSPI) instead of the default one. */
  compat: boolean;
  /** Prompt tokens per step (n_batch = n_ubatch); wllama's default when absent. */
  batch?: number;
}

/**
 * One measured run of one configuration, on a fresh instance: load, a short warm-up, then the prompt and the
 * generation timed by llama.cpp itself (prompt cache off). The caller interleaves configurations and rounds.
 */
async function speedOnce(url: string, config: WasmConfig, prompt: string, generate: number) {
  const wllama = new Wllama({ default: wasmUrl }, { logger: quiet, suppressNativeLog: true });
  selectWllamaBuild(wllama, config.compat ? 'compat' : 'default', {
    wasm: compatWasmUrl,
    worker: { code: compatWorkerCode },
  });
  await wllama.loadModel([await modelBlob(url)], {
    n_ctx: 2048,
    n_threads: config.threads,
    n_gpu_layers: 0,
    n_parallel: 1,
    ...(config.batch !== undefined ? { n_batch: config.batch, n_ubatch: config.batch } : {}),
  });
  const run = async (text: string, tokens: number) => {
    let timings: Record<string, number> | undefined;
    await wllama.createCompletion({
      prompt: text,
      stream: true,
      ...toWllamaSampling({ ...GREEDY_SAMPLING, maxTokens: tokens }),
      cache_prompt: false,
      onData: (chunk: { timings?: unknown }) => {
        if (chunk.timings) timings = chunk.timings as unknown as Record<string, number>;
      },
    } as never);
    return timings!;
  };
  try {
    await run(prompt.slice(0, 8), 2);
    const t = await run(prompt, generate);
    return {
      threads: wllama.getNumThreads(),
      promptTokens: t.prompt_n,
      promptPerSecond: t.prompt_per_second,
      generatedTokens: t.predicted_n,
      generatePerSecond: t.predicted_per_second,
    };
  } finally {
    await wllama.exit();
  }
}

/**
 * Prompt processing and generation speed of wllama itself, from llama.cpp's timings of a raw completion
 * (prompt cache off, so every run processes the whole prompt).
 */
async function speed(url: string, threads: number, prompt: string, generate: number) {
  const wllama = new Wllama({ default: wasmUrl }, { logger: quiet, suppressNativeLog: true });
  await wllama.loadModel([await modelBlob(url)], { n_ctx: 2048, n_threads: threads, n_gpu_layers: 0 });
  const run = async () => {
    let timings: Record<string, number> | undefined;
    await wllama.createCompletion({
      prompt,
      stream: true,
      ...toWllamaSampling({ ...GREEDY_SAMPLING, maxTokens: generate }),
      cache_prompt: false,
      onData: (chunk: { timings?: unknown }) => {
        if (chunk.timings) timings = chunk.timings as unknown as Record<string, number>;
      },
    } as never);
    return timings!;
  };
  await run(); // warm-up
  // The best of a few runs, as the machine may be busy with other work.
  const runs = [await run(), await run(), await run()];
  const result = {
    threads: wllama.getNumThreads(),
    multithread: wllama.isMultithread(),
    promptTokens: runs[0].prompt_n,
    promptPerSecond: Math.max(...runs.map((t) => t.prompt_per_second)),
    generatedTokens: runs[0].predicted_n,
    generatePerSecond: Math.max(...runs.map((t) => t.predicted_per_second)),
  };
  await wllama.exit();
  return result;
}

async function seed(url: string, name: string): Promise<string> {
  const bytes = await (await modelBlob(url)).arrayBuffer();
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('models', { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes);
  await writable.close();
  return `/models/${name}`;
}

/**
 * The app's cost per piece: the same greedy generation read straight from wllama and through
 * MethodChannel → host → engine, and the pure cost of one "generateNextToken" round trip when the pieces
 * are already waiting.
 */
async function overhead(url: string, name: string, threads: number, text: string, generate: number) {
  const path = await seed(url, name);
  const channel = new MethodChannel(TRANSLATOR_CHANNEL);
  const host: BrowserHost = registerBrowserHost({ sampling: { ...GREEDY_SAMPLING, maxTokens: generate } });
  await channel.invokeMethod('loadModel', { path, nCtx: 256, nThreads: threads });
  const args = { text, sourceLanguage: '英语', targetLanguage: '法语', modelPath: path };

  const viaChannel = async (waitFirst: number) => {
    const start = performance.now();
    await channel.invokeMethod('beginTranslation', args);
    if (waitFirst > 0) await new Promise((resolve) => setTimeout(resolve, waitFirst));
    const pullStart = performance.now();
    let pieces = 0;
    for (;;) {
      const piece = await channel.invokeMethod<string>('generateNextToken').catch(() => null);
      if (piece === null) break;
      pieces++;
    }
    const end = performance.now();
    return { pieces, totalMs: end - start, pullMs: end - pullStart };
  };

  // Direct: the engine's own wllama instance is not reachable, so use a second one on the same file.
  const wllama = new Wllama({ default: wasmUrl }, { logger: quiet, suppressNativeLog: true });
  await wllama.loadModel([await modelBlob(url)], { n_ctx: 2048, n_threads: threads, n_gpu_layers: 0 });
  const direct = async () => {
    const start = performance.now();
    let pieces = 0;
    await wllama.createChatCompletion({
      messages: [{ role: 'user', content: buildTranslationPrompt('英语', '法语', text) }],
      stream: true,
      ...toWllamaSampling({ ...GREEDY_SAMPLING, maxTokens: generate }),
      onData: (chunk: { choices: { delta?: { content?: string | null } }[] }) => {
        if (chunk.choices[0]?.delta?.content) pieces++;
      },
    } as never);
    return { pieces, totalMs: performance.now() - start };
  };

  // Alternate the two paths and keep the best run of each, as the machine may be busy with other work.
  await direct();
  await viaChannel(0);
  const directRuns: Awaited<ReturnType<typeof direct>>[] = [];
  const channelRuns: Awaited<ReturnType<typeof viaChannel>>[] = [];
  for (let i = 0; i < 3; i++) {
    directRuns.push(await direct());
    channelRuns.push(await viaChannel(0));
  }
  await wllama.exit();
  const best = <T extends { totalMs: number }>(runs: T[]) =>
    runs.reduce((a, b) => (b.totalMs < a.totalMs ? b : a));
  const directRun = best(directRuns);
  const channelRun = best(channelRuns);
  // Pieces already generated and waiting: what is left is the channel and host alone.
  const buffered = await viaChannel(directRun.totalMs * 2 + 500);
  await host.dispose();
  return { direct: directRun, channel: channelRun, buffered };
}

declare global {
  interface Window {
    engineBench: { speed: typeof speed; speedOnce: typeof speedOnce; overhead: typeof overhead };
  }
}
window.engineBench = { speed, speedOnce, overhead };
document.body.dataset.ready = 'true';
