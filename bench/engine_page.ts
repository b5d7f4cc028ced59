// Browser side of `npm run bench:engine`: our engine, stock wllama (default and compat builds) called
// directly (prompt and generation speed from each engine's own timings), and the same generation through the
// app's channel and host, to show what the host adds per piece. Driven by scripts/bench_engine.ts through
// `window.engineBench`.

import { Wllama } from '@wllama/wllama';
import wasmUrl from '@wllama/wllama/esm/wasm/wllama.wasm?url';
import compatWasmUrl from '@wllama/wllama-compat/wasm/wllama.wasm?url';
import compatWorkerCode from '@wllama/wllama-compat/wasm/wllama.js?raw';
import { registerBrowserHost, type BrowserHost } from '../src/host/browser_host';
import type { EngineBuild, EngineTuning } from '../src/host/engine/engine_protocol';
import { LlamaWasmEngine, pickEngineBuild } from '../src/host/engine/llama_wasm_engine';
import { TRANSLATOR_CHANNEL } from '../src/protocol/translator_protocol';
import { buildTranslationPrompt } from '../src/host/prompt';
import { GREEDY_SAMPLING } from '../src/host/sampling';
import { toWllamaSampling, selectWllamaBuild, WllamaEngine } from './wllama_engine';
import { MethodChannel } from '../src/platform/method_channel';

const quiet = { debug: () => {}, log: () => {}, warn: () => {}, error: console.error };

// The model as a file of the origin-private file system, streamed there once: a Blob of the big model held
// in memory fails to fetch, and reading it again for every configuration is slow.
async function modelBlob(url: string): Promise<Blob> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('bench', { create: true });
  const name = url.split('/').pop()!;
  const response = await fetch(url, { method: 'HEAD' });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  const size = Number(response.headers.get('content-length'));
  const existing = await dir.getFileHandle(name).catch(() => null);
  if (existing !== null && (await existing.getFile()).size === size) return existing.getFile();
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  const body = await fetch(url);
  if (!body.ok || body.body === null) throw new Error(`${url}: HTTP ${body.status}`);
  await body.body.pipeTo(writable);
  return handle.getFile();
}

/** One configuration of an engine for {@link speedOnce}. */
export interface WasmConfig {
  /** Our engine, or stock wllama (the default). */
  engine?: 'ours' | 'wllama';
  /** Our engine's build; the one this browser would pick when absent. */
  build?: EngineBuild;
  threads: number;
  /** wllama's compat build (wasm32, no JSPI) instead of the default one. */
  compat?: boolean;
  /** Prompt tokens per step (n_batch = n_ubatch), wllama only; wllama's default when absent. */
  batch?: number;
  /** Our engine's compute threads' tuning (waiting, chunks); the build's defaults when absent. */
  tuning?: EngineTuning;
  /** The folder our engine's builds come from (an older build beside this one); the app's own when absent. */
  buildBase?: string;
}

/** One measured run: threads as the engine took them, tokens and tokens per second. */
export interface Speed {
  /** Which engine and build ran. */
  engine: string;
  threads: number;
  promptTokens: number;
  promptPerSecond: number;
  generatedTokens: number;
  generatePerSecond: number;
  /** Our engine's wasm memory after the run. */
  memoryBytes?: number;
  /** Our engine's steps at each thread count (it steps its count down and up by what it measures). */
  stepsAt?: Record<number, number>;
}

/**
 * One measured run of one configuration, on a fresh instance: load, a short warm-up, then the prompt and the
 * generation timed by llama.cpp itself (prompt cache off). The caller interleaves configurations and rounds.
 */
async function speedOnce(url: string, config: WasmConfig, prompt: string, generate: number): Promise<Speed> {
  if (config.engine === 'ours') return oursOnce(url, config, prompt, generate);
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
      engine: config.compat === true ? 'wllama compat' : 'wllama',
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
 * Our engine's cost of reading the prompt in steps: the model loaded once, then `rounds` rounds of the
 * prompt read anew with each step size of `steps` in turn (interleaved); milliseconds per read.
 */
async function stepsOnce(
  url: string,
  build: EngineBuild,
  threads: number,
  prompt: string,
  steps: number[],
  rounds: number,
): Promise<{ promptTokens: number; ms: Record<number, number[]> }> {
  const blob = await modelBlob(url);
  const engine = new LlamaWasmEngine({ build });
  await engine.load(
    { path: '/models/bench.gguf', fileName: 'bench.gguf', size: blob.size, handle: { kind: 'blob', blob } },
    { nCtx: 2048, nThreads: threads },
  );
  try {
    await engine.benchmark(prompt.slice(0, 8), 0); // warm-up
    const ms: Record<number, number[]> = {};
    let promptTokens = 0;
    for (let round = 0; round < rounds; round++) {
      for (const step of steps) {
        const r = await engine.benchmark(prompt, 0, step);
        promptTokens = r.promptTokens;
        (ms[step] ??= []).push(r.promptMs);
      }
    }
    return { promptTokens, ms };
  } finally {
    await engine.unload();
  }
}

/** Our engine in the same way, timed in its worker (the whole prompt read anew each run). */
async function oursOnce(url: string, config: WasmConfig, prompt: string, generate: number): Promise<Speed> {
  const blob = await modelBlob(url);
  const build = config.build ?? pickEngineBuild();
  const engine = new LlamaWasmEngine({
    ...(build !== null ? { build } : {}),
    ...(config.tuning !== undefined ? { tuning: config.tuning } : {}),
    ...(config.buildBase !== undefined ? { buildBase: config.buildBase } : {}),
  });
  const info = await engine.load(
    { path: '/models/bench.gguf', fileName: 'bench.gguf', size: blob.size, handle: { kind: 'blob', blob } },
    { nCtx: 2048, nThreads: config.threads },
  );
  try {
    await engine.benchmark(prompt.slice(0, 8), 2); // warm-up
    const r = await engine.benchmark(prompt, generate);
    return {
      engine: `ours (${build})`,
      threads: info.threads,
      promptTokens: r.promptTokens,
      promptPerSecond: (r.promptTokens * 1000) / r.promptMs,
      generatedTokens: r.generated,
      generatePerSecond: (r.generated * 1000) / r.generateMs,
      memoryBytes: r.memoryBytes,
      stepsAt: r.stepsAt,
    };
  } finally {
    await engine.unload();
  }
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
  // The host on wllama too, so that the difference is the channel and host alone, not the engine.
  const host: BrowserHost = registerBrowserHost({
    engine: new WllamaEngine(),
    sampling: { ...GREEDY_SAMPLING, maxTokens: generate },
  });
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

/**
 * Our batched kernels (mul_mat through ggml's CPU backend, `step` activation rows) and the relaxed-dot peak
 * at 1 and 4 threads, `rounds` interleaved rounds, in a worker of their own: G int8 multiply-adds per second.
 */
async function kernelBench(step: number, rounds: number): Promise<Record<string, number[]>> {
  const worker = new Worker(new URL('./kernel_bench_worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<Record<string, number[]>>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage({ step, rounds });
    });
  } finally {
    worker.terminate();
  }
}

declare global {
  interface Window {
    engineBench: {
      speedOnce: typeof speedOnce;
      stepsOnce: typeof stepsOnce;
      overhead: typeof overhead;
      kernelBench: typeof kernelBench;
    };
  }
}
window.engineBench = { speedOnce, stepsOnce, overhead, kernelBench };
document.body.dataset.ready = 'true';
