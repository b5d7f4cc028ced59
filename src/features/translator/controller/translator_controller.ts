import { ChangeNotifier } from '../../../foundation/change_notifier';
import { StateError } from '../../../foundation/state_error';
import { isBlank, trimText } from '../../../foundation/text';
import { ModelDownloadState, ModelDownloadStatus } from '../state/model_download_state';
import { ModelLifecycleStatus, ModelSelectionState } from '../state/model_selection_state';
import { ModelImportState, ModelImportStatus, StoredModelsState } from '../state/model_storage_state';
import { isModelLostError } from '../channel/translator_channel';
import type { LocalModelList } from '../../../protocol/translator_protocol';
import type { TranslatorService } from '../service/translator_service';
import { TranslatorState, TranslatorStatus } from '../state/translator_state';

/**
 * How long the input and the languages must rest before the engine is asked to read the prompt ahead: long
 * enough that a typist's every key does not start a read, short enough that a pause before the tap is used.
 */
export const prefillRestMs = 300;
/**
 * While edits keep coming (a steady typist never rests 300 ms), the engine is still asked this often, so
 * that it reads along with the typing instead of starting only at the last pause.
 */
export const prefillMaxWaitMs = 1000;

/**
 * An edit that adds at least this many characters at once is a paste (or a dictation), not a keystroke:
 * nothing more is likely to follow soon, so its prompt is read at once rather than after the rest. An
 * input method commits a word of a few characters per keystroke, below this.
 */
export const prefillPasteCharacters = 8;

/** Pieces that arrive within this window reach the state together. */
const _flushIntervalMs = 80;
/** Context size the controller asks for; the default service decides what the host really gets. */
const _loadContextSize = 256;
const _loadThreadCount = 2;

const _noInputMessage = '请输入要翻译的内容。';
const _modelNotReadyMessage = '请先加载模型。';
const _noModelPathMessage = '请先导入或下载 GGUF 模型。';
const _downloadFailedMessage = '下载失败，请检查网络后重试。';
const _interruptedLoadMessage = '上次加载该模型时应用被系统关闭（可能内存不足），可再次点击「加载」重试。';

/**
 * The one place where the translator's state changes. Each operation replaces the {@link TranslatorState}
 * record and notifies listeners once (`startModelDownload` twice). Failures of the engine become the
 * `error` status and a user-facing message in the state; only {@link unloadModel} passes a failure on.
 *
 * After {@link dispose}, operations still running (a translation, a load, an unload) finish silently: they
 * neither change the state nor notify, and a running translation stops pulling its stream at once.
 * Calls made after disposal are ignored in the same way.
 */
export class TranslatorController extends ChangeNotifier {
  private readonly _service: TranslatorService;
  private _state: TranslatorState = TranslatorState.initial;
  private _requestSerial = 0;
  // Cancellers of the flush timers of translations still running, so a disposed controller leaves none behind.
  private readonly _flushCancellers = new Set<() => void>();
  // Reading the prompt ahead: the pending rest timer, whether the host can do it at all, whether the page is
  // shown, and the last translation (languages and text) the engine was asked to read or has read.
  private _prefillTimer: { handle: ReturnType<typeof setTimeout> } | null = null;
  private _prefillBurstTimer: { handle: ReturnType<typeof setTimeout> } | null = null;
  private _prefillSupported = true;
  private _pageVisible = true;
  private _prefilledKey: string | null = null;
  // Stops the stream of the current translation. A newer request calls it before its own stream starts:
  // the host cannot tell which stream a "generateNextToken" belongs to, so an older stream that pulled
  // after the newer "beginTranslation" would take the newer translation's piece.
  private _stopCurrentStream: (() => void) | null = null;

  constructor(service: TranslatorService) {
    super();
    this._service = service;
  }

  /** The current state record. */
  get state(): TranslatorState {
    return this._state;
  }

  /** Stores the input as received; the status follows whether it is blank. Works even during a translation. */
  updateInput(text: string): void {
    const pasted = text.length - this._state.inputText.length >= prefillPasteCharacters;
    this._emit(
      this._state.copyWith({
        status: isBlank(text) ? TranslatorStatus.idle : TranslatorStatus.ready,
        inputText: text,
        clearError: true,
      }),
    );
    this._schedulePrefill(pasted ? 0 : prefillRestMs);
  }

  /** Sets the source language (a Chinese display name); a running translation keeps its languages. */
  updateSourceLanguage(name: string): void {
    this._emit(this._state.copyWith({ sourceLanguage: name, clearError: true }));
    // A pick is one deliberate act: its prompt is read at once (after the current task, so that the two
    // changes of a swap are read as one).
    this._schedulePrefill(0);
  }

  /** Sets the target language (a Chinese display name); a running translation keeps its languages. */
  updateTargetLanguage(name: string): void {
    this._emit(this._state.copyWith({ targetLanguage: name, clearError: true }));
    this._schedulePrefill(0);
  }

  /**
   * Tells the controller whether the page is shown. Reading ahead only happens while it is; when it shows
   * again, the current text is read after the usual rest. Changes no state and notifies nobody.
   */
  setPageVisible(visible: boolean): void {
    if (this._pageVisible === visible) return;
    this._pageVisible = visible;
    if (visible) this._schedulePrefill();
    else this._cancelPrefillTimer();
  }

  /** Selects a model file (trimmed); a blank path puts back the no-selection record. Loads nothing. */
  selectModel(path: string): void {
    this._select(path, null);
  }

  // A selection of `path` whose status line shows `notice` (none: the usual line).
  private _select(path: string, notice: string | null): void {
    const trimmed = trimText(path);
    if (trimmed.length > 0) {
      const slash = trimmed.lastIndexOf('/');
      const fileName = slash >= 0 ? trimmed.slice(slash + 1) : trimmed;
      this._emit(
        this._state.copyWith({
          modelState: new ModelSelectionState(ModelLifecycleStatus.selected, trimmed, fileName, notice),
          runtimeStatus: '已选择模型，等待加载',
          clearError: true,
        }),
      );
    } else {
      this._emit(
        this._state.copyWith({
          modelState: ModelSelectionState.none,
          runtimeStatus: '未加载模型',
          clearError: true,
        }),
      );
    }
  }

  /**
   * Selects `path` as {@link selectModel} does, for a model whose last load the app did not survive: the
   * selection's status line says so and loading is left to the user. Loads nothing.
   */
  selectInterruptedModel(path: string): void {
    this._select(path, _interruptedLoadMessage);
  }

  /**
   * Loads the selected model and reads the engine's status line. Never fails: a failure of either request
   * marks the selection `failed` and the state `error`. Notifies once on start and once on the outcome.
   */
  async loadSelectedModel(): Promise<void> {
    const path = this._state.modelState.path;
    if (path === null || isBlank(path)) {
      this._emit(
        this._state.copyWith({
          modelState: this._state.modelState.copyWith({
            status: ModelLifecycleStatus.failed,
            errorMessage: _noModelPathMessage,
          }),
          status: TranslatorStatus.error,
          runtimeStatus: '未选择模型',
          errorMessage: _noModelPathMessage,
        }),
      );
      return;
    }
    this._emit(
      this._state.copyWith({
        modelState: this._state.modelState.copyWith({ status: ModelLifecycleStatus.loading }),
        runtimeStatus: '正在加载模型',
        clearError: true,
      }),
    );
    let runtimeStatus: string;
    // A new model has nothing read ahead.
    this._prefilledKey = null;
    try {
      await this._service.loadModel(path, _loadContextSize, _loadThreadCount);
      runtimeStatus = await this._service.getModelStatus();
    } catch (error) {
      if (!this._stillSelected(path)) return;
      const message = this.messageFor(error);
      this._emit(
        this._state.copyWith({
          modelState: this._state.modelState.copyWith({
            status: ModelLifecycleStatus.failed,
            errorMessage: message,
          }),
          status: TranslatorStatus.error,
          runtimeStatus: '模型加载失败',
          errorMessage: message,
        }),
      );
      return;
    }
    if (!this._stillSelected(path)) return;
    const state = this._state;
    this._emit(
      state.copyWith({
        status: isBlank(state.inputText) ? TranslatorStatus.idle : TranslatorStatus.ready,
        runtimeStatus,
        modelState: state.modelState.copyWith({ status: ModelLifecycleStatus.ready }),
        clearError: true,
      }),
    );
    // The fixed part of the prompt (or the whole of it, with text) is read at once, so the first tap after
    // a load does not pay for it.
    this._schedulePrefill(0);
  }

  // A load's outcome belongs to the file it loaded. When the selection changed while it ran (a finished
  // download selected another file, or an unload dropped it), marking the new selection ready or failed
  // would describe a file the engine never loaded, so the outcome is dropped.
  private _stillSelected(path: string): boolean {
    return this._state.modelState.path === path;
  }

  /** Unloads the model and drops the selection. A failure of the service reaches the caller; the state is kept. */
  async unloadModel(): Promise<void> {
    await this._service.unloadModel();
    this._prefilledKey = null;
    this._cancelPrefillTimer();
    this._emit(this._state.copyWith({ modelState: ModelSelectionState.none, runtimeStatus: '未加载模型' }));
  }

  /**
   * The file at `path` was deleted, and the host let go of it: a selection of it is dropped, and a completed
   * download of it goes back to the idle record (its line would ask to load a file that is gone). What the
   * page shows of a translation (its error, say) stays.
   */
  forgetDeletedModel(path: string): void {
    const selected = this._state.modelState.path === path;
    const download = this._state.modelDownloadState;
    const downloaded = download.status === ModelDownloadStatus.completed && download.path === path;
    if (!selected && !downloaded) return;
    if (selected) {
      this._prefilledKey = null;
      this._cancelPrefillTimer();
    }
    this._emit(
      this._state.copyWith({
        ...(selected ? { modelState: ModelSelectionState.none, runtimeStatus: '未加载模型' } : {}),
        ...(downloaded ? { modelDownloadState: ModelDownloadState.idle } : {}),
      }),
    );
  }

  /**
   * Translates the trimmed `rawText` with the current languages, streaming the output into `outputText` at
   * most once per 80 ms window. Never fails. A newer accepted call supersedes this one: its stream is
   * stopped at once (before the newer one starts), and it ends without touching the state again. A failure
   * that says the host no longer has the model also puts the selection back to `selected`.
   */
  async translate(rawText: string): Promise<void> {
    const text = trimText(rawText);
    if (text.length === 0) {
      this._emit(
        this._state.copyWith({
          status: TranslatorStatus.error,
          inputText: rawText,
          errorMessage: _noInputMessage,
        }),
      );
      return;
    }
    if (this._state.modelState.status !== ModelLifecycleStatus.ready) {
      this._emit(
        this._state.copyWith({
          status: TranslatorStatus.error,
          inputText: text,
          errorMessage: _modelNotReadyMessage,
        }),
      );
      return;
    }
    this._emit(
      this._state.copyWith({
        status: TranslatorStatus.translating,
        inputText: text,
        outputText: '',
        clearError: true,
      }),
    );
    const serial = ++this._requestSerial;
    // The translation reads its own prompt; afterwards the engine holds it, so a rest on the same text and
    // languages has nothing left to read.
    this._cancelPrefillTimer();
    this._prefilledKey = _prefillKey(this._state.sourceLanguage, this._state.targetLanguage, text);
    const isCurrent = (): boolean => !this.isDisposed && this._requestSerial === serial;
    this._stopCurrentStream?.();

    let buffer = '';
    let flushTimer: { handle: ReturnType<typeof setTimeout> } | null = null;
    const cancelFlushTimer = (): void => {
      if (flushTimer !== null) {
        globalThis.clearTimeout(flushTimer.handle);
        flushTimer = null;
      }
    };
    const flushOutput = (): void => {
      cancelFlushTimer();
      if (isCurrent()) this._emit(this._state.copyWith({ outputText: buffer }));
    };
    const scheduleFlush = (): void => {
      if (flushTimer === null) flushTimer = { handle: globalThis.setTimeout(flushOutput, _flushIntervalMs) };
    };
    this._flushCancellers.add(cancelFlushTimer);
    let pieces: AsyncIterator<string> | null = null;
    let stopped = false;
    const stopStream = (): void => {
      stopped = true;
      cancelFlushTimer();
      if (pieces !== null) _stopConsuming(pieces);
    };
    this._stopCurrentStream = stopStream;

    const { sourceLanguage, targetLanguage } = this._state;
    try {
      const stream = this._service.translateStream(sourceLanguage, targetLanguage, text);
      pieces = stream[Symbol.asyncIterator]();
      for (;;) {
        // Stopped while the stream was being opened: it makes no call at all.
        if (stopped) return;
        const next = await pieces.next();
        if (next.done) break;
        if (!isCurrent()) {
          cancelFlushTimer();
          _stopConsuming(pieces);
          return;
        }
        buffer += next.value;
        scheduleFlush();
      }
    } catch (error) {
      // The output keeps what the last flush stored: a flush still pending would show text after the error.
      cancelFlushTimer();
      if (!isCurrent()) return;
      this._emit(this._failedTranslation(error));
      return;
    } finally {
      this._flushCancellers.delete(cancelFlushTimer);
      if (this._stopCurrentStream === stopStream) this._stopCurrentStream = null;
    }
    flushOutput();
    if (!isCurrent()) return;
    this._emit(
      this._state.copyWith({ status: TranslatorStatus.completed, outputText: buffer, clearError: true }),
    );
  }

  /** A download started: the connecting record. */
  beginModelDownload(): void {
    this._emit(
      this._state.copyWith({
        modelDownloadState: ModelDownloadState.connecting,
        runtimeStatus: '正在下载模型',
        clearError: true,
      }),
    );
  }

  /** A poll reported progress. Keeps the error message. */
  updateModelDownloadProgress(receivedBytes: number, totalBytes: number, message: string): void {
    this._emit(
      this._state.copyWith({
        modelDownloadState: new ModelDownloadState(
          ModelDownloadStatus.downloading,
          receivedBytes,
          totalBytes,
          message,
          null,
        ),
        runtimeStatus: '正在下载模型',
      }),
    );
  }

  /** A download delivered `path`: selects it (one notification), then records the completion (another). */
  startModelDownload(path: string): void {
    this.selectModel(path);
    this._emit(
      this._state.copyWith({
        modelDownloadState: new ModelDownloadState(ModelDownloadStatus.completed, 0, 0, '模型已下载', path),
        runtimeStatus: '模型已下载，等待加载',
        clearError: true,
      }),
    );
  }

  /**
   * A download failed: the download record, the selection and the state all carry the failure, worded as
   * `message` when given (the host's own text where it says more than the network, e.g. a full device).
   */
  failModelDownload(message: string = _downloadFailedMessage): void {
    this._emit(
      this._state.copyWith({
        modelDownloadState: new ModelDownloadState(ModelDownloadStatus.failed, 0, 0, message, null),
        modelState: this._state.modelState.copyWith({
          status: ModelLifecycleStatus.failed,
          errorMessage: message,
        }),
        status: TranslatorStatus.error,
        runtimeStatus: '模型下载失败',
        errorMessage: message,
      }),
    );
  }

  /** An import of a picked file started. */
  beginModelImport(): void {
    this._emit(this._state.copyWith({ modelImportState: ModelImportState.starting }));
  }

  /** A poll reported how far the import is; ignored once the import ended. */
  updateModelImportProgress(receivedBytes: number, totalBytes: number, message: string): void {
    if (this._state.modelImportState.status !== ModelImportStatus.importing) return;
    this._emit(
      this._state.copyWith({
        modelImportState: new ModelImportState(
          ModelImportStatus.importing,
          receivedBytes,
          totalBytes,
          message,
        ),
      }),
    );
  }

  /** The import ended, however it ended (a new selection, if any, is made with {@link selectModel}). */
  endModelImport(): void {
    this._emit(this._state.copyWith({ modelImportState: ModelImportState.idle }));
  }

  /**
   * The host listed the model files it keeps. A completed download whose file is no longer among them (it
   * was deleted) goes back to the idle record, so nothing tells the user to load a file that is gone.
   */
  setStoredModels(list: LocalModelList): void {
    const download = this._state.modelDownloadState;
    const gone =
      download.status === ModelDownloadStatus.completed &&
      !list.models.some((model) => model.path === download.path);
    this._emit(
      this._state.copyWith({
        storedModels: StoredModelsState.from(list),
        ...(gone ? { modelDownloadState: ModelDownloadState.idle } : {}),
      }),
    );
  }

  /** A download was cancelled or returned no file. Keeps the status and the error message. */
  cancelModelDownload(): void {
    this._emit(
      this._state.copyWith({ modelDownloadState: ModelDownloadState.cancelled, runtimeStatus: '下载已取消' }),
    );
  }

  /** The user-facing text of a failure: a {@link StateError}'s bare message, otherwise the error's text form. */
  messageFor(error: unknown): string {
    return error instanceof StateError ? error.message : String(error);
  }

  // A failed translation. When the host no longer has the model (it restarted and could not load it again,
  // its file is gone, or it cannot be reached), the model is shown as not loaded, with loading offered
  // again, rather than as ready for translations that can only fail.
  private _failedTranslation(error: unknown): TranslatorState {
    const failed = this._state.copyWith({
      status: TranslatorStatus.error,
      errorMessage: this.messageFor(error),
    });
    const model = failed.modelState;
    if (!isModelLostError(error) || model.status !== ModelLifecycleStatus.ready) return failed;
    return failed.copyWith({
      modelState: model.copyWith({ status: ModelLifecycleStatus.selected }),
      runtimeStatus: '未加载模型',
    });
  }

  /** Releases the controller: pending flush timers are cancelled and running operations end silently. */
  override dispose(): void {
    if (this.isDisposed) return;
    this._stopCurrentStream?.();
    this._stopCurrentStream = null;
    for (const cancel of this._flushCancellers) cancel();
    this._flushCancellers.clear();
    this._cancelPrefillTimer();
    super.dispose();
  }

  // Restarts the rest timer (`restMs`, 0 to read after the current task), and starts the burst timer unless
  // one runs; whichever expires first asks for a read-ahead if one makes sense then.
  private _schedulePrefill(restMs = prefillRestMs): void {
    if (this._prefillTimer !== null) globalThis.clearTimeout(this._prefillTimer.handle);
    this._prefillTimer = null;
    if (this.isDisposed || !this._prefillSupported || this._service.prefillTranslation === undefined) return;
    const fire = (): void => {
      this._cancelPrefillTimer();
      this._prefill();
    };
    this._prefillTimer = { handle: globalThis.setTimeout(fire, restMs) };
    this._prefillBurstTimer ??= { handle: globalThis.setTimeout(fire, prefillMaxWaitMs) };
  }

  private _cancelPrefillTimer(): void {
    for (const timer of [this._prefillTimer, this._prefillBurstTimer]) {
      if (timer !== null) globalThis.clearTimeout(timer.handle);
    }
    this._prefillTimer = null;
    this._prefillBurstTimer = null;
  }

  // Asks the host to read the prompt the current text and languages would translate with; with blank text,
  // the prompt's fixed part (template and instruction), which every text of these languages begins with.
  // Only with a ready model, nothing translating and the page shown; a host without the method is not asked
  // again, and any other failure is nobody's business: the translation reads the prompt itself.
  private _prefill(): void {
    const state = this._state;
    const prefill = this._service.prefillTranslation?.bind(this._service);
    if (this.isDisposed || !this._prefillSupported || !this._pageVisible || prefill === undefined) return;
    if (state.modelState.status !== ModelLifecycleStatus.ready) return;
    if (state.status === TranslatorStatus.translating) return;
    const text = trimText(state.inputText);
    const key = _prefillKey(state.sourceLanguage, state.targetLanguage, text);
    if (key === this._prefilledKey) return;
    // The engine holds a prompt of these languages already, which begins with their fixed part.
    const languages = _languagesKey(state.sourceLanguage, state.targetLanguage);
    if (text.length === 0 && this._prefilledKey?.startsWith(languages) === true) return;
    this._prefilledKey = key;
    let reply: Promise<boolean>;
    try {
      reply = prefill(state.sourceLanguage, state.targetLanguage, text);
    } catch {
      return;
    }
    reply.then(
      (supported) => {
        if (!supported) this._prefillSupported = false;
      },
      () => undefined,
    );
  }

  private _emit(state: TranslatorState): void {
    if (this.isDisposed) return;
    this._state = state;
    this.notifyListeners();
  }
}

function _prefillKey(sourceLanguage: string, targetLanguage: string, text: string): string {
  return JSON.stringify([sourceLanguage, targetLanguage, text]);
}

// The beginning of every key of this pair of languages.
function _languagesKey(sourceLanguage: string, targetLanguage: string): string {
  return `${JSON.stringify([sourceLanguage, targetLanguage]).slice(0, -1)},`;
}

// Cancels a stream we stop reading; its own clean-up may still be running and has nothing to tell us.
function _stopConsuming(pieces: AsyncIterator<string>): void {
  try {
    pieces.return?.()?.catch(() => {});
  } catch {
    // A stream that cannot be cancelled is simply no longer read.
  }
}
