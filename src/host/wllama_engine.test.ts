/*
 * Checks how sampling settings, model size and adapter details become wllama options, then drives
 * a whole WllamaEngine against a scripted instance. The engine gets its assets, GPU check and
 * token table injected, so no wasm, GPU or model file is needed. Each createWllama call adds a
 * FakeWllama to a static list, which lets a test inspect instances the engine has already given
 * up. A test loads a model, generates, and reads the stream until null; the script picked for each
 * request decides whether it yields chunks, fails or hangs.
 */
import type { LoadModelParams } from '@wllama/wllama';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineStoppedError, type StoredModel, type TokenStream } from './host_types';
import { GREEDY_SAMPLING, TRANSLATION_SAMPLING } from './sampling';
import {
  chooseWllamaBuild,
  isUsableAdapter,
  selectWllamaBuild,
  toWllamaLoadParams,
  toWllamaSampling,
  WllamaEngine,
  wllamaBatchTokens,
  type WllamaInstance,
} from './wllama_engine';

describe('toWllamaSampling', () => {
  // toEqual compares the whole object, so an extra option with a value fails here as well as a
  // wrong number.
  it('uses only the option names wllama 3.13 applies', () => {
    expect(toWllamaSampling(TRANSLATION_SAMPLING)).toEqual({
      temperature: 0.7,
      top_k: 20,
      top_p: 0.6,
      repeat_penalty: 1.05,
      repeat_last_n: 64,
      max_tokens: TRANSLATION_SAMPLING.maxTokens,
    });
  });

  it('passes a seed when one is given', () => {
    expect(toWllamaSampling({ ...GREEDY_SAMPLING, seed: 7 })).toMatchObject({
      temperature: 0,
      top_k: 1,
      seed: 7,
    });
  });

  it('never sends the names wllama accepts but ignores', () => {
    const params = toWllamaSampling({ ...TRANSLATION_SAMPLING, seed: 1 });
    // An ignored option raises no error in wllama; sampling would just run without the setting, so
    // the names themselves are checked.
    for (const ignored of ['temp', 'penalty_repeat', 'penalty_last_n', 'penalty_freq', 'penalty_present']) {
      expect(params).not.toHaveProperty(ignored);
    }
  });
});

describe('the wasm build', () => {
  // Size decides only when both builds can run: 1.1e9 bytes picks compat and 3e9 picks default. In
  // the last two rows one build is unavailable and the other is taken against the size preference.
  it.each([
    [1.1e9, true, true, 'compat'],
    [3e9, true, true, 'default'],
    [3e9, false, true, 'compat'],
    [1.1e9, true, false, 'default'],
  ] as const)('a %d-byte model (default build %s, compat %s) runs on %s', (bytes, def, compat, build) => {
    expect(chooseWllamaBuild(bytes, def, compat)).toBe(build);
  });

  it('points wllama at the compat files even where the browser could run the default build', () => {
    const compat = { wasm: 'https://app.test/assets/compat.wasm', worker: { code: 'glue' } };
    // Collects the setCompat arguments of both instances below, in call order.
    const set: unknown[] = [];
    const instance = {
      setCompat: (c: unknown) => set.push(c),
      getWorkerResources: () => ({ wasmPath: 'https://app.test/assets/default.wasm', compat: false }),
    } as unknown as WllamaInstance;
    selectWllamaBuild(instance, 'compat', compat);
    expect(set).toEqual([compat]);
    // The stub's own getWorkerResources always answers compat: false, so this passes only if the
    // selection replaced that method on the instance; calling setCompat alone would not be enough.
    expect(instance.getWorkerResources()).toEqual({
      wasmPath: compat.wasm,
      jsPath: compat.worker,
      compat: true,
    });
    // This instance has no getWorkerResources, so choosing the default build must work without
    // calling it. The compat files are passed in anyway, yet null is what must reach setCompat.
    const plain = { setCompat: (c: unknown) => set.push(c) } as unknown as WllamaInstance;
    selectWllamaBuild(plain, 'default', compat);
    expect(set.at(-1)).toBeNull();
  });
});

describe('toWllamaLoadParams', () => {
  it.each([
    [true, 999],
    [false, 0],
  ])('with GPU %s offloads %i layers, one slot, no context shift, short prompt steps', (gpu, layers) => {
    // The GPU flag changes n_gpu_layers alone; the remaining options are the same on both
    // backends.
    expect(toWllamaLoadParams({ nCtx: 1536, nThreads: 4 }, gpu)).toEqual({
      n_ctx: 1536,
      n_threads: 4,
      n_gpu_layers: layers,
      n_parallel: 1,
      ctx_shift: false,
      n_batch: wllamaBatchTokens,
      n_ubatch: wllamaBatchTokens,
    });
  });
});

describe('isUsableAdapter', () => {
  // The fallback flag may sit under info or directly on the adapter, and either place rules the
  // adapter out unless fallbacks are accepted. A null adapter is unusable.
  it.each([
    ['no adapter', null, false, false],
    ['a hardware adapter', { info: { isFallbackAdapter: false } }, false, true],
    ['a fallback adapter (SwiftShader)', { info: { isFallbackAdapter: true } }, false, false],
    ['a fallback adapter by the older flag', { isFallbackAdapter: true }, false, false],
    ['a fallback adapter where tests accept one', { info: { isFallbackAdapter: true } }, true, true],
  ])('%s', (_name, adapter, acceptFallback, usable) => {
    expect(isUsableAdapter(adapter, acceptFallback)).toBe(usable);
  });
});

// A scripted stand-in for a wllama instance: enough of its behaviour to drive the engine's own logic.
type Script =
  | { kind: 'chunks'; chunks: object[] }
  | { kind: 'reject'; error: Error }
  | { kind: 'untilAborted' }
  | { kind: 'stuck' };

/**
 * Plays one wllama instance. Its settings decide whether loading fails and what the model reports,
 * while the script decides how each request ends. Load parameters, requests and the exit are
 * recorded for assertions. Requests that hang leave their reject function in _release, so exit can
 * end them.
 */
class FakeWllama {
  static made: FakeWllama[] = [];
  loadParams: LoadModelParams | null = null;
  exited = false;
  requests: Record<string, unknown>[] = [];
  private _release: ((error: Error) => void)[] = [];

  constructor(
    private readonly _behaviour: {
      failOnGpu?: boolean;
      failLoad?: boolean;
      nVocab?: number;
      template?: string | null;
      script: () => Script;
    },
  ) {
    FakeWllama.made.push(this);
  }

  setCompat() {}
  async loadModel(_blobs: Blob[], params: LoadModelParams) {
    // Recorded before the possible throw, so a failed GPU attempt still shows the layer count it
    // was given.
    this.loadParams = params;
    // failOnGpu fails only when layers are offloaded: 999 throws, while a retry with 0 succeeds.
    // failLoad fails on either backend.
    if (this._behaviour.failLoad || (this._behaviour.failOnGpu && (params.n_gpu_layers ?? 0) > 0)) {
      throw new Error('load failed');
    }
  }
  getLoadedContextInfo() {
    return {
      n_vocab: this._behaviour.nVocab ?? 300,
      n_ctx: this.loadParams?.n_ctx ?? 0,
      list_tokens_eog: [2],
    };
  }
  getBOS() {
    return 1;
  }
  getEOS() {
    return 2;
  }
  mustAddBosToken() {
    return true;
  }
  getNumThreads() {
    return this.loadParams?.n_threads ?? 1;
  }
  isMultithread() {
    return (this.loadParams?.n_threads ?? 1) > 1;
  }
  getChatTemplate() {
    // Null is a meaningful setting here, a model without a chat template, so only undefined gets
    // the default; ?? would replace both.
    return this._behaviour.template === undefined ? '{{ x }}' : this._behaviour.template;
  }
  createCompletion(options: Record<string, unknown>) {
    return this._request(options);
  }
  async exit() {
    this.exited = true;
    // Rejecting a promise that has already settled does nothing, so requests that ended earlier
    // can stay in the list.
    for (const release of this._release) release(new Error('The model was unloaded'));
  }

  private async _request(options: Record<string, unknown>): Promise<void> {
    this.requests.push(options);
    const onData = options.onData as (chunk: object) => void;
    const signal = options.abortSignal as AbortSignal;
    // Asked anew for each request, so a test can flip a variable between two generations and get a
    // different outcome from the same settings.
    const script = this._behaviour.script();
    switch (script.kind) {
      case 'chunks':
        // All chunks arrive synchronously, before createCompletion has even returned its promise,
        // so the engine has to keep pieces that no next() call is waiting for yet.
        for (const chunk of script.chunks) onData(chunk);
        return;
      case 'reject':
        throw script.error;
      case 'untilAborted':
        await new Promise<void>((_, reject) => {
          // The listener fires only for an abort that happens after this point; the rejection
          // carries the name AbortError, as an aborted request's would.
          signal.addEventListener('abort', () =>
            reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
          );
          this._release.push(reject);
        });
        return;
      case 'stuck':
        // Ignores the abort signal, so nothing but exit ends this request.
        await new Promise<void>((_, reject) => this._release.push(reject));
    }
  }
}

/**
 * The usage key is left out entirely unless given, so a chunk without token counts has no such
 * property.
 */
const chunk = (text: string, finish: string | null = null, usage?: object) => ({
  choices: [{ text, finish_reason: finish }],
  ...(usage ? { usage } : {}),
});

const storedModel: StoredModel = {
  path: '/models/m.gguf',
  fileName: 'm.gguf',
  size: 10,
  handle: { kind: 'blob', blob: new Blob(['GGUF']) },
};

/**
 * Builds an engine around fakes that all share one settings object, including instances created by
 * a later reload. By default there is no WebGPU, and a generation yields 'Hi' and '!' and then
 * stops.
 */
function makeEngine(
  behaviour: Partial<ConstructorParameters<typeof FakeWllama>[0]> = {},
  options: { gpu?: boolean; stopTimeoutMs?: number } = {},
) {
  const settings = {
    script: (): Script => ({ kind: 'chunks', chunks: [chunk('Hi'), chunk('!', 'stop')] }),
    ...behaviour,
  };
  const engine = new WllamaEngine({
    loadAssets: async () => ({
      createWllama: () => new FakeWllama(settings) as unknown as WllamaInstance,
      wasmUrl: '/wllama.wasm',
      compat: null,
    }),
    hasWebGPU: async () => options.gpu ?? false,
    stopTimeoutMs: options.stopTimeoutMs ?? 5000,
    readTokenTable: async () => TOKEN_TABLE,
  });
  return { engine, settings };
}

/**
 * Null marks the end of a stream. Comparing with null rather than testing truthiness means an
 * empty piece would be kept and show up in the assertion.
 */
async function drain(stream: TokenStream): Promise<(string | Uint8Array)[]> {
  const pieces: (string | Uint8Array)[] = [];
  for (let piece = await stream.next(); piece !== null; piece = await stream.next()) pieces.push(piece);
  return pieces;
}

/**
 * The small limit of 8 lets the "length" cases below sit exactly at it or under it.
 */
const sampling = { ...TRANSLATION_SAMPLING, maxTokens: 8 };
// Unknown, control, normal and a user-defined marker (which llama.cpp makes out of its text even unparsed).
const TOKEN_TABLE = {
  tokens: ['<unk>', '<s>', '</s>', '<|im_end|>', 'a', '<|im_start|>'],
  types: [2, 3, 3, 3, 1, 4],
};
/**
 * The id is the marker's index in TOKEN_TABLE.tokens.
 */
const IM_END = { id: 3, text: '<|im_end|>' };
const prompt = '<|im_start|>user\nprompt<|im_end|>\n<|im_start|>assistant\n';
/**
 * The prompt as one single part, so the part's text equals the full text.
 */
const whole = { text: prompt, parts: [{ text: prompt, special: true }] };

describe('WllamaEngine', () => {
  beforeEach(() => {
    // Tests address instances by index, so ones left from an earlier test would shift made[0].
    FakeWllama.made = [];
  });
  afterEach(() => {
    // The last test switches to fake timers without switching back itself; left on, they would
    // stall any later test that waits on a real timer.
    vi.useRealTimers();
  });

  it('loads on the CPU without WebGPU, with a new instance per load, and ends the old one', async () => {
    const { engine } = makeEngine();
    const info = await engine.load(storedModel, { nCtx: 1536, nThreads: 4 });
    expect(info).toMatchObject({ nCtx: 1536, nVocab: 300, threads: 4, multithreaded: true, backend: 'CPU' });
    expect(FakeWllama.made[0].loadParams).toMatchObject({ n_gpu_layers: 0, n_ctx: 1536, n_threads: 4 });
    await engine.load(storedModel, { nCtx: 1536, nThreads: 1 });
    expect(FakeWllama.made).toHaveLength(2);
    expect(FakeWllama.made[0].exited).toBe(true);
    expect(FakeWllama.made[1].exited).toBe(false);
  });

  it('reports engine code that cannot be fetched as the engine failing to start, not as the file', async () => {
    // The catch turns the rejection into a value, so class and message can both be checked; a load
    // that wrongly succeeded would fail the class check.
    const engine = new WllamaEngine({ loadAssets: () => Promise.reject(new TypeError('Failed to fetch')) });
    const error = await engine.load(storedModel, { nCtx: 512, nThreads: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineStoppedError);
    expect((error as Error).message).toBe('推理引擎无法启动，请检查网络后重试');
  });

  it('uses WebGPU where it works and falls back to the CPU where it does not', async () => {
    expect(
      (await makeEngine({}, { gpu: true }).engine.load(storedModel, { nCtx: 512, nThreads: 1 })).backend,
    ).toBe('WebGPU');
    // Clears the instance from the successful GPU load, so the list below holds just the two
    // attempts of the fallback.
    FakeWllama.made = [];
    const info = await makeEngine({ failOnGpu: true }, { gpu: true }).engine.load(storedModel, {
      nCtx: 512,
      nThreads: 1,
    });
    expect(info.backend).toBe('CPU');
    // The GPU attempt comes first and is ended; the CPU instance that replaces it stays alive.
    expect(FakeWllama.made.map((w) => [w.loadParams?.n_gpu_layers, w.exited])).toEqual([
      [999, true],
      [0, false],
    ]);
  });

  it.each([
    ['a failed load', { failLoad: true }],
    ['an empty vocabulary', { nVocab: 0 }],
  ])('rejects %s and drops the instance', async (_name, behaviour) => {
    const { engine } = makeEngine(behaviour);
    await expect(engine.load(storedModel, { nCtx: 512, nThreads: 1 })).rejects.toThrow();
    expect(FakeWllama.made[0].exited).toBe(true);
    // A load that failed leaves nothing to go back to, so generate rejects, unlike after a crash
    // in a generation, where the model is loaded again. With an empty vocabulary loadModel itself
    // succeeds, yet the load must still be refused.
    await expect(engine.generate(whole, sampling, [IM_END])).rejects.toThrow('No model is loaded');
  });

  it('reads what prompts need from wllama and the token table', async () => {
    const { engine } = makeEngine({ template: null });
    const info = await engine.load(storedModel, { nCtx: 512, nThreads: 1 });
    // Texts come from looking ids up in the table: getBOS returns 1, which is '<s>'. Among the
    // control tokens only id 4, 'a' of type 1, is missing; the user-defined marker of type 4
    // counts as one.
    expect(info.prompt).toEqual({
      chatTemplate: null,
      bos: { id: 1, text: '<s>' },
      eos: { id: 2, text: '</s>' },
      addBos: true,
      eogTokens: [2],
      controlTokens: [
        { id: 0, text: '<unk>' },
        { id: 1, text: '<s>' },
        { id: 2, text: '</s>' },
        IM_END,
        { id: 5, text: '<|im_start|>' },
      ],
    });
  });

  it('streams the raw completion of the prompt with the mapped sampling, stopping at the stop tokens', async () => {
    const { engine } = makeEngine({
      script: () => ({
        kind: 'chunks',
        chunks: [chunk('Hi'), chunk('!'), chunk('', 'stop', { prompt_tokens: 12, completion_tokens: 2 })],
      }),
    });
    await engine.load(storedModel, { nCtx: 512, nThreads: 1 });
    const stream = await engine.generate(whole, sampling, [IM_END]);
    // The closing chunk has empty text and adds no piece; it brings the finish reason and the
    // usage, from which the prompt count of 12 is taken.
    expect(await drain(stream)).toEqual(['Hi', '!']);
    expect(stream.ranOutOfContext || stream.reachedMaxTokens).toBe(false);
    expect(stream.promptTokenCount).toBe(12);
    expect(FakeWllama.made[0].requests[0]).toMatchObject({
      prompt,
      stream: true,
      cache_prompt: true,
      // A control token comes out as text only when preserved; its text then ends the answer.
      stop: ['<|im_end|>'],
      preserved_tokens: ['<|im_end|>'],
      ...toWllamaSampling(sampling),
    });
  });

  // wllama gives the same finish reason for both limits, so the completion count tells them apart:
  // 8 tokens equal maxTokens, whereas 3 are fewer than 8, so the context must have filled up. Text
  // in that final chunk is still delivered.
  it.each([
    ['"length" at max_tokens', [chunk('a', 'length', { completion_tokens: 8 })], 'reachedMaxTokens'],
    ['"length" before max_tokens', [chunk('a', 'length', { completion_tokens: 3 })], 'ranOutOfContext'],
  ] as const)('tells %s apart', async (_name, chunks, flag) => {
    const { engine } = makeEngine({ script: () => ({ kind: 'chunks', chunks: [...chunks] }) });
    await engine.load(storedModel, { nCtx: 512, nThreads: 1 });
    const stream = await engine.generate(whole, sampling, [IM_END]);
    expect(await drain(stream)).toEqual(['a']);
    expect(stream[flag]).toBe(true);
  });

  it('ends a prompt that overflows the context as out of room', async () => {
    const error = Object.assign(
      new Error('request (1598 tokens) exceeds the available context size (1536 tokens)'),
      {
        type: 'inference_error',
      },
    );
    const { engine } = makeEngine({ script: () => ({ kind: 'reject', error }) });
    await engine.load(storedModel, { nCtx: 1536, nThreads: 1 });
    const stream = await engine.generate(whole, sampling, [IM_END]);
    // The rejected request becomes an ordinary end of stream with a flag set, so callers need not
    // catch an error for a prompt that is too long.
    expect(await stream.next()).toBeNull();
    expect(stream.ranOutOfContext).toBe(true);
  });

  it('after the engine failed inside a generation, loads the model anew for the next one', async () => {
    let crash = true;
    const { engine } = makeEngine({
      script: () =>
        crash
          ? { kind: 'reject', error: new Error('RuntimeError: (ABORT) memory') }
          : { kind: 'chunks', chunks: [chunk('ok', 'stop')] },
    });
    await engine.load(storedModel, { nCtx: 512, nThreads: 1 });
    // generate itself resolves; the failure surfaces from next().
    await expect((await engine.generate(whole, sampling, [IM_END])).next()).rejects.toThrow('ABORT');
    crash = false;
    expect(await drain(await engine.generate(whole, sampling, [IM_END]))).toEqual(['ok']);
    // The test calls load once, so the second instance comes from generate reloading the
    // remembered model.
    expect(FakeWllama.made).toHaveLength(2);
    expect(FakeWllama.made[0].exited).toBe(true);
  });

  it('stops a running generation with its abort signal; the engine stays loaded', async () => {
    let hold = true;
    const { engine } = makeEngine({
      script: () => (hold ? { kind: 'untilAborted' } : { kind: 'chunks', chunks: [chunk('next', 'stop')] }),
    });
    await engine.load(storedModel, { nCtx: 512, nThreads: 1 });
    const stream = await engine.generate(whole, sampling, [IM_END]);
    // Left unawaited on purpose: this read can settle only once cancel aborts the request, and it
    // must then give null rather than an AbortError.
    const pending = stream.next();
    await stream.cancel();
    expect(await pending).toBeNull();
    hold = false;
    expect(await drain(await engine.generate(whole, sampling, [IM_END]))).toEqual(['next']);
    expect(FakeWllama.made).toHaveLength(1);
  });

  it('gives up an instance whose generation does not stop, and loads the model anew', async () => {
    // Installed before the engine runs, so the timeout that cancel waits on is under the test's
    // control.
    vi.useFakeTimers();
    let stuck = true;
    const { engine } = makeEngine(
      { script: () => (stuck ? { kind: 'stuck' } : { kind: 'chunks', chunks: [chunk('fresh', 'stop')] }) },
      { stopTimeoutMs: 5000 },
    );
    await engine.load(storedModel, { nCtx: 512, nThreads: 1 });
    const stream = await engine.generate(whole, sampling, [IM_END]);
    // Awaiting cancel here would hang, since it finishes only after the clock below has moved by
    // the full stopTimeoutMs.
    const cancelled = stream.cancel();
    await vi.advanceTimersByTimeAsync(5000);
    await cancelled;
    expect(FakeWllama.made[0].exited).toBe(true);
    stuck = false;
    expect(await drain(await engine.generate(whole, sampling, [IM_END]))).toEqual(['fresh']);
    // One instance was given up and one made for the reload, in contrast to the clean abort above,
    // which keeps its single instance.
    expect(FakeWllama.made).toHaveLength(2);
  });
});
