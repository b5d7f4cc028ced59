/*
 * Drives the page-side engine against an in-memory worker and checks what it posts, what it
 * streams and when it gives a worker up. Requests travel from the engine into the fake's
 * postMessage and are answered in a microtask, either by default or by hooks that a test sets
 * beforehand. Replies go back through the onmessage handler the engine installed, and stops travel
 * by abort messages and, for threaded builds, by a shared Int32 flag. Tests of thread deadlines
 * replace the clock before they load and restore it afterwards. The last group leaves the fake
 * aside and runs a compiled kernel module.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

import { buildGguf } from '../../testing/gguf_bytes';
import type { ModelPromptInfo, PromptText, SamplingOptions, StoredModel } from '../host_types';
import { GREEDY_SAMPLING } from '../sampling';
import type { EngineBuild, WorkerMessage, WorkerReply, WorkerRequest } from './engine_protocol';
import {
  detectEngineBuild,
  LlamaWasmEngine,
  pickEngineBuild,
  type EngineWorkerPort,
} from './llama_wasm_engine';
import { threadFallbackMemory, type ThreadFallbackMemory } from './thread_fallback';

const P: PromptText = { text: 'p', parts: [{ text: 'p', special: false }] };

// What the worker reports: llama.cpp's control tokens of the file below (user-defined ones it leaves out).
const promptInfo: ModelPromptInfo = {
  chatTemplate: null,
  bos: { id: 1, text: '<s>' },
  eos: { id: 2, text: '</s>' },
  addBos: true,
  eogTokens: [2],
  controlTokens: [
    { id: 1, text: '<s>' },
    { id: 2, text: '</s>' },
  ],
};

// Its token table: unknown, control, normal and user-defined tokens.
const file = buildGguf({
  metadata: [
    ['general.architecture', { string: 'llama' }],
    ['tokenizer.ggml.tokens', { strings: ['<unk>', '<s>', '</s>', 'a', '<|im_start|>'] }],
    ['tokenizer.ggml.token_type', { int32s: [2, 3, 3, 1, 4] }],
  ],
});

/**
 * The bytes have to be a readable GGUF: the load test expects tokens 0 and 4, which promptInfo
 * lacks, so they can only come from this file's token table.
 */
const model: StoredModel = {
  path: '/models/m.gguf',
  fileName: 'm.gguf',
  size: file.length,
  handle: { kind: 'blob', blob: new Blob([new Uint8Array(file)]) },
};

// A worker stand-in: records requests, answers loads and tokenizes, and lets each test drive a generation.
class FakeWorker implements EngineWorkerPort {
  /**
   * Installed by the engine. A reply sent while this is null is dropped silently.
   */
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  /**
   * Called by tests directly to play a crash. It carries no request id, so it concerns the whole
   * worker and not one request.
   */
  onerror: ((event: ErrorEvent) => void) | null = null;
  /**
   * Holds only messages that have an id; aborts and exits are kept apart. So the first entry is
   * the load and the last is the newest request.
   */
  readonly requests: WorkerRequest[] = [];
  /** The `upTo` of each abort message, in order. */
  readonly aborts: number[] = [];
  terminated = false;
  /**
   * A view of the buffer the page sent with its load: slot 0 is the page's abort, slot 1 the
   * worker's exited. Null until a load is handled, and after the load of a one-thread build.
   */
  abortFlag: Int32Array | null = null;
  /** What a generate request does; by default nothing until the test replies. */
  onGenerate: (request: Extract<WorkerRequest, { op: 'generate' }>) => void = () => undefined;
  /** What a load does before it answers; by default it answers at once. */
  onLoad: ((request: Extract<WorkerRequest, { op: 'load' }>) => boolean) | null = null;

  /** Exit messages seen; a threaded worker answers one through the shared flag unless told not to. */
  exits = 0;
  /**
   * Set to false, slot 1 stays 0, and the page's wait for the threads' release has to run out.
   */
  answersExit = true;

  /**
   * Aborts and exits take effect before this returns, requests only in a later microtask. So an
   * abort posted right behind a request is already recorded when that request's hook runs.
   */
  postMessage(message: WorkerMessage): void {
    if (message.op === 'abort') {
      this.aborts.push(message.upTo);
      return;
    }
    if (message.op === 'exit') {
      this.exits++;
      // A real worker answers from its own thread while the page waits; the fake answers at once.
      if (this.answersExit && this.abortFlag !== null) Atomics.store(this.abortFlag, 1, 1);
      return;
    }
    this.requests.push(message);
    // A real worker never answers from inside postMessage. The delay lets the engine finish the
    // call that sent the request before the reply reaches it.
    queueMicrotask(() => {
      if (message.op === 'load') {
        // Over a SharedArrayBuffer this makes a view, not a copy, so what the page stores later is
        // seen here and the other way round. It is set before the hook runs, so a load that stalls
        // has its flag too.
        this.abortFlag = message.abortFlag === null ? null : new Int32Array(message.abortFlag);
        // Only an explicit false holds the answer back. With no hook the result is undefined, and
        // the load is answered as it is for true.
        if (this.onLoad?.(message) === false) return;
        this.reply({
          id: message.id,
          kind: 'done',
          value: { nCtx: message.nCtx, nVocab: 300, threads: message.nThreads, prompt: promptInfo },
        });
      } else if (message.op === 'tokenize') {
        // The same two tokens for every text. A prefill or a bench has no branch here, so it stays
        // open until the test replies itself.
        this.reply({ id: message.id, kind: 'done', value: [7, 8] });
      } else if (message.op === 'generate') {
        this.onGenerate(message);
      }
    });
  }

  /**
   * Runs the engine's handler before it returns, so whatever the engine does at once in response
   * can be checked on the next line.
   */
  reply(message: WorkerReply): void {
    this.onmessage?.({ data: message } as MessageEvent<WorkerReply>);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Loads a threaded build, so the request carries all four threads and a shared abort flag. The
 * default argument is evaluated per call: tests share no worker unless they pass one.
 */
async function loaded(worker = new FakeWorker()) {
  const engine = new LlamaWasmEngine({ createWorker: () => worker, build: 'simd' });
  const info = await engine.load(model, { nCtx: 256, nThreads: 4 });
  return { engine, worker, info };
}

/**
 * The fake does not count up to this limit; a generation ends when, and for the reason that, the
 * test's reply says.
 */
const sampling: SamplingOptions = { ...GREEDY_SAMPLING, maxTokens: 8 };

/**
 * Reads until null and keeps each piece apart, so tests can check token boundaries. A rejection of
 * next() passes through to the caller, which the test of a terminated generation relies on.
 */
async function drain(stream: { next(): Promise<Uint8Array | string | null> }): Promise<number[][]> {
  const pieces: number[][] = [];
  for (let p = await stream.next(); p !== null; p = await stream.next())
    pieces.push(Array.from(p as Uint8Array));
  return pieces;
}

// An engine on `build` that makes a fresh fake worker for each load, kept in `workers`.
function engineMakingWorkers(build: EngineBuild) {
  const workers: FakeWorker[] = [];
  const engine = new LlamaWasmEngine({
    createWorker: () => {
      workers.push(new FakeWorker());
      return workers.at(-1)!;
    },
    build,
  });
  return { engine, workers };
}

describe('pickEngineBuild', () => {
  it.each([
    ['relaxed', true, 'relaxed'],
    ['relaxed', false, 'relaxed-single'],
    ['simd', true, 'simd'],
    ['simd', false, 'simd-single'],
    [null, true, null],
  ] as const)('%s, shared memory %s → %s', (simd, threads, build) => {
    expect(pickEngineBuild(simd, threads)).toBe(build);
  });
});

describe('detectEngineBuild', () => {
  it.each([
    [true, true, 'relaxed'],
    [false, true, 'simd'],
    [false, false, null],
  ])('relaxed %s, simd %s → %s', (relaxed, simd, build) => {
    // The relaxed probe is the longer module.
    expect(detectEngineBuild((bytes) => (bytes.length > 70 ? relaxed : simd))).toBe(build);
  });

  // With no validator passed in, the answer depends on the runtime: under a Node that accepts the
  // relaxed probe the expected build would be another.
  it('validates its probes as a browser would: Node 20 has SIMD128 but no relaxed SIMD', () => {
    expect(detectEngineBuild()).toBe('simd');
  });
});

describe('LlamaWasmEngine', () => {
  it('loads with the context and threads asked for and reports the file facts', async () => {
    const { worker, info } = await loaded();
    expect(worker.requests[0]).toMatchObject({ op: 'load', build: 'simd', nCtx: 256, nThreads: 4 });
    // Arrays must match in length and order here: the worker's tokens 1 and 2 come first, then
    // those only the file has. Type 2 (id 0) and type 4 (id 4) are added, the normal token 'a' (id
    // 3, type 1) is not, and 1 and 2 are not repeated.
    expect(info).toMatchObject({
      nCtx: 256,
      nVocab: 300,
      threads: 4,
      multithreaded: true,
      // Every token plain-text or special-token parsing makes out of its text: the user-defined marker too.
      prompt: {
        ...promptInfo,
        controlTokens: [
          ...promptInfo.controlTokens,
          { id: 0, text: '<unk>' },
          { id: 4, text: '<|im_start|>' },
        ],
      },
    });
  });

  it('a failed load ends its worker and is reported', async () => {
    const worker = new FakeWorker();
    worker.onLoad = (request) => {
      worker.reply({ id: request.id, kind: 'failed', message: 'invalid magic' });
      return false;
    };
    // A one-thread build has no other build to fall back to, so the first failure is what the
    // caller gets.
    const engine = new LlamaWasmEngine({ createWorker: () => worker, build: 'simd-single' });
    await expect(engine.load(model, { nCtx: 256, nThreads: 4 })).rejects.toThrow('invalid magic');
    expect(worker.terminated).toBe(true);
    await expect(engine.tokenize('x', false)).rejects.toThrow('No model is loaded');
  });

  it('streams the bytes of each token and the prompt size, then ends with why it stopped', async () => {
    const { engine, worker } = await loaded();
    // All four replies come in one go, without waiting for the reader, so the stream has to hold
    // the second piece until next() asks for it.
    worker.onGenerate = (request) => {
      worker.reply({ id: request.id, kind: 'prompt', tokenCount: 5, toRead: 3 });
      worker.reply({ id: request.id, kind: 'token', bytes: new Uint8Array([0xe4]) });
      worker.reply({ id: request.id, kind: 'token', bytes: new Uint8Array([0xbd, 0xa0]) });
      worker.reply({ id: request.id, kind: 'done', value: { end: 'maxTokens', generated: 2 } });
    };
    const stream = await engine.generate(P, sampling, [{ id: 9, text: '<|im_end|>' }]);
    // The three bytes are one UTF-8 character split over two tokens. Pieces must stay raw bytes,
    // because neither half can be decoded on its own.
    expect(await drain(stream)).toEqual([[0xe4], [0xbd, 0xa0]]);
    expect(stream).toMatchObject({
      reachedMaxTokens: true,
      ranOutOfContext: false,
      promptTokenCount: 5,
      promptTokensRead: 3,
    });
    // Of the stop tokens only the ids go to the worker: id 9 with its text becomes [9].
    expect(worker.requests.at(-1)).toMatchObject({ op: 'generate', prompt: P, stopTokens: [9] });
  });

  it('a full context is reported as such, never as a normal end', async () => {
    const { engine, worker } = await loaded();
    worker.onGenerate = (request) =>
      worker.reply({ id: request.id, kind: 'done', value: { end: 'contextFull', generated: 0 } });
    const stream = await engine.generate(P, sampling, []);
    expect(await drain(stream)).toEqual([]);
    expect(stream.ranOutOfContext).toBe(true);
  });

  it('cancel raises the shared abort flag and waits until the worker stopped', async () => {
    const { engine, worker } = await loaded();
    // Worker and page share one thread here, so the poll goes through a timer; a blocking loop
    // would never let cancel() raise the flag. The token sent first lets the test know the
    // generation is running before it cancels.
    worker.onGenerate = (request) => {
      const poll = () => {
        if (Atomics.load(worker.abortFlag!, 0) === 1) {
          worker.reply({ id: request.id, kind: 'done', value: { end: 'aborted', generated: 1 } });
        } else setTimeout(poll, 1);
      };
      worker.reply({ id: request.id, kind: 'token', bytes: new Uint8Array([65]) });
      poll();
    };
    const stream = await engine.generate(P, sampling, []);
    await stream.next();
    // Settles only once the aborted reply has come. Were the flag not raised, the poll would go on
    // and the test would time out here.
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
        flags.push(Atomics.load(worker.abortFlag!, 0));
        // A one-thread build has no shared flag: the abort message came first.
        expect(worker.aborts).toEqual([request.id]);
        worker.reply({ id: request.id, kind: 'done', value: { end: 'aborted', generated: 0 } });
      };
      // A tokenize ahead keeps the generate queued while it is cancelled.
      const pending = engine.tokenize('x', false);
      const stream = await engine.generate(P, sampling, []);
      await stream.cancel();
      await pending;
      // One entry proves that the cancelled request still went to the worker, once; its value 1
      // proves that the flag was up before the decode could begin.
      expect(flags).toEqual([1]);
    }
  });

  it('a read-ahead aborted while it runs is told so by message (the only stop of a one-thread build)', async () => {
    const worker = new FakeWorker();
    const engine = new LlamaWasmEngine({ createWorker: () => worker, build: 'relaxed-single' });
    await engine.load(model, { nCtx: 256, nThreads: 4 });
    // Four threads were asked for, but a one-thread build is sent 1, and null in place of the
    // shared flag.
    expect(worker.requests[0]).toMatchObject({ build: 'relaxed-single', nThreads: 1, abortFlag: null });
    const abort = new AbortController();
    const steps: number[] = [];
    // The callback aborts from within the step it is told about. Step reply, callback and abort
    // message all happen inside one reply() call, so the abort can be checked right after it
    // without waiting.
    const read = engine.prefill(P, abort.signal, (cached) => {
      steps.push(cached);
      abort.abort();
    });
    await vi.waitFor(() => expect(worker.requests.at(-1)?.op).toBe('prefill'));
    const id = worker.requests.at(-1)!.id;
    worker.reply({ id, kind: 'step', cached: 64 });
    expect(worker.aborts).toEqual([id]);
    worker.reply({ id, kind: 'done', value: { end: 'aborted', cached: 64 } });
    await read;
    expect(steps).toEqual([64]);
    // A read-ahead aborted before it was sent is sent stopped.
    await engine.prefill(P, AbortSignal.abort());
    // This signal goes down after the call, while the one above was aborted before it; that
    // earlier prefill settled without any reply from the test.
    const late = new AbortController();
    const queued = engine.prefill({ text: 'q', parts: [{ text: 'q', special: false }] }, late.signal);
    late.abort();
    await vi.waitFor(() => expect(worker.requests.at(-1)?.op).toBe('prefill'));
    expect(worker.aborts.at(-1)).toBe(worker.requests.at(-1)!.id);
    worker.reply({ id: worker.requests.at(-1)!.id, kind: 'done', value: { end: 'aborted', cached: 0 } });
    await queued;
  });

  it('a crashed worker fails the running generation and the engine needs a new load', async () => {
    const { engine, worker } = await loaded();
    const stream = await engine.generate(P, sampling, []);
    worker.onerror?.({ message: 'out of memory' } as ErrorEvent);
    await expect(stream.next()).rejects.toThrow('out of memory');
    await expect(engine.generate(P, sampling, [])).rejects.toThrow('No model is loaded');
    // The factory hands out the same fake again. Its terminate() only sets a field, so it can
    // still answer this load.
    await engine.load(model, { nCtx: 256, nThreads: 2 });
  });

  // The first case compiles and then goes silent, so only the deadline ends it. The second reports
  // an error at once and needs no clock.
  it.each([
    ['never start', (w: FakeWorker, id: number) => w.reply({ id, kind: 'stage', stage: 'compiled' })],
    ['fail to start', (w: FakeWorker) => w.onerror?.({ message: 'worker sent an error!' } as ErrorEvent)],
  ])('a threaded load whose threads %s loads the one-thread build instead', async (_, stall) => {
    // Has to come before the load, or the engine's deadline would be set on the real clock.
    vi.useFakeTimers();
    try {
      const workers: FakeWorker[] = [];
      const engine = new LlamaWasmEngine({
        createWorker: () => {
          const worker = new FakeWorker();
          if (workers.length === 0)
            worker.onLoad = (request) => {
              stall(worker, request.id);
              return false;
            };
          workers.push(worker);
          return worker;
        },
        build: 'relaxed',
        threadStartTimeoutMs: 3000,
      });
      const load = engine.load(model, { nCtx: 256, nThreads: 4 });
      // The two advances add up to the 3000 ms deadline. The async form also lets promises settle,
      // which the fallback load needs to get through.
      await vi.advanceTimersByTimeAsync(2999);
      await vi.advanceTimersByTimeAsync(1);
      const info = await load;
      expect(workers.map((w) => w.requests[0])).toMatchObject([
        { build: 'relaxed', nThreads: 4 },
        { build: 'relaxed-single', nThreads: 1 },
      ]);
      expect(workers[0].terminated).toBe(true);
      expect(info).toMatchObject({ threads: 1, multithreaded: false });
      expect(engine.build).toBe('relaxed-single');
    } finally {
      // Left in place, the fake clock would stall later tests that wait on real timers.
      vi.useRealTimers();
    }
  });

  describe('a fallback to one thread is remembered', () => {
    // Workers whose threaded loads stall as `stall` says; one-thread loads answer.
    function engineWith(memory: ThreadFallbackMemory, stall: (w: FakeWorker, id: number) => void) {
      // One entry per load request, written before the stall, so attempts that failed are listed
      // too.
      const builds: string[] = [];
      const engine = new LlamaWasmEngine({
        createWorker: () => {
          const worker = new FakeWorker();
          worker.onLoad = (request) => {
            builds.push(request.build);
            if (request.build.endsWith('-single')) return true;
            stall(worker, request.id);
            return false;
          };
          return worker;
        },
        build: 'relaxed',
        threadStartTimeoutMs: 3000,
        threadFallback: memory,
      });
      return { engine, builds };
    }
    const compiledOnly = (w: FakeWorker, id: number) => w.reply({ id, kind: 'stage', stage: 'compiled' });
    const record = () => {
      const items = new Map<string, string>();
      return {
        items,
        getItem: (key: string) => items.get(key) ?? null,
        setItem: (key: string, value: string) => void items.set(key, value),
        removeItem: (key: string) => void items.delete(key),
      };
    };

    // A load, with the clock run past any thread deadline it waits for.
    async function loadNow(engine: LlamaWasmEngine) {
      // Not awaited yet: a stalled load settles only after the clock has moved, so awaiting it
      // here would hang.
      const load = engine.load(model, { nCtx: 256, nThreads: 4 });
      await vi.advanceTimersByTimeAsync(3000);
      return load;
    }

    it('later loads, and a later page on the same browser, go straight to the one-thread build', async () => {
      vi.useFakeTimers();
      try {
        const local = record();
        const { engine, builds } = engineWith(threadFallbackMemory(local, 'Chrome/120'), compiledOnly);
        await loadNow(engine);
        await loadNow(engine);
        // The first load accounts for two entries, the threaded try and its fallback. The second
        // adds just one, as the threaded build is no longer tried.
        expect(builds).toEqual(['relaxed', 'relaxed-single', 'relaxed-single']);
        expect(engine.build).toBe('relaxed-single');

        // A new engine and a new memory object: the store is all they share with the first pair,
        // so the fallback must have been written there.
        const later = engineWith(threadFallbackMemory(local, 'Chrome/120'), compiledOnly);
        expect(await loadNow(later.engine)).toMatchObject({ threads: 1 });
        expect(later.builds).toEqual(['relaxed-single']);
        // A new browser version tries its threads again.
        const updated = engineWith(threadFallbackMemory(local, 'Chrome/121'), compiledOnly);
        await loadNow(updated.engine);
        expect(updated.builds).toEqual(['relaxed', 'relaxed-single']);
      } finally {
        vi.useRealTimers();
      }
    });

    it('is not remembered when the threaded build failed before its wasm was compiled', async () => {
      const memory = threadFallbackMemory(record(), 'Chrome/120');
      const { engine, builds } = engineWith(memory, (w) =>
        w.onerror?.({ message: 'Failed to fetch' } as ErrorEvent),
      );
      await engine.load(model, { nCtx: 256, nThreads: 4 });
      await engine.load(model, { nCtx: 256, nThreads: 4 });
      // No compiled stage was reported, so the failure says nothing about the threads, and the
      // second load tries them again.
      expect(builds).toEqual(['relaxed', 'relaxed-single', 'relaxed', 'relaxed-single']);
      expect(memory.threadsFailed()).toBe(false);
    });
  });

  it('a threaded load that fails after its threads started is a real failure, not retried', async () => {
    const workers: FakeWorker[] = [];
    const engine = new LlamaWasmEngine({
      createWorker: () => {
        const worker = new FakeWorker();
        // The order matters: once 'started' is in, the threads are known to work, and a failure
        // after it belongs to the load itself.
        worker.onLoad = (request) => {
          worker.reply({ id: request.id, kind: 'stage', stage: 'compiled' });
          worker.reply({ id: request.id, kind: 'stage', stage: 'started' });
          worker.reply({ id: request.id, kind: 'failed', message: 'invalid magic' });
          return false;
        };
        workers.push(worker);
        return worker;
      },
      build: 'simd',
    });
    await expect(engine.load(model, { nCtx: 256, nThreads: 4 })).rejects.toThrow('invalid magic');
    expect(workers).toHaveLength(1);
  });

  it('unload ends the worker; a new load starts a new one', async () => {
    const { engine, workers } = engineMakingWorkers('relaxed');
    await engine.load(model, { nCtx: 256, nThreads: 4 });
    await engine.load(model, { nCtx: 256, nThreads: 8 });
    expect(workers.map((w) => w.terminated)).toEqual([true, false]);
    await engine.unload();
    expect(workers[1].terminated).toBe(true);
  });

  it('end terminates the loaded worker at once, its generation fails, and the engine loads again', async () => {
    const { engine, workers } = engineMakingWorkers('simd');
    await engine.load(model, { nCtx: 256, nThreads: 4 });
    // A generation the worker never answers: ending does not wait for it.
    const stream = await engine.generate(P, sampling, []);
    // Not awaited, and the checks follow directly: the exit message and the termination both
    // happen within this call.
    engine.end();
    // The threaded build was told to release its threads first, and said so.
    expect(workers[0]!.exits).toBe(1);
    expect(workers.map((w) => w.terminated)).toEqual([true]);
    await expect(drain(stream)).rejects.toThrow('unloaded');
    await engine.load(model, { nCtx: 256, nThreads: 4 });
    expect(workers.map((w) => w.terminated)).toEqual([true, false]);
  });

  it.each([
    ['a one-thread build, which has no threads to release', 'simd-single', true, 0],
    ['a threaded worker that never answers the exit', 'relaxed', false, 1],
  ] as const)('end terminates %s', async (_, build, answersExit, exits) => {
    const worker = new FakeWorker();
    worker.answersExit = answersExit;
    // A wait of 0 ms makes the silent worker's case give up at once. The table's last column is
    // the number of exit messages expected: none for a one-thread build.
    const engine = new LlamaWasmEngine({ createWorker: () => worker, build, exitWaitMs: 0 });
    await engine.load(model, { nCtx: 256, nThreads: 4 });
    engine.end();
    expect([worker.exits, worker.terminated]).toEqual([exits, true]);
  });

  it('end terminates a worker that is still loading, and the load fails', async () => {
    const worker = new FakeWorker();
    worker.onLoad = () => false;
    const engine = new LlamaWasmEngine({ createWorker: () => worker, build: 'simd-single' });
    const loading = engine.load(model, { nCtx: 256, nThreads: 4 });
    // The load posts its request only after some asynchronous work. Ending the engine sooner would
    // not exercise a worker in the middle of loading.
    await vi.waitFor(() => expect(worker.requests).toHaveLength(1));
    engine.end();
    expect(worker.terminated).toBe(true);
    await expect(loading).rejects.toThrow('unloaded');
  });
});

describe('our Q4_K and Q6_K kernels (SIMD128 build, in Node)', () => {
  it("match ggml's generic kernels on random and extreme data", async () => {
    // The relaxed build is checked in Chromium (e2e/engine_kernels.e2e.ts): Node 20's relaxed SIMD is wrong.
    const path = resolve('build/kernel-test/kernel-test-simd.mjs');
    // emscripten 3.1.6's ES module output still reads these CommonJS globals under Node.
    const globals = globalThis as { __dirname?: string; require?: NodeRequire };
    globals.__dirname ??= resolve('build/kernel-test');
    globals.require ??= createRequire(path);
    const { default: create } = (await import(/* @vite-ignore */ path)) as {
      default: (m: object) => Promise<{ _te_kernel_test(seed: number): number }>;
    };
    // Handing over the bytes spares the glue from finding and fetching the wasm by itself. Both
    // files must have been built into build/kernel-test beforehand.
    const module = await create({ wasmBinary: readFileSync(path.replace(/\.mjs$/, '.wasm')) });
    for (const seed of [1, 2, 3]) {
      const error = module._te_kernel_test(seed);
      // Needed beside the upper bound, since a negative result would pass the check below it.
      expect(error).toBeGreaterThanOrEqual(0);
      expect(error).toBeLessThan(1e-5);
    }
  });
});
