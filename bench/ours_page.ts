// Browser side of `npm run bench:ours`: our engine and stock wllama called directly, prompt and generation
// speed. Driven by scripts/bench_ours.ts through `window.oursBench`.

import { Wllama } from '@wllama/wllama';
import wasmUrl from '@wllama/wllama/esm/wasm/wllama.wasm?url';
import { detectEngineBuild, LlamaWasmEngine } from '../src/host/engine/llama_wasm_engine';
import { GREEDY_SAMPLING } from '../src/host/sampling';
import { toWllamaSampling } from '../src/host/wllama_engine';

const quiet = { debug: () => {}, log: () => {}, warn: () => {}, error: console.error };

// The model as a file of the origin-private file system (streamed there once): a Blob that big held in
// memory fails to fetch.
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
  const runs = [await run(), await run(), await run()];
  const result = {
    threads: wllama.getNumThreads(),
    promptTokens: runs[0].prompt_n,
    prompt: runs.map((t) => t.prompt_per_second),
    generate: runs.map((t) => t.predicted_per_second),
  };
  await wllama.exit();
  return result;
}

/** The same figures for our engine, timed in its worker (whole prompt read anew each run). */
async function oursSpeed(url: string, threads: number, prompt: string, generate: number) {
  const blob = await modelBlob(url);
  const engine = new LlamaWasmEngine();
  const info = await engine.load(
    { path: '/models/bench.gguf', fileName: 'bench.gguf', size: blob.size, handle: { kind: 'blob', blob } },
    { nCtx: 2048, nThreads: threads },
  );
  await engine.benchmark(prompt, generate); // warm-up
  const runs = [];
  for (let i = 0; i < 3; i++) runs.push(await engine.benchmark(prompt, generate));
  await engine.unload();
  return {
    threads: info.threads,
    build: detectEngineBuild(),
    promptTokens: runs[0].promptTokens,
    memoryBytes: Math.max(...runs.map((r) => r.memoryBytes)),
    prompt: runs.map((r) => (r.promptTokens * 1000) / r.promptMs),
    generate: runs.map((r) => (r.generated * 1000) / r.generateMs),
  };
}

declare global {
  interface Window {
    oursBench: { speed: typeof speed; oursSpeed: typeof oursSpeed };
  }
}
window.oursBench = { speed, oursSpeed };
document.body.dataset.ready = 'true';
