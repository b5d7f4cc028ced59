// The page state's model flows driven directly, without a DOM: the fake host answers the channel, fake
// timers run the download polling, and the model sheet is a stub that records what the page asked of it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFilePicker, overrideFilePicker } from '../../../platform/file_picker';
import { overrideLoadAttempts, type LoadAttempts } from '../../../platform/load_attempts';
import { PlatformException } from '../../../platform/method_channel';
import { FakeTranslatorHost } from '../../../testing/fake_translator_host';
import { ModelDownloadStatus } from '../state/model_download_state';
import { ModelLifecycleStatus } from '../state/model_selection_state';
import { TranslatorPageState, type ModelSheetActions } from './translator_page_state';

/**
 * beforeEach renews these for each test, except page, which mountPage sets. They are plain
 * variables rather than constants, so the helpers below follow a replacement, as when the deletion
 * test installs a new host between its rounds.
 */
let host: FakeTranslatorHost;
let picker: FakeFilePicker;
let restorePicker: () => void;
let page: TranslatorPageState;
let sheets: { actions: ModelSheetActions; closes: number }[];
let notices: string[];
let attempts: RecordedAttempts;
let restoreAttempts: () => void;

/** The page's load marks in memory: what it began and ended, in order, with what the host had been asked. */
class RecordedAttempts implements LoadAttempts {
  /**
   * The answer that interrupted() gives. A test sets it before mountPage, because the start-up is
   * what reads it.
   */
  interruptedPath: string | null = null;
  readonly log: string[] = [];
  interrupted(): Promise<string | null> {
    return Promise.resolve(this.interruptedPath);
  }
  begin(path: string): void {
    // The count is taken from the host at the moment of the mark, which turns order into text:
    // "loads so far: 0" can only be logged if begin ran before the first loadModel call, while a
    // mark made after that call would read 1.
    this.log.push(`begin ${path} (loads so far: ${host.argsOf('loadModel').length})`);
  }
  end(): void {
    this.log.push('end');
  }
}

beforeEach(() => {
  // Fake timers are in place before a test makes its page, so the page's polling runs on the clock
  // that advance() moves.
  vi.useFakeTimers();
  host = FakeTranslatorHost.install();
  picker = new FakeFilePicker();
  restorePicker = overrideFilePicker(picker);
  attempts = new RecordedAttempts();
  restoreAttempts = overrideLoadAttempts(attempts);
  sheets = [];
  notices = [];
});

afterEach(() => {
  // page is undefined until the first mountPage, hence the optional call. It is unmounted while
  // its host is still installed. Tests that unmount the page themselves reach this line too, so
  // _unmount has to bear a second call.
  page?._unmount();
  host.uninstall();
  restorePicker();
  restoreAttempts();
  vi.useRealTimers();
});

const settle = () => host.settle();

async function advance(ms: number): Promise<void> {
  // The async form lets promise callbacks run between timers, so a timer set up by an awaited step
  // can still fire within the same advance. The settle after it lets the host's answers reach the
  // page.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** Makes and mounts a page state, and lets the start-up search end. */
async function mountPage(): Promise<TranslatorPageState> {
  page = new TranslatorPageState({
    showModelSheet: (actions) => {
      // The same object is handed to the sheets list and changed by close(), so a test can read
      // sheets[0].closes at any later time. Each _showModelSheet that opens a sheet adds one
      // entry, in order.
      const sheet = { actions, closes: 0 };
      sheets.push(sheet);
      let open = true;
      return {
        // A getter, because open changes after this object is returned; a plain property would
        // stay true after close().
        get isOpen() {
          return open;
        },
        closed: new Promise(() => {}),
        close: () => {
          open = false;
          sheet.closes++;
        },
      };
    },
    showNotice: (text) => notices.push(text),
  });
  // The callback does nothing, as no view has to be redrawn; tests read the state from the
  // controller instead.
  page._mount(() => {});
  await settle();
  return page;
}

/**
 * A function rather than a stored value, so each expectation reads the state as it is at that
 * moment.
 */
const download = () => page._controller.state.modelDownloadState;
const polls = () => host.argsOf('getModelDownloadStatus').length;

describe('download flow', () => {
  // Each row gives the host's answer and the expected received bytes, total bytes and message.
  // Fractions are cut off, so 1048576.9 becomes 1048576, and absent counts read as 0. The rows
  // without a state, with "completed", with a number as state or with a text as count leave the
  // connecting message and zero counts in place: the 9 sent along with "completed" is not taken
  // over.
  it.each([
    ['no "state"', { receivedBytes: 9, totalBytes: 9 }, [0, 0, '正在连接 ModelScope']],
    ['no counts', { state: 'downloading' }, [0, 0, '']],
    [
      'fractional counts',
      { state: 'downloading', receivedBytes: 1048576.9, totalBytes: 2097152.5, message: 'm' },
      [1048576, 2097152, 'm'],
    ],
    ['"completed" while pending', { state: 'completed', receivedBytes: 9 }, [0, 0, '正在连接 ModelScope']],
    ['a number as "state"', { state: 1 }, [0, 0, '正在连接 ModelScope']],
    ['a text as a count', { state: 'downloading', receivedBytes: '9' }, [0, 0, '正在连接 ModelScope']],
  ])('reads a status answer with %s', async (_case, answer, expected) => {
    await mountPage();
    host.reply('getModelDownloadStatus', answer);
    // Not awaited, since the download is still running while the polls are checked; only its state
    // matters here.
    void page._downloadDefaultModel();
    // 499 ms without a poll and then one at the next millisecond pin the first tick to 500 ms, so
    // there is no immediate poll when the download starts.
    await advance(499);
    expect(polls()).toBe(0);
    await advance(1);
    expect(polls()).toBe(1);
    expect(download().status).toBe(ModelDownloadStatus.downloading);
    expect([download().receivedBytes, download().totalBytes, download().message]).toEqual(expected);
  });

  it('keeps polling after a failed tick', async () => {
    await mountPage();
    // Only the next status call fails. The tick at 500 ms meets the failure, and the tick at 1000
    // ms must still come and read 10 of 20 bytes.
    host.failNext('getModelDownloadStatus');
    void page._downloadDefaultModel();
    await advance(500);
    host.progressDownload(10, 20);
    await advance(500);
    expect(download().receivedBytes).toBe(10);
  });

  it('a completed download selects nothing by itself and stops the polling', async () => {
    await mountPage();
    // The promise is kept and awaited only after finishDownload, because the download ends when
    // the host says so.
    const done = page._downloadDefaultModel();
    await settle();
    host.finishDownload('/models/new.gguf');
    await done;
    expect(download().status).toBe(ModelDownloadStatus.completed);
    expect(page._downloadPollTimer?.cancelled).toBe(true);
    // 2000 ms would hold four ticks of 500 ms. The expected count is 0 because the download ended
    // before its first tick was due.
    await advance(2000);
    expect(polls()).toBe(0);
  });

  it('a failing cancel changes nothing and the polling goes on', async () => {
    await mountPage();
    host.failNext('cancelModelDownload');
    void page._downloadDefaultModel();
    await settle();
    await page._cancelModelDownload();
    expect(download().status).toBe(ModelDownloadStatus.downloading);
    // One further tick shows that the failed cancel left the poll timer alive, not just the status
    // unchanged.
    await advance(500);
    expect(polls()).toBe(1);
  });

  it('a cancel answered after a new download started leaves the new download running', async () => {
    await mountPage();
    host.reply('cancelModelDownload', null);
    // Holding the answer fixes the order: cancel asked, first download over, second download
    // started, and only then the cancel answered.
    host.hold('cancelModelDownload');
    void page._downloadDefaultModel();
    await settle();
    const cancel = page._cancelModelDownload();
    // The first download ends on its own before the cancel is answered, and the user starts another.
    host.finishDownload(null);
    await settle();
    // The second download never settles, so if its status left "downloading", the late answer to
    // the old cancel would be the cause.
    host.reply('downloadDefaultModel', () => new Promise(() => {}));
    void page._downloadDefaultModel();
    host.release('cancelModelDownload');
    await cancel;
    expect(download().status).toBe(ModelDownloadStatus.downloading);
    await advance(500);
    expect(polls()).toBe(1);
  });

  it('drops a status answer that arrives after the download ended', async () => {
    await mountPage();
    host.hold('getModelDownloadStatus');
    host.progressDownload(1, 2);
    void page._downloadDefaultModel();
    // The tick at 500 ms asks for the status and its answer is held. The download then completes,
    // and the late answer says "downloading", 1 of 2; applying it would undo the completed status.
    await advance(500);
    host.finishDownload('/models/new.gguf');
    await settle();
    host.reply('getModelDownloadStatus', { state: 'downloading', receivedBytes: 1, totalBytes: 2 });
    host.release('getModelDownloadStatus');
    await settle();
    expect(download().status).toBe(ModelDownloadStatus.completed);
  });

  it('a page that went away stops polling and leaves a late outcome alone', async () => {
    await mountPage();
    void page._downloadDefaultModel();
    await advance(500);
    expect(polls()).toBe(1);
    page._unmount();
    await advance(2000);
    expect(polls()).toBe(1);
    expect(page._controller.isDisposed).toBe(true);
    // The outcome arrives after the controller was disposed. No expectation follows, but a throw
    // in the page's unawaited download would surface as an unhandled rejection, which Vitest
    // reports as an error.
    host.finishDownload();
    await settle();
  });
});

describe('import flow', () => {
  it.each([
    ['a dismissed picker', null],
    ['a file without a path', { uri: '', name: 'x.gguf' }],
    ['a failing picker', new PlatformException('FILE_PICKER_FAILED', 'no')],
  ])('%s changes nothing', async (_case, result) => {
    await mountPage();
    picker.results.push(result);
    await page._importModelFromSheet();
    // In all three rows the flow ends at the picker, so the host is not asked to import anything.
    expect(host.methods()).not.toContain('importModelFromUri');
    expect(page._controller.state.modelState.hasSelection).toBe(false);
    // Only a failure is reported; a dismissed picker or an empty pick is the user's own choice.
    expect(notices).toEqual(result instanceof PlatformException ? ['no'] : []);
  });

  // A missing message and one made only of spaces both fall back to the general retry text;
  // otherwise the host's own message is shown word for word.
  it.each([
    [
      'with its message',
      new PlatformException('NOT_GGUF', '所选文件不是有效的 GGUF 模型文件。'),
      '所选文件不是有效的 GGUF 模型文件。',
    ],
    ['without a message', new PlatformException('STORE_FAILED'), '导入失败，请重试'],
    ['with a blank message', new PlatformException('STORE_FAILED', '  '), '导入失败，请重试'],
  ])('a refused import is shown as a notice %s; the state stays as it was', async (_case, error, text) => {
    await mountPage();
    const before = page._controller.state;
    host.failNext('importModelFromUri', error);
    picker.results.push({ uri: 'blob:a', name: 'm.gguf' });
    await page._importModelFromSheet();
    expect(notices).toEqual([text]);
    // The import's progress came and went; everything else is as it was.
    expect(page._controller.state).toStrictEqual(before);
  });

  it.each([
    ['a platform error', () => host.failNext('importModelFromUri')],
    ['a blank result', () => host.reply('importModelFromUri', '  ')],
  ])('an import ending in %s changes nothing and releases the file', async (_case, arrange) => {
    await mountPage();
    // The rows hold functions because the table is built before beforeEach has made a host; the
    // failure can only be arranged inside the test.
    arrange();
    picker.results.push({ uri: 'blob:a', name: 'm.gguf' });
    await page._importModelFromSheet();
    expect(page._controller.state.modelState.hasSelection).toBe(false);
    expect(picker.released).toEqual(['blob:a']);
  });

  it('a reply of the wrong kind fails the import for its caller, and still releases the file', async () => {
    await mountPage();
    host.reply('importModelFromUri', 42);
    picker.results.push({ uri: 'blob:a', name: 'm.gguf' });
    // Unlike a PlatformException, which the flow handles itself, a reply that is not text reaches
    // the caller as a TypeError. The release of the picked file has to happen on this path as
    // well.
    await expect(page._importModelFromSheet()).rejects.toBeInstanceOf(TypeError);
    expect(picker.released).toEqual(['blob:a']);
  });

  it('an imported file is selected, not loaded', async () => {
    await mountPage();
    picker.results.push({ uri: 'file:///picked/m.gguf', name: 'm.gguf' });
    await page._importModelFromSheet();
    expect(host.argsOf('importModelFromUri')).toEqual([{ uri: 'file:///picked/m.gguf' }]);
    expect(page._controller.state.modelState).toMatchObject({
      path: '/models/m.gguf',
      status: ModelLifecycleStatus.selected,
    });
    // Import stops at "selected"; loading is left to a separate step, unlike the start-up search,
    // which loads what it finds.
    expect(host.methods()).not.toContain('loadModel');
  });
});

describe('start-up and the sheet', () => {
  it('a failing search changes nothing', async () => {
    // Arranged before mounting, because the search runs as part of mountPage.
    host.failNext('findLocalModel');
    await mountPage();
    expect(page._controller.state.modelState.hasSelection).toBe(false);
  });

  it('a padded path is selected trimmed and loaded at once', async () => {
    host.reply('findLocalModel', { path: '  /models/padded.gguf \n' });
    await mountPage();
    // Spaces and the line break around the path are gone before it reaches the host, so the loaded
    // path and the selected path are the same text.
    expect(host.argsOf('loadModel')).toEqual([{ path: '/models/padded.gguf', nCtx: 256, nThreads: 4 }]);
    expect(page._controller.state.modelState.status).toBe(ModelLifecycleStatus.ready);
  });

  it('the sheet load closes the sheet once the model is ready; unmounting closes an open sheet', async () => {
    await mountPage();
    page._controller.selectModel('/models/m.gguf');
    page._showModelSheet();
    await sheets[0]!.actions.onLoad();
    expect(sheets[0]!.closes).toBe(1);
    page._showModelSheet();
    page._unmount();
    expect(sheets[1]!.closes).toBe(1);
  });
});

describe('deleting the loaded model while it translates', () => {
  // The delete lands before the first piece, or after one or two, with the page's next pull waiting.
  it('ends the translation red with the deleted-file message and no model, every time (3 runs)', async () => {
    for (const pieces of [0, 1, 2]) {
      // Each round needs a fresh page and host, and the old page goes first, while its host is
      // still there. In the first round this ends a page left by an earlier test or the unused
      // host of beforeEach.
      page?._unmount();
      host.uninstall();
      host = FakeTranslatorHost.install();
      host.localModelPath = '/models/a.gguf';
      host.pieces = ['一', '二', '三', '四'];
      await mountPage();
      expect(page._controller.state.modelState.status).toBe(ModelLifecycleStatus.ready);
      // Held before translate() starts, so no piece gets through until the loop releases it. With
      // pieces = 2, two pulls are answered and the third is waiting when the file is deleted.
      host.hold('generateNextToken');
      const translated = page._controller.translate('hello');
      await settle();
      for (let i = 0; i < pieces; i++) {
        host.release('generateNextToken', 1);
        await settle();
      }
      await page._deleteStoredModel('/models/a.gguf');
      // Answers the pull that was waiting during the deletion, so that the translation can come to
      // its end and be awaited.
      host.release('generateNextToken');
      await translated;
      await advance(200);
      const state = page._controller.state;
      expect(state.status, `after ${pieces} pieces`).toBe('error');
      expect(state.errorMessage, `after ${pieces} pieces`).toContain('模型文件已删除，翻译已停止：a.gguf');
      expect(state.modelState.hasSelection).toBe(false);
      expect(host.localModelPath).toBeNull();
    }
  });
});

describe('loads the app may not survive', () => {
  const interruptedLine = '上次加载该模型时应用被系统关闭（可能内存不足），可再次点击「加载」重试。';

  it('every load is marked before it starts; the first completed translation clears the mark', async () => {
    host.reply('findLocalModel', { path: '/models/a.gguf' });
    await mountPage();
    expect(attempts.log).toEqual(['begin /models/a.gguf (loads so far: 0)']);
    page._textController.text = 'hello';
    // Only the first translation fails. The log must still hold just the begin entry after it, and
    // gain "end" once the second one completes.
    host.failNext('beginTranslation');
    page._translate();
    await settle();
    // A failed translation proves nothing; a completed one does.
    expect(attempts.log).toHaveLength(1);
    page._translate();
    await advance(1000);
    expect(page._controller.state.status).toBe('completed');
    expect(attempts.log).toEqual(['begin /models/a.gguf (loads so far: 0)', 'end']);
  });

  it.each([
    ['a failed load', () => host.failNext('loadModel'), async () => {}],
    ['an unload', () => {}, () => sheets[0]!.actions.onUnload()],
  ])('%s clears the mark', async (_case, arrange, act) => {
    await mountPage();
    page._controller.selectModel('/models/a.gguf');
    page._showModelSheet();
    arrange();
    // The load resolves even when the host refuses it, so the failure shows in the state and the
    // log rather than as a rejection here.
    await sheets[0]!.actions.onLoad();
    await act();
    expect(attempts.log).toEqual(['begin /models/a.gguf (loads so far: 0)', 'end']);
  });

  it('after an interrupted load the start-up selects that model, loads nothing and says why', async () => {
    attempts.interruptedPath = '/models/big.gguf';
    // The interrupted model is still in the stored list, which is what separates this case from
    // the next one. The small model is there to show that the start-up does not fall back to it.
    host.storedModels.push({ path: '/models/big.gguf', fileName: 'big.gguf', size: 1 });
    host.localModelPath = '/models/small.gguf';
    await mountPage();
    expect(host.methods()).not.toContain('loadModel');
    expect(page._controller.state.modelState).toMatchObject({
      path: '/models/big.gguf',
      fileName: 'big.gguf',
      status: ModelLifecycleStatus.selected,
      errorMessage: interruptedLine,
    });
    // The user's "加载" tries again, marked as ever.
    page._showModelSheet();
    await sheets[0]!.actions.onLoad();
    expect(host.argsOf('loadModel')).toEqual([{ path: '/models/big.gguf', nCtx: 256, nThreads: 4 }]);
    // The count is 0 because the start-up loaded nothing. There is no "end" either: a successful
    // load alone keeps the mark until a translation completes.
    expect(attempts.log).toEqual(['begin /models/big.gguf (loads so far: 0)']);
  });

  it('an interrupted load of a file that is gone is forgotten: the usual search and load', async () => {
    // This path is not put among the stored models, so the page treats the file as gone and goes
    // on with the small model, without an error line.
    attempts.interruptedPath = '/models/deleted.gguf';
    host.localModelPath = '/models/small.gguf';
    await mountPage();
    expect(host.argsOf('loadModel')).toEqual([{ path: '/models/small.gguf', nCtx: 256, nThreads: 4 }]);
    expect(page._controller.state.modelState.errorMessage).toBeNull();
  });
});

describe('stored models', () => {
  it('"使用" selects and loads a stored model, marked, and closes the sheet once it is ready', async () => {
    host.storedModels.push({ path: '/models/b.gguf', fileName: 'b.gguf', size: 1 });
    host.localModelPath = '/models/a.gguf';
    await mountPage();
    page._showModelSheet();
    await sheets[0]!.actions.onUse('/models/b.gguf');
    expect(host.argsOf('loadModel').map((args) => (args as { path: string }).path)).toEqual([
      '/models/a.gguf',
      '/models/b.gguf',
    ]);
    expect(page._controller.state.modelState).toMatchObject({
      path: '/models/b.gguf',
      status: ModelLifecycleStatus.ready,
    });
    // The start-up already loaded a.gguf, so the mark for b.gguf is made with one load on record.
    expect(attempts.log.at(-1)).toBe('begin /models/b.gguf (loads so far: 1)');
    expect(sheets[0]!.closes).toBe(1);
  });

  it('deleting a downloaded file takes back "downloaded, please load" (the record is idle again)', async () => {
    await mountPage();
    const done = page._downloadDefaultModel();
    await settle();
    host.finishDownload('/models/HY.gguf');
    await done;
    expect(download().status).toBe(ModelDownloadStatus.completed);
    await page._deleteStoredModel('/models/HY.gguf');
    expect(download().status).toBe(ModelDownloadStatus.idle);
  });

  it('a downloaded file that another connection deleted: the next list takes the line back too', async () => {
    await mountPage();
    const done = page._downloadDefaultModel();
    await settle();
    host.finishDownload('/models/HY.gguf');
    await done;
    // Empties the host's list behind the page's back. The page can only learn of it from the
    // refresh that follows, which must then reset the download record to idle.
    host.storedModels.splice(0);
    await page._refreshStoredModels();
    expect(download().status).toBe(ModelDownloadStatus.idle);
  });
});
