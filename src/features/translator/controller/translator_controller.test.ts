/*
 * Checks the translator controller against a service whose answers the test hands out itself, on a
 * fake clock, so loads, stream pieces and timer windows happen in an order the test picks. Setup
 * builds a new service and controller and adds a listener that appends the controller's state to a
 * shared list, which lets tests assert the number and order of notifications as well as the final
 * state. The usual path is to bring a model to ready, start a translation without awaiting it,
 * feed the newest stream, and then await the call. The last group swaps in a service that can also
 * read a prompt ahead and measures when the controller asks for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../foundation/state_error';
import { PlatformException } from '../../../platform/method_channel';
import { ModelDownloadState, ModelDownloadStatus } from '../state/model_download_state';
import { ModelLifecycleStatus, ModelSelectionState } from '../state/model_selection_state';
import { TranslatorController } from './translator_controller';
import type { TranslatorService } from '../service/translator_service';
import { TranslatorState, TranslatorStatus } from '../state/translator_state';

// A stream the test feeds by hand: pieces, the end and failures arrive exactly when the test says so.
class ScriptedStream implements AsyncIterator<string> {
  /**
   * Counts calls to `next()`, including one still waiting for an answer, so after one delivered
   * piece a reader that asks for more stands at 2.
   */
  pulls = 0;
  returned = false;
  /**
   * Holds what was delivered while no pull was waiting. A waiter is stored only when this queue is
   * empty, so an item can't overtake an earlier one.
   */
  private readonly _queued: Array<IteratorResult<string> | { error: unknown }> = [];
  /**
   * The one open pull. A second `next()` before the first is answered would replace it and leave
   * the first promise unsettled, so the reader has to pull one at a time.
   */
  private _waiter: { resolve(result: IteratorResult<string>): void; reject(error: unknown): void } | null =
    null;

  /**
   * The source language, target language and text, in the order the service received them.
   */
  constructor(readonly args: readonly string[]) {}

  /**
   * Delivers the pieces one by one: with a pull open, `push('a', 'b')` answers it with 'a' and
   * queues 'b' for the next pull.
   */
  push(...pieces: string[]): void {
    for (const value of pieces) this._deliver({ done: false, value });
  }
  /**
   * The end travels through the same queue as the pieces, so pieces pushed earlier are still read
   * first.
   */
  end(): void {
    this._deliver({ done: true, value: undefined });
  }
  /**
   * Wraps the error in an object so that `next()` and `_deliver` can tell it from a result by its
   * `error` key. The rejected promise is created when a pull takes the item, so a failure nobody
   * pulls causes no unhandled rejection.
   */
  fail(error: unknown): void {
    this._deliver({ error });
  }

  next(): Promise<IteratorResult<string>> {
    this.pulls++;
    const queued = this._queued.shift();
    if (queued !== undefined)
      return 'error' in queued ? Promise.reject(queued.error) : Promise.resolve(queued);
    // The executor runs synchronously, so the waiter is in place before `next()` returns and a
    // push right after it finds the open pull.
    return new Promise((resolve, reject) => (this._waiter = { resolve, reject }));
  }
  /**
   * Only notes the call. An open pull stays open, so a superseded or disposed translation has to
   * cope with a reply that arrives later or not at all.
   */
  return(): Promise<IteratorResult<string>> {
    this.returned = true;
    return Promise.resolve({ done: true, value: undefined });
  }

  private _deliver(item: IteratorResult<string> | { error: unknown }): void {
    const waiter = this._waiter;
    if (waiter === null) {
      this._queued.push(item);
      return;
    }
    // Cleared before settling, so the next delivery is queued instead of going to a promise that
    // already has its answer.
    this._waiter = null;
    if ('error' in item) waiter.reject(item.error);
    else waiter.resolve(item);
  }
}

/**
 * A service whose outcomes can be swapped in the middle of a test. The results are functions
 * rather than promises, so a rejection comes into being when the controller makes the call, not
 * when the test sets it up.
 */
class ScriptedService implements TranslatorService {
  readonly loads: Array<[string, number, number]> = [];
  readonly streams: ScriptedStream[] = [];
  loadResult: () => Promise<void> = () => Promise.resolve();
  statusResult: () => Promise<string> = () => Promise.resolve('Hy-MT1.5 已就绪');
  unloadResult: () => Promise<void> = () => Promise.resolve();
  /**
   * When not null, it is thrown straight out of `translateStream`, before a stream is recorded;
   * this stands for a failure to open, as opposed to one that arrives through a pull.
   */
  openFailure: unknown = null;

  loadModel(path: string, nCtx: number, nThreads: number): Promise<void> {
    // Recorded before the result is asked for, so a load that fails or stays pending is counted
    // too.
    this.loads.push([path, nCtx, nThreads]);
    return this.loadResult();
  }
  unloadModel(): Promise<void> {
    return this.unloadResult();
  }
  getModelStatus(): Promise<string> {
    return this.statusResult();
  }
  /**
   * Records the stream at the call itself, not when iteration starts, so a test can reach it
   * through `lastStream` right after an accepted `translate` without awaiting anything.
   */
  translateStream(sourceLanguage: string, targetLanguage: string, text: string): AsyncIterable<string> {
    if (this.openFailure !== null) throw this.openFailure;
    const stream = new ScriptedStream([sourceLanguage, targetLanguage, text]);
    this.streams.push(stream);
    return { [Symbol.asyncIterator]: () => stream };
  }
  /**
   * Throws when no stream exists, so a translation that was unexpectedly refused fails here with a
   * clear message rather than as an access on undefined.
   */
  get lastStream(): ScriptedStream {
    const stream = this.streams.at(-1);
    if (stream === undefined) throw new Error('no stream opened');
    return stream;
  }
}

// Lets promise chains run without moving the fake clock.
const settle = () => vi.advanceTimersByTimeAsync(0);

let service: ScriptedService;
let controller: TranslatorController;
/**
 * The state as it was at each notification, in order. This works as a history because the
 * controller puts a new record in place of the old one for a change.
 */
let seen: TranslatorState[];

// Starts a fresh list of the records seen by the test's listener.
function record(): void {
  // Replaces the array instead of emptying it. The listener looks up `seen` when it runs, so later
  // notifications land in the new list.
  seen = [];
}

/**
 * Brings the controller to a ready model, the precondition for translating. It causes three
 * notifications (selected, loading, ready), or four with input, so tests that count afterwards
 * call `record()` first or remember the length. The closing check makes a broken setup fail here
 * instead of further on.
 */
async function loadReady(input = ''): Promise<void> {
  controller.selectModel('/models/hy.gguf');
  if (input) controller.updateInput(input);
  await controller.loadSelectedModel();
  expect(controller.state.modelState.status).toBe(ModelLifecycleStatus.ready);
}

beforeEach(() => {
  // Comes before the controller is built, so that whatever timers it starts run on the fake clock.
  vi.useFakeTimers();
  service = new ScriptedService();
  controller = new TranslatorController(service);
  record();
  controller.addListener(() => seen.push(controller.state));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('editing', () => {
  it.each([
    ['  hi ', TranslatorStatus.ready],
    ['\u3000 ', TranslatorStatus.idle],
    ['', TranslatorStatus.idle],
  ])('updateInput(%j) stores the text untrimmed with status %s and clears the error', (text, status) => {
    // Puts an error in place first; without it, the expected null would prove nothing about
    // clearing. It also accounts for one of the two notifications counted below.
    controller.failModelDownload();
    controller.updateInput(text);
    expect(controller.state).toMatchObject({ inputText: text, status, errorMessage: null });
    expect(seen).toHaveLength(2);
  });

  it('language updates set one language, clear the error and notify once each', () => {
    controller.failModelDownload();
    controller.updateSourceLanguage('日语');
    controller.updateTargetLanguage('法语');
    expect(controller.state).toMatchObject({
      sourceLanguage: '日语',
      targetLanguage: '法语',
      errorMessage: null,
    });
    // One notification for the failure and one for each of the two language updates.
    expect(seen).toHaveLength(3);
  });

  it('selectModel trims the path, takes the file name, and a blank path puts back the no-selection record', () => {
    // The space inside the file name must survive: trimming touches the ends of the path, and the
    // name is what follows the last slash.
    controller.selectModel('  /data/models/hy mt.gguf \n');
    expect(controller.state.modelState).toEqual(
      new ModelSelectionState(ModelLifecycleStatus.selected, '/data/models/hy mt.gguf', 'hy mt.gguf', null),
    );
    expect(controller.state.runtimeStatus).toBe('已选择模型，等待加载');
    controller.selectModel('plain.gguf');
    expect(controller.state.modelState.fileName).toBe('plain.gguf');
    controller.selectModel('  ');
    // Checks identity, not equality: a blank path gives back the shared no-selection record
    // itself.
    expect(controller.state.modelState).toBe(ModelSelectionState.none);
    expect(controller.state.runtimeStatus).toBe('未加载模型');
    expect(service.loads).toEqual([]);
    expect(seen).toHaveLength(3);
  });

  it('notifies even when nothing changed', () => {
    // Writes the language the controller starts with, so the state stays equal to the initial one
    // and the single notification is the whole effect.
    controller.updateSourceLanguage('英语');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toEqual(TranslatorState.initial);
  });
});

describe('loadSelectedModel', () => {
  it('loads with 256 and 2, then takes the service status; idle with empty input', async () => {
    controller.selectModel('/models/hy.gguf');
    // Not awaited yet, so the two checks below see the loading state that is set before the
    // service answers.
    const load = controller.loadSelectedModel();
    expect(controller.state.modelState.status).toBe(ModelLifecycleStatus.loading);
    expect(controller.state.runtimeStatus).toBe('正在加载模型');
    await load;
    expect(service.loads).toEqual([['/models/hy.gguf', 256, 2]]);
    expect(controller.state).toMatchObject({
      status: TranslatorStatus.idle,
      runtimeStatus: 'Hy-MT1.5 已就绪',
    });
    expect(controller.state.modelState).toMatchObject({
      status: ModelLifecycleStatus.ready,
      errorMessage: null,
    });
    expect(seen.map((s) => s.modelState.status)).toEqual([
      ModelLifecycleStatus.selected,
      ModelLifecycleStatus.loading,
      ModelLifecycleStatus.ready,
    ]);
  });

  it.each([
    ['completed', (stream: ScriptedStream) => stream.end()],
    ['error', (stream: ScriptedStream) => stream.fail(new Error('x'))],
  ])('sets ready with input even after %s', async (status, finish) => {
    // Loads with empty input on purpose. The translated text 'hello' then becomes the stored
    // input, which is why the second load ends in ready and not idle.
    await loadReady();
    const running = controller.translate('hello');
    finish(service.lastStream);
    await running;
    expect(controller.state.status).toBe(status);
    await controller.loadSelectedModel();
    expect(controller.state.status).toBe(TranslatorStatus.ready);
    expect(controller.state.errorMessage).toBeNull();
  });

  it.each([
    ['a finished download selected another file', () => controller.startModelDownload('/models/other.gguf')],
    ['the model was unloaded', () => void controller.unloadModel()],
  ])('drops the outcome of a load when %s while it ran', async (_case, change) => {
    let finishLoad!: () => void;
    // Keeps the load open until the test calls `finishLoad`, leaving room to change the selection
    // while it runs.
    service.loadResult = () => new Promise<void>((resolve) => (finishLoad = resolve));
    controller.selectModel('/models/hy.gguf');
    const load = controller.loadSelectedModel();
    change();
    // Lets the unload case finish its own promise chain, so the snapshot taken next already
    // contains that change.
    await settle();
    const before = controller.state;
    finishLoad();
    await load;
    // Identity shows that the late outcome set no state at all, not even an equal copy. Accepting
    // it would mark as ready a model that is no longer the selected one.
    expect(controller.state).toBe(before);
    expect(controller.state.modelState.status).not.toBe(ModelLifecycleStatus.ready);
    expect(controller.state.canTranslate).toBe(false);
  });

  it('without a path fails at once in the state and the selection', async () => {
    await controller.loadSelectedModel();
    const message = '请先导入或下载 GGUF 模型。';
    expect(controller.state).toMatchObject({
      status: TranslatorStatus.error,
      runtimeStatus: '未选择模型',
      errorMessage: message,
    });
    expect(controller.state.modelState).toMatchObject({
      status: ModelLifecycleStatus.failed,
      errorMessage: message,
    });
    expect(service.loads).toEqual([]);
    // A single notification: the call goes straight to failed without passing through loading.
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['the load', 'loadResult'],
    ['the status request after a good load', 'statusResult'],
  ] as const)('fails when %s fails, with the error in its text form', async (_name, which) => {
    // Both rows expect the same result, so a model that loaded but whose status request failed
    // counts as failed as well. The three notifications are selected, loading and failed.
    const error = new PlatformException('LOAD_FAILED', '无法打开模型文件', null);
    if (which === 'loadResult') service.loadResult = () => Promise.reject(error);
    else service.statusResult = () => Promise.reject(error);
    controller.selectModel('/models/hy.gguf');
    await controller.loadSelectedModel();
    const message = 'PlatformException(LOAD_FAILED, 无法打开模型文件, null)';
    expect(controller.state).toMatchObject({
      status: TranslatorStatus.error,
      runtimeStatus: '模型加载失败',
      errorMessage: message,
    });
    expect(controller.state.modelState).toMatchObject({
      status: ModelLifecycleStatus.failed,
      path: '/models/hy.gguf',
      errorMessage: message,
    });
    expect(seen).toHaveLength(3);
  });

  it('shows a state error by its bare message', async () => {
    service.loadResult = () => Promise.reject(new StateError('引擎忙'));
    controller.selectModel('/m.gguf');
    await controller.loadSelectedModel();
    expect(controller.state.errorMessage).toBe('引擎忙');
  });
});

describe('unloadModel', () => {
  it('drops the selection and keeps status and error', async () => {
    await loadReady('hi');
    // A refused blank translation leaves an error behind, so the test can see that unloading keeps
    // the status and message it finds.
    await controller.translate('   ');
    const before = controller.state;
    await controller.unloadModel();
    expect(controller.state.modelState).toBe(ModelSelectionState.none);
    expect(controller.state).toMatchObject({
      runtimeStatus: '未加载模型',
      status: before.status,
      errorMessage: before.errorMessage,
    });
  });

  it('passes a failure on and leaves the state alone', async () => {
    await loadReady();
    const error = new PlatformException('UNLOAD_FAILED', 'busy', { retry: true });
    service.unloadResult = () => Promise.reject(error);
    const before = controller.state;
    const count = seen.length;
    // The caller receives the very error object the service rejected with, while the state stays
    // the same record and no notification is sent.
    await expect(controller.unloadModel()).rejects.toBe(error);
    expect(controller.state).toBe(before);
    expect(seen).toHaveLength(count);
  });
});

describe('translate', () => {
  it('refuses blank input, keeping the raw text and the old output', async () => {
    await loadReady();
    // A finished translation first, so that there is old output the refusal could wrongly erase.
    const running = controller.translate('x');
    service.lastStream.push('old');
    service.lastStream.end();
    await running;
    await controller.translate('   ');
    expect(controller.state).toMatchObject({
      status: TranslatorStatus.error,
      inputText: '   ',
      outputText: 'old',
      errorMessage: '请输入要翻译的内容。',
    });
  });

  it('refuses while the model is only selected, storing the trimmed text', async () => {
    controller.selectModel('/m.gguf');
    // Blank input is stored raw in the test above, but text that passes that check is stored
    // trimmed even though the missing model then refuses it. No stream may be opened.
    await controller.translate('  hello  ');
    expect(controller.state).toMatchObject({
      status: TranslatorStatus.error,
      inputText: 'hello',
      errorMessage: '请先加载模型。',
    });
    expect(service.streams).toHaveLength(0);
  });

  it('notifies translating, one flush per 80 ms window, the final flush and completed', async () => {
    await loadReady();
    // Moves the source language away from its starting value, so the arguments checked below show
    // that the current choice is sent and in which position.
    controller.updateSourceLanguage('日语');
    record();
    const done = controller.translate('  こんにちは ');
    expect(service.lastStream.args).toEqual(['日语', '中文', 'こんにちは']);
    expect(seen).toEqual([
      expect.objectContaining({
        status: TranslatorStatus.translating,
        inputText: 'こんにちは',
        outputText: '',
      }),
    ]);

    // Three pieces within 20 ms: one flush, 80 ms after the first.
    service.lastStream.push('你');
    await vi.advanceTimersByTimeAsync(10);
    service.lastStream.push('好');
    await vi.advanceTimersByTimeAsync(10);
    service.lastStream.push('，');
    // 10 + 10 + 59 = 79 ms after the first piece, so nothing is shown yet; one more millisecond
    // flushes all three pieces. If later pieces restarted the window, the flush would come at 100
    // ms, since the third arrived at 20.
    await vi.advanceTimersByTimeAsync(59);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toMatchObject({ status: TranslatorStatus.translating, outputText: '你好，' });

    // A later piece starts a new window; the end flushes it at once and cancels its timer.
    service.lastStream.push('世界');
    // Stops 30 ms into the second window, so the text shown afterwards can come only from the end
    // of the stream and not from the timer.
    await vi.advanceTimersByTimeAsync(30);
    service.lastStream.end();
    await done;
    expect(vi.getTimerCount()).toBe(0);
    // The final flush and the completed record are separate notifications with the same output;
    // listeners see the whole text once while the status is still translating.
    expect(seen.map((s) => [s.status, s.outputText])).toEqual([
      [TranslatorStatus.translating, ''],
      [TranslatorStatus.translating, '你好，'],
      [TranslatorStatus.translating, '你好，世界'],
      [TranslatorStatus.completed, '你好，世界'],
    ]);
    expect(controller.state.errorMessage).toBeNull();
  });

  it('a stream that ends with no piece gives the final flush and the completed record', async () => {
    await loadReady();
    record();
    const done = controller.translate('x');
    service.lastStream.end();
    await done;
    // The second record is the final flush, which is made even though there is nothing to add.
    expect(seen.map((s) => [s.status, s.outputText])).toEqual([
      [TranslatorStatus.translating, ''],
      [TranslatorStatus.translating, ''],
      [TranslatorStatus.completed, ''],
    ]);
  });

  it('a failure midway ends in error, keeping the last flushed output and its pending text unshown', async () => {
    await loadReady();
    const done = controller.translate('x');
    service.lastStream.push('ab');
    await vi.advanceTimersByTimeAsync(80);
    service.lastStream.push('c');
    // Lets the controller read 'c' into its pending text before the failure arrives; 'ab' was
    // already shown by the flush at 80 ms.
    await settle();
    record();
    service.lastStream.fail(new PlatformException('GEN_FAILED', '解码失败', { token: 12 }));
    await done;
    // Runs well past the 80 ms window. A flush timer left over from 'c' would fire here and put
    // 'abc' in place of the kept output.
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toHaveLength(1);
    expect(controller.state).toMatchObject({
      status: TranslatorStatus.error,
      outputText: 'ab',
      errorMessage: 'PlatformException(GEN_FAILED, 解码失败, {"token":12})',
    });
  });

  it('a stream that fails to open ends in error with the error text', async () => {
    await loadReady();
    // Thrown by the call that opens the stream, not by a pull. The awaited `translate` must still
    // resolve and report the error through the state.
    service.openFailure = new Error('no engine');
    await controller.translate('x');
    expect(controller.state).toMatchObject({
      status: TranslatorStatus.error,
      errorMessage: 'Error: no engine',
    });
  });

  it('a newer request silences the older one', async () => {
    await loadReady();
    const first = controller.translate('one');
    const older = service.lastStream;
    older.push('1a');
    await vi.advanceTimersByTimeAsync(10);
    const second = controller.translate('two');
    const newer = service.lastStream;
    // Stopped as the newer one was accepted, before the newer stream was read from: no pull of the older
    // stream can come after the newer one's start.
    expect(older.returned).toBe(true);
    expect(newer.pulls).toBe(1);
    // The first pull took '1a' and the second is waiting. The flush timer that '1a' started is
    // gone as well, as the timer count shows.
    expect(older.pulls).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
    record();

    older.push('1b'); // the piece its last pull was waiting for goes nowhere
    await settle();
    expect(older.pulls).toBe(2);
    // The older call resolves although its stream has not ended, so its caller isn't left hanging.
    await first;

    newer.push('2a');
    await vi.advanceTimersByTimeAsync(80);
    older.fail(new Error('late failure')); // nobody listens any more
    newer.end();
    await second;
    // The list was restarted after the second request had announced itself, so it begins with the
    // flush of '2a' at 80 ms and holds nothing from the older stream.
    expect(seen.map((s) => [s.status, s.outputText])).toEqual([
      [TranslatorStatus.translating, '2a'],
      [TranslatorStatus.translating, '2a'],
      [TranslatorStatus.completed, '2a'],
    ]);
  });

  it.each([
    ['ends', (s: ScriptedStream) => s.end()],
    ['fails', (s: ScriptedStream) => s.fail(new Error('x'))],
  ])('a superseded request that %s changes nothing', async (_name, finish) => {
    await loadReady();
    const first = controller.translate('one');
    const older = service.lastStream;
    // Left running to the end of the test: the expected status below is the translating status of
    // this second request, untouched by how the first one finished.
    void controller.translate('two');
    record();
    finish(older);
    await first;
    expect(seen).toEqual([]);
    expect(controller.state.status).toBe(TranslatorStatus.translating);
  });

  it.each(['MODEL_NOT_LOADED', 'MODEL_MISMATCH', 'HOST_UNREACHABLE', 'HOST_DISCONNECTED'])(
    'a failure %s, by which the host no longer has the model, shows the model as not loaded',
    async (code) => {
      await loadReady();
      const running = controller.translate('one');
      service.lastStream.fail(new PlatformException(code, '模型已不可用', null));
      await running;
      expect(controller.state).toMatchObject({
        status: TranslatorStatus.error,
        runtimeStatus: '未加载模型',
        errorMessage: `PlatformException(${code}, 模型已不可用, null)`,
      });
      // The model falls back to selected and keeps its path, so it can be loaded again without
      // picking the file a second time.
      expect(controller.state.modelState).toMatchObject({
        status: ModelLifecycleStatus.selected,
        path: '/models/hy.gguf',
      });
      expect(controller.state.canTranslate).toBe(false);
    },
  );

  it('any other failure keeps the model ready', async () => {
    await loadReady();
    const running = controller.translate('one');
    service.lastStream.fail(new PlatformException('GENERATION_FAILED', '翻译失败', null));
    await running;
    expect(controller.state.modelState.status).toBe(ModelLifecycleStatus.ready);
    expect(controller.state.runtimeStatus).toBe('Hy-MT1.5 已就绪');
  });

  it('a refused call does not stop the running translation', async () => {
    await loadReady();
    const running = controller.translate('one');
    // The refusal must come before the running translation is stopped. It opens no stream, so
    // `lastStream` below is still the first one, and its completion replaces the error status the
    // refusal set.
    await controller.translate('  ');
    service.lastStream.push('done');
    service.lastStream.end();
    await running;
    expect(controller.state).toMatchObject({ status: TranslatorStatus.completed, outputText: 'done' });
  });
});

describe('downloads', () => {
  it('begin and progress set the download record and runtime status; progress keeps the error', () => {
    controller.beginModelDownload();
    expect(controller.state.modelDownloadState).toBe(ModelDownloadState.connecting);
    expect(controller.state.runtimeStatus).toBe('正在下载模型');
    // Leaves an error message in place, so the progress update that follows can be seen to keep it
    // while it replaces the download record and the runtime status.
    controller.failModelDownload();
    controller.updateModelDownloadProgress(1310720, 2147483648, '下载中');
    expect(controller.state.modelDownloadState).toEqual(
      new ModelDownloadState(ModelDownloadStatus.downloading, 1310720, 2147483648, '下载中', null),
    );
    expect(controller.state).toMatchObject({
      runtimeStatus: '正在下载模型',
      errorMessage: '下载失败，请检查网络后重试。',
    });
    expect(seen).toHaveLength(3);
  });

  it('startModelDownload selects the file (two notifications) without loading it', () => {
    controller.startModelDownload('/models/dl/Hy-MT.gguf');
    // The first notification comes from selecting the file, the second adds the completed download
    // and its runtime status. Loading stays a separate step for the caller.
    expect(seen).toHaveLength(2);
    expect(seen[0]?.modelState.status).toBe(ModelLifecycleStatus.selected);
    expect(controller.state.modelState).toMatchObject({
      status: ModelLifecycleStatus.selected,
      fileName: 'Hy-MT.gguf',
    });
    expect(controller.state.modelDownloadState).toEqual(
      new ModelDownloadState(ModelDownloadStatus.completed, 0, 0, '模型已下载', '/models/dl/Hy-MT.gguf'),
    );
    expect(controller.state.runtimeStatus).toBe('模型已下载，等待加载');
    expect(service.loads).toEqual([]);
  });

  it('failModelDownload marks a ready model failed, so translating is refused', async () => {
    await loadReady('hi');
    expect(controller.state.canTranslate).toBe(true);
    // The failure reaches the model record too: it turns from ready to failed but keeps its path,
    // and that is what makes `canTranslate` false.
    controller.failModelDownload();
    const message = '下载失败，请检查网络后重试。';
    expect(controller.state).toMatchObject({
      status: TranslatorStatus.error,
      runtimeStatus: '模型下载失败',
      errorMessage: message,
    });
    expect(controller.state.modelState).toMatchObject({
      status: ModelLifecycleStatus.failed,
      path: '/models/hy.gguf',
      errorMessage: message,
    });
    expect(controller.state.modelDownloadState).toEqual(
      new ModelDownloadState(ModelDownloadStatus.failed, 0, 0, message, null),
    );
    expect(controller.state.canTranslate).toBe(false);
  });

  it('cancelModelDownload after a failure keeps the error status and message', () => {
    controller.failModelDownload();
    controller.cancelModelDownload();
    expect(controller.state.modelDownloadState).toBe(ModelDownloadState.cancelled);
    expect(controller.state).toMatchObject({
      status: TranslatorStatus.error,
      runtimeStatus: '下载已取消',
      errorMessage: '下载失败，请检查网络后重试。',
    });
  });
});

describe('messageFor', () => {
  // A state error shows its bare message, other error objects use their text form with the name in
  // front, and a thrown text is passed through as it is.
  it.each([
    [new StateError('无效'), '无效'],
    [new Error('boom'), 'Error: boom'],
    [new PlatformException('E', null, null), 'PlatformException(E, null, null)'],
    ['plain text', 'plain text'],
  ])('%s → %j', (error, expected) => {
    expect(controller.messageFor(error)).toBe(expected);
  });
});

describe('dispose', () => {
  it('drops a running translation silently and leaves no timer', async () => {
    await loadReady();
    const done = controller.translate('x');
    service.lastStream.push('a');
    await settle();
    // The one timer is the flush window opened by 'a'.
    expect(vi.getTimerCount()).toBe(1);
    const last = controller.state;
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Answers the pull that was open at disposal. The piece must change nothing, and the
    // translation's promise must resolve rather than reject or hang.
    service.lastStream.push('b');
    await expect(done).resolves.toBeUndefined();
    expect(service.lastStream.returned).toBe(true);
    expect(controller.state).toBe(last);
  });

  it('drops the outcome of a pending load and ignores later calls', async () => {
    let finishLoad = () => {};
    service.loadResult = () => new Promise<void>((resolve) => (finishLoad = resolve));
    controller.selectModel('/m.gguf');
    const load = controller.loadSelectedModel();
    controller.dispose();
    finishLoad();
    await expect(load).resolves.toBeUndefined();
    // The state stays as it was at disposal, so it still says loading after the load has finished.
    expect(controller.state.modelState.status).toBe(ModelLifecycleStatus.loading);
    controller.updateInput('later');
    controller.failModelDownload();
    expect(controller.state.inputText).toBe('');
  });
});

describe('reading the prompt ahead', () => {
  // A service that can read ahead; each call waits for the test to answer it.
  class PrefillingService extends ScriptedService {
    /**
     * Calls in order, with the means to settle them. Most tests leave them unanswered, and later
     * requests are still expected, so a new read-ahead doesn't wait for the reply to an earlier
     * one.
     */
    readonly prefills: Array<{
      args: [string, string, string];
      answer(supported: boolean): void;
      fail(): void;
    }> = [];
    prefillTranslation(sourceLanguage: string, targetLanguage: string, text: string): Promise<boolean> {
      return new Promise<boolean>((resolve, reject) => {
        this.prefills.push({
          args: [sourceLanguage, targetLanguage, text],
          answer: resolve,
          fail: () => reject(new PlatformException('GENERATION_FAILED', 'x', null)),
        });
      });
    }
  }

  let prefilling: PrefillingService;
  const asked = () => prefilling.prefills.map((p) => p.args);

  // Runs after the outer setup and replaces its service and controller, so these tests start from
  // a ready model with empty input and empty lists.
  beforeEach(async () => {
    prefilling = new PrefillingService();
    service = prefilling;
    controller = new TranslatorController(prefilling);
    record();
    controller.addListener(() => seen.push(controller.state));
    await loadReady();
    // The load's own read-ahead of the fixed part (tested below).
    await settle();
    // Empties the list in place, since the field is readonly. The controller still remembers what
    // it asked, so the fixed part for the starting languages isn't requested again.
    prefilling.prefills.splice(0);
    record();
  });

  it('reads the fixed part at once after a load, and after a pick while the input is blank', async () => {
    // A new controller, because the one from setup has already made the request this test wants to
    // see. An empty text in the arguments stands for the fixed part alone.
    controller = new TranslatorController(prefilling);
    await loadReady();
    await settle();
    expect(asked()).toEqual([['英语', '中文', '']]);
    controller.updateTargetLanguage('日语');
    await settle();
    expect(asked()).toEqual([
      ['英语', '中文', ''],
      ['英语', '日语', ''],
    ]);
  });

  it('reads a paste at once, and a keystroke after it only at the rest', async () => {
    // Eight characters arriving in one edit are read without a wait, while the two-character edits
    // in other tests wait for the rest. The ninth character is a small edit again, so it is asked
    // at 300 ms and not at 299.
    controller.updateInput('一二三四五六七八');
    await settle();
    expect(asked()).toEqual([['英语', '中文', '一二三四五六七八']]);
    controller.updateInput('一二三四五六七八九');
    await vi.advanceTimersByTimeAsync(299);
    expect(asked()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toHaveLength(2);
  });

  it('reads a pick at once, and the two changes of a swap as one', async () => {
    controller.updateInput('你好');
    await vi.advanceTimersByTimeAsync(300);
    // Both updates run before any promise callback, so the state in between, with 中文 as source and
    // target, is not asked for.
    controller.updateSourceLanguage('中文');
    controller.updateTargetLanguage('英语');
    await settle();
    expect(asked()).toEqual([
      ['英语', '中文', '你好'],
      ['中文', '英语', '你好'],
    ]);
  });

  it('asks once the text has rested 300 ms, with the trimmed text and the current languages, and notifies nobody', async () => {
    controller.updateInput(' 你');
    await vi.advanceTimersByTimeAsync(200);
    controller.updateInput(' 你好 ');
    // 499 ms after the first edit but 299 after the second: the second edit restarted the rest,
    // otherwise ' 你' would have been asked at 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(asked()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toEqual([['英语', '中文', '你好']]);
    // Only the two edits notified; the read-ahead changes no state.
    expect(seen).toHaveLength(2);
  });

  it('asks at least once a second while the typing never rests, and again at the rest', async () => {
    const text = '一二三四五六七八九十';
    for (let i = 1; i <= text.length; i++) {
      controller.updateInput(text.slice(0, i));
      // The fifth edit falls at 800 ms and this wait runs to 1000, so the one-second limit fires
      // before the sixth character is typed. The tenth falls at 1800 ms; its rest would end at
      // 2100, but the limit counted from the edit at 1000 ms comes first, at 2000.
      await vi.advanceTimersByTimeAsync(200);
    }
    // Edits at 0, 200, …, 1800 ms: asked at 1000 ms (five characters in) and 2000 ms (ten).
    expect(asked()).toEqual([
      ['英语', '中文', '一二三四五'],
      ['英语', '中文', text],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    // The rest ends at 2100 ms without a third request, because the same text was already asked
    // for at 2000.
    expect(asked()).toHaveLength(2);
  });

  it.each([
    ['a new target language', () => controller.updateTargetLanguage('日语'), ['英语', '日语', '你好']],
    ['a new source language', () => controller.updateSourceLanguage('法语'), ['法语', '中文', '你好']],
    ['an edit in the middle', () => controller.updateInput('你们好'), ['英语', '中文', '你们好']],
  ])('asks again after %s', async (_, change, expected) => {
    controller.updateInput('你好');
    await vi.advanceTimersByTimeAsync(300);
    change();
    await vi.advanceTimersByTimeAsync(300);
    expect(asked()).toEqual([['英语', '中文', '你好'], expected]);
  });

  it('does not ask again for what it asked last, nor for blank text of the languages it read', async () => {
    controller.updateInput('你好');
    await vi.advanceTimersByTimeAsync(300);
    // Trims to the text asked for last. The blank edit after it needs only the fixed part of the
    // same languages, which was read after the load in setup.
    controller.updateInput('你好 ');
    await vi.advanceTimersByTimeAsync(300);
    controller.updateInput('   ');
    await vi.advanceTimersByTimeAsync(300);
    expect(asked()).toEqual([['英语', '中文', '你好']]);
  });

  it('asks nothing while translating, for the text just translated, or while the page is hidden', async () => {
    controller.updateInput('你好');
    // Starts within the rest of the edit above, so the pending request is dropped. Changing the
    // language while this runs asks for nothing either.
    const running = controller.translate('你好');
    await vi.advanceTimersByTimeAsync(300);
    controller.updateTargetLanguage('日语');
    await vi.advanceTimersByTimeAsync(300);
    expect(asked()).toEqual([]);
    prefilling.lastStream.end();
    await running;
    // Puts the target back, so languages and text match the finished translation again and there
    // is nothing new to read.
    controller.updateTargetLanguage('中文');
    await vi.advanceTimersByTimeAsync(300);
    // The translation read exactly this prompt.
    expect(asked()).toEqual([]);
    controller.setPageVisible(false);
    controller.updateInput('再见');
    // Longer than both the 300 ms rest and the one-second limit, so neither of them gets a request
    // through while the page is hidden.
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked()).toEqual([]);
    controller.setPageVisible(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(asked()).toEqual([['英语', '中文', '再见']]);
  });

  it('a tap within the rest cancels the pending read-ahead', async () => {
    controller.updateInput('你好');
    await vi.advanceTimersByTimeAsync(100);
    void controller.translate('你好');
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked()).toEqual([]);
    expect(prefilling.streams).toHaveLength(1);
  });

  it('needs a ready model, and reads the current text once a load made one ready', async () => {
    // Picking another file takes the ready state away, so the edit below has no model to be read
    // into.
    controller.selectModel('/models/other.gguf');
    controller.updateInput('你好');
    await vi.advanceTimersByTimeAsync(300);
    expect(asked()).toEqual([]);
    // No edit follows the load: becoming ready is enough to have the text typed earlier read.
    await controller.loadSelectedModel();
    await vi.advanceTimersByTimeAsync(300);
    expect(asked()).toEqual([['英语', '中文', '你好']]);
  });

  it('stops asking when the host has no such method; a failed read-ahead reaches no one', async () => {
    controller.updateInput('一');
    await vi.advanceTimersByTimeAsync(300);
    // A rejection is treated as passing: the next edit is still asked for and no error is shown.
    // The answer false further down ends the requests for good.
    prefilling.prefills[0]!.fail();
    controller.updateInput('一二');
    await vi.advanceTimersByTimeAsync(300);
    expect(controller.state.errorMessage).toBeNull();
    prefilling.prefills[1]!.answer(false);
    // Lets the answer reach the controller before the next edit, which would otherwise be
    // scheduled while reading ahead still counted as supported.
    await settle();
    controller.updateInput('一二三');
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked()).toHaveLength(2);
    expect(controller.state.status).toBe(TranslatorStatus.ready);
  });

  it('a disposed controller leaves no timer behind', async () => {
    controller.updateInput('你好');
    // Comes while the 300 ms rest of the edit is still running, so disposal itself has to clear
    // that timer.
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(asked()).toEqual([]);
  });
});
