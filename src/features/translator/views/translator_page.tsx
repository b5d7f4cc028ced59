/**
 * The translator page, the app's home screen: the navigation bar with the model chip, the language bar, the
 * input panel, the translate button, the output panel and the footer. It only draws and forwards taps; the
 * page's state and model flows live in {@link TranslatorPageState}.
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
import { AppColors, argb, textRole } from '../../../design/app_theme';
import { showBottomSheet } from '../../../ui/bottom_sheet';
import { TextButton } from '../../../ui/buttons';
import { Icon } from '../../../ui/icons';
import { lazyModule, useLazyModule } from '../../../ui/lazy_module';
import { showNotice } from '../../../ui/notice';
import { pushPage } from '../../../ui/page_stack';
import { useListenable } from '../../../ui/use_listenable';
import { InputPanel } from './input_panel';
import { LangBar } from './lang_bar';
import { ModelDownloadStatus } from '../state/model_download_state';
import { ModelLifecycleStatus } from '../state/model_selection_state';
import { OutputPanel } from './output_panel';
import { TranslateButton } from './translate_button';
import {
  TranslatorPageState,
  type ModelSheetActions,
  type ModelSheetHandle,
} from '../page_state/translator_page_state';
import { TranslatorStatus, type TranslatorState } from '../state/translator_state';
import type { ModelSheetProps } from './model_sheet';
import './translator_page.css';

// The About page is fetched when it is first opened, keeping it out of the first screen's bundle.
const _LazyAboutPage = lazy(() =>
  import('../../about/about_page').then((module) => ({ default: module.AboutPage })),
);

// The model sheet too. It is fetched when the browser is first idle after the first screen (where it says
// so), so a tap on the chip finds it loaded and the sheet opens with its content in the first frame.
const _modelSheet = lazyModule(() => import('./model_sheet'));

/** Fetches the model sheet's code once; a sheet opened after this settled shows its content at once. */
export async function loadModelSheet(): Promise<void> {
  await _modelSheet.load();
}

// The sheet, or nothing until its code has come.
function ModelSheetWhenLoaded(props: ModelSheetProps) {
  const module = useLazyModule(_modelSheet);
  return module === null ? null : <module.ModelSheet {...props} />;
}

const _chipNameLimit = 14;

/** The side margin of the page's content for a screen width. */
export function sideMargin(width: number): number {
  return width < 480 ? 12 : width < 720 ? 20 : 48;
}

/** The widest the model chip may be for a screen width. */
export function chipMaxWidth(width: number): number {
  return width < 380 ? 124 : width < 480 ? 156 : 220;
}

/**
 * A model's display name for the chip: whole up to 14 UTF-16 code units, else its first 14 and "…". A
 * surrogate pair that the cut would split is left out whole, so no half of a character is ever shown.
 */
export function shortenModelName(name: string): string {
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
function _modelChipLook(state: TranslatorState): ModelChipLook {
  const model = state.modelState;
  const showCheck = model.status === ModelLifecycleStatus.ready;
  if (state.modelDownloadState.status === ModelDownloadStatus.downloading) {
    return {
      label: '下载中…',
      color: AppColors.accent,
      fill: argb(AppColors.accent, 0.1),
      showCheck,
      accessibleName: '模型：下载中…',
    };
  }
  if (model.status !== ModelLifecycleStatus.ready || model.fileName === null) {
    return {
      label: '未加载模型',
      color: AppColors.warning,
      fill: argb(AppColors.warningFill),
      showCheck,
      accessibleName: '模型：未加载模型',
    };
  }
  return {
    label: shortenModelName(model.fileName),
    color: AppColors.success,
    fill: argb(AppColors.successFill),
    showCheck,
    accessibleName: `模型：${model.fileName}`,
  };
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
  /** Receives the page state once it is made (tests). */
  onPageState?: (state: TranslatorPageState) => void;
}

// The model sheet drawn over the page, its taps going to the page state's flows.
function _showModelSheet(actions: ModelSheetActions): ModelSheetHandle {
  return showBottomSheet(
    () => (
      <ModelSheetWhenLoaded
        controller={actions.controller}
        onImport={actions.onImport}
        onDownload={actions.onDownload}
        onLoad={actions.onLoad}
        onUnload={actions.onUnload}
        onCancelDownload={actions.onCancelDownload}
        onDelete={actions.onDelete}
        onUse={actions.onUse}
      />
    ),
    // The name of the sheet's title, which may come a moment after the sheet opened (with its code).
    { label: '模型' },
  );
}

/** The translator page. All it holds lives in its {@link TranslatorPageState}. */
export function TranslatorPage({ onPageState }: TranslatorPageProps = {}) {
  const [page] = useState(() => new TranslatorPageState({ showModelSheet: _showModelSheet, showNotice }));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    page._mount(rebuild);
    onPageState?.(page);
    const idle = globalThis.requestIdleCallback?.(() => void loadModelSheet().catch(() => {}));
    return () => {
      if (idle !== undefined) globalThis.cancelIdleCallback(idle);
      page._unmount();
    };
    // The page state lives as long as the page; later props do not replace it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [page]);
  // The screen is built inside an observer of the controller: every notification rebuilds it.
  const state = useListenable(page._controller, () => page._controller.state);
  const width = useSyncExternalStore(_subscribeWidth, _width, _width);
  return _buildScreen(page, state, width);
}

function _buildScreen(page: TranslatorPageState, state: TranslatorState, width: number) {
  const margin = sideMargin(width);
  const sides: CSSProperties = { marginLeft: margin, marginRight: margin };
  return (
    <div className="translator-page" data-testid="translator_page">
      {_buildNavBar(page, state, width)}
      <div className="translator-lang-bar" style={sides}>
        <LangBar
          sourceLanguage={state.sourceLanguage}
          targetLanguage={state.targetLanguage}
          onSourceChanged={(name) => page._controller.updateSourceLanguage(name)}
          onTargetChanged={(name) => page._controller.updateTargetLanguage(name)}
          onSwap={() => page._swapLanguages(state)}
        />
      </div>
      <main className="translator-work" style={sides}>
        <div className="translator-input">
          <InputPanel
            controller={page._textController}
            characterCount={page._characterCount}
            enabled={state.status !== TranslatorStatus.translating}
            onChanged={(text) => page._controller.updateInput(text)}
          />
        </div>
        <TranslateButton state={state} onPressed={() => page._translate()} />
        <div className="translator-output">
          <OutputPanel state={state} />
        </div>
      </main>
      <footer className="translator-footer" style={textRole('label-small', { color: AppColors.hint })}>
        结果由 AI 生成，仅供参考
      </footer>
    </div>
  );
}

function _buildNavBar(page: TranslatorPageState, state: TranslatorState, width: number) {
  return (
    <header className="translator-nav">
      <div className="translator-nav-start">
        <h1 className="translator-title" style={textRole('title-large', { weight: 700 })}>
          Trelvo
        </h1>
        <TextButton
          className="translator-about"
          style={textRole('body-small', { weight: 500, color: AppColors.muted })}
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
      <_ModelChip state={state} maxWidth={chipMaxWidth(width)} onTap={() => page._showModelSheet()} />
    </header>
  );
}
