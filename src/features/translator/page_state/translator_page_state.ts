/**
 * The translator page's state and flows, apart from its view: the text controller of the input field, the
 * translator controller, and the model flows behind the model sheet (finding a model at start, downloading
 * while polling its progress, cancelling, importing, loading, unloading) against the channel. Plain
 * TypeScript: the view renders from it and forwards taps to it, and tests drive it without a DOM.
 */
import { isBlank } from '../../../foundation/text';
import type { PickedModelFile } from '../../../platform/file_picker';
import { loadAttempts } from '../../../platform/load_attempts';
import { PlatformException } from '../../../platform/method_channel';
import { listenToOtherTabs, type StoredModelNews } from '../../../platform/stored_model_news';
import { TextEditingController } from '../../../ui/text_editing_controller';
import { MeaningfulCharacterLimitFormatter } from './input_formatter';
import { createDefaultTranslatorService } from '../service/macos_translator_service';
import { ModelLifecycleStatus } from '../state/model_selection_state';
import { TranslatorStatus } from '../state/translator_state';
import { ModelImportStatus } from '../state/model_storage_state';
import { translatorChannel, type TranslatorChannel } from '../channel/translator_channel';
import { TranslatorController } from '../controller/translator_controller';
import type { TranslatorState } from '../state/translator_state';

const _pollIntervalMs = 500;
// An import's progress is asked for a few times a second, so the sheet's bar moves smoothly.
const _importPollIntervalMs = 250;

/** A running polling timer. Cancelling it twice is harmless. */
class _PollTimer {
  cancelled = false;

  constructor(readonly handle: ReturnType<typeof setInterval>) {}

  cancel(): void {
    this.cancelled = true;
    globalThis.clearInterval(this.handle);
  }
}

/** An open model sheet, as the page state needs to know it. */
export interface ModelSheetHandle {
  readonly isOpen: boolean;
  readonly closed: Promise<unknown>;
  close(): void;
}

/** The taps of the model sheet, each forwarded to a flow of the page state. */
export interface ModelSheetActions {
  controller: TranslatorController;
  onImport(): Promise<void>;
  onDownload(): void;
  onLoad(): Promise<void>;
  onUnload(): Promise<void>;
  onCancelDownload(): void;
  /** Uses a stored model that is not loaded: selects and loads it, as the sheet's load does. */
  onUse(path: string): Promise<void>;
  /** Deletes a stored model file (the sheet has asked the user to confirm). */
  onDelete(path: string): Promise<void>;
}

/** What a page state is made with. */
export interface TranslatorPageOptions {
  /** Opens the model sheet over the page with these actions (the view draws it). */
  showModelSheet: (actions: ModelSheetActions) => ModelSheetHandle;
  /** Shows a transient notice (the view draws it); a failed import is reported this way. */
  showNotice: (text: string) => void;
}

/** The notice of a failed import: the host's own message, which says what was wrong with the file. */
export function importFailureText(error: PlatformException): string {
  const message = error.messageOrNull;
  return message === null || isBlank(message) ? '导入失败，请重试' : message;
}

/**
 * Everything the translator page holds: the text controller of the input field, the translator controller,
 * the channel client and the download polling timer, and the model flows.
 *
 * Made once per mounted page. Mounting registers the text listener and starts the search for a local model
 * (once, however often the page is mounted); unmounting removes the listener, cancels the polling timer and
 * closes the model sheet at once, then releases the text controller and the translator controller, unless
 * the page is mounted again first (React's development mode mounts every component twice). Flows still
 * waiting when the page goes drop their remaining steps.
 *
 * Every load is marked in the page's {@link loadAttempts} record before it starts, and the mark is cleared
 * once the first translation after it has completed (or the load failed, or the model was unloaded): a
 * start-up that finds the mark of a session that ended abruptly selects that model without loading it.
 */
export class TranslatorPageState {
  readonly _textController: TextEditingController;
  readonly _controller: TranslatorController;
  readonly _channel: TranslatorChannel;
  _downloadPollTimer: _PollTimer | null = null;
  _importPollTimer: _PollTimer | null = null;
  // Imports whose host call has not answered yet; a second may start while the first runs.
  private _importsRunning = 0;

  private readonly _openSheet: (actions: ModelSheetActions) => ModelSheetHandle;
  private readonly _showNotice: (text: string) => void;
  private _rebuild: () => void = () => {};
  private _mounted = false;
  private _releasePending = false;
  private _released = false;
  private _autoLoadStarted = false;
  // Counts downloads started, so one that a newer download replaced leaves the state to the newer one.
  private _downloadRuns = 0;
  private _sheet: ModelSheetHandle | null = null;
  private _stopNews: () => void = () => {};
  // The text last counted and its count: the screen is rebuilt several times per edit.
  private _countedText = '';
  private _count = 0;

  constructor(options: TranslatorPageOptions) {
    this._openSheet = options.showModelSheet;
    this._showNotice = options.showNotice;
    this._textController = new TextEditingController();
    this._controller = new TranslatorController(createDefaultTranslatorService());
    this._channel = translatorChannel;
  }

  /** Whether the page is still there for flows to act on. */
  get _alive(): boolean {
    return !this._released && !this._releasePending;
  }

  /** The page appeared: listens to the input text and starts the search for a local model (not awaited). */
  _mount(rebuild: () => void): void {
    if (this._released) throw new Error('A released translator page cannot be shown again.');
    this._rebuild = rebuild;
    this._releasePending = false;
    if (!this._mounted) {
      this._mounted = true;
      this._textController.addListener(this._onTextChanged);
      this._stopNews = listenToOtherTabs(this._onOtherTabNews);
      globalThis.document?.addEventListener('visibilitychange', this._onVisibilityChanged);
      this._onVisibilityChanged();
    }
    if (!this._autoLoadStarted) {
      this._autoLoadStarted = true;
      void this._autoLoadLocalModel();
    }
  }

  /**
   * Another tab of this app deleted a model file (its host told this tab's host, which let go of it too):
   * a selection of it is dropped at once, and the list of stored models is read again.
   */
  readonly _onOtherTabNews = (news: StoredModelNews): void => {
    if (!this._alive || news.kind !== 'deleted') return;
    this._controller.forgetDeletedModel(news.path);
    void this._refreshStoredModels();
  };

  /** Reading the prompt ahead happens only while the page is shown. */
  readonly _onVisibilityChanged = (): void => {
    const hidden = globalThis.document?.visibilityState === 'hidden';
    this._controller.setPageVisible(!hidden);
  };

  /** The page went away: listener, polling timer and sheet now; both controllers right after. */
  _unmount(): void {
    if (this._mounted) {
      this._mounted = false;
      this._textController.removeListener(this._onTextChanged);
      this._stopNews();
      globalThis.document?.removeEventListener('visibilitychange', this._onVisibilityChanged);
    }
    this._downloadPollTimer?.cancel();
    this._importPollTimer?.cancel();
    this._sheet?.close();
    this._sheet = null;
    this._releasePending = true;
    queueMicrotask(() => {
      if (this._releasePending) this._release();
    });
  }

  private _release(): void {
    if (this._released) return;
    this._releasePending = false;
    this._released = true;
    this._textController.dispose();
    this._controller.dispose();
  }

  /** Listener of the text controller: only asks for a rebuild, so the counter follows the text. */
  readonly _onTextChanged = (): void => {
    this._rebuild();
  };

  /** The number of meaningful characters in the field's current text; counted once per text. */
  get _characterCount(): number {
    const text = this._textController.text;
    if (text !== this._countedText) {
      this._countedText = text;
      this._count = MeaningfulCharacterLimitFormatter._countMeaningfulCharacters(text);
    }
    return this._count;
  }

  /** Exchanges the languages of `state`, the state the screen was built from: two operations, two notifications. */
  _swapLanguages(state: TranslatorState): void {
    this._controller.updateSourceLanguage(state.targetLanguage);
    this._controller.updateTargetLanguage(state.sourceLanguage);
  }

  /** Translates the field's current text; the outcome arrives through the controller. */
  _translate(): void {
    void this._controller.translate(this._textController.text).then(() => {
      // The loaded model has shown it works here: a later end of the page is not its fault.
      if (this._alive && this._controller.state.status === TranslatorStatus.completed) loadAttempts().end();
    });
  }

  // ---------- Model flows ----------

  /**
   * Start-up: selects and loads a model file the host already has. Never fails; gives up silently. When the
   * last session ended abruptly while loading a model or before its first translation (the system killed
   * the page, likely for memory), that model is selected with a line that says so, and nothing is loaded:
   * loading it again by itself could only end the same way.
   */
  async _autoLoadLocalModel(): Promise<void> {
    try {
      const interrupted = await this._interruptedModel();
      if (!this._alive) return;
      if (interrupted !== null) {
        this._controller.selectInterruptedModel(interrupted);
        return;
      }
      const found = await this._channel.findLocalModel();
      if (!this._alive || found === null || isBlank(found.path)) return;
      const path = found.path;
      this._controller.selectModel(path);
      void this._loadSelectedModel();
    } catch {
      // No model at start is an ordinary start.
    }
  }

  // The model of an interrupted load, unless the host no longer has that file.
  private async _interruptedModel(): Promise<string | null> {
    const path = await loadAttempts().interrupted();
    if (path === null || isBlank(path)) return null;
    try {
      const list = await this._channel.listLocalModels();
      return list.models.some((model) => model.path === path) ? path : null;
    } catch {
      // A host that cannot list its files: the mark is all there is to go by.
      return path;
    }
  }

  /** Loads the selected model, marked as at risk until its first translation completes (see the class). */
  async _loadSelectedModel(): Promise<void> {
    const path = this._controller.state.modelState.path;
    if (path !== null && !isBlank(path)) loadAttempts().begin(path);
    await this._controller.loadSelectedModel();
    // A failed load holds nothing; a newer load has marked its own model already.
    const model = this._controller.state.modelState;
    if (this._alive && model.path === path && model.status === ModelLifecycleStatus.failed)
      loadAttempts().end();
  }

  /** Opens the model sheet over the page. */
  _showModelSheet(): void {
    if (!this._alive) return;
    const holder: { handle: ModelSheetHandle | null } = { handle: null };
    holder.handle = this._openSheet({
      controller: this._controller,
      onImport: () => this._importModelFromSheet(),
      onDownload: () => void this._downloadDefaultModel(),
      onLoad: () => this._loadFromSheet(holder),
      onUnload: () => this._unloadFromSheet(),
      onCancelDownload: () => void this._cancelModelDownload(),
      onDelete: (path) => this._deleteStoredModel(path),
      onUse: (path) => this._useStoredModel(path, holder),
    });
    this._sheet = holder.handle;
    void holder.handle.closed.then(() => {
      if (this._sheet === holder.handle) this._sheet = null;
    });
    void this._refreshStoredModels();
  }

  /** Reads the list of stored model files into the state. A failure keeps the list as it was. */
  async _refreshStoredModels(): Promise<void> {
    try {
      const list = await this._channel.listLocalModels();
      if (this._alive) this._controller.setStoredModels(list);
    } catch {
      // A host without the list (or a failed read) leaves the section as it was.
    }
  }

  /**
   * Deletes the stored model at `path`, and a selection of it is dropped, so nothing offers to load or
   * translate with a deleted file. The host unloads the model itself before the file goes, and ends a
   * translation that runs with it as failed (with the deleted-file message), which the page shows as any
   * failed translation; an unload of its own first would end that translation as if it were finished. A
   * platform error is shown as a notice with the host's message; the list is read again however it ended.
   */
  async _deleteStoredModel(path: string): Promise<void> {
    if (!this._alive) return;
    try {
      const model = this._controller.state.modelState;
      if (model.path === path && model.status !== ModelLifecycleStatus.ready)
        this._controller.selectModel('');
      await this._channel.deleteLocalModel(path);
      if (this._alive) this._controller.forgetDeletedModel(path);
      // The host let go of it: a load of it is no longer at risk.
      if (model.path === path) loadAttempts().end();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      if (this._alive) this._showNotice(error.messageOrNull ?? '删除失败，请重试');
    } finally {
      if (this._alive) await this._refreshStoredModels();
    }
  }

  /** Downloads the default model while polling its progress; ends completed, cancelled or failed. */
  async _downloadDefaultModel(): Promise<void> {
    if (!this._alive) return;
    this._controller.beginModelDownload();
    this._startDownloadPolling();
    // This download stops its own timer only: a newer download may have replaced it by the time it ends.
    const timer = this._downloadPollTimer;
    const run = ++this._downloadRuns;
    try {
      const path = await this._channel.downloadDefaultModel();
      if (!this._alive) return;
      timer?.cancel();
      // A download started after this one was cancelled is running now; its outcome is the one to show.
      if (run !== this._downloadRuns) return;
      if (path === null || isBlank(path)) {
        this._controller.cancelModelDownload();
        return;
      }
      this._controller.startModelDownload(path);
      void this._refreshStoredModels();
    } catch (error) {
      if (!this._alive) return;
      timer?.cancel();
      if (run !== this._downloadRuns) return;
      // A full device is no network failure: the host's message says how much room the model needs.
      if (error instanceof PlatformException && error.code === 'NO_SPACE' && error.messageOrNull) {
        this._controller.failModelDownload(error.messageOrNull);
      } else {
        this._controller.failModelDownload();
      }
    }
  }

  /** Replaces any polling timer with a new one that asks for the download status every 500 ms. */
  _startDownloadPolling(): void {
    this._downloadPollTimer?.cancel();
    let timer: _PollTimer | null = null;
    // Looked up at each start, so fake timers installed after the page was made still take effect.
    const handle = globalThis.setInterval(() => {
      if (timer !== null) void this._pollDownloadStatus(timer);
    }, _pollIntervalMs);
    timer = new _PollTimer(handle);
    this._downloadPollTimer = timer;
  }

  // One tick: only "downloading" answers move the progress; every failure waits for the next tick.
  private async _pollDownloadStatus(timer: _PollTimer): Promise<void> {
    try {
      const status = await this._channel.getModelDownloadStatus();
      // An answer that arrives after its download ended must not bring the progress back.
      if (!this._alive || timer.cancelled) return;
      if (status.state !== 'downloading') return;
      this._controller.updateModelDownloadProgress(status.receivedBytes, status.totalBytes, status.message);
    } catch {
      // Skipped; the next tick asks again.
    }
  }

  /** Asks the host to stop the download; only once it agreed are polling and state changed. */
  async _cancelModelDownload(): Promise<void> {
    const run = this._downloadRuns;
    try {
      await this._channel.cancelModelDownload();
    } catch {
      // The download goes on: polling continues and the state stays as it is.
      return;
    }
    // A download started while the request was on its way is not the one it stopped.
    if (!this._alive || run !== this._downloadRuns) return;
    this._downloadPollTimer?.cancel();
    this._controller.cancelModelDownload();
  }

  /** Lets the user pick a model file, has the host import it and selects it (not loaded). */
  async _importModelFromSheet(): Promise<void> {
    const path = await this._importAndroidModel();
    if (!this._alive) return;
    if (path !== null && !isBlank(path)) {
      this._controller.selectModel(path);
      void this._refreshStoredModels();
    }
  }

  /**
   * Picks one ".gguf" file and imports it: the path the host can load it from, or null when the picker was
   * dismissed, gave no file, or a platform error ended it. A platform error is shown to the user as a
   * notice with the host's message (the state does not change); other failures reach the caller.
   */
  async _importAndroidModel(): Promise<string | null> {
    // The picker's code comes with the first import, out of the first screen's download (it is small and
    // local, well inside the tap's user activation that the web picker needs).
    const picker = (await import('../../../platform/file_picker')).filePicker();
    let picked: PickedModelFile | null = null;
    let started = false;
    try {
      picked = await picker.pickGgufFile();
      if (picked === null || picked.uri === '' || !this._alive) return null;
      started = true;
      this._importsRunning++;
      this._controller.beginModelImport();
      if (this._importsRunning === 1) this._startImportPolling();
      return await this._channel.importModelFromUri(picked.uri);
    } catch (error) {
      if (error instanceof PlatformException) {
        if (this._alive) this._showNotice(importFailureText(error));
        return null;
      }
      throw error;
    } finally {
      // The host has its own copy now (or none): whatever kept the picked file reachable can go.
      if (picked !== null && picked.uri !== '') picker.release(picked.uri);
      // Another import still running keeps the progress line and its polling.
      if (started && --this._importsRunning === 0) {
        this._importPollTimer?.cancel();
        if (this._alive && this._controller.state.modelImportState.status === ModelImportStatus.importing) {
          this._controller.endModelImport();
        }
      }
    }
  }

  /** Replaces any import polling timer with one that asks how far the import is, four times a second. */
  _startImportPolling(): void {
    this._importPollTimer?.cancel();
    let timer: _PollTimer | null = null;
    const handle = globalThis.setInterval(() => {
      if (timer !== null) void this._pollImportStatus(timer);
    }, _importPollIntervalMs);
    timer = new _PollTimer(handle);
    this._importPollTimer = timer;
  }

  // One tick: "importing" answers move the progress; a host that cannot tell, or a failed tick, changes nothing.
  private async _pollImportStatus(timer: _PollTimer): Promise<void> {
    try {
      const status = await this._channel.getModelImportStatus();
      if (!this._alive || timer.cancelled || status.state !== 'importing') return;
      this._controller.updateModelImportProgress(status.receivedBytes, status.totalBytes, status.message);
    } catch {
      // Skipped; the next tick asks again.
    }
  }

  // A stored model's "使用": the sheet's load, of that model.
  private async _useStoredModel(path: string, sheet: { handle: ModelSheetHandle | null }): Promise<void> {
    if (!this._alive) return;
    this._controller.selectModel(path);
    await this._loadFromSheet(sheet);
  }

  // The sheet's load: closes the sheet when the model ended up ready and the sheet is still open.
  private async _loadFromSheet(sheet: { handle: ModelSheetHandle | null }): Promise<void> {
    await this._loadSelectedModel();
    if (!this._alive) return;
    if (
      sheet.handle?.isOpen === true &&
      this._controller.state.modelState.status === ModelLifecycleStatus.ready
    ) {
      sheet.handle.close();
    }
  }

  // The sheet's unload; a failure is the caller's (the sheet drops it), the state stays as it was.
  private async _unloadFromSheet(): Promise<void> {
    await this._unloadModel();
  }

  // Unloads; a model no longer loaded is no longer at risk.
  private async _unloadModel(): Promise<void> {
    await this._controller.unloadModel();
    loadAttempts().end();
  }
}
