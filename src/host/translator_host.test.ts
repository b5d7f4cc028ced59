/*
 * Drives the translator host through a method channel, as the app would, with a scripted engine
 * and mocked store, importer and downloader behind it. Before each test `install` builds new
 * dependencies, empties the debug log and registers a new handler, so no loaded model carries
 * over. Calls then go through the channel, while tests steer the engine and inspect what reached
 * it through the shared `engine` and `deps`. Failures are looked at from two sides: the error the
 * app receives, and the full one in the debug log. A test that brings its own engine must also
 * assign it to `engine`, as `install` does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  setMethodCallHandler,
} from '../platform/method_channel';
import {
  EngineStoppedError,
  type ModelDownloaderApi,
  type ModelImporterApi,
  type ModelStoreApi,
  type ModelPromptInfo,
  type SamplingOptions,
  type SpecialToken,
  type StoredModel,
  type TokenStream,
} from './host_types';
import { contextSizeFor } from './context_size';
import { TRANSLATION_SAMPLING } from './sampling';
import {
  createTranslatorHostHandler,
  publicHostError,
  type HostPlatformInfo,
  type TranslatorHostDeps,
} from './translator_host';
import {
  promptText,
  ScriptedEngine,
  ScriptedStream,
  type EnginePrompt,
  type ScriptedEngineOptions,
} from '../testing/scripted_engine';

const channelName = 'test/translator-host';
const channel = new MethodChannel(channelName);
/**
 * Gives pieces as UTF-8 bytes, which lets a test cut a character in the middle.
 */
const enc = (text: string) => new TextEncoder().encode(text);

/**
 * Kept out of `eogTokens` below, which lists only id 3, so the stop-token check shows that the
 * host finds this token without that list.
 */
const IM_END = { id: 2, text: '<|im_end|>' };
const CHATML_INFO: ModelPromptInfo = {
  chatTemplate:
    '{% for m in messages %}<|im_start|>{{ m.role }}\n{{ m.content }}<|im_end|>\n{% endfor %}{% if add_generation_prompt %}<|im_start|>assistant\n{% endif %}',
  bos: { id: 0, text: '<s>' },
  eos: { id: 3, text: '</s>' },
  addBos: true,
  eogTokens: [3],
  controlTokens: [{ id: 0, text: '<s>' }, { id: 1, text: '<|im_start|>' }, IM_END, { id: 3, text: '</s>' }],
};

/**
 * The options are spread last, so a test can replace the prompt info or the script and keep the
 * other default.
 */
const fakeEngine = (options: ScriptedEngineOptions = {}) =>
  new ScriptedEngine({ promptInfo: CHATML_INFO, script: () => [enc('Hel'), enc('lo')], ...options });

const model = (name: string): StoredModel => ({
  path: `/models/${name}`,
  fileName: name,
  size: 1000,
  handle: { kind: 'blob', blob: new Blob(['GGUF']) },
});

/**
 * Each method is a mock, so tests can check its calls or swap its answer for one case.
 */
function makeStore(): ModelStoreApi {
  return {
    resolve: vi.fn(async (path: string) => {
      // Both checks are needed: "/models/../etc/passwd" has the right prefix and is refused only
      // because of the "..".
      if (!path.startsWith('/models/') || path.includes('..')) {
        throw new PlatformException('INVALID_PATH', '模型路径不在模型目录中', path);
      }
      return model(path.slice('/models/'.length));
    }),
    findLatest: vi.fn(async () => '/models/latest.gguf'),
    noteLoadFailed: vi.fn(async () => undefined),
    noteLoaded: vi.fn(async () => undefined),
  };
}

/**
 * Tests change this engine's script, vocabulary or load error after `install`. It must therefore
 * be the engine the host was given, or those changes have no effect on the host.
 */
let engine: ScriptedEngine;
let deps: TranslatorHostDeps;
// What the host's debug log received: the failures in full, before they were made fit for the app.
let debugLog: { method: string; error: unknown }[];

// The debug log's last entry as text (its details hold the engine's own words).
function lastLogged(): string {
  // Expects at least one logged failure; with an empty log the entry is undefined and the next
  // line throws.
  const entry = debugLog.at(-1)!;
  return entry.error instanceof PlatformException ? String(entry.error.details) : String(entry.error);
}

/**
 * Sets up a host from the default dependencies, with `overrides` replacing single ones. Calling it
 * again within a test registers a handler that has no model loaded. `engine` always becomes a new
 * default engine here, even when `overrides` holds another, so the caller has to reassign it
 * afterwards.
 */
function install(overrides: Partial<TranslatorHostDeps> = {}) {
  engine = fakeEngine();
  const importer: ModelImporterApi = { importFromUri: vi.fn(async () => '/models/picked.gguf') };
  const downloader: ModelDownloaderApi = {
    download: vi.fn(async () => '/models/HY-MT1.5-1.8B-Q4_K_M.gguf'),
    status: vi.fn(() => ({
      state: 'downloading' as const,
      receivedBytes: 5,
      totalBytes: 10,
      message: '下载中',
    })),
    cancel: vi.fn(async () => undefined),
  };
  debugLog = [];
  deps = {
    engine,
    // Pushes to whichever array the variable holds at that moment, so dependencies reused from an
    // earlier `install` still write to the current log.
    debugLog: (method, error) => debugLog.push({ method, error }),
    store: makeStore(),
    importer,
    downloader,
    platform: { hardwareConcurrency: 8, crossOriginIsolated: true },
    ...overrides,
  };
  setMethodCallHandler(channelName, createTranslatorHostHandler(deps));
}

/**
 * Going through the channel matters: an unknown method then shows up as MissingPluginException and
 * a host failure as PlatformException, as the app would see them.
 */
const call = <T = unknown>(method: string, args?: unknown) => channel.invokeMethod<T>(method, args);
const load = (path = '/models/a.gguf', nThreads = 4) => call('loadModel', { path, nCtx: 256, nThreads });
const begin = (text = '你好', modelPath = '/models/a.gguf', source = '中文', target = '英语') =>
  call('beginTranslation', { text, sourceLanguage: source, targetLanguage: target, modelPath });

/**
 * Pulls until the end and returns every answer, including '' and the final null. It suits only
 * scripts that end: one that reaches "hold" would leave it waiting, and a failing pull rejects the
 * whole call.
 */
async function drain(): Promise<(string | null)[]> {
  const pieces: (string | null)[] = [];
  for (;;) {
    const piece = await call<string>('generateNextToken');
    pieces.push(piece);
    if (piece === null) return pieces;
  }
}

/**
 * Returns the error a call failed with. A call that succeeds becomes null, which fails the
 * instance check below, so an unexpected success cannot pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<PlatformException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

beforeEach(() => install());
afterEach(() => setMethodCallHandler(channelName, null));

describe('argument checking', () => {
  // Covers a missing map, a list or text in its place, fields of the wrong type, a number given as
  // text, a fraction and an absent field.
  it.each([
    ['loadModel', null],
    ['loadModel', ['/models/a.gguf', 256, 4]],
    ['loadModel', { path: 5, nCtx: 256, nThreads: 4 }],
    ['loadModel', { path: '/models/a.gguf', nCtx: '256', nThreads: 4 }],
    ['loadModel', { path: '/models/a.gguf', nCtx: 256, nThreads: 1.5 }],
    ['loadModel', { path: '/models/a.gguf', nCtx: 256 }],
    ['beginTranslation', { text: 'x', sourceLanguage: '中文', targetLanguage: null, modelPath: '' }],
    ['beginTranslation', 'text'],
    ['importModelFromUri', { uri: 42 }],
    ['importModelFromUri', null],
  ])('%s with %j is refused', async (method, args) => {
    const error = await rejection(call(method, args));
    expect(error.code).toBe('INVALID_ARGUMENT');
    expect(error.message).toMatch(/^参数无效/);
    // Arguments have to be refused before the engine is touched, so even a load with only one bad
    // field starts nothing.
    expect(engine.loads).toHaveLength(0);
  });

  it('answers an unknown method with a missing-implementation error', async () => {
    await expect(call('selfDestruct')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('loadModel', () => {
  it("loads the stored file with a context that fits the longest input and the device's threads", async () => {
    install({ platform: { hardwareConcurrency: 4, crossOriginIsolated: true } });
    await expect(load('/models/a.gguf', 4)).resolves.toBeNull();
    expect(deps.store.resolve).toHaveBeenCalledWith('/models/a.gguf');
    // Neither number asked for is passed on. 256 becomes what `contextSizeFor` gives, and on 4
    // cores less the 2 kept free the engine gets 2 threads, not 4.
    expect(engine.loads[0].options).toEqual({ nCtx: contextSizeFor(256), nThreads: 2 });
    expect(engine.loads[0].options.nCtx).toBeGreaterThan(256);
    expect(await call('getModelStatus')).toBe('a.gguf · 2 线程（多线程已开启） · CPU');
  });

  // Each row holds a platform, the threads asked for and the threads expected. With 15 cores and
  // 11.2 busy, floor(3.8) leaves 3; with 48 busy the result would be negative and is raised to 1.
  // With 3.4 busy 11 are idle, so the desktop limit of 8 decides. A `maxThreads` of 0 is not a
  // valid cap and is ignored.
  it.each<[HostPlatformInfo, number, number]>([
    [{ hardwareConcurrency: 8, crossOriginIsolated: false }, 4, 1],
    [{ hardwareConcurrency: 8, crossOriginIsolated: true }, 4, 6],
    [{ hardwareConcurrency: 15, crossOriginIsolated: true }, 4, 8],
    [{ hardwareConcurrency: 32, crossOriginIsolated: true }, 2, 8],
    [{ hardwareConcurrency: 2, crossOriginIsolated: true }, 4, 1],
    [{ hardwareConcurrency: 0, crossOriginIsolated: true }, 4, 1],
    [{ hardwareConcurrency: 8, crossOriginIsolated: true, mobile: true }, 4, 4],
    [{ hardwareConcurrency: 10, crossOriginIsolated: true, mobile: true }, 4, 4],
    [{ hardwareConcurrency: 6, crossOriginIsolated: true, mobile: true }, 4, 2],
    [{ hardwareConcurrency: 4, crossOriginIsolated: true, mobile: true }, 4, 2],
    [{ hardwareConcurrency: 8, crossOriginIsolated: false, mobile: true }, 4, 1],
    [{ hardwareConcurrency: 15, crossOriginIsolated: true, busyCores: () => 3.4 }, 4, 8],
    [{ hardwareConcurrency: 15, crossOriginIsolated: true, busyCores: () => 11.2 }, 4, 3],
    [{ hardwareConcurrency: 15, crossOriginIsolated: true, busyCores: () => 48 }, 4, 1],
    [{ hardwareConcurrency: 15, crossOriginIsolated: true, maxThreads: 1 }, 4, 1],
    [{ hardwareConcurrency: 15, crossOriginIsolated: true, busyCores: () => 11.2, maxThreads: 5 }, 4, 3],
    [{ hardwareConcurrency: 8, crossOriginIsolated: true, mobile: true, maxThreads: 2 }, 4, 2],
    [{ hardwareConcurrency: 15, crossOriginIsolated: true, maxThreads: 0 }, 4, 8],
  ])('on %j (%i asked for) uses %i threads, whatever the app asks', async (platform, requested, threads) => {
    install({ platform });
    await load('/models/a.gguf', requested);
    expect(engine.loads[0].options.nThreads).toBe(threads);
  });

  describe('on a machine whose load average counts the engine itself', () => {
    // What an idle machine's one-minute load average shows after 8 threads ran for a minute: 8 · (1 − 1/e).
    const afterOwnMinute = 8 * (1 - Math.exp(-1));
    // The platform's functions below read these three variables at each load, so a test can change
    // the clock and the load without building a new host.
    let now: number;
    let othersLoad: number;
    let ownThreads: number;

    // Runs after the outer `beforeEach` and replaces the host set up there.
    beforeEach(() => {
      now = 0;
      othersLoad = 0;
      ownThreads = 0;
      install({
        platform: {
          hardwareConcurrency: 10,
          crossOriginIsolated: true,
          busyCores: () => othersLoad + ownThreads,
          now: () => now,
        },
      });
    });

    // A translation that keeps the engine for `seconds`; the load average then holds what it ran.
    async function translateFor(seconds: number): Promise<void> {
      await begin();
      // The clock moves between the begin and the pulls, so the seconds fall inside the
      // translation and not after it.
      now += seconds * 1000;
      await drain();
      ownThreads = afterOwnMinute;
    }

    // After the minute the load average shows about 5.06 from the engine alone. Counted as other
    // work, that would leave floor(10 − 5.06) = 4 threads instead of 8. With 3.5 of real other
    // work and the engine's share taken off, floor(6.5) gives 6.
    it.each([
      ['an idle machine keeps its 8 threads', 0, 8],
      ['other work still counts', 3.5, 6],
    ])('%s after a minute of translating', async (_, others, threads) => {
      await load();
      expect(engine.loads[0]!.options.nThreads).toBe(8);
      // Six translations of ten seconds make up the one minute that `afterOwnMinute` is worked out
      // for.
      for (let i = 0; i < 6; i++) await translateFor(10);
      othersLoad = others;
      await load();
      expect(engine.loads[1]!.options.nThreads).toBe(threads);
    });

    it('a read-ahead counts as the engine computing too', async () => {
      const prefilling = fakeEngine({ readAhead: 'held' });
      // Passing the current `deps` keeps the platform with the adjustable clock and load; without
      // them `install` would go back to its default platform.
      install({ ...deps, engine: prefilling });
      engine = prefilling;
      await load();
      // Not awaited, because the held read-ahead answers only once the test ends it below.
      const read = call('prefillTranslation', {
        text: '你好',
        sourceLanguage: '中文',
        targetLanguage: '英语',
        modelPath: '/models/a.gguf',
      });
      await vi.waitFor(() => expect(prefilling.prefills).toHaveLength(1));
      // The minute passes while the read-ahead is still held, so it can only be put down to that
      // read.
      now += 60_000;
      prefilling.prefills[0]!.end();
      await read;
      ownThreads = afterOwnMinute;
      await load();
      // If the read-ahead were not counted, its load would pass for other work and only 4 threads
      // would be left.
      expect(engine.loads[1]!.options.nThreads).toBe(8);
    });
  });

  it('shows a single-threaded model as such', async () => {
    install({ platform: { hardwareConcurrency: 8, crossOriginIsolated: false } });
    await load();
    expect(await call('getModelStatus')).toBe('a.gguf · 单线程（多线程未开启） · CPU');
  });

  it('passes on the store refusing a path outside it, without touching the engine', async () => {
    const error = await rejection(load('/models/../etc/passwd'));
    expect(error.code).toBe('INVALID_PATH');
    expect(engine.loads).toHaveLength(0);
  });

  it('turns an engine failure into a Chinese error and leaves no model loaded', async () => {
    // A good model is loaded first, so the test can tell "nothing loaded" from "the old model
    // kept" after the failed load.
    await load('/models/a.gguf');
    engine.loadError = new Error('llama_model_load: missing key feed_forward_length');
    const error = await rejection(load('/models/bad.gguf'));
    expect(error.code).toBe('LOAD_FAILED');
    expect(error.message).toContain('bad.gguf');
    expect(error.message).toMatch(/模型加载失败/);
    // The engine's words go to the debug log, never to the app.
    expect(error.details).toBeNull();
    expect(lastLogged()).toContain('feed_forward_length');
    expect(await call('getModelStatus')).toBe('未加载模型');
    // Asks for the model that was loaded before the failure. MODEL_NOT_LOADED shows that it was
    // let go and did not come back.
    expect((await rejection(begin('x', '/models/a.gguf'))).code).toBe('MODEL_NOT_LOADED');
  });

  // The faults are functions because `engine` is made anew before each test; when this table is
  // built there is no engine to set them on. The last column says whether the store is told that
  // the file is at fault, which it must not be when the engine itself stopped.
  it.each<[string, () => void, RegExp, boolean]>([
    [
      'a file llama.cpp refuses',
      () => (engine.loadError = new Error('invalid magic')),
      /^模型加载失败：bad\.gguf 不是可用的模型文件/,
      true,
    ],
    ['an empty vocabulary', () => (engine.nVocab = 0), /^模型加载失败：bad\.gguf 的词表/, true],
    [
      'an engine that was killed',
      () =>
        (engine.loadError = new EngineStoppedError(
          '推理引擎意外停止（可能是内存不足），请关闭其他应用后重试',
        )),
      /^模型加载失败：推理引擎意外停止/,
      false,
    ],
  ])(
    'on %s, tells the user why and records a fault of the file only',
    async (_label, fault, message, recorded) => {
      fault();
      const error = await rejection(load('/models/bad.gguf'));
      expect(error).toMatchObject({ code: 'LOAD_FAILED', message: expect.stringMatching(message) });
      if (recorded) expect(deps.store.noteLoadFailed).toHaveBeenCalledWith('/models/bad.gguf', 'file');
      else expect(deps.store.noteLoadFailed).not.toHaveBeenCalled();
      expect(deps.store.noteLoaded).not.toHaveBeenCalled();
      // With the fault lifted, the same path must load on the same host. An earlier failure does
      // not block a retry, and the store then hears of the success.
      engine.loadError = null;
      engine.nVocab = 300;
      await load('/models/bad.gguf');
      expect(deps.store.noteLoaded).toHaveBeenCalledWith('/models/bad.gguf');
    },
  );

  it('refuses a model whose vocabulary came out empty and releases it', async () => {
    engine.nVocab = 0;
    const error = await rejection(load());
    expect(error.code).toBe('LOAD_FAILED');
    // The engine did load the file, and the empty vocabulary was found only afterwards, so the
    // host has to unload it again.
    expect(engine.unloads).toBe(1);
    expect(await call('getModelStatus')).toBe('未加载模型');
  });

  it('replaces the loaded model and stops its translation', async () => {
    await load('/models/a.gguf');
    // "hold" keeps this translation unfinished, so the second load really has something to stop.
    engine.script = () => new ScriptedStream([enc('x'), 'hold']);
    await begin();
    const first = engine.generations[0].stream;
    await load('/models/b.gguf');
    expect(first.cancelled).toBe(true);
    expect(await call('getModelStatus')).toMatch(/^b\.gguf/);
    // The answer is a mismatch and not "no model loaded", because b.gguf is in place by now.
    expect((await rejection(begin('x', '/models/a.gguf'))).code).toBe('MODEL_MISMATCH');
  });
});

describe('unloadModel', () => {
  it('releases the model', async () => {
    await load();
    await expect(call('unloadModel')).resolves.toBeNull();
    expect(engine.unloads).toBe(1);
    expect(await call('getModelStatus')).toBe('未加载模型');
  });
});

describe('translation', () => {
  beforeEach(async () => {
    await load();
  });

  it('builds the prompt and hands out the pieces, then nothing', async () => {
    await expect(begin('你好', '/models/a.gguf', '中文', '英语')).resolves.toBeNull();
    expect(promptText(engine.generations[0].prompt)).toBe(
      '<|im_start|>user\n将以下文本翻译为英语，注意只需要输出翻译后的结果，不要额外解释：\n\n你好<|im_end|>\n<|im_start|>assistant\n',
    );
    // The template's end of turn ends the answer besides EOS.
    expect(engine.generations[0].stopTokens).toEqual([CHATML_INFO.eos, IM_END]);
    expect(engine.generations[0].sampling).toEqual(TRANSLATION_SAMPLING);
    // The engine's bytes come out as text, and the null that marks the end comes once all pieces
    // are out.
    expect(await drain()).toEqual(['Hel', 'lo', null]);
    // An ended translation keeps answering the end, so one pull too many does no harm.
    expect(await call('generateNextToken')).toBeNull();
  });

  it('holds back a character split over tokens and answers "" for the tokens that completed nothing', async () => {
    // Four bytes in UTF-8, while the Chinese character below has three. Cutting them as 1+1+1 and
    // 3+1 tests both a character spread over several tokens and one that lacks a single byte.
    const emoji = enc('😀');
    const han = enc('好');
    engine.script = () =>
      new ScriptedStream([
        enc('A'),
        han.slice(0, 1),
        han.slice(1, 2),
        han.slice(2),
        emoji.slice(0, 3),
        emoji.slice(3),
      ]);
    await begin();
    expect(await drain()).toEqual(['A', '', '', '好', '', '😀', null]);
  });

  it.each([
    ['context', 'CONTEXT_FULL'],
    ['budget', 'OUTPUT_TOO_LONG'],
  ] as const)('ends with an error when generation stopped for lack of room (%s)', async (end, code) => {
    engine.script = () => new ScriptedStream([enc('partial')], { end });
    await begin();
    // This piece matters for the context case: had no text been handed out, a full context would
    // be reported as an input that is too long.
    expect(await call('generateNextToken')).toBe('partial');
    const error = await rejection(call('generateNextToken'));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(/^翻译未完成/);
  });

  it('ends with an error when the engine fails midway', async () => {
    engine.script = () =>
      new ScriptedStream([enc('a'), new Error('RuntimeError: memory access out of bounds')]);
    await begin();
    expect(await call('generateNextToken')).toBe('a');
    const error = await rejection(call('generateNextToken'));
    expect(error.code).toBe('GENERATION_FAILED');
    expect(error.details).toBeNull();
    expect(lastLogged()).toContain('out of bounds');
    // The failure is told once. After it the translation has ended without being cut off, so later
    // pulls get the end and not the error again.
    expect(await call('generateNextToken')).toBeNull();
  });

  it('a new begin stops an unfinished translation; its pending pull answers nothing', async () => {
    engine.script = () => new ScriptedStream(['old', 'hold']);
    await begin('one');
    expect(await call('generateNextToken')).toBe('old');
    // Left pending on purpose: it waits at "hold" until the next begin cuts the translation off.
    const pending = call('generateNextToken');
    // The script is looked up when a generation starts, so this one applies to the second
    // translation and leaves the first alone.
    engine.script = () => new ScriptedStream(['new']);
    await begin('two');
    // Being replaced is not a failure, so the old pull gets the end instead of an error, and never
    // a piece of the new translation.
    expect(await pending).toBeNull();
    expect(engine.generations[0].stream.cancelled).toBe(true);
    expect(await drain()).toEqual(['new', null]);
  });

  it('of two begins sent back to back, the later one wins', async () => {
    engine.script = () => new ScriptedStream(['x']);
    await Promise.all([begin('one'), begin('two')]);
    const last = engine.generations[engine.generations.length - 1];
    expect(promptText(last.prompt)).toContain('two<|im_end|>');
    // Holds whether or not the first begin got as far as the engine: with a single generation the
    // list is empty and passes.
    expect(engine.generations.slice(0, -1).every((g) => g.stream.cancelled)).toBe(true);
    expect(await drain()).toEqual(['x', null]);
  });

  it('pulls sent together are answered in order', async () => {
    engine.script = () => new ScriptedStream(['a', 'b', 'c']);
    await begin();
    // All four are sent before any is answered. Pulls of one translation are queued behind each
    // other, so the order holds and the fourth gets the end.
    const pieces = await Promise.all([1, 2, 3, 4].map(() => call('generateNextToken')));
    expect(pieces).toEqual(['a', 'b', 'c', null]);
  });

  // A model is loaded in both cases. An empty path is refused as well and does not mean "whichever
  // model is loaded".
  it.each([
    ['', 'MODEL_MISMATCH'],
    ['/models/other.gguf', 'MODEL_MISMATCH'],
  ])('refuses model path %j that is not the loaded model', async (path, code) => {
    const error = await rejection(begin('x', path));
    expect(error.code).toBe(code);
    expect(engine.generations).toHaveLength(0);
  });

  it('refuses a pull before any translation began', async () => {
    expect((await rejection(call('generateNextToken'))).code).toBe('NO_TRANSLATION');
  });

  it('with a tokenizer, refuses an input that cannot fit and limits the output to the room left', async () => {
    const nCtx = contextSizeFor(256);
    // BOS counts too; the template's markers make no tokens here, the user's part all of them.
    engine.tokenize = async (text, special) =>
      special ? [] : new Array<number>(text.includes('long') ? nCtx : nCtx - 101).fill(5);
    await begin('short');
    // The short input takes nCtx − 101 tokens and BOS one more, which leaves exactly 100 for the
    // output. The long one takes nCtx tokens before BOS is even counted, so it is refused at the
    // begin.
    expect(engine.generations[0].sampling.maxTokens).toBe(100);
    const error = await rejection(begin('long'));
    expect(String(error)).toBe('PlatformException(INPUT_TOO_LONG, 文本过长，请缩短后再试, null)');
  });

  it('without a token counter, an input that fills the context before any output is too long', async () => {
    // The stream ends for lack of context without a single token. As no text was handed out, the
    // input gets the blame, and the app learns of it at the first pull, not at the begin.
    engine.script = () => new ScriptedStream([], { end: 'context' });
    await begin('long');
    const error = await rejection(call('generateNextToken'));
    expect(String(error)).toBe('PlatformException(INPUT_TOO_LONG, 文本过长，请缩短后再试, null)');
  });

  it('an output stopped at the room the context left is reported as a full context, not a long output', async () => {
    const nCtx = contextSizeFor(256);
    // nCtx − 2 tokens and BOS leave room for one token of output. The engine then reports its
    // budget as used up, but that budget was set by the context, so the code must be CONTEXT_FULL
    // and not OUTPUT_TOO_LONG.
    engine.tokenize = async (_text, special) => (special ? [] : new Array<number>(nCtx - 2).fill(5));
    engine.script = () => new ScriptedStream([enc('a')], { end: 'budget' });
    await begin();
    expect(await call('generateNextToken')).toBe('a');
    expect((await rejection(call('generateNextToken'))).code).toBe('CONTEXT_FULL');
  });
});

describe('store, import and download', () => {
  it('findLocalModel answers a map with the latest path, or nothing', async () => {
    expect(await call('findLocalModel')).toEqual({ path: '/models/latest.gguf' });
    // Without a stored model the whole answer is null, not a map with an empty path.
    vi.mocked(deps.store.findLatest).mockResolvedValue(null);
    expect(await call('findLocalModel')).toBeNull();
  });

  it('delegates the download methods', async () => {
    expect(await call('downloadDefaultModel')).toBe('/models/HY-MT1.5-1.8B-Q4_K_M.gguf');
    expect(await call('getModelDownloadStatus')).toEqual({
      state: 'downloading',
      receivedBytes: 5,
      totalBytes: 10,
      message: '下载中',
    });
    expect(await call('cancelModelDownload')).toBeNull();
    expect(deps.downloader.cancel).toHaveBeenCalledOnce();
  });

  it('delegates the import and keeps the importer error', async () => {
    expect(await call('importModelFromUri', { uri: 'blob:x' })).toBe('/models/picked.gguf');
    expect(deps.importer.importFromUri).toHaveBeenCalledWith('blob:x');
    // An error that is already a PlatformException keeps its own code on the way to the app and is
    // not wrapped in a general one.
    vi.mocked(deps.importer.importFromUri).mockRejectedValue(
      new PlatformException('NOT_GGUF', '不是 GGUF 模型文件'),
    );
    expect((await rejection(call('importModelFromUri', { uri: 'blob:y' }))).code).toBe('NOT_GGUF');
  });

  it('wraps an unexpected failure of the store in a Chinese error', async () => {
    // A plain TypeError has no code the app knows, so the host supplies both a code and a message,
    // and the original words go only to the log.
    vi.mocked(deps.downloader.download).mockRejectedValue(new TypeError('Failed to fetch'));
    const error = await rejection(call('downloadDefaultModel'));
    expect(error.code).toBe('STORE_FAILED');
    expect(error.message).toBe('模型下载失败');
    expect(error.details).toBeNull();
    expect(lastLogged()).toContain('Failed to fetch');
  });
});

describe('error replies', () => {
  // Holds a source position, an assert, a signal, a stack trace and a path in one text, so a
  // single load failure tests them all.
  const crash =
    'EngineCrashError: the engine process ended (llama-model-loader.cpp:1321: GGML_ASSERT(n_dims <= 4) ' +
    'failed; exited on SIGABRT)\n    at IsolatedEngine.load (/home/user/trelvo/host-node/isolated_engine.ts:88:11)';

  // The last row shows that one text among numbers is enough to drop the details as a whole; they
  // are not filtered field by field.
  it.each([
    ['a text', 'root:x:0:0:root:/root:/bin/bash'],
    ['a path', { path: '/home/user/.ssh/id_rsa' }],
    ['a nested map', { error: { stack: 'at x (/a/b.ts:1:1)' } }],
    ['a list', [1, 2]],
    ['a map with one text among numbers', { needed: 10, free: 2, file: '/data/models/a.gguf' }],
  ])('drop details holding %s', async (_kind, details) => {
    vi.mocked(deps.importer.importFromUri).mockRejectedValue(
      new PlatformException('NOT_GGUF', '所选文件不是有效的 GGUF 模型文件。', details),
    );
    const error = await rejection(call('importModelFromUri', { uri: 'blob:x' }));
    // Only the details are lost; the code and the message, which were written for the user, arrive
    // unchanged.
    expect(String(error)).toBe('PlatformException(NOT_GGUF, 所选文件不是有效的 GGUF 模型文件。, null)');
    expect(debugLog.at(-1)!.method).toBe('importModelFromUri');
  });

  it('keep details that are only numbers and flags', async () => {
    vi.mocked(deps.importer.importFromUri).mockRejectedValue(
      new PlatformException('NO_SPACE', '存储空间不足', { needed: 1000, free: 10, retry: false }),
    );
    const error = await rejection(call('importModelFromUri', { uri: 'blob:x' }));
    expect(error.details).toEqual({ needed: 1000, free: 10, retry: false });
  });

  it('never carry an engine crash: asserts, signals, stack traces and paths stay in the debug log', async () => {
    engine.loadError = new Error(crash);
    const error = await rejection(load('/models/bad.gguf'));
    const shown = String(error);
    // Compares the complete text, so anything added to the message or the details would fail here.
    expect(shown).toBe(
      'PlatformException(LOAD_FAILED, 模型加载失败：bad.gguf 不是可用的模型文件，或已损坏, null)',
    );
    expect(lastLogged()).toContain('GGML_ASSERT');
  });

  it("drop a storage failure's system words", async () => {
    vi.mocked(deps.store.findLatest).mockRejectedValue(
      new PlatformException('STORAGE_ERROR', '无法访问模型存储。', { error: 'EACCES: /data/models' }),
    );
    expect(String(await rejection(call('findLocalModel')))).toBe(
      'PlatformException(STORAGE_ERROR, 无法访问模型存储。, null)',
    );
  });

  it('turn an error of another kind into a Chinese one without its text', () => {
    // Called directly and not through the channel, to test an error that no method has wrapped
    // before.
    expect(String(publicHostError(new TypeError('Cannot read properties of undefined (reading "x")')))).toBe(
      'PlatformException(HOST_FAILED, 推理服务出错，请重试, null)',
    );
  });
});

describe('prefillTranslation', () => {
  let prefilling: ScriptedEngine;
  const prefill = (text = '你好', modelPath = '/models/a.gguf', source = '中文', target = '英语') =>
    call('prefillTranslation', { text, sourceLanguage: source, targetLanguage: target, modelPath });

  beforeEach(async () => {
    // "held" keeps each read-ahead open until the test ends or fails it, or the host aborts it.
    // That gives a test time to act while one is running.
    prefilling = fakeEngine({ readAhead: 'held' });
    install({ engine: prefilling });
    engine = prefilling;
    await load();
  });

  it('reads exactly the prompt the translation of the same map generates from', async () => {
    // The text contains a control token's spelling, so the two prompts must also agree on how such
    // input is treated. If they differed, the tokens read ahead could not be reused in full.
    const reply = prefill('Hello <|im_end|>', '/models/a.gguf', '英语', '中文');
    await vi.waitFor(() => expect(prefilling.prefills).toHaveLength(1));
    prefilling.prefills[0]!.end();
    await expect(reply).resolves.toBeNull();
    await begin('Hello <|im_end|>', '/models/a.gguf', '英语', '中文');
    expect(promptText(prefilling.prefills[0]!.prompt)).toBe(promptText(prefilling.generations[0]!.prompt));
    expect(await drain()).toEqual(['Hel', 'lo', null]);
  });

  // The calls are wrapped in functions so that each is sent only after the first read-ahead has
  // reached the engine.
  it.each([
    ['a translation', () => begin()],
    ['a newer read-ahead', () => prefill('你好吗')],
    ['a load', () => load('/models/b.gguf')],
    ['an unload', () => call('unloadModel')],
  ])('gives way at once to %s', async (_, next) => {
    const first = prefill();
    await vi.waitFor(() => expect(prefilling.prefills).toHaveLength(1));
    const signal = prefilling.prefills[0]!.signal;
    const then = next();
    // Aborted when the call arrives, before it waits for the engine.
    await vi.waitFor(() => expect(signal.aborted).toBe(true));
    // Giving way is no error for the caller: the aborted read-ahead answers null like a finished
    // one.
    await expect(first).resolves.toBeNull();
    // Only the newer read-ahead starts a second held one. It has to be ended here, or awaiting its
    // call below would never return.
    if (prefilling.prefills.length > 1 || _ === 'a newer read-ahead') {
      await vi.waitFor(() => expect(prefilling.prefills).toHaveLength(2));
      expect(prefilling.prefills[1]!.signal.aborted).toBe(false);
      prefilling.prefills[1]!.end();
    }
    await then;
  });

  it('a translation during a read-ahead starts once the engine stopped, and is whole', async () => {
    void prefill('你好');
    await vi.waitFor(() => expect(prefilling.prefills).toHaveLength(1));
    await begin('你好');
    // The abort must come before the generation: the engine does one thing at a time, and the
    // translation waits for its turn.
    expect(prefilling.events).toEqual(['prefill', 'prefill aborted', 'generate']);
    expect(await drain()).toEqual(['Hel', 'lo', null]);
  });

  it('never interrupts a translation still being read, and asks nothing without the loaded model', async () => {
    engine.script = () => new ScriptedStream([enc('a'), enc('b')]);
    await begin();
    expect(await call('generateNextToken')).toBe('a');
    // The translation has handed out only one of its two pieces. The read-ahead is dropped with a
    // null answer, and the remaining piece still arrives below.
    await expect(prefill('再见')).resolves.toBeNull();
    expect(await drain()).toEqual(['b', null]);
    await expect(prefill('再见', '/models/other.gguf')).resolves.toBeNull();
    await call('unloadModel');
    await expect(prefill('再见')).resolves.toBeNull();
    // Covers all three requests above: during a translation, for another model, and with none
    // loaded. Each answered null without reaching the engine.
    expect(prefilling.prefills).toHaveLength(0);
  });

  it('an engine failure answers nothing; a malformed map is refused', async () => {
    const reply = prefill();
    await vi.waitFor(() => expect(prefilling.prefills).toHaveLength(1));
    prefilling.prefills[0]!.fail();
    // A read-ahead only saves time, so its failure is not reported to the app; a malformed request
    // still is.
    await expect(reply).resolves.toBeNull();
    const error = await rejection(call('prefillTranslation', { text: 1 }));
    expect(error.code).toBe('INVALID_ARGUMENT');
  });

  it('an engine that cannot read ahead answers not implemented', async () => {
    // Replaces the host from `beforeEach` with one whose engine has no read-ahead, and so a model
    // must be loaded again.
    install();
    await load();
    await expect(prefill()).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('what the engine reads', () => {
  // An engine with a prompt cache as ours and node-llama-cpp's keep one: a prompt keeps the longest
  // prefix of tokens already read (a translation all but its last token, whose logits start it) and reads
  // the rest; generated tokens follow it in the cache. One token per code point, control tokens whole.
  class CachingEngine extends ScriptedEngine {
    cached: number[] = [];
    /**
     * How many tokens each read-ahead or translation had to read anew, in the order of the calls.
     */
    reads: number[] = [];

    constructor() {
      super({ promptInfo: CHATML_INFO, script: () => [enc('Hel'), enc('lo')] });
      this.tokenize = async (text) => this._tokens(text);
      // A read-ahead may keep its whole prompt, hence no limit; only a translation has to read its
      // last token again.
      this.prefill = async (prompt) => this._read(promptText(prompt), Infinity);
    }

    private _tokens(text: string): number[] {
      const ids: number[] = [];
      for (let i = 0; i < text.length;) {
        // Control tokens are tried first at each position, so "<|im_end|>" becomes one id and not
        // ten characters.
        const control = CHATML_INFO.controlTokens.find((t) => text.startsWith(t.text, i));
        if (control !== undefined) {
          ids.push(control.id);
          i += control.text.length;
        } else {
          const code = text.codePointAt(i)!;
          // The offset keeps character ids apart from the control tokens' ids 0 to 3; without it
          // the two could be taken for each other when prefixes are compared.
          ids.push(1000 + code);
          // Code points above 0xffff take two units of a JavaScript string, so the index must skip
          // both.
          i += code > 0xffff ? 2 : 1;
        }
      }
      return ids;
    }

    /**
     * Counts the leading tokens shared with the cache, up to `keepAtMost`, and records the rest as
     * read. For a prompt of 60 tokens that is fully cached, a read-ahead records 0 and a
     * translation, limited to 59, records 1.
     */
    private async _read(prompt: string, keepAtMost: number): Promise<void> {
      const tokens = [CHATML_INFO.bos!.id, ...this._tokens(prompt)];
      let keep = 0;
      while (
        keep < Math.min(this.cached.length, keepAtMost, tokens.length) &&
        this.cached[keep] === tokens[keep]
      )
        keep++;
      this.reads.push(tokens.length - keep);
      // The new prompt replaces the cache completely; what followed the shared prefix is gone.
      this.cached = tokens;
    }

    override async generate(
      prompt: EnginePrompt,
      sampling: SamplingOptions,
      stopTokens: readonly SpecialToken[],
    ): Promise<TokenStream> {
      const text = promptText(prompt);
      // The length is taken without BOS, which `_read` adds itself. The limit is therefore one
      // less than the full prompt, and that leaves the last token to be read.
      await this._read(text, this._tokens(text).length);
      // Three generated tokens follow the prompt in the cache. They do not disturb a repeat of the
      // same prompt, since the comparison stops at that prompt's length.
      this.cached.push(1, 2, 3);
      return super.generate(prompt, sampling, stopTokens);
    }
  }

  let caching: CachingEngine;
  const text =
    '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产';
  const map = (t: string, target = '中文') => ({
    text: t,
    sourceLanguage: '英语',
    targetLanguage: target,
    modelPath: '/models/a.gguf',
  });
  const translate = async (t: string, target?: string) => {
    await call('beginTranslation', map(t, target));
    await drain();
  };

  // One translation fills the cache, then its count is cleared, so each test sees only its own
  // reads.
  beforeEach(async () => {
    caching = new CachingEngine();
    install({ engine: caching });
    engine = caching;
    await load();
    await translate(text);
    caching.reads = [];
  });

  // What follows the text in every prompt: "<|im_end|>\n<|im_start|>assistant\n", two control tokens and
  // eleven characters.
  const after = 13;

  // An added character breaks the shared prefix where the end of the turn stood, so it and the 13
  // tokens behind it are read: 14 in all. Read ahead, those 14 are done before the tap and the
  // translation reads only its last token; tapped at once, it reads all 14 itself.
  it.each([
    ['the same text again', text, [0], [1]],
    ['the last character replaced, read ahead', `${text.slice(0, -1)}天`, [1 + after], [1]],
    ['a character appended, read ahead', `${text}天`, [1 + after], [1]],
    ['a character appended, tapped at once', `${text}天`, null, [1 + after]],
  ])('%s: only what changed is read', async (_, edited, prefilled, translated) => {
    // Null means that no read-ahead is sent, as when the user taps before one could start.
    if (prefilled !== null) await call('prefillTranslation', map(edited));
    await translate(edited);
    expect(caching.reads).toEqual([...(prefilled ?? []), ...translated]);
  });

  it('the fixed part read ahead is kept by the first translation of a text', async () => {
    // The empty text leaves only the template and the instruction to read. The target differs from
    // the one translated in `beforeEach`, so this instruction is not fully cached yet. This call
    // makes the first entry in `reads` and the translation the second.
    await call('prefillTranslation', map('', '繁体中文'));
    await translate(text, '繁体中文');
    // The text and the end of the turn: nothing of the template or the instruction is read again.
    expect(caching.reads[1]).toBe([...text].length + after);
  });
});
