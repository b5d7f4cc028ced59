/*
 * Checks the app's side of the translator channel against a fake host: the argument maps sent, how
 * replies are read, the token stream, overlapping calls, and the controller on top of it all. Each
 * test installs a host and a service that talks to it through `translatorChannel`; the host
 * records the calls, while its pieces, held calls and forced failures decide what comes back.
 * Stream tests have to load a model first, because the host refuses to translate without one. The
 * controller tests run on fake timers and build their service through the default factory, with
 * the same host answering underneath.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../foundation/state_error';
import { MissingPluginException, PlatformException } from '../../../platform/method_channel';
import { FakeTranslatorHost } from '../../../testing/fake_translator_host';
import { AndroidTranslatorService } from '../service/android_translator_service';
import { createDefaultTranslatorService } from '../service/macos_translator_service';
import { ModelLifecycleStatus } from '../state/model_selection_state';
import { translatorChannel } from './translator_channel';
import { TranslatorController } from '../controller/translator_controller';
import { TranslatorStatus } from '../state/translator_state';

let host: FakeTranslatorHost;
let service: AndroidTranslatorService;

beforeEach(() => {
  host = FakeTranslatorHost.install();
  service = new AndroidTranslatorService(translatorChannel);
});

afterEach(() => {
  host.uninstall();
  // Does nothing for tests on the real clock; the controller tests switch to fake timers and rely
  // on this to switch back, even after a failure.
  vi.useRealTimers();
});

/**
 * Drains the stream to its end. If the stream fails, the promise rejects and the pieces gathered
 * so far are lost, so a test that needs both keeps its own list.
 */
async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const pieces: string[] = [];
  for await (const piece of stream) pieces.push(piece);
  return pieces;
}

/**
 * Makes a new stream per call, since a stream accepts one listener. Nothing is sent to the host
 * until it is iterated.
 */
const streamOf = (text = 'hi') => service.translateStream('英语', '中文', text);

// The host translates with the model it has loaded only: loads one, then forgets the calls that took.
async function loadFirst(): Promise<void> {
  await service.loadModel('/models/m.gguf', 256, 2);
  // Emptied in place, so the host goes on recording into the same array and a test can compare the
  // complete list of methods.
  host.calls.length = 0;
}

describe('argument maps', () => {
  // The first row already asks for the 256 that is sent, while the second differs in both numbers;
  // together they show that the caller's values are ignored.
  it.each([
    [256, 2],
    [1024, 8],
  ])(
    'loadModel sends path, 256 and 4 in that order whatever the caller asks (%d, %d)',
    async (nCtx, nThreads) => {
      await service.loadModel('/models/a.gguf', nCtx, nThreads);
      const [args] = host.argsOf('loadModel');
      expect(args).toEqual({ path: '/models/a.gguf', nCtx: 256, nThreads: 4 });
      // `toEqual` does not look at key order, so the order needs a check of its own.
      expect(Object.keys(args as object)).toEqual(['path', 'nCtx', 'nThreads']);
    },
  );

  it('beginTranslation sends text, sourceLanguage, targetLanguage, modelPath; "" before any load', async () => {
    host.pieces = [];
    // Refused by the host, which has no model loaded; the map it was sent is what counts here.
    await expect(collect(service.translateStream('日语', '中文', 'こんにちは'))).rejects.toMatchObject({
      code: 'MODEL_NOT_LOADED',
    });
    // The host records a call before refusing it, so the map can be read although the stream
    // failed.
    const [args] = host.argsOf('beginTranslation');
    expect(args).toEqual({
      text: 'こんにちは',
      sourceLanguage: '日语',
      targetLanguage: '中文',
      modelPath: '',
    });
    expect(Object.keys(args as object)).toEqual(['text', 'sourceLanguage', 'targetLanguage', 'modelPath']);
  });

  it('modelPath is set before the reply, kept after a failed load and after unload', async () => {
    // Keeps both load replies back, so that a translation can be started while neither load has
    // been answered.
    host.hold('loadModel');
    host.failNext('loadModel');
    const first = service.loadModel('/models/first.gguf', 256, 2);
    const second = service.loadModel('/models/second.gguf', 256, 2);
    host.pieces = [];
    // With no reply in yet, the path can come only from the `loadModel` call itself, and the later
    // of the two calls wins. The host may refuse the translation; the map it was sent is all that
    // matters, hence the empty catch.
    await collect(streamOf()).catch(() => []);
    host.release('loadModel');
    await expect(first).rejects.toBeInstanceOf(PlatformException);
    await second;
    // Succeeds on purpose. The next load fails, so a service that fell back to the last good path
    // would send this one, and the list below would show it.
    await expect(service.loadModel('/models/broken.gguf', 256, 2)).resolves.toBeUndefined();
    host.failNext('loadModel');
    await expect(service.loadModel('/models/failed.gguf', 256, 2)).rejects.toThrow();
    await collect(streamOf()).catch(() => []);
    await service.unloadModel();
    await collect(streamOf()).catch(() => []);
    // One entry per stream: during the held loads, after the failed load, and after the unload,
    // which leaves the path as it was.
    expect(host.argsOf('beginTranslation').map((args) => (args as { modelPath: string }).modelPath)).toEqual([
      '/models/second.gguf',
      '/models/failed.gguf',
      '/models/failed.gguf',
    ]);
  });

  it('prefillTranslation sends the map of beginTranslation, in its order, with the loaded path', async () => {
    await service.loadModel('/models/a.gguf', 256, 2);
    await expect(service.prefillTranslation('日语', '中文', 'こんにちは')).resolves.toBe(true);
    const [args] = host.argsOf('prefillTranslation');
    expect(args).toEqual({
      text: 'こんにちは',
      sourceLanguage: '日语',
      targetLanguage: '中文',
      modelPath: '/models/a.gguf',
    });
    expect(Object.keys(args as object)).toEqual(['text', 'sourceLanguage', 'targetLanguage', 'modelPath']);
  });

  it('prefillTranslation answers false for a host without the method and fails on other errors', async () => {
    // A missing method is an answer in itself and becomes false, so a caller can tell a host that
    // lacks prefilling from one that failed at it.
    host.failNext('prefillTranslation', new MissingPluginException('No implementation found'));
    await expect(service.prefillTranslation('英语', '中文', 'a')).resolves.toBe(false);
    // Without an error given, the forced failure is a `PlatformException`. That is a real failure,
    // so it reaches the caller instead of turning into false.
    host.failNext('prefillTranslation');
    await expect(service.prefillTranslation('英语', '中文', 'a')).rejects.toBeInstanceOf(PlatformException);
  });

  it('importModelFromUri goes through invokeMethod with the uri map and a text result', async () => {
    // The third argument names the kind of reply expected; with 'text', a boolean reply is refused
    // in the table of wrong kinds below.
    await expect(
      translatorChannel.invokeMethod('importModelFromUri', { uri: '/picked/hy.gguf' }, 'text'),
    ).resolves.toBe('/models/hy.gguf');
    expect(host.argsOf('importModelFromUri')).toEqual([{ uri: '/picked/hy.gguf' }]);
  });

  it('methods without an argument send nothing', async () => {
    await service.unloadModel();
    await translatorChannel.cancelModelDownload();
    await translatorChannel.getModelDownloadStatus();
    // A call without an argument is recorded as null. Comparing the whole list also shows that
    // each method made a single call.
    expect(host.calls.map((call) => call.args)).toEqual([null, null, null]);
  });
});

describe('replies', () => {
  // The calls are wrapped in functions because the table is built before `beforeEach` has assigned
  // `service`.
  it.each([
    ['getModelStatus', () => service.getModelStatus(), '原生桥接未连接'],
    [
      'getModelDownloadStatus',
      () => translatorChannel.getModelDownloadStatus(),
      { state: 'idle', receivedBytes: 0, totalBytes: 0, message: '' },
    ],
    [
      'getModelImportStatus',
      () => translatorChannel.getModelImportStatus(),
      { state: 'idle', receivedBytes: 0, totalBytes: 0, message: '' },
    ],
    ['listLocalModels', () => translatorChannel.listLocalModels(), { models: [], totalBytes: 0 }],
    ['findLocalModel', () => translatorChannel.findLocalModel(), null],
    ['downloadDefaultModel', () => translatorChannel.downloadDefaultModel(), null],
    [
      'importModelFromUri',
      () => translatorChannel.invokeMethod('importModelFromUri', { uri: '/x.gguf' }, 'text'),
      null,
    ],
  ])('%s answered with nothing yields its default', async (method, call, expected) => {
    host.reply(method, null);
    await expect(call()).resolves.toEqual(expected);
  });

  // A wrong kind is refused, not converted: the text '12' for `receivedBytes` fails instead of
  // becoming 12. The last column is the part of the message that tells the cases apart, either the
  // kinds found and expected or the field at fault.
  it.each([
    ['getModelStatus', 42, () => service.getModelStatus(), 'a number, but a text'],
    [
      'findLocalModel',
      '/m.gguf',
      () => translatorChannel.findLocalModel(),
      'a text, but a map with text keys',
    ],
    ['getModelDownloadStatus', [1], () => translatorChannel.getModelDownloadStatus(), 'a list, but a map'],
    [
      'getModelDownloadStatus',
      { state: 'downloading', receivedBytes: '12' },
      () => translatorChannel.getModelDownloadStatus(),
      '"receivedBytes" in the reply',
    ],
    ['findLocalModel', { path: 7 }, () => translatorChannel.findLocalModel(), '"path" in the reply'],
    [
      'getModelImportStatus',
      { state: 1 },
      () => translatorChannel.getModelImportStatus(),
      'a number, but a text',
    ],
    [
      'listLocalModels',
      { models: [{ path: '/models/a.gguf', size: 'big' }] },
      () => translatorChannel.listLocalModels(),
      '"size" in the reply',
    ],
    [
      'listLocalModels',
      { models: [{ size: 1 }] },
      () => translatorChannel.listLocalModels(),
      'missing, but a text',
    ],
    ['downloadDefaultModel', { path: '/m' }, () => translatorChannel.downloadDefaultModel(), 'but a text'],
    ['generateNextToken', 7, () => loadFirst().then(() => collect(streamOf())), 'a number, but a text'],
    [
      'importModelFromUri',
      true,
      () => translatorChannel.invokeMethod('importModelFromUri', { uri: '/x' }, 'text'),
      'a boolean, but a text',
    ],
  ])('%s answered with %j fails with a TypeError naming it', async (method, reply, call, kinds) => {
    host.reply(method, reply);
    // Turns both outcomes into a value. A call that wrongly succeeds gives null and fails the next
    // check, and one error object can be tested for its type, method name and detail.
    const error = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toContain(`"${method}"`);
    expect(String(error)).toContain(kinds);
  });

  it('reads the status and list maps into their types, with defaults for what is missing', async () => {
    // The fraction is cut off, so 1048576.9 becomes 1048576; the absent total and message become 0
    // and an empty text.
    host.reply('getModelDownloadStatus', { state: 'downloading', receivedBytes: 1048576.9 });
    await expect(translatorChannel.getModelDownloadStatus()).resolves.toEqual({
      state: 'downloading',
      receivedBytes: 1048576,
      totalBytes: 0,
      message: '',
    });
    // A phase the app does not know is no running download.
    host.reply('getModelImportStatus', { state: 'paused', receivedBytes: 5, totalBytes: 10 });
    await expect(translatorChannel.getModelImportStatus()).resolves.toMatchObject({ state: 'idle' });
    // The reply has neither a file name nor a total. The name is taken from the end of the path,
    // and the total comes to 3 from the one size listed.
    host.reply('listLocalModels', { models: [{ path: '/models/a.gguf', size: 3 }] });
    await expect(translatorChannel.listLocalModels()).resolves.toEqual({
      models: [{ path: '/models/a.gguf', fileName: 'a.gguf', size: 3 }],
      totalBytes: 3,
    });
    // A map without `path` means that no model was found, whereas a `path` of the wrong kind, such
    // as 7 in the table above, is an error.
    host.reply('findLocalModel', { other: 1 });
    await expect(translatorChannel.findLocalModel()).resolves.toBeNull();
  });

  it('takes maps as sent and passes status texts on', async () => {
    host.localModelPath = '/models/local.gguf';
    await expect(translatorChannel.findLocalModel()).resolves.toEqual({ path: '/models/local.gguf' });
    await service.loadModel('/models/local.gguf', 256, 2);
    // The status reports 4 threads although the call above asked for 2, because the service sends
    // its own fixed number.
    await expect(service.getModelStatus()).resolves.toBe('local.gguf · 4 线程（多线程已开启） · CPU');
  });
});

describe('translateStream', () => {
  // Runs after the outer `beforeEach`, which it needs for `host` and `service`. Every test here
  // starts with a loaded model and an empty call list.
  beforeEach(loadFirst);

  it('skips "" and ends on nothing, one generateNextToken at a time', async () => {
    // Three pieces cost four calls: one for each piece, including the empty one that the listener
    // never sees, and one whose empty reply marks the end.
    host.pieces = ['你', '', '好'];
    await expect(collect(streamOf())).resolves.toEqual(['你', '好']);
    expect(host.methods()).toEqual([
      'beginTranslation',
      'generateNextToken',
      'generateNextToken',
      'generateNextToken',
      'generateNextToken',
    ]);
  });

  it('ends normally when nothing follows beginTranslation', async () => {
    host.pieces = [];
    await expect(collect(streamOf())).resolves.toEqual([]);
    expect(host.methods()).toEqual(['beginTranslation', 'generateNextToken']);
  });

  it('starts only when listened to, allows one listener, and makes no call while not pulled', async () => {
    // With no `pieces` set, the host hands back the characters of the input, so 'abc' arrives as
    // 'a', then 'b'.
    const stream = streamOf('abc');
    await host.settle();
    expect(host.calls).toEqual([]);
    const pieces = stream[Symbol.asyncIterator]();
    // The second listener is refused at once by a throw, not through a promise, and the first one
    // goes on working below.
    expect(() => stream[Symbol.asyncIterator]()).toThrow(StateError);
    await expect(pieces.next()).resolves.toEqual({ done: false, value: 'a' });
    // Gives a call made ahead of demand time to reach the host. The count stays at one, so the
    // next piece is not fetched until it is pulled.
    await host.settle();
    expect(host.methods()).toEqual(['beginTranslation', 'generateNextToken']);
    await expect(pieces.next()).resolves.toEqual({ done: false, value: 'b' });
  });

  it.each([
    ['a piece', null],
    ['an error', new PlatformException('GEN_FAILED', 'x')],
  ])(
    'cancelled with a call outstanding, drops its reply (%s) and makes no further call',
    async (_what, error) => {
      host.pieces = error ? ['a', error] : ['a', 'b', 'c'];
      const pieces = streamOf()[Symbol.asyncIterator]();
      // Gets past `beginTranslation` and the first piece, so that the hold set next catches the
      // second `generateNextToken`.
      await pieces.next();
      host.hold('generateNextToken');
      const pending = pieces.next();
      await host.settle();
      expect(host.heldCount('generateNextToken')).toBe(1);
      // Not awaited yet: cancelling may have to wait for the outstanding reply, which is let go
      // only on the next line.
      const cancelled = pieces.return?.();
      host.release('generateNextToken');
      // The pull ends as done whether the late reply was 'b' or the error, so neither a value nor
      // a rejection comes through after cancelling.
      await expect(pending).resolves.toEqual({ done: true, value: undefined });
      await cancelled;
      await expect(pieces.next()).resolves.toEqual({ done: true, value: undefined });
      await host.settle();
      // One call for 'a' and one whose reply was dropped; a third would mean that the stream kept
      // pulling after the cancel.
      expect(host.argsOf('generateNextToken')).toHaveLength(2);
    },
  );

  it('an error reply ends the stream with that error and nothing follows', async () => {
    host.pieces = ['a', new PlatformException('GEN_FAILED', '解码失败', { at: 1 }), 'never'];
    // Declared outside the loop so that the piece received before the error survives it.
    const seen: string[] = [];
    const error = await (async () => {
      for await (const piece of streamOf()) seen.push(piece);
    })().catch((e: unknown) => e);
    expect(seen).toEqual(['a']);
    expect(error).toMatchObject({ code: 'GEN_FAILED', message: '解码失败', details: { at: 1 } });
    expect(host.argsOf('generateNextToken')).toHaveLength(2);
  });

  it('keeps one generateNextToken outstanding when several pulls are made at once', async () => {
    host.pieces = ['a', 'b', 'c'];
    host.hold('generateNextToken');
    const pieces = streamOf()[Symbol.asyncIterator]();
    // Four pulls for three pieces: the last one has to receive the end of the stream.
    const pulls = [pieces.next(), pieces.next(), pieces.next(), pieces.next()];
    // Each round finds exactly one call waiting and answers just that one, which lets the next
    // queued pull send its own. The four rounds deliver 'a', 'b', 'c' and the end.
    for (let answered = 0; answered < 4; answered++) {
      await host.settle();
      expect(host.heldCount('generateNextToken')).toBe(1);
      host.release('generateNextToken', 1);
    }
    await expect(Promise.all(pulls)).resolves.toEqual([
      { done: false, value: 'a' },
      { done: false, value: 'b' },
      { done: false, value: 'c' },
      { done: true, value: undefined },
    ]);
    // Lifts the hold altogether. The count stays at four, so the end reply did not set off another
    // call.
    host.release('generateNextToken');
    expect(host.argsOf('generateNextToken')).toHaveLength(4);
  });

  it('a failing beginTranslation ends the stream without asking for pieces', async () => {
    host.failNext('beginTranslation', new PlatformException('NO_MODEL', '未加载模型'));
    await expect(collect(streamOf())).rejects.toMatchObject({ code: 'NO_MODEL' });
    expect(host.methods()).toEqual(['beginTranslation']);
  });
});

describe('calls outstanding at once', () => {
  it('are answered independently: download, polls, a translation and the cancel', async () => {
    await loadFirst();
    // Left pending on purpose: the promise settles when the download finishes, fails or is
    // cancelled, and the calls below must be answered in the meantime.
    const download = translatorChannel.downloadDefaultModel();
    await host.settle();
    expect(host.downloading).toBe(true);
    await expect(translatorChannel.getModelDownloadStatus()).resolves.toMatchObject({ state: 'downloading' });
    // The total is 2 to the power of 31, one more than a signed 32-bit integer can hold, so a
    // count squeezed into 32 bits would come back changed.
    host.progressDownload(1310720, 2147483648, '下载中');
    await expect(translatorChannel.getModelDownloadStatus()).resolves.toEqual({
      state: 'downloading',
      receivedBytes: 1310720,
      totalBytes: 2147483648,
      message: '下载中',
    });
    host.pieces = ['x'];
    await expect(collect(streamOf())).resolves.toEqual(['x']);
    let settled = false;
    // Records whether the download has settled without waiting for it, since awaiting it here
    // would never return.
    void download.finally(() => (settled = true));
    await host.settle();
    expect(settled).toBe(false);
    await translatorChannel.cancelModelDownload();
    // A cancelled download resolves with null instead of rejecting, so callers must not take null
    // for a path.
    await expect(download).resolves.toBeNull();
  });

  it('a held call does not hold up later ones', async () => {
    host.hold('getModelStatus');
    const status = service.getModelStatus();
    await expect(translatorChannel.findLocalModel()).resolves.toBeNull();
    host.release('getModelStatus');
    await expect(status).resolves.toBe('未加载模型');
  });

  it('a finished download delivers its path, a failed one its error', async () => {
    const done = translatorChannel.downloadDefaultModel();
    // The call has to reach the host before the host can finish the download it asked for.
    await host.settle();
    host.finishDownload('/models/dl.gguf');
    await expect(done).resolves.toBe('/models/dl.gguf');
    const failed = translatorChannel.downloadDefaultModel();
    await host.settle();
    // The next line attaches its handler in the same turn, so the rejection does not count as
    // unhandled.
    host.failDownload();
    await expect(failed).rejects.toMatchObject({ code: 'DOWNLOAD_FAILED' });
  });
});

describe('the controller over the real channel', () => {
  let controller: TranslatorController;

  beforeEach(() => {
    // Set before the controller exists, so that any timer it starts runs on the fake clock.
    vi.useFakeTimers();
    controller = new TranslatorController(createDefaultTranslatorService());
  });

  afterEach(() => {
    // Runs before the outer `afterEach`, while the host is still installed. One test has disposed
    // the controller by then, so `dispose` has to bear a second call.
    controller.dispose();
  });

  // The text goes in before the load, so it is already there when the model becomes ready. Tests
  // about the load alone pass an empty text.
  async function loadAndType(text: string): Promise<void> {
    controller.updateInput(text);
    controller.selectModel('/models/hy.gguf');
    await controller.loadSelectedModel();
  }

  it('loads, then streams the pieces into outputText', async () => {
    await loadAndType('hello');
    expect(controller.state.modelState.status).toBe(ModelLifecycleStatus.ready);
    expect(controller.state.runtimeStatus).toBe('hy.gguf · 4 线程（多线程已开启） · CPU');
    host.pieces = ['你', '好', '', '！'];
    const outputs: string[] = [];
    // Keeps the output at every notification; the last entry proves that listeners were told of
    // the finished text, not just that the state holds it.
    controller.addListener(() => outputs.push(controller.state.outputText));
    // The outer spaces are trimmed before sending: the host is expected to receive 'hello'.
    await controller.translate(' hello ');
    expect(controller.state).toMatchObject({ status: TranslatorStatus.completed, outputText: '你好！' });
    expect(outputs.at(-1)).toBe('你好！');
    expect(host.argsOf('beginTranslation')).toEqual([
      { text: 'hello', sourceLanguage: '英语', targetLanguage: '中文', modelPath: '/models/hy.gguf' },
    ]);
  });

  it('a host error midway ends in error with its code, message and details', async () => {
    await loadAndType('hello');
    // The details object ends up in the message as JSON, here {"token":3}; an error without
    // details prints null in that place, as in the next test.
    host.pieces = ['你', new PlatformException('GEN_FAILED', '解码失败', { token: 3 })];
    await controller.translate('hello');
    expect(controller.state).toMatchObject({
      status: TranslatorStatus.error,
      errorMessage: 'PlatformException(GEN_FAILED, 解码失败, {"token":3})',
    });
  });

  it('a failing load shows the host error; a wrong reply kind fails the load too', async () => {
    host.failNext('loadModel', new PlatformException('LOAD_FAILED', '无法打开模型文件'));
    await loadAndType('');
    expect(controller.state.errorMessage).toBe('PlatformException(LOAD_FAILED, 无法打开模型文件, null)');
    expect(controller.state.modelState.status).toBe(ModelLifecycleStatus.failed);
    // The load itself succeeds this time. Reading the status text is part of loading, so a reply
    // of the wrong kind there still leaves the model marked as failed.
    host.reply('getModelStatus', 42);
    await controller.loadSelectedModel();
    expect(controller.state.modelState.errorMessage).toBe(
      'TypeError: The reply to "getModelStatus" was a number, but a text was expected.',
    );
  });

  it('a host without prefillTranslation is asked once and then left alone; the user sees nothing', async () => {
    // A function given as the reply runs on every call, so the method stays missing for the whole
    // test, unlike `failNext`, which fails one call.
    host.reply('prefillTranslation', () => {
      throw new MissingPluginException('No implementation found for method prefillTranslation');
    });
    await loadAndType('你好');
    // Prefilling is asked for after a delay, not on each keystroke; 300 ms is long enough for the
    // one request expected here.
    await vi.advanceTimersByTimeAsync(300);
    await host.settle();
    // Each new text gets the same wait that led to the first request, so a controller that had not
    // remembered the refusal would ask again.
    for (const text of ['你好吗', '你好吗？', '谢谢']) {
      controller.updateInput(text);
      await vi.advanceTimersByTimeAsync(300);
      await host.settle();
    }
    expect(host.argsOf('prefillTranslation')).toHaveLength(1);
    expect(controller.state.errorMessage).toBeNull();
    expect(controller.state.status).toBe(TranslatorStatus.ready);
    // Not awaited until the clock has moved: if the translation waits on a timer, awaiting it
    // first would hang, since nothing else advances the fake clock.
    const running = controller.translate('谢谢');
    await host.settle();
    await vi.advanceTimersByTimeAsync(100);
    await host.settle();
    await running;
    expect(controller.state.outputText).toBe('谢谢');
  });

  it('a missing host shows a MissingPluginException', async () => {
    // `afterEach` uninstalls the host again, so `uninstall` must allow being called twice.
    host.uninstall();
    // The load does not reject although no host answers; the failure shows up in the controller's
    // state.
    await loadAndType('');
    expect(controller.state.errorMessage).toBe(
      'MissingPluginException(No implementation found for method loadModel on channel velmora/translator)',
    );
  });

  it('disposed mid-translation, stops asking the host', async () => {
    await loadAndType('hello');
    host.pieces = ['a', 'b', 'c', 'd'];
    host.hold('generateNextToken');
    const done = controller.translate('hello');
    // Waits until the first `generateNextToken` is held by the host, so that `dispose` falls in
    // the middle of a call.
    await host.settle();
    controller.dispose();
    host.release('generateNextToken');
    // The translation must still settle after `dispose`; a promise left hanging would time the
    // test out here.
    await done;
    await host.settle();
    // The single call is the one that was held. Its late reply must not lead to a request for the
    // next piece, although three more are ready.
    expect(host.argsOf('generateNextToken')).toHaveLength(1);
  });
});
