// Browser side of `npm run bench:engine`: our engine and stock wllama called directly (prompt and
// generation speed), and a generation through the app's channel and host, to show what the host adds per
// piece. Driven by scripts/bench_engine.ts through `window.engineBench`.

import { Wllama } from '@wllama/wllama';
import wasmUrl from '@wllama/wllama/esm/wasm/wllama.wasm?url';
import { registerBrowserHost, type BrowserHost } from '../src/host/browser_host';
import { detectEngineBuild, LlamaWasmEngine } from '../src/host/engine/llama_wasm_engine';
import { TRANSLATOR_CHANNEL } from '../src/protocol/translator_protocol';
import { buildTranslationPrompt } from '../src/host/prompt';
import { GREEDY_SAMPLING } from '../src/host/sampling';
import { toWllamaSampling, WllamaEngine } from '../src/host/wllama_engine';
import { MethodChannel } from '../src/platform/method_channel';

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
  // wllama behind the host too, so both paths run the same engine.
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

declare global {
  interface Window {
    engineBench: { speed: typeof speed; oursSpeed: typeof oursSpeed; overhead: typeof overhead };
  }
}
window.engineBench = { speed, oursSpeed, overhead };
document.body.dataset.ready = 'true';
