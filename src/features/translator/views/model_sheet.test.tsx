// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeFilePicker, overrideFilePicker } from '../../../platform/file_picker';
import { PlatformException } from '../../../platform/method_channel';
import type { FakeTranslatorHost } from '../../../testing/fake_translator_host';
import {
  advanceHost,
  endPageTest,
  renderTranslatorPage,
  settleHost,
  startPageTest,
} from '../../../testing/translator_page_harness';
import { ModelDownloadStatus } from '../state/model_download_state';
import { ModelLifecycleStatus } from '../state/model_selection_state';
import type { TranslatorPageState } from '../page_state/translator_page_state';

/**
 * The expected colours are in the `rgb(r, g, b)` form in which the DOM reads an inline style
 * colour back, so spacing counts: `colour` compares plain strings, not parsed colours.
 */
const green = 'rgb(27, 166, 115)';
const ink = 'rgb(10, 10, 10)';
const red = 'rgb(212, 86, 86)';

/**
 * All three are replaced before each test, so nothing a test queues, holds or stores in the fakes
 * carries over to the next one.
 */
let host: FakeTranslatorHost;
let picker: FakeFilePicker;
let restorePicker: () => void;

beforeEach(() => {
  host = startPageTest();
  picker = new FakeFilePicker();
  restorePicker = overrideFilePicker(picker);
});

// The picker override is global to the module that owns it. It is undone through the function
// `overrideFilePicker` returned, so each `beforeEach` installs its fake over the normal picker and
// not over the last test's fake.
afterEach(() => {
  endPageTest(host);
  restorePicker();
});

/**
 * Both are closures that read `host` when they are called. At module load `host` is still
 * unassigned, so binding it here directly would pass undefined to the harness.
 */
const settle = () => settleHost(host);
const advance = (ms: number) => advanceHost(host, ms);

/** Renders the page, lets the start-up search end, and opens the model sheet from the chip. */
async function openSheet(): Promise<TranslatorPageState> {
  // Whatever should shape the start-up, such as `host.localModelPath` or a reply for
  // `findLocalModel`, must be set before this call. Nothing settles after the click on the chip,
  // so tests that read the stored model list first call `settle` themselves.
  const { page } = await renderTranslatorPage(host);
  fireEvent.click(screen.getByTestId('model_chip'));
  return page;
}

/**
 * Looks the sheet up afresh each time, so no test holds on to an element of an earlier sheet. It
 * throws when there is no sheet or more than one, and so do the helpers built on it.
 */
function sheet(): HTMLElement {
  return screen.getByTestId('model_sheet');
}

/**
 * A layer that carries `data-closing` counts as closed even while it is still in the document.
 * Checking for the sheet element itself would therefore not answer the same question.
 */
function isOpen(): boolean {
  return document.querySelector('.sheet-layer:not([data-closing])') !== null;
}

/**
 * The name must match the whole accessible name, so "取消" does not find "取消下载". In the stored model
 * rows that name is longer than the visible text: the button reads "删除" but is found as "删除
 * b.gguf". A missing button gives null, which tests use to assert absence.
 */
function button(label: string): HTMLButtonElement | null {
  return within(sheet()).queryByRole('button', { name: label }) as HTMLButtonElement | null;
}

/** The sheet's action buttons in order, with a trailing "(off)" for a disabled one. */
function buttons(): string[] {
  // The search is limited to the action row, which leaves out the "使用" and "删除" buttons of the
  // stored models. Comparing the full array checks presence, order and enabled state at once, for
  // example `['导入(off)', '下载(off)', '取消下载']` during a download.
  return within(sheet().querySelector<HTMLElement>('.model-sheet-buttons')!)
    .getAllByRole('button')
    .map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? '(off)' : ''}`);
}

/**
 * Null means the element is not rendered; an element that is there but empty gives an empty string
 * instead.
 */
function text(testId: string): string | null {
  return within(sheet()).queryByTestId(testId)?.textContent ?? null;
}

/**
 * Reads the inline style only, so a colour that came from a stylesheet class would not be seen
 * here. A missing element throws.
 */
function colour(testId: string): string {
  return within(sheet()).getByTestId(testId).style.color;
}

/**
 * A host call that is held stays pending through `settle`, so a test can tap, look at the state in
 * between, and then release the call.
 */
async function tap(label: string): Promise<void> {
  fireEvent.click(button(label)!);
  await settle();
}

async function importFile(path = 'file:///picked/m.gguf'): Promise<void> {
  // The picker's answer has to be queued before the tap that asks for it. The `name` is the same
  // for every path, yet importing `big.gguf` later shows "big.gguf" in the sheet, so the displayed
  // name does not come from this field.
  picker.results.push({ uri: path, name: 'm.gguf' });
  await tap('导入');
}

describe('model sheet states', () => {
  // Load and unload are left out here, not merely disabled, and the download line is not rendered
  // until there is a download to report.
  it('no selection: nothing chosen, import and download offered', async () => {
    await openSheet();
    expect(screen.getByRole('dialog', { name: '模型' })).toBeTruthy();
    expect(text('model_name')).toBe('未选择模型');
    expect(colour('model_name')).toBe(ink);
    expect(text('model_status')).toBe('请导入或下载模型');
    expect(buttons()).toEqual(['导入', '下载']);
    expect(text('model_download_line')).toBeNull();
    expect(text('model_bottom_line')).toBe('模型未加载');
  });

  it('selected after an import: the name in near-black, load offered, nothing loaded', async () => {
    const page = await openSheet();
    // A fixed reply makes the stored path differ from the picked `blob:` address, so the checks
    // below can tell the two apart: the host is asked with the address, while the state holds
    // `/models/m.gguf`.
    host.reply('importModelFromUri', '/models/m.gguf');
    await importFile('blob:abc#name=m.gguf');
    expect(host.argsOf('importModelFromUri')).toEqual([{ uri: 'blob:abc#name=m.gguf' }]);
    // The picked file must be handed back exactly once after a successful import; the import flow
    // tests below expect the same after failures.
    expect(picker.released).toEqual(['blob:abc#name=m.gguf']);
    expect(page._controller.state.modelState.path).toBe('/models/m.gguf');
    expect(page._controller.state.modelState.status).toBe(ModelLifecycleStatus.selected);
    expect(host.methods()).not.toContain('loadModel');
    expect(text('model_name')).toBe('m.gguf');
    expect(colour('model_name')).toBe(ink);
    expect(text('model_status')).toBe('已就绪，可以加载');
    expect(buttons()).toEqual(['导入', '下载', '加载']);
  });

  it('loading disables import, download and load; a ready load closes the sheet', async () => {
    await openSheet();
    await importFile();
    // Holding the call keeps the page in its loading state long enough to inspect it; otherwise
    // `tap` would settle straight through to the ready state.
    host.hold('loadModel');
    await tap('加载');
    expect(buttons()).toEqual(['导入(off)', '下载(off)', '加载(off)']);
    expect(text('model_load_progress')).toBe('正在加载模型…');
    // A progress bar without `aria-valuenow` is indeterminate by the ARIA rules, which fits a load
    // that reports no amount.
    expect(within(sheet()).getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    host.release('loadModel');
    await settle();
    expect(isOpen()).toBe(false);
    expect(screen.getByTestId('model_chip').textContent).toBe('m.gguf');
  });

  it('a failed load keeps the sheet open with the error and offers load again', async () => {
    await openSheet();
    await importFile();
    host.failNext('loadModel', new PlatformException('LOAD_FAILED', '无法打开模型文件'));
    await tap('加载');
    expect(isOpen()).toBe(true);
    // A load error appears in the status line as the exception's full text: code, message and
    // details, the last being null because none were given. Import and delete errors differ: they
    // show the bare message as a notice.
    expect(text('model_status')).toBe('PlatformException(LOAD_FAILED, 无法打开模型文件, null)');
    expect(colour('model_status')).toBe(red);
    expect(buttons()).toEqual(['导入', '下载', '加载']);
  });

  it('a load that ends after the user closed the sheet closes nothing', async () => {
    const page = await openSheet();
    await importFile();
    host.hold('loadModel');
    await tap('加载');
    // The sheet is closed while the load is still held, so the load's success arrives with no
    // sheet of its own left to close. The model must become ready all the same.
    fireEvent.keyDown(document, { key: 'Escape' });
    host.release('loadModel');
    await settle();
    expect(page._controller.state.modelState.status).toBe(ModelLifecycleStatus.ready);
    // Opening it again shows the new state, drawn live.
    fireEvent.click(screen.getByTestId('model_chip'));
    await advance(200);
    expect(text('model_name')).toBe('m.gguf');
  });

  it('ready: the name in green, unload instead of load; unload keeps the sheet open with no model', async () => {
    // Setting the path before the page renders lets the start-up search find this model and load
    // it, so the sheet opens with a ready model and no tap on "加载".
    host.localModelPath = '/models/ready.gguf';
    await openSheet();
    expect(colour('model_name')).toBe(green);
    // The status text is the same for a selected and for a ready model. What tells them apart is
    // the green name, "卸载" in place of "加载", and the bottom line.
    expect(text('model_status')).toBe('已就绪，可以加载');
    expect(buttons()).toEqual(['导入', '下载', '卸载']);
    expect(text('model_bottom_line')).toBe('模型已就绪');
    expect(colour('model_bottom_line')).toBe(green);

    await tap('卸载');
    expect(isOpen()).toBe(true);
    // Unloading clears the selection entirely; it does not fall back to the selected state, so
    // "加载" is not offered afterwards.
    expect(text('model_name')).toBe('未选择模型');
    expect(buttons()).toEqual(['导入', '下载']);
  });

  it('a failed unload is dropped quietly and leaves the model ready', async () => {
    host.localModelPath = '/models/ready.gguf';
    const page = await openSheet();
    host.failNext('unloadModel');
    await tap('卸载');
    expect(page._controller.state.modelState.status).toBe(ModelLifecycleStatus.ready);
    expect(buttons()).toEqual(['导入', '下载', '卸载']);
  });

  it('downloading with no progress yet shows the connecting line; while ready, unload stays', async () => {
    host.localModelPath = '/models/ready.gguf';
    await openSheet();
    await tap('下载');
    expect(buttons()).toEqual(['导入(off)', '下载(off)', '取消下载', '卸载']);
    expect(text('model_download_line')).toBe('正在连接 ModelScope');
    // Amounts use decimal units and three significant digits: 5,000,000 bytes become "5.00 MB" and
    // 10,000,000 become "10.0 MB". The new figures reach the sheet with the next poll, hence the
    // 500 ms step before reading them.
    host.progressDownload(5_000_000, 10_000_000);
    await advance(500);
    expect(text('model_download_line')).toBe('正在下载：5.00 MB / 10.0 MB');
    host.finishDownload('/models/new.gguf');
    await settle();
    expect(text('model_download_line')).toBe('模型已下载，请点击「加载」');
    expect(colour('model_download_line')).toBe(green);
    // The downloaded file is selected, not loaded, even though another model was ready.
    expect(text('model_name')).toBe('new.gguf');
    expect(buttons()).toEqual(['导入', '下载', '加载']);
  });

  it('a failed download shows the message twice in red and offers load again', async () => {
    await openSheet();
    // The import gives the page a selection before the download starts. The failure must not take
    // it away, which is why "加载" is still expected at the end.
    await importFile();
    await tap('下载');
    host.failDownload();
    await settle();
    expect(text('model_status')).toBe('下载失败，请检查网络后重试。');
    expect(colour('model_status')).toBe(red);
    expect(text('model_download_line')).toBe('下载失败，请检查网络后重试。');
    expect(colour('model_download_line')).toBe(red);
    expect(buttons()).toEqual(['导入', '下载', '加载']);
  });
});

describe('long work and stored models', () => {
  it('a slow import shows how far the copy is, a few times a second, with import and download still on', async () => {
    const page = await openSheet();
    // With the import held, each 250 ms step yields one status poll, so the two steps below
    // account for exactly two `getModelImportStatus` calls. 250,000,000 of 1,000,000,000 bytes
    // gives 25%.
    host.hold('importModelFromUri');
    await importFile('file:///picked/big.gguf');
    expect(text('model_import_progress')).toBe('正在导入模型文件');
    expect(buttons()).toEqual(['导入', '下载']);
    host.progressImport(250_000_000, 1_000_000_000);
    await advance(250);
    expect(text('model_import_progress')).toBe('正在复制模型文件：25%（250 MB / 1.00 GB）');
    const bar = within(sheet()).getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe('25');
    // The optional third argument is the host's own description of the step; it replaces the
    // default "正在复制模型文件" in front of the percentage.
    host.progressImport(750_000_000, 1_000_000_000, '正在接收所选文件');
    await advance(250);
    expect(text('model_import_progress')).toBe('正在接收所选文件：75%（750 MB / 1.00 GB）');
    expect(host.argsOf('getModelImportStatus')).toHaveLength(2);
    host.release('importModelFromUri');
    await settle();
    expect(text('model_import_progress')).toBeNull();
    expect(text('model_name')).toBe('big.gguf');
    expect(buttons()).toEqual(['导入', '下载', '加载']);
    // The polling ended with the import.
    expect(page._importPollTimer?.cancelled).toBe(true);
    // At the pace seen above this second would hold four more polls, so an unchanged count of 2
    // shows that the timer really stopped.
    await advance(1000);
    expect(host.argsOf('getModelImportStatus')).toHaveLength(2);
  });

  it('a second import and a download started during an import each end with their own outcome', async () => {
    const page = await openSheet();
    host.hold('importModelFromUri');
    // The prepared failure applies to one call only. The first import, `bad.gguf`, takes it and
    // the second, `good.gguf`, succeeds; both stay held until they are released below.
    host.failNext(
      'importModelFromUri',
      new PlatformException('NOT_GGUF', '所选文件不是有效的 GGUF 模型文件。'),
    );
    await importFile('file:///picked/bad.gguf');
    await importFile('file:///picked/good.gguf');
    await tap('下载');
    expect(host.argsOf('importModelFromUri')).toEqual([
      { uri: 'file:///picked/bad.gguf' },
      { uri: 'file:///picked/good.gguf' },
    ]);
    expect(host.methods()).toContain('downloadDefaultModel');
    // The download holds the buttons now; the imports go on.
    expect(buttons()).toEqual(['导入(off)', '下载(off)', '取消下载']);
    // The first import fails on its own: its notice, and the second one's progress stays.
    host.release('importModelFromUri', 1);
    await settle();
    expect(screen.getByRole('status').textContent).toBe('所选文件不是有效的 GGUF 模型文件。');
    expect(text('model_import_progress')).not.toBeNull();
    // Running imports share one polling timer. It must outlive the first import to end and be
    // cancelled only when the last one has ended.
    expect(page._importPollTimer?.cancelled).toBe(false);
    expect(text('model_name')).toBe('未选择模型');
    host.release('importModelFromUri');
    await settle();
    expect(text('model_import_progress')).toBeNull();
    expect(page._importPollTimer?.cancelled).toBe(true);
    expect(text('model_name')).toBe('good.gguf');
    // The download ends after both imports, and its file replaces `good.gguf` as the selection:
    // the latest result to arrive is the one selected.
    host.finishDownload('/models/HY-MT1.5-1.8B-Q4_K_M.gguf');
    await settle();
    expect(text('model_name')).toBe('HY-MT1.5-1.8B-Q4_K_M.gguf');
    expect(buttons()).toEqual(['导入', '下载', '加载']);
  });

  it('lists the stored models with sizes and their sum, the loaded one marked', async () => {
    // `b.gguf` is stored first but expected second, so the rows below check the order too. The
    // total is 512,000,000 + 1,130,000,000 = 1,642,000,000 bytes, shown as "1.64 GB".
    host.storedModels.push(
      { path: '/models/b.gguf', fileName: 'b.gguf', size: 512_000_000 },
      { path: '/models/a.gguf', fileName: 'a.gguf', size: 1_130_000_000 },
    );
    host.localModelPath = '/models/a.gguf';
    await renderTranslatorPage(host);
    await settle();
    fireEvent.click(screen.getByTestId('model_chip'));
    await settle();
    const rows = within(sheet()).getAllByTestId('stored_model');
    // `textContent` joins name, size, mark and button labels without separators. The loaded
    // model's row has no "使用", since there is nothing to switch to.
    expect(rows.map((row) => row.textContent)).toEqual([
      'a.gguf1.13 GB · 已加载删除',
      'b.gguf512 MB使用删除',
    ]);
    expect(text('stored_models_total')).toBe('共 2 个，占用 1.64 GB');
    // "卸载" keeps its delete icon; "删除", which removes the file from the device, has one of its own.
    const icon = (label: string) => button(label)!.querySelector('[data-icon]')!.getAttribute('data-icon');
    expect(icon('卸载')).toBe('delete');
    expect([icon('删除 a.gguf'), icon('删除 b.gguf')]).toEqual(['delete_forever', 'delete_forever']);
  });

  it('"使用" on a stored model loads it in place of the loaded one (off while a load runs)', async () => {
    host.storedModels.push({ path: '/models/b.gguf', fileName: 'b.gguf', size: 1048576 });
    host.localModelPath = '/models/a.gguf';
    const { page } = await renderTranslatorPage(host);
    await settle();
    fireEvent.click(screen.getByTestId('model_chip'));
    await settle();
    expect(button('使用 a.gguf')).toBeNull();
    host.hold('loadModel');
    await tap('使用 b.gguf');
    expect(text('model_name')).toBe('b.gguf');
    // The selection moves to `b.gguf` as soon as its load starts, so `a.gguf` loses its loaded
    // mark and gains a "使用" button. That button stays disabled until the load ends, which prevents
    // a second load from starting meanwhile.
    expect(button('使用 a.gguf')!.disabled).toBe(true);
    host.release('loadModel');
    await settle();
    expect(page._controller.state.modelState).toMatchObject({
      path: '/models/b.gguf',
      status: ModelLifecycleStatus.ready,
    });
    expect(isOpen()).toBe(false);
  });

  it('delete asks first; "取消" keeps the file, "确认删除" deletes it and the list follows', async () => {
    host.storedModels.push({ path: '/models/b.gguf', fileName: 'b.gguf', size: 1048576 });
    await openSheet();
    await settle();
    await tap('删除 b.gguf');
    expect(text('stored_model_confirm')).toContain('确定删除此文件？');
    await tap('取消');
    expect(host.methods()).not.toContain('deleteLocalModel');
    await tap('删除 b.gguf');
    await tap('确认删除');
    expect(host.argsOf('deleteLocalModel')).toEqual([{ path: '/models/b.gguf' }]);
    // The empty-list text appears in the sheet that is already open, so the list must refresh
    // after a delete without being reopened.
    expect(text('stored_models')).toContain('设备上还没有模型文件');
  });

  it('deleting the loaded model: the host unloads it before the file goes; no selection is left and the next start finds nothing', async () => {
    host.storedModels.push({ path: '/models/a.gguf', fileName: 'a.gguf', size: 1048576 });
    host.localModelPath = '/models/a.gguf';
    const { page } = await renderTranslatorPage(host);
    await settle();
    expect(page._controller.state.modelState.status).toBe(ModelLifecycleStatus.ready);
    fireEvent.click(screen.getByTestId('model_chip'));
    await settle();
    await tap('删除 a.gguf');
    expect(text('stored_model_confirm')).toContain('将先卸载');
    await tap('确认删除');
    // The host's delete unloads it; an unload of the page's own would end a running translation as finished.
    expect(host.methods()).toContain('deleteLocalModel');
    expect(host.methods()).not.toContain('unloadModel');
    expect(host.loadedModelPath).toBeNull();
    expect(page._controller.state.modelState.hasSelection).toBe(false);
    expect(text('model_name')).toBe('未选择模型');
    expect(buttons()).toEqual(['导入', '下载']);
    // This is the path the start-up search would find. It has to be cleared along with the file,
    // or the next start would try to load a deleted model.
    expect(host.localModelPath).toBeNull();
  });

  it('deleting the loaded model while it translates shows the deleted-file message in red, without the copy button', async () => {
    host.storedModels.push({ path: '/models/a.gguf', fileName: 'a.gguf', size: 1048576 });
    host.localModelPath = '/models/a.gguf';
    host.pieces = ['一', '二', '三'];
    const { page } = await renderTranslatorPage(host);
    await settle();
    host.hold('generateNextToken');
    // The promise is kept and not awaited yet: with `generateNextToken` held it cannot finish, and
    // awaiting it here would hang the test. One token is let through first, so the delete lands in
    // the middle of a running translation.
    const translated = page._controller.translate('hello');
    await settle();
    host.release('generateNextToken', 1);
    await settle();
    fireEvent.click(screen.getByTestId('model_chip'));
    await settle();
    await tap('删除 a.gguf');
    await tap('确认删除');
    host.release('generateNextToken');
    await translated;
    await advance(200);
    const output = screen.getByTestId('output_panel');
    const body = output.querySelector<HTMLElement>('.output-panel-body')!;
    expect(body.textContent).toContain('模型文件已删除，翻译已停止：a.gguf');
    expect(body.style.color).toBe(red);
    expect(within(output).queryByRole('button', { name: '复制' })).toBeNull();
  });

  it('when the host cannot unload the loaded model, it is not deleted, the notice says why and it stays ready', async () => {
    host.storedModels.push({ path: '/models/a.gguf', fileName: 'a.gguf', size: 1048576 });
    host.localModelPath = '/models/a.gguf';
    const { page } = await renderTranslatorPage(host);
    await settle();
    fireEvent.click(screen.getByTestId('model_chip'));
    await settle();
    // The host refuses the whole delete when it cannot unload, so file, list row and ready state
    // must all stay as they were.
    host.failNext('deleteLocalModel', new PlatformException('UNLOAD_FAILED', '卸载模型失败'));
    await tap('删除 a.gguf');
    await tap('确认删除');
    expect(screen.getByRole('status').textContent).toBe('卸载模型失败');
    expect(page._controller.state.modelState.status).toBe(ModelLifecycleStatus.ready);
    expect(within(sheet()).getAllByTestId('stored_model')).toHaveLength(1);
  });

  it('a selected model that is deleted is no longer offered for loading', async () => {
    const page = await openSheet();
    await importFile();
    await tap('删除 m.gguf');
    await tap('确认删除');
    // This model was imported but never loaded, so there is nothing to unload; deleting its file
    // only has to clear the selection.
    expect(host.methods()).not.toContain('unloadModel');
    expect(page._controller.state.modelState.hasSelection).toBe(false);
    expect(buttons()).toEqual(['导入', '下载']);
  });

  it('delete is off while a download runs; a refused delete shows the host message', async () => {
    host.storedModels.push({ path: '/models/b.gguf', fileName: 'b.gguf', size: 1048576 });
    await openSheet();
    await settle();
    await tap('下载');
    expect(button('删除 b.gguf')!.disabled).toBe(true);
    // Ending the download without a file enables the delete buttons again. Without this step the
    // taps below would hit a disabled button and do nothing.
    host.finishDownload(null);
    await settle();
    host.failNext('deleteLocalModel', new PlatformException('STORAGE_ERROR', '无法访问模型存储。'));
    await tap('删除 b.gguf');
    await tap('确认删除');
    expect(screen.getByRole('status').textContent).toBe('无法访问模型存储。');
    expect(within(sheet()).getAllByTestId('stored_model')).toHaveLength(1);
  });

  it('a download refused for lack of room shows how much room it needs, not the network text', async () => {
    await openSheet();
    await tap('下载');
    const message = '存储空间不足：需要 1.13 GB，仅剩 300 MB 可用。请清理空间后重试。';
    // The details deliberately disagree with the sizes in the message (1 and 0 against 1.13 GB and
    // 300 MB). The expected text therefore proves that the host's message is shown as it is, not
    // rebuilt from the details.
    host.failDownload(new PlatformException('NO_SPACE', message, { needed: 1, free: 0 }));
    await settle();
    expect(text('model_download_line')).toBe(message);
    expect(text('model_status')).toBe(message);
  });
});

describe('download flow', () => {
  // An empty text, a blank text and null all mean that no file was delivered, and each must end as
  // cancelled, not as failed or as a selection. `%j` prints the value as JSON, which keeps the
  // three test names distinguishable.
  it.each([[''], ['   '], [null]])('a download that delivers %j ends cancelled', async (path) => {
    const page = await openSheet();
    await tap('下载');
    host.finishDownload(path);
    await settle();
    expect(page._controller.state.modelDownloadState.status).toBe(ModelDownloadStatus.cancelled);
    expect(page._controller.state.modelDownloadState.message).toBe('下载已取消。');
    expect(text('model_download_line')).toBe('下载已取消');
    expect(page._downloadPollTimer?.cancelled).toBe(true);
    await advance(2000);
    // The download ended before its first poll was due, so even two seconds later the host must
    // not have been asked once.
    expect(host.argsOf('getModelDownloadStatus')).toHaveLength(0);
  });

  it('cancel stops the polling; a pending download call that then fails ends failed', async () => {
    const page = await openSheet();
    host.reply('cancelModelDownload', null);
    await tap('下载');
    await tap('取消下载');
    expect(page._controller.state.modelDownloadState.status).toBe(ModelDownloadStatus.cancelled);
    expect(buttons()).toEqual(['导入', '下载']);
    await advance(1000);
    expect(host.argsOf('getModelDownloadStatus')).toHaveLength(0);
    // Cancelling does not end the pending `downloadDefaultModel` call. As no newer download has
    // replaced it, its late failure still counts and turns the cancelled state into failed.
    host.failDownload();
    await settle();
    expect(page._controller.state.modelDownloadState.status).toBe(ModelDownloadStatus.failed);
  });

  // The second column holds functions because this table is built while tests are collected,
  // before `beforeEach` has assigned `host`. They run inside the test, when the fake exists.
  it.each([
    ['ends with no file', () => host.finishDownload(null)],
    ['fails', () => host.failDownload()],
  ])(
    'a second download leaves exactly one polling timer, and the first one that then %s changes nothing',
    async (_case, endFirst) => {
      const page = await openSheet();
      host.reply('cancelModelDownload', null);
      await tap('下载');
      await tap('取消下载');
      // The second download gets a promise that never settles, so it stays in progress for the
      // whole test and `endFirst` can affect only the first call.
      host.reply('downloadDefaultModel', () => new Promise(() => {}));
      await tap('下载');
      await advance(500);
      // One poll falls in each 500 ms. A timer left over from the cancelled download would make
      // this count 2, and if the first download's end stopped the new timer, the last count would
      // stay at 1 and not reach 2.
      expect(host.argsOf('getModelDownloadStatus')).toHaveLength(1);
      // The first download's late end stops its own timer, not the new one, and leaves the new one's state.
      endFirst();
      await settle();
      expect(page._controller.state.modelDownloadState.status).toBe(ModelDownloadStatus.downloading);
      expect(buttons()).toEqual(['导入(off)', '下载(off)', '取消下载']);
      await advance(500);
      expect(host.argsOf('getModelDownloadStatus')).toHaveLength(2);
    },
  );
});

describe('import flow', () => {
  it.each([
    ['a text file', 'NOT_GGUF', '所选文件不是有效的 GGUF 模型文件。'],
    ['a file cut off while read', 'IMPORT_UNREADABLE', '无法读取所选文件。'],
    ['a full disk', 'NO_SPACE', '存储空间不足，无法保存模型文件。请清理空间后重试。'],
    ['an error without a message', 'STORE_FAILED', null],
  ])(
    'an import refused for %s shows the host message as a notice; the sheet stays as it was',
    async (_case, code, message) => {
      const page = await openSheet();
      const before = buttons();
      // The details carry a file path that must not reach the user. The notice is compared for
      // equality, so any trace of it would fail the test. With a null message the page falls back
      // to "导入失败，请重试".
      host.failNext('importModelFromUri', new PlatformException(code, message, { error: '/etc/passwd' }));
      await importFile('blob:a');
      expect(screen.getByRole('status').textContent).toBe(message ?? '导入失败，请重试');
      expect(page._controller.state.modelState.hasSelection).toBe(false);
      // A refused import goes to the notice alone. Storing it as the model's error would change
      // the status line, which is still expected to ask for an import or a download.
      expect(page._controller.state.modelState.errorMessage).toBeNull();
      expect(buttons()).toEqual(before);
      expect(text('model_status')).toBe('请导入或下载模型');
      expect(picker.released).toEqual(['blob:a']);
    },
  );

  it('a failing picker is shown too; a dismissed one shows nothing', async () => {
    await openSheet();
    picker.results.push(null);
    await tap('导入');
    // The status element is present even with nothing to say, so a dismissed picker is checked by
    // its empty text and not by its absence.
    expect(screen.getByRole('status').textContent).toBe('');
    picker.results.push(new PlatformException('FILE_PICKER_FAILED', '无法打开文件选择器'));
    await tap('导入');
    expect(screen.getByRole('status').textContent).toBe('无法打开文件选择器');
  });

  // Three different bad endings: a rejected call, a text that is blank once trimmed, and a number
  // where a path is expected. None may create a selection, and the picked file must be released
  // each time.
  it.each([
    ['a platform error', () => host.failNext('importModelFromUri')],
    ['a blank result', () => host.reply('importModelFromUri', '  ')],
    ['a non-platform failure', () => host.reply('importModelFromUri', 42)],
  ])('an import ending in %s changes nothing and releases the file', async (_case, arrange) => {
    const page = await openSheet();
    arrange();
    await importFile('blob:a');
    expect(page._controller.state.modelState.hasSelection).toBe(false);
    expect(picker.released).toEqual(['blob:a']);
  });
});

describe('auto-load at start', () => {
  it.each([
    ['nothing', null],
    ['no "path"', {}],
    ['a blank path', { path: '   ' }],
    ['a path that is not a text', { path: 7 }],
  ])('with %s selects nothing', async (_case, answer) => {
    // The reply has to be in place before `openSheet`, because the search runs while the page
    // renders.
    host.reply('findLocalModel', answer);
    const page = await openSheet();
    expect(page._controller.state.modelState.hasSelection).toBe(false);
    // Opening the sheet reads the stored models; nothing is loaded.
    expect(host.methods().filter((m) => m !== 'listLocalModels')).toEqual(['findLocalModel']);
    expect(text('model_name')).toBe('未选择模型');
  });

  it('a padded path is selected trimmed and loaded at once', async () => {
    // The spaces and the line break are removed before the path is used, so the host is asked to
    // load `/models/padded.gguf`, and the sheet shows its last segment. The full argument list is
    // compared, so a changed load setting or a second load fails here too.
    host.reply('findLocalModel', { path: '  /models/padded.gguf \n' });
    const page = await openSheet();
    expect(host.argsOf('loadModel')).toEqual([{ path: '/models/padded.gguf', nCtx: 256, nThreads: 4 }]);
    expect(page._controller.state.modelState.status).toBe(ModelLifecycleStatus.ready);
    expect(text('model_name')).toBe('padded.gguf');
  });
});
