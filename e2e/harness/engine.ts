// Test page for our llama.cpp wasm engine: runs the kernel checks of both SIMD levels and drives the engine
// class directly on each build. Playwright calls the functions on `window.engineHarness`.

import { detectEngineBuild, LlamaWasmEngine } from '../../src/host/engine/llama_wasm_engine';
import type {
  EngineBuild,
  EngineSimd,
  EngineTuning,
  PrefillResult,
} from '../../src/host/engine/engine_protocol';
import { GREEDY_SAMPLING } from '../../src/host/sampling';

interface KernelTest {
  _te_kernel_test(seed: number): number;
}

const harness = {
  detectEngineBuild: () => detectEngineBuild(),

  /** The largest relative error of our kernels against ggml's generic ones in `build`, over `seeds`. */
  async kernelError(build: EngineSimd, seeds: number[]) {
    const url = `/build/kernel-test/kernel-test-${build}.mjs`;
    const { default: create } = (await import(/* @vite-ignore */ url)) as {
      default: () => Promise<KernelTest>;
    };
    const module = await create();
    return Math.max(...seeds.map((seed) => module._te_kernel_test(seed)));
  },

  /**
   * Greedy pieces (as byte arrays) of `prompt` on the model at `url` with our engine's `build`. With
   * `readAhead`, the prompt is read ahead first: whole (`full`), or stopped after its first step (`cut`).
   * `tuning` sets how the compute threads wait and share work.
   */
  async greedy(
    url: string,
    build: EngineBuild,
    prompt: string,
    maxTokens: number,
    threads: number,
    readAhead: 'none' | 'cut' | 'full' = 'none',
    tuning?: EngineTuning,
  ) {
    const blob = await (await fetch(url)).blob();
    const engine = new LlamaWasmEngine({ build, ...(tuning !== undefined ? { tuning } : {}) });
    const info = await engine.load(
      { path: '/models/x.gguf', fileName: 'x.gguf', size: blob.size, handle: { kind: 'blob', blob } },
      { nCtx: 512, nThreads: threads },
    );
    // A raw prompt, markers and all, read with special-token parsing.
    const whole = { text: prompt, parts: [{ text: prompt, special: true }] };
    let prefill: PrefillResult | null = null;
    if (readAhead !== 'none') {
      const abort = new AbortController();
      prefill = await engine.readAhead(whole, abort.signal, () => {
        if (readAhead === 'cut') abort.abort();
      });
    }
    const stream = await engine.generate(whole, { ...GREEDY_SAMPLING, maxTokens }, []);
    const pieces: number[][] = [];
    for (let piece = await stream.next(); piece !== null; piece = await stream.next()) {
      pieces.push(Array.from(typeof piece === 'string' ? new TextEncoder().encode(piece) : piece));
    }
    await engine.unload();
    return {
      pieces,
      threads: info.threads,
      build: engine.build,
      promptTokens: stream.promptTokenCount,
      promptTokensRead: (stream as { promptTokensRead?: number | null }).promptTokensRead ?? null,
      prefill,
    };
  },
};

declare global {
  interface Window {
    engineHarness: typeof harness;
  }
}
window.engineHarness = harness;
document.body.dataset.ready = 'true';
