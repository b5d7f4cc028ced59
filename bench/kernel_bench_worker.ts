// The benchmark exports of the kernel checks' relaxed module (engine/test/kernel_test.cpp), run off the
// page's main thread: ggml's compute threads wait with Atomics.wait, which the main thread may not call.
// One request: { step, rounds }; the reply maps `peak N`, `q4 N` and `q6 N` (N threads: 1 and 4) to the
// G int8 multiply-adds per second of each round.

interface KernelBench {
  _te_kernel_bench_peak(threads: number, reps: number): number;
  _te_kernel_bench_gemm(
    q6: number,
    k: number,
    n: number,
    rows: number,
    threads: number,
    reps: number,
  ): number;
}

const base = new URL('/build/kernel-test/kernel-test-relaxed', self.location.href).href;

self.onmessage = async (event: MessageEvent<{ step: number; rounds: number }>) => {
  const { step, rounds } = event.data;
  const { default: create } = (await import(/* @vite-ignore */ `${base}.mjs`)) as {
    default: (m: object) => Promise<KernelBench>;
  };
  // The dev server rewrites scripts outside public/ as modules; emscripten's thread script is a classic one,
  // so it runs from its own text.
  const { default: threadScript } = (await import(/* @vite-ignore */ `${base}.worker.js?raw`)) as {
    default: string;
  };
  const threadUrl = URL.createObjectURL(new Blob([threadScript], { type: 'text/javascript' }));
  const m = await create({
    teThreads: 4,
    locateFile: (name: string) =>
      name.endsWith('.wasm') ? `${base}.wasm` : name.endsWith('.worker.js') ? threadUrl : name,
    mainScriptUrlOrBlob: `${base}.mjs`,
  });
  const out: Record<string, number[]> = {};
  const add = (key: string, value: number) => (out[key] ??= []).push(value);
  for (let round = 0; round < rounds; round++) {
    for (const threads of [1, 4]) {
      add(`peak ${threads}`, m._te_kernel_bench_peak(threads, 3));
      // The model's feed-forward shapes: Q4_K 2048 -> 6144 (up, gate), Q6_K 6144 -> 2048 (down).
      add(`q4 ${threads}`, m._te_kernel_bench_gemm(0, 2048, 6144, step, threads, 5));
      add(`q6 ${threads}`, m._te_kernel_bench_gemm(1, 6144, 2048, step, threads, 5));
    }
  }
  self.postMessage(out);
};
