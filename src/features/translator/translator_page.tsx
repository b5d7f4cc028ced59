/**
 * The translator page, the app's home screen: the navigation bar with the model chip, the language bar, the
 * input panel, the translate button, the output panel and the footer; and the model flows behind the model
 * sheet (finding a model at start, downloading, importing, loading, unloading).
 */
import {
  lazy,
  Suspense,
  useEffect,
  useReducer,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { argb, textRole } from '../../design/app_theme';
import { isBlank } from '../../foundation/text';
import { PlatformException } from '../../platform/method_channel';
import { filePicker, type PickedModelFile } from '../../platform/file_picker';
import { showBottomSheet, type BottomSheetHandle } from '../../ui/bottom_sheet';
import { TextButton } from '../../ui/buttons';
import { Icon } from '../../ui/icons';
import { showNotice } from '../../ui/notice';
import { pushPage } from '../../ui/page_stack';
import { TextEditingController } from '../../ui/text_editing_controller';
import { useListenable } from '../../ui/use_listenable';
import { _InputPanel, _MeaningfulCharacterLimitFormatter } from './input_panel';
import { _LangBar } from './lang_bar';
import { createDefaultTranslatorService } from './macos_translator_service';
import { ModelDownloadStatus } from './model_download_state';
import { ModelLifecycleStatus } from './model_selection_state';
import { _ModelSheet } from './model_sheet';
import { _OutputPanel } from './output_panel';
import { _TranslateButton } from './translate_button';
import { translatorChannel, type ChannelMap, type TranslatorChannel } from './translator_channel';
import { TranslatorController } from './translator_controller';
import { TranslatorStatus, type TranslatorState } from './translator_state';
import './translator_page.css';

// The About page is fetched when it is first opened, keeping it out of the first screen's bundle.
const _LazyAboutPage = lazy(() =>
  import('../about/about_page').then((module) => ({ default: module.AboutPage })),
);

/** Periodic timer functions; the download polling runs on these. */
export interface PollTimers {
  setInterval(callback: () => void, milliseconds: number): unknown;
  clearInterval(handle: unknown): void;
}

// Looked up at each use, so fake timers installed after the page was made still take effect.
const _globalPollTimers: PollTimers = {
  setInterval: (callback, milliseconds) => globalThis.setInterval(callback, milliseconds),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

const _pollIntervalMs = 500;
const _chipNameLimit = 14;

/** The side margin of the page's content for a screen width. */
export function _sideMargin(width: number): number {
  return width < 480 ? 12 : width < 720 ? 20 : 48;
}

/** The widest the model chip may be for a screen width. */
export function _chipMaxWidth(width: number): number {
  return width < 380 ? 124 : width < 480 ? 156 : 220;
}

/**
 * A model's display name for the chip: whole up to 14 UTF-16 code units, else its first 14 and "…". A
 * surrogate pair that the cut would split is left out whole, so no half of a character is ever shown.
 */
export function _shortenModelName(name: string): string {
  if (name.length <= _chipNameLimit) return name;
  let end = _chipNameLimit;
  const last = name.charCodeAt(end - 1);
  const next = name.charCodeAt(end);
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  return `${name.slice(0, end)}…`;
}

/** What the model chip shows for a state. */
export interface ModelChipLook {
  label: string;
  /** Text and icon colour (ARGB). */
  color: number;
  /** Fill (CSS colour). */
  fill: string;
  /** Whether the check-mark icon leads (whenever the model is ready). */
  showCheck: boolean;
  /** The chip's accessible name. */
  accessibleName: string;
}

/** The model chip's label, colours and icon for `state`, first matching case first. */
export function _modelChipLook(state: TranslatorState): ModelChipLook {
  const model = state.modelState;
  const showCheck = model.status === ModelLifecycleStatus.ready;
  if (state.modelDownloadState.status === ModelDownloadStatus.downloading) {
    return {
      label: '下载中…',
      color: 0xff1456f0,
      fill: argb(0xff1456f0, 0.1),
      showCheck,
      accessibleName: '模型：下载中…',
    };
  }
  if (model.status !== ModelLifecycleStatus.ready || model.fileName === null) {
    return {
      label: '未加载模型',
      color: 0xff856404,
      fill: argb(0xfffff3cd),
      showCheck,
      accessibleName: '模型：未加载模型',
    };
  }
  return {
    label: _shortenModelName(model.fileName),
    color: 0xff1ba673,
    fill: argb(0xffe8ffea),
    showCheck,
    accessibleName: `模型：${model.fileName}`,
  };
}

// ---------- Status map reads ----------

// A text under `key`, or null when absent; another kind fails the read.
function _readText(map: ChannelMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

// A number under `key` truncated toward zero, 0 when absent; another kind (or no finite number) fails it.
function _readCount(map: ChannelMap, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(value) + 0;
}

/** A running polling timer. Cancelling it twice is harmless. */
class _PollTimer {
  cancelled = false;

  constructor(
    private readonly _timers: PollTimers,
    readonly handle: unknown,
  ) {}

  cancel(): void {
    this.cancelled = true;
    this._timers.clearInterval(this.handle);
  }
}

/** Options of a page state; tests use them. */
export interface TranslatorPageOptions {
  /** Timers of the download polling; the global ones by default. */
  timers?: PollTimers;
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
 */
export class _TranslatorPageState {
  readonly _textController: TextEditingController;
  readonly _controller: TranslatorController;
  readonly _channel: TranslatorChannel;
  _downloadPollTimer: _PollTimer | null = null;

  private readonly _timers: PollTimers;
  private _rebuild: () => void = () => {};
  private _mounted = false;
  private _releasePending = false;
  private _released = false;
  private _autoLoadStarted = false;
  // Counts downloads started, so one that a newer download replaced leaves the state to the newer one.
  private _downloadRuns = 0;
  private _sheet: BottomSheetHandle | null = null;
  // The text last counted and its count: the screen is rebuilt several times per edit.
  private _countedText = '';
  private _count = 0;

  constructor(options: TranslatorPageOptions = {}) {
    this._timers = options.timers ?? _globalPollTimers;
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
    }
    if (!this._autoLoadStarted) {
      this._autoLoadStarted = true;
      void this._autoLoadLocalModel();
    }
  }

  /** The page went away: listener, polling timer and sheet now; both controllers right after. */
  _unmount(): void {
    if (this._mounted) {
      this._mounted = false;
      this._textController.removeListener(this._onTextChanged);
    }
    this._downloadPollTimer?.cancel();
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
      this._count = _MeaningfulCharacterLimitFormatter._countMeaningfulCharacters(text);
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
    void this._controller.translate(this._textController.text);
  }

  // ---------- Model flows ----------

  /** Start-up: selects and loads a model file the host already has. Never fails; gives up silently. */
  async _autoLoadLocalModel(): Promise<void> {
    try {
      const found = await this._channel.findLocalModel();
      if (!this._alive || found === null) return;
      const path = _readText(found, 'path');
      if (path === null || isBlank(path)) return;
      this._controller.selectModel(path);
      void this._controller.loadSelectedModel();
    } catch {
      // No model at start is an ordinary start.
    }
  }

  /** Opens the model sheet over the page. */
  _showModelSheet(): void {
    if (!this._alive) return;
    const holder: { handle: BottomSheetHandle | null } = { handle: null };
    const controller = this._controller;
    holder.handle = showBottomSheet(() => (
      <_ModelSheet
        controller={controller}
        onImport={() => this._importModelFromSheet()}
        onDownload={() => void this._downloadDefaultModel()}
        onLoad={() => this._loadFromSheet(holder)}
        onUnload={() => this._unloadFromSheet()}
        onCancelDownload={() => void this._cancelModelDownload()}
      />
    ));
    this._sheet = holder.handle;
    void holder.handle.closed.then(() => {
      if (this._sheet === holder.handle) this._sheet = null;
    });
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
    } catch {
      if (!this._alive) return;
      timer?.cancel();
      if (run !== this._downloadRuns) return;
      this._controller.failModelDownload();
    }
  }

  /** Replaces any polling timer with a new one that asks for the download status every 500 ms. */
  _startDownloadPolling(): void {
    this._downloadPollTimer?.cancel();
    let timer: _PollTimer | null = null;
    const handle = this._timers.setInterval(() => {
      if (timer !== null) void this._pollDownloadStatus(timer);
    }, _pollIntervalMs);
    timer = new _PollTimer(this._timers, handle);
    this._downloadPollTimer = timer;
  }

  // One tick: only "downloading" answers move the progress; every failure waits for the next tick.
  private async _pollDownloadStatus(timer: _PollTimer): Promise<void> {
    try {
      const status = await this._channel.getModelDownloadStatus();
      // An answer that arrives after its download ended must not bring the progress back.
      if (!this._alive || timer.cancelled) return;
      if ((_readText(status, 'state') ?? 'idle') !== 'downloading') return;
      const received = _readCount(status, 'receivedBytes');
      const total = _readCount(status, 'totalBytes');
      const message = _readText(status, 'message') ?? '';
      this._controller.updateModelDownloadProgress(received, total, message);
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
    if (path !== null && !isBlank(path)) this._controller.selectModel(path);
  }

  /**
   * Picks one ".gguf" file and imports it: the path the host can load it from, or null when the picker was
   * dismissed, gave no file, or a platform error ended it. A platform error is shown to the user as a
   * notice with the host's message (the state does not change); other failures reach the caller.
   */
  async _importAndroidModel(): Promise<string | null> {
    const picker = filePicker();
    let picked: PickedModelFile | null = null;
    try {
      picked = await picker.pickGgufFile();
      if (picked === null || picked.uri === '' || !this._alive) return null;
      return await this._channel.invokeMethod('importModelFromUri', { uri: picked.uri }, 'text');
    } catch (error) {
      if (error instanceof PlatformException) {
        if (this._alive) showNotice(_importFailureText(error));
        return null;
      }
      throw error;
    } finally {
      // The host has its own copy now (or none): whatever kept the picked file reachable can go.
      if (picked !== null && picked.uri !== '') picker.release(picked.uri);
    }
  }

  // The sheet's load: closes the sheet when the model ended up ready and the sheet is still open.
  private async _loadFromSheet(sheet: { handle: BottomSheetHandle | null }): Promise<void> {
    await this._controller.loadSelectedModel();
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
    await this._controller.unloadModel();
  }
}

/** The notice of a failed import: the host's own message, which says what was wrong with the file. */
export function _importFailureText(error: PlatformException): string {
  const message = error.messageOrNull;
  return message === null || isBlank(message) ? '导入失败，请重试' : message;
}

// ---------- Screen width ----------

function _subscribeWidth(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function _width(): number {
  return window.innerWidth;
}

// ---------- Views ----------

function _ModelChip({
  state,
  maxWidth,
  onTap,
}: {
  state: TranslatorState;
  maxWidth: number;
  onTap: () => void;
}) {
  const look = _modelChipLook(state);
  const color = argb(look.color);
  return (
    <button
      type="button"
      className="model-chip"
      data-testid="model_chip"
      aria-label={look.accessibleName}
      aria-haspopup="dialog"
      style={{ maxWidth, background: look.fill, color }}
      onClick={onTap}
    >
      {look.showCheck && (
        <Icon name="check_circle" size={14} color={look.color} className="model-chip-check" />
      )}
      <span
        className="model-chip-label"
        style={{ ...textRole('body-medium', { weight: 600, color }), fontSize: '0.8125rem' }}
      >
        {look.label}
      </span>
      <Icon name="expand_more" size={16} color={look.color} className="model-chip-chevron" />
    </button>
  );
}

/** Props of {@link TranslatorPage}; the app passes none. */
export interface TranslatorPageProps {
  /** Timers of the download polling (tests). */
  timers?: PollTimers;
  /** Receives the page state once it is made (tests). */
  onPageState?: (state: _TranslatorPageState) => void;
}

/** The translator page. All it holds lives in its {@link _TranslatorPageState}. */
export function TranslatorPage({ timers, onPageState }: TranslatorPageProps = {}) {
  const [page] = useState(() => new _TranslatorPageState(timers === undefined ? {} : { timers }));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    page._mount(rebuild);
    onPageState?.(page);
    return () => page._unmount();
    // The page state lives as long as the page; later props do not replace it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [page]);
  // The screen is built inside an observer of the controller: every notification rebuilds it.
  const state = useListenable(page._controller, () => page._controller.state);
  const width = useSyncExternalStore(_subscribeWidth, _width, _width);
  return _buildScreen(page, state, width);
}

function _buildScreen(page: _TranslatorPageState, state: TranslatorState, width: number) {
  const margin = _sideMargin(width);
  const sides: CSSProperties = { marginLeft: margin, marginRight: margin };
  return (
    <div className="translator-page" data-testid="translator_page">
      {_buildNavBar(page, state, width)}
      <div className="translator-lang-bar" style={sides}>
        <_LangBar
          sourceLanguage={state.sourceLanguage}
          targetLanguage={state.targetLanguage}
          onSourceChanged={(name) => page._controller.updateSourceLanguage(name)}
          onTargetChanged={(name) => page._controller.updateTargetLanguage(name)}
          onSwap={() => page._swapLanguages(state)}
        />
      </div>
      <main className="translator-work" style={sides}>
        <div className="translator-input">
          <_InputPanel
            controller={page._textController}
            characterCount={page._characterCount}
            enabled={state.status !== TranslatorStatus.translating}
            onChanged={(text) => page._controller.updateInput(text)}
          />
        </div>
        <_TranslateButton state={state} onPressed={() => page._translate()} />
        <div className="translator-output">
          <_OutputPanel state={state} />
        </div>
      </main>
      <footer className="translator-footer" style={textRole('label-small', { color: 0xffa8aab2 })}>
        结果由 AI 生成，仅供参考
      </footer>
    </div>
  );
}

function _buildNavBar(page: _TranslatorPageState, state: TranslatorState, width: number) {
  return (
    <header className="translator-nav">
      <div className="translator-nav-start">
        <h1 className="translator-title" style={textRole('title-large', { weight: 700 })}>
          Trelvo
        </h1>
        <TextButton
          className="translator-about"
          style={textRole('body-small', { weight: 500, color: 0xff5f5f5f })}
          onClick={() =>
            pushPage(
              () => (
                <Suspense fallback={null}>
                  <_LazyAboutPage />
                </Suspense>
              ),
              { label: '关于' },
            )
          }
        >
          了解更多
        </TextButton>
      </div>
      <_ModelChip state={state} maxWidth={_chipMaxWidth(width)} onTap={() => page._showModelSheet()} />
    </header>
  );
}
