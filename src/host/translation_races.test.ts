// Translations that belong to their caller, over the real pieces: the controller, the channel-backed
// service, the method channel and the host core, with a scripted engine that answers each request with
// pieces of its own and notices being used by two generations at once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TranslatorChannel } from '../features/translator/channel/translator_channel';
import { AndroidTranslatorService } from '../features/translator/service/android_translator_service';
import { TranslatorController } from '../features/translator/controller/translator_controller';
import { ModelLifecycleStatus } from '../features/translator/state/model_selection_state';
import { TranslatorStatus } from '../features/translator/state/translator_state';
import { MethodChannel, setMethodCallHandler } from '../platform/method_channel';
import type { ModelStoreApi } from './host_types';
import { createTranslatorHost, type TranslatorHost, type TranslatorHostDeps } from './translator_host';
import { promptText, ScriptedEngine } from '../testing/scripted_engine';

/**
 * The scripted engine hands out its pieces as UTF-8 bytes, not as strings.
 */
const enc = (text: string) => new TextEncoder().encode(text);

// A macrotask, sometimes two: pieces of different callers interleave differently from run to run.
const tick = (i: number) => new Promise<void>((resolve) => setTimeout(resolve, i % 3 === 0 ? 1 : 0));

// Files the store no longer finds, as after the user deleted them.
const missingFiles = new Set<string>();

/**
 * Answers the text T with the pieces `<model>:T1`, `<model>:T2`, `<model>:T3` (the model's file name
 * without ".gguf"), each a macrotask or two later. Counts being used by two generations or read-aheads at
 * once, and can lose its model as a crashed engine process would.
 */
function racingEngine(): ScriptedEngine {
  // The counter runs on over all generations of this engine, so every third pause takes 1 ms and
  // the others 0, wherever a generation happens to start.
  let ticks = 0;
  return new ScriptedEngine({
    pace: () => tick(ticks++),
    readAhead: 'held',
    canLoseModel: true,
    script: (prompt, engine) => {
      // The name is read from the model the engine holds when the script runs, not from the
      // request. A translation run on the wrong model therefore shows up in its own output.
      const model = engine.loaded!.fileName.replace(/\.gguf$/, '');
      // The text to translate is taken to be the last block of the prompt after a blank line, so
      // the texts used in these tests must not contain blank lines themselves.
      const text = promptText(prompt).split('\n\n').at(-1)!;
      return [1, 2, 3].map((i) => enc(`${model}:${text}${i}`));
    },
  });
}

function storeOf(): ModelStoreApi {
  return {
    // Every path resolves unless its file name is in `missingFiles`; no list of existing files is
    // kept. A test takes a file away by adding its name there.
    resolve: async (path: string) => {
      const fileName = path.slice(path.lastIndexOf('/') + 1);
      if (missingFiles.has(fileName)) throw new Error(`ENOENT: ${fileName}`);
      return { path, fileName, size: 1000, handle: { kind: 'file', filePath: `/data${path}` } };
    },
    findLatest: async () => null,
  };
}

/**
 * The engine is passed in and not created here, so a test keeps its reference to it and can read
 * the counters or take the model away.
 */
function makeHost(engine: ScriptedEngine): TranslatorHost {
  const deps: TranslatorHostDeps = {
    engine,
    store: storeOf(),
    importer: { importFromUri: async () => '/models/x.gguf' },
    downloader: {
      download: async () => null,
      status: () => ({ state: 'idle', receivedBytes: 0, totalBytes: 0, message: '' }),
      cancel: async () => undefined,
    },
    // A desktop of 8 cores: the engine gets 6 threads.
    platform: { hardwareConcurrency: 8, crossOriginIsolated: true },
  };
  return createTranslatorHost(deps);
}

/**
 * Names of the channels that got a handler in the current test. `splice(0)` empties the list while
 * handing the names over, so the next test starts with none. Clearing the missing files here also
 * covers a test that failed before it could do so itself.
 */
const channels: string[] = [];
afterEach(() => {
  for (const name of channels.splice(0)) setMethodCallHandler(name, null);
  missingFiles.clear();
});

/** A page on its own channel: controller → service → channel → a connection of `host`. */
function page(host: TranslatorHost, name: string) {
  // Handlers are registered by channel name, so two pages within one test need different names to
  // reach their own connections.
  const channelName = `test/races/${name}`;
  channels.push(channelName);
  const connection = host.connect();
  setMethodCallHandler(channelName, connection.handle);
  const channel = new MethodChannel(channelName);
  const controller = new TranslatorController(new AndroidTranslatorService(new TranslatorChannel(channel)));
  // The read-aheads of these races are the test's own calls: the controller's (after a load) would add more.
  controller.setPageVisible(false);
  return {
    controller,
    connection,
    // Goes straight to the channel, past controller and service, so a test can send single
    // requests in an exact order and see the raw answers.
    call: (method: string, args?: unknown) => channel.invokeMethod(method, args),
    // Checks for the ready state at once, so a failed load is reported here and not later as a
    // puzzling translation result.
    async load(file: string) {
      controller.selectModel(`/models/${file}`);
      await controller.loadSelectedModel();
      expect(controller.state.modelState.status).toBe(ModelLifecycleStatus.ready);
    },
  };
}

const mapOf = (text: string, model = 'm') => ({
  text,
  sourceLanguage: '英语',
  targetLanguage: '中文',
  modelPath: `/models/${model}.gguf`,
});

/**
 * The full text a finished translation must show: `output('m', 'A0')` is `m:A01m:A02m:A03`. A
 * lost, repeated or foreign piece changes it.
 */
const output = (model: string, text: string) => [1, 2, 3].map((i) => `${model}:${text}${i}`).join('');

describe('one caller', () => {
  it('of two translations asked back to back, the newer one always gets its whole output', async () => {
    const engine = racingEngine();
    const tab = page(makeHost(engine), 'back-to-back');
    await tab.load('m.gguf');
    for (let run = 0; run < 40; run++) {
      // The second request follows the first after a varying number of pieces of the first.
      const first = tab.controller.translate(`A${run}`);
      // Waits for 0 to 4 pauses, so the second request arrives before the first has produced
      // anything in some runs and well into it, or near its end, in others.
      for (let wait = 0; wait < run % 5; wait++) await tick(wait);
      const second = tab.controller.translate(`B${run}`);
      // The replaced translation has to settle too, and without rejecting: a `translate` call that
      // hung or threw would fail the test here.
      await Promise.all([first, second]);
      expect(tab.controller.state).toMatchObject({
        status: TranslatorStatus.completed,
        outputText: output('m', `B${run}`),
      });
    }
    expect(engine.overlaps).toBe(0);
  });

  it('a pull of a replaced translation is answered with its end, never with the newer one’s piece', async () => {
    const engine = racingEngine();
    const tab = page(makeHost(engine), 'replaced-pull');
    await tab.load('m.gguf');
    const args = (text: string) => ({
      text,
      sourceLanguage: '英语',
      targetLanguage: '中文',
      modelPath: '/models/m.gguf',
    });
    // The old stream's pull was sent before the new begin: it belongs to the old translation.
    const oldBegin = tab.call('beginTranslation', args('old'));
    // None of these calls is awaited before the next is sent. Awaiting the pull here would let it
    // finish before the new begin, and the race would be gone.
    const oldPull = tab.call('generateNextToken');
    const newBegin = tab.call('beginTranslation', args('new'));
    // Three pieces and the end marker make four pulls. Had the old pull taken a piece of the new
    // translation, `m:new1` would be missing from these answers.
    const newPulls = [1, 2, 3, 4].map(() => tab.call('generateNextToken'));
    expect(await oldBegin).toBeNull();
    expect(await oldPull).toBeNull();
    expect(await newBegin).toBeNull();
    expect(await Promise.all(newPulls)).toEqual(['m:new1', 'm:new2', 'm:new3', null]);
  });
});

describe('several callers on one host', () => {
  it('two callers translating at once each get their own exact output, one generation at a time', async () => {
    const engine = racingEngine();
    const host = makeHost(engine);
    const a = page(host, 'two-a');
    const b = page(host, 'two-b');
    await a.load('m.gguf');
    await b.load('m.gguf');
    // The model is loaded once for each page before the loop. The 25 rounds must add no further
    // load, which the list of loaded files confirms at the end.
    for (let run = 0; run < 25; run++) {
      const first = a.controller.translate(`A${run}`);
      for (let wait = 0; wait < run % 4; wait++) await tick(wait);
      const second = b.controller.translate(`B${run}`);
      await Promise.all([first, second]);
      expect(a.controller.state).toMatchObject({
        status: TranslatorStatus.completed,
        outputText: output('m', `A${run}`),
      });
      expect(b.controller.state).toMatchObject({
        status: TranslatorStatus.completed,
        outputText: output('m', `B${run}`),
      });
    }
    expect(engine.overlaps).toBe(0);
    // Both had the same model: nobody had to load it again.
    expect(engine.loadedFiles).toEqual(['m.gguf', 'm.gguf']);
  });

  it('a caller whose model another caller replaced gets it loaded again for its next translation', async () => {
    const engine = racingEngine();
    const host = makeHost(engine);
    const a = page(host, 'models-a');
    const b = page(host, 'models-b');
    // The engine holds one model at a time, so this load pushes out `one.gguf`. The status of `a`
    // still names its own model but now says that it will be loaded again at the next translation.
    await a.load('one.gguf');
    await b.load('two.gguf');
    expect(await a.call('getModelStatus')).toBe(
      'one.gguf · 6 线程（多线程已开启） · CPU · 下次翻译时重新加载',
    );
    expect(await b.call('getModelStatus')).toBe('two.gguf · 6 线程（多线程已开启） · CPU');
    for (let run = 0; run < 5; run++) {
      // Both translate at the same time with different models, so the engine has to change models
      // between them. The model name in each output proves that neither ran on the other's.
      await Promise.all([a.controller.translate(`x${run}`), b.controller.translate(`y${run}`)]);
      expect(a.controller.state.outputText).toBe(output('one', `x${run}`));
      expect(b.controller.state.outputText).toBe(output('two', `y${run}`));
    }
    expect(engine.overlaps).toBe(0);
  });

  it('a caller that goes away mid-translation gives the engine to the next one', async () => {
    const engine = racingEngine();
    const host = makeHost(engine);
    const a = page(host, 'gone-a');
    const b = page(host, 'gone-b');
    await a.load('m.gguf');
    await b.load('m.gguf');
    const args = {
      text: 'left',
      sourceLanguage: '英语',
      targetLanguage: '中文',
      modelPath: '/models/m.gguf',
    };
    await a.call('beginTranslation', args);
    // With one piece pulled and more to come, `a` now occupies the engine, and the request of `b`
    // below has to wait for it.
    expect(await a.call('generateNextToken')).toBe('m:left1');
    const waiting = b.controller.translate('next');
    // The connection closes with no cancel and no unload before it. Closing alone must free the
    // engine, or the wait for `b` would not end.
    a.connection.close();
    await waiting;
    expect(b.controller.state.outputText).toBe(output('m', 'next'));
    // The channel handler is still registered, so this refusal comes from the closed connection
    // itself.
    await expect(a.call('getModelStatus')).rejects.toMatchObject({ code: 'CONNECTION_CLOSED' });
  });
});

describe('an engine that lost its model', () => {
  it('gets the model loaded again, and the next translation works as before', async () => {
    const engine = racingEngine();
    const tab = page(makeHost(engine), 'lost');
    await tab.load('m.gguf');
    // The loss happens between translations, when no request is there to fail. The status has to
    // show it anyway, before anything tries to use the engine.
    engine.lost = true;
    expect(await tab.call('getModelStatus')).toMatch(/下次翻译时重新加载$/);
    await tab.controller.translate('again');
    expect(tab.controller.state).toMatchObject({
      status: TranslatorStatus.completed,
      outputText: output('m', 'again'),
    });
    // The first entry is the explicit load, the second the one that `translate` caused by itself.
    expect(engine.loadedFiles).toEqual(['m.gguf', 'm.gguf']);
    expect(await tab.call('getModelStatus')).toBe('m.gguf · 6 线程（多线程已开启） · CPU');
  });

  it('mid-translation: that translation fails, the next one loads the model again', async () => {
    const engine = racingEngine();
    const tab = page(makeHost(engine), 'lost-midway');
    await tab.load('m.gguf');
    const running = tab.controller.translate('cut');
    // One pause lets the translation get going but is too short for all three pieces, so the model
    // is lost while some are still due.
    await tick(1);
    engine.lost = true;
    await running;
    expect(tab.controller.state).toMatchObject({ status: TranslatorStatus.error });
    expect(tab.controller.state.errorMessage).toContain('GENERATION_FAILED');
    // The error belongs to the translation and not to the model choice. Staying ready is what lets
    // the next `translate` run without a new load by the user.
    expect(tab.controller.state.modelState.status).toBe(ModelLifecycleStatus.ready);
    await tab.controller.translate('after');
    expect(tab.controller.state).toMatchObject({
      status: TranslatorStatus.completed,
      outputText: output('m', 'after'),
    });
  });

  it('whose file is gone: the app shows the model as not loaded, and loading it is offered again', async () => {
    const engine = racingEngine();
    const tab = page(makeHost(engine), 'lost-file');
    await tab.load('m.gguf');
    engine.lost = true;
    // With the file gone as well, the automatic reload fails when the store resolves the path.
    // That is reported as a missing model, unlike the failed generation of the test before.
    missingFiles.add('m.gguf');
    await tab.controller.translate('x');
    expect(tab.controller.state).toMatchObject({
      status: TranslatorStatus.error,
      runtimeStatus: '未加载模型',
    });
    expect(tab.controller.state.errorMessage).toContain('MODEL_NOT_LOADED');
    // The state falls back to selected but keeps the path, so `loadSelectedModel` further down
    // works without selecting the model again.
    expect(tab.controller.state.modelState).toMatchObject({
      status: ModelLifecycleStatus.selected,
      path: '/models/m.gguf',
    });
    expect(await tab.call('getModelStatus')).toBe('未加载模型');
    // The file is back: loading it again works, and so does translating.
    missingFiles.clear();
    await tab.controller.loadSelectedModel();
    await tab.controller.translate('y');
    expect(tab.controller.state.outputText).toBe(output('m', 'y'));
  });
});

describe('read-ahead with several callers', () => {
  it.each([
    ['translation', (b: ReturnType<typeof page>, run: number) => b.controller.translate(`B${run}`)],
    [
      'load',
      (b: ReturnType<typeof page>) => b.call('loadModel', { path: '/models/m.gguf', nCtx: 256, nThreads: 4 }),
    ],
    ['unload', (b: ReturnType<typeof page>) => b.call('unloadModel')],
  ])("one caller's read-ahead gives way at once to another caller's %s", async (kind, use) => {
    const engine = racingEngine();
    const host = makeHost(engine);
    const a = page(host, `prefill-${kind}-a`);
    const b = page(host, `prefill-${kind}-b`);
    await a.load('m.gguf');
    for (let run = 0; run < 10; run++) {
      // Loads the model in every round because the unload case took it away in the round before,
      // and a read-ahead is only started for a model the engine holds.
      await b.load('m.gguf');
      const before = engine.prefills.length;
      const read = a.call('prefillTranslation', mapOf(`A${run}`));
      for (let wait = 0; wait < run % 3; wait++) await tick(wait);
      // The read-ahead must have reached the engine before the other caller acts. Otherwise there
      // would be no signal to watch, and the other request might simply come first.
      await vi.waitFor(() => expect(engine.prefills).toHaveLength(before + 1));
      const { signal } = engine.prefills[before]!;
      const other = use(b, run);
      // The abort is awaited before either call, which shows that the other caller's request
      // causes it. The interrupted read-ahead then answers null and does not reject.
      await vi.waitFor(() => expect(signal.aborted).toBe(true));
      expect(await read).toBeNull();
      await other;
      // A load or an unload has no output to compare; for those it is enough that the call
      // completes.
      if (kind === 'translation') {
        expect(b.controller.state).toMatchObject({
          status: TranslatorStatus.completed,
          outputText: output('m', `B${run}`),
        });
      }
    }
    expect(engine.overlaps).toBe(0);
  });

  it("never disturbs another caller's translation, and reads nothing for a model the engine does not hold", async () => {
    const engine = racingEngine();
    const host = makeHost(engine);
    const a = page(host, 'prefill-busy-a');
    const b = page(host, 'prefill-busy-b');
    await a.load('m.gguf');
    await b.load('m.gguf');
    for (let run = 0; run < 10; run++) {
      const translating = b.controller.translate(`B${run}`);
      for (let wait = 0; wait < run % 4; wait++) await tick(wait);
      // The request is answered with null while `b` may still be translating, after 0 to 3 pauses.
      // The count after the loop shows that none of the ten ever reached the engine.
      expect(await a.call('prefillTranslation', mapOf(`A${run}`))).toBeNull();
      await translating;
      expect(b.controller.state.outputText).toBe(output('m', `B${run}`));
    }
    expect(engine.prefills).toHaveLength(0);
    // b's load replaced a's model in the engine: a's read-ahead would read into the wrong model.
    await b.load('two.gguf');
    expect(await a.call('prefillTranslation', mapOf('x'))).toBeNull();
    expect(engine.prefills).toHaveLength(0);
    expect(engine.overlaps).toBe(0);
  });

  it('a caller that goes away stops its own read-ahead, not another caller’s', async () => {
    const engine = racingEngine();
    const host = makeHost(engine);
    const a = page(host, 'prefill-gone-a');
    const b = page(host, 'prefill-gone-b');
    await a.load('m.gguf');
    await b.load('m.gguf');
    const read = a.call('prefillTranslation', mapOf('mine'));
    await vi.waitFor(() => expect(engine.prefills).toHaveLength(1));
    b.connection.close();
    // Gives a wrongly sent abort a moment to show up; checking right after the close could miss
    // one that arrives later.
    await tick(1);
    expect(engine.prefills[0]!.signal.aborted).toBe(false);
    a.connection.close();
    // Nothing is awaited between the close and this check, so closing has to abort the caller's
    // own read-ahead synchronously. The pending call still gets its null answer afterwards.
    expect(engine.prefills[0]!.signal.aborted).toBe(true);
    expect(await read).toBeNull();
  });
});
