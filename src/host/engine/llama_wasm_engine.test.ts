/*
 * Drives LlamaWasmEngine against a scripted worker, then runs the compiled kernel test module
 * directly. The engine tests share one path: loaded() builds an engine on a FakeWorker and loads
 * the model, the test sets how the worker answers a generation, and the checks look at the stream,
 * the recorded requests and the shared abort flag. Hooks such as onGenerate must be set before the
 * request that needs them, because the fake answers in a microtask. The kernel tests use no fake,
 * but need the built module on disk.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

import type { ModelPromptInfo, SamplingOptions, StoredModel } from '../host_types';
import { GREEDY_SAMPLING } from '../sampling';
import type { WorkerReply, WorkerRequest } from './engine_protocol';
import { detectEngineBuild, LlamaWasmEngine, type EngineWorkerPort } from './llama_wasm_engine';

const promptInfo: ModelPromptInfo = {
  chatTemplate: null,
  bos: { id: 1, text: '<s>' },
  eos: { id: 2, text: '</s>' },
  addBos: true,
  eogTokens: [2],
  controlTokens: [],
};

/**
 * The handle must be of kind 'blob', since load rejects any other kind before it makes a worker.
 */
const model: StoredModel = {
  path: '/models/m.gguf',
  fileName: 'm.gguf',
  size: 4,
  handle: { kind: 'blob', blob: new Blob([new Uint8Array(4)]) },
};

// A worker stand-in: records requests, answers loads and tokenizes, and lets each test drive a generation.
class FakeWorker implements EngineWorkerPort {
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly requests: WorkerRequest[] = [];
  terminated = false;
  abortFlag: Int32Array | null = null;
  /** What a generate request does; by default nothing until the test replies. */
  onGenerate: (request: Extract<WorkerRequest, { op: 'generate' }>) => void = () => undefined;

  /**
   * Answers in a microtask, so a reply comes after postMessage has returned, as with a real
   * worker. Abort messages are recorded but get no answer.
   */
  postMessage(message: WorkerRequest): void {
    this.requests.push(message);
    queueMicrotask(() => {
      if (message.op === 'load') {
        // A view on the session's own SharedArrayBuffer, not a copy, so tests see each value the
        // engine stores.
        this.abortFlag = new Int32Array(message.abortFlag);
        this.reply({
          id: message.id,
          kind: 'done',
          value: { nCtx: message.nCtx, nVocab: 300, threads: message.nThreads, prompt: promptInfo },
        });
      } else if (message.op === 'tokenize') {
        this.reply({ id: message.id, kind: 'done', value: [7, 8] });
      } else if (message.op === 'generate') {
        this.onGenerate(message);
      }
    });
  }

  reply(message: WorkerReply): void {
    this.onmessage?.({ data: message } as MessageEvent<WorkerReply>);
  }

  /**
   * Only records the call; the fake can still reply afterwards, which lets one instance serve
   * several loads.
   */
  terminate(): void {
    this.terminated = true;
  }
}

async function loaded(worker = new FakeWorker()) {
  // Naming the build keeps the tests independent of what the runtime validates and of whether the
  // page is cross-origin isolated.
  const engine = new LlamaWasmEngine({ createWorker: () => worker, build: 'simd' });
  const info = await engine.load(model, { nCtx: 256, nThreads: 4 });
  return { engine, worker, info };
}

/**
 * maxTokens must be above 0: a stream with no tokens to make ends at once and sends the worker
 * nothing.
 */
const sampling: SamplingOptions = { ...GREEDY_SAMPLING, maxTokens: 8 };

async function drain(stream: { next(): Promise<Uint8Array | string | null> }): Promise<number[][]> {
  const pieces: number[][] = [];
  for (let p = await stream.next(); p !== null; p = await stream.next())
    pieces.push(Array.from(p as Uint8Array));
  return pieces;
}

describe('detectEngineBuild', () => {
  it.each([
    [true, true, 'relaxed'],
    [false, true, 'simd'],
    [false, false, null],
  ])('relaxed %s, simd %s → %s', (relaxed, simd, build) => {
    // The relaxed probe is the longer module.
    expect(detectEngineBuild((bytes) => (bytes.length > 70 ? relaxed : simd))).toBe(build);
  });

  it('validates its probes as a browser would: Node 20 has SIMD128 but no relaxed SIMD', () => {
    // No validator is passed, so the runtime's own WebAssembly.validate decides; a runtime that
    // accepts the relaxed probe would give 'relaxed' here.
    expect(detectEngineBuild()).toBe('simd');
  });
});

describe('LlamaWasmEngine', () => {
  it('loads with the context and threads asked for and reports the file facts', async () => {
    const { worker, info } = await loaded();
    expect(worker.requests[0]).toMatchObject({ op: 'load', build: 'simd', nCtx: 256, nThreads: 4 });
    expect(info).toMatchObject({
      nCtx: 256,
      nVocab: 300,
      threads: 4,
      multithreaded: true,
      prompt: promptInfo,
    });
  });

  it('a failed load ends its worker and is reported', async () => {
    const worker = new FakeWorker();
    // Every request fails, and no stage is ever reported. The threaded build thus counts as not
    // started and the engine tries the one-thread build on this same worker; the message expected
    // below comes from that second failure.
    worker.postMessage = (message) =>
      queueMicrotask(() => worker.reply({ id: message.id, kind: 'failed', message: 'invalid magic' }));
    const engine = new LlamaWasmEngine({ createWorker: () => worker, build: 'simd' });
    await expect(engine.load(model, { nCtx: 256, nThreads: 4 })).rejects.toThrow('invalid magic');
    expect(worker.terminated).toBe(true);
    // The session is kept only once its load has succeeded, so nothing is left to tokenize with.
    await expect(engine.tokenize('x', false)).rejects.toThrow('No model is loaded');
  });

  it('streams the bytes of each token and the prompt size, then ends with why it stopped', async () => {
    const { engine, worker } = await loaded();
    worker.onGenerate = (request) => {
      worker.reply({ id: request.id, kind: 'prompt', tokenCount: 5 });
      // One three-byte UTF-8 character split over two tokens: the stream must pass on raw bytes,
      // as neither piece decodes alone.
      worker.reply({ id: request.id, kind: 'token', bytes: new Uint8Array([0xe4]) });
      worker.reply({ id: request.id, kind: 'token', bytes: new Uint8Array([0xbd, 0xa0]) });
      worker.reply({ id: request.id, kind: 'done', value: { end: 'maxTokens', generated: 2 } });
    };
    const stream = await engine.generate('p', sampling, [{ id: 9, text: '<|im_end|>' }]);
    expect(await drain(stream)).toEqual([[0xe4], [0xbd, 0xa0]]);
    expect(stream).toMatchObject({ reachedMaxTokens: true, ranOutOfContext: false, promptTokenCount: 5 });
    // Stop tokens travel as bare ids, so the text given with id 9 does not reach the worker.
    expect(worker.requests.at(-1)).toMatchObject({ op: 'generate', prompt: 'p', stopTokens: [9] });
  });

  it('a full context is reported as such, never as a normal end', async () => {
    const { engine, worker } = await loaded();
    worker.onGenerate = (request) =>
      worker.reply({ id: request.id, kind: 'done', value: { end: 'contextFull', generated: 0 } });
    const stream = await engine.generate('p', sampling, []);
    expect(await drain(stream)).toEqual([]);
    expect(stream.ranOutOfContext).toBe(true);
  });

  it('cancel raises the shared abort flag and waits until the worker stopped', async () => {
    const { engine, worker } = await loaded();
    worker.onGenerate = (request) => {
      // Polls on a timer and replies only once the flag is up, so a cancel that did not raise it
      // would hang the test.
      const poll = () => {
        if (Atomics.load(worker.abortFlag!, 0) === 1) {
          worker.reply({ id: request.id, kind: 'done', value: { end: 'aborted', generated: 1 } });
        } else setTimeout(poll, 1);
      };
      worker.reply({ id: request.id, kind: 'token', bytes: new Uint8Array([65]) });
      poll();
    };
    const stream = await engine.generate('p', sampling, []);
    // Waiting for the first token makes sure the generation is already running in the worker,
    // unlike the queued cases below.
    await stream.next();
    await stream.cancel();
    expect(await stream.next()).toBeNull();
    // The next request starts with the flag down again.
    await engine.tokenize('x', true);
    expect(Atomics.load(worker.abortFlag!, 0)).toBe(0);
  });

  it('a generation stopped before it reached the worker starts aborted (every time)', async () => {
    for (let run = 0; run < 20; run++) {
      const { engine, worker } = await loaded();
      const flags: number[] = [];
      worker.onGenerate = (request) => {
        // Read when the worker gets the request. The session rewrites the flag for each request,
        // so the 1 raised by cancel survives only because the stream's stopped hook is asked again
        // at sending.
        flags.push(Atomics.load(worker.abortFlag!, 0));
        worker.reply({ id: request.id, kind: 'done', value: { end: 'aborted', generated: 0 } });
      };
      // A tokenize ahead keeps the generate queued while it is cancelled.
      const pending = engine.tokenize('x', false);
      const stream = await engine.generate('p', sampling, []);
      await stream.cancel();
      await pending;
      expect(flags).toEqual([1]);
    }
  });

  it('a read-ahead aborted while it waits behind another request reaches the worker aborted', async () => {
    const { engine, worker } = await loaded();
    const flags: number[] = [];
    const post = worker.postMessage.bind(worker);
    // The fake leaves prefill unanswered, so this wrapper replies to it and hands everything to
    // the original, which still records and answers the tokenize.
    worker.postMessage = (message) => {
      post(message);
      if (message.op !== 'prefill') return;
      flags.push(Atomics.load(worker.abortFlag!, 0));
      queueMicrotask(() => worker.reply({ id: message.id, kind: 'done', value: 2 }));
    };
    const abort = new AbortController();
    const tokens = engine.tokenize('x', true);
    const read = engine.prefill('x', abort.signal);
    // Must come after the prefill call, as an already aborted signal returns without a request.
    // The flag goes to 1 here, back to 0 when the tokenize is sent, and to 1 again for the prefill
    // because its signal is aborted.
    abort.abort();
    await tokens;
    await read;
    expect(flags).toEqual([1]);
  });

  it('a crashed worker fails the running generation and the engine needs a new load', async () => {
    const { engine, worker } = await loaded();
    const stream = await engine.generate('p', sampling, []);
    // The default onGenerate never replies, so the generation is still open and only the crash can
    // settle it.
    worker.onerror?.({ message: 'out of memory' } as ErrorEvent);
    await expect(stream.next()).rejects.toThrow('out of memory');
    await expect(engine.generate('p', sampling, [])).rejects.toThrow('No model is loaded');
    // The factory hands out the same fake again, and the new session takes over its handlers;
    // passing means the load does not reject.
    await engine.load(model, { nCtx: 256, nThreads: 2 });
  });

  it('unload ends the worker; a new load starts a new one', async () => {
    const workers: FakeWorker[] = [];
    const engine = new LlamaWasmEngine({
      createWorker: () => {
        workers.push(new FakeWorker());
        return workers.at(-1)!;
      },
      build: 'relaxed',
    });
    await engine.load(model, { nCtx: 256, nThreads: 4 });
    await engine.load(model, { nCtx: 256, nThreads: 8 });
    // The second load unloads first, so just one worker is alive at a time.
    expect(workers.map((w) => w.terminated)).toEqual([true, false]);
    await engine.unload();
    expect(workers[1].terminated).toBe(true);
  });
});

describe('our Q4_K kernels (SIMD128 build, in Node)', () => {
  it("match ggml's generic kernels on random and extreme data", async () => {
    // The relaxed build is checked in Chromium (e2e/engine_kernels.e2e.ts): Node 20's relaxed SIMD is wrong.
    const path = resolve('engine/test/dist/kernel-test-simd.mjs');
    // emscripten 3.1.6's ES module output still reads these CommonJS globals under Node.
    const globals = globalThis as { __dirname?: string; require?: NodeRequire };
    // Both globals have to be in place before the module is created; values that already exist are
    // kept.
    globals.__dirname ??= resolve('engine/test/dist');
    globals.require ??= createRequire(path);
    const { default: create } = (await import(/* @vite-ignore */ path)) as {
      default: (m: object) => Promise<{ _te_kernel_test(seed: number): number }>;
    };
    // The wasm bytes are read from beside the script and passed in, so the module need not locate
    // or fetch them itself.
    const module = await create({ wasmBinary: readFileSync(path.replace(/\.mjs$/, '.wasm')) });
    for (const seed of [1, 2, 3]) {
      const error = module._te_kernel_test(seed);
      // The lower bound matters too: a negative result would slip under the limit below, and NaN
      // fails this check.
      expect(error).toBeGreaterThanOrEqual(0);
      expect(error).toBeLessThan(1e-5);
    }
  });
});
