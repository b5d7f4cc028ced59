/**
 * The translator screen's views laid out as on the page, driven by a local state, for the browser test and
 * for looking at them by eye: `npx vite` and open /e2e/harness/views.html. `window.viewsHarness.show(name)`
 * switches to one of the preset states; `stream(text)` feeds output as a running translation.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ChangeNotifier } from '../../src/foundation/change_notifier';
import { AppTheme, textRole } from '../../src/design/app_theme';
import { ThemeProvider } from '../../src/design/theme_provider';
import {
  InputPanel,
  MeaningfulCharacterLimitFormatter,
} from '../../src/features/translator/views/input_panel';
import { LangBar } from '../../src/features/translator/views/lang_bar';
import {
  ModelLifecycleStatus,
  ModelSelectionState,
} from '../../src/features/translator/state/model_selection_state';
import { OutputPanel } from '../../src/features/translator/views/output_panel';
import { TranslateButton } from '../../src/features/translator/views/translate_button';
import { TranslatorState, TranslatorStatus } from '../../src/features/translator/state/translator_state';
import { OverlayHost } from '../../src/ui/overlay_host';
import { TextEditingController } from '../../src/ui/text_editing_controller';
import { useListenable } from '../../src/ui/use_listenable';

/**
 * Renders the translator views from one shared state record, which browser tests replace through
 * functions on `window` and the views replace through their callbacks. Both routes go through the
 * store's update, which swaps the record and notifies, and the screen rerenders from the new one.
 * The input text lives apart in a text controller that the screen also listens to. User actions
 * are appended to a log that tests can read; no translation runs here, so pressing the button
 * leaves the state as it is.
 */
const readyModel = new ModelSelectionState(
  ModelLifecycleStatus.ready,
  '/models/hy-mt.gguf',
  'hy-mt.gguf',
  null,
);
const translation = '你好，世界！这是一段在设备上离线生成的译文，用来查看输出面板的排版。';

/**
 * Each preset maps the current state to the next. `initial` ignores its argument and starts over,
 * while the others name just the fields they change. None touches `textController`, so text typed
 * earlier stays in the field even after `show('initial')`.
 */
const presets: Record<string, (s: TranslatorState) => TranslatorState> = {
  initial: () => TranslatorState.initial,
  ready: (s) => s.copyWith({ status: TranslatorStatus.ready, modelState: readyModel }),
  // Output is set to the empty string here so that a run begins without the text of an earlier
  // `completed` preset; `stream` then fills it.
  translating: (s) =>
    s.copyWith({ status: TranslatorStatus.translating, outputText: '', modelState: readyModel }),
  completed: (s) =>
    s.copyWith({ status: TranslatorStatus.completed, outputText: translation, modelState: readyModel }),
  error: (s) =>
    s.copyWith({
      status: TranslatorStatus.error,
      errorMessage: '翻译失败：模型没有响应。',
      modelState: readyModel,
    }),
};

/**
 * Created at module level, so it outlives rerenders and remounts of `Screen`.
 */
const textController = new TextEditingController();
/**
 * Holds typed text and button presses in the order they happened. The array is mutated in place
 * and never replaced, which is why the same reference can be handed to `window.viewsHarness`.
 */
const log: string[] = [];

/** The harness's stand-in for the controller: one state record, replaced and notified. */
class _Store extends ChangeNotifier {
  state = TranslatorState.initial;
  /**
   * The new record must be in place before listeners are notified, since they read `state` back
   * from the store. If `change` throws, neither the assignment nor the notification happens.
   */
  update(change: (s: TranslatorState) => TranslatorState): void {
    this.state = change(this.state);
    this.notifyListeners();
  }
}
const store = new _Store();

declare global {
  interface Window {
    viewsHarness: {
      show(name: string): void;
      stream(outputText: string): void;
      /** Sets both languages (by name) at once. */
      languages(source: string, target: string): void;
      state(): TranslatorState;
      log: string[];
    };
  }
}

window.viewsHarness = {
  // The name must be a key of `presets`: the `!` silences the type check alone, and an unknown
  // name makes the call throw before the state changes.
  show: (name) => store.update(presets[name]!),
  // Takes the whole output so far, not the next piece: to show text growing, call it with '你' and
  // then '你好'.
  stream: (outputText) =>
    store.update((s) => s.copyWith({ status: TranslatorStatus.translating, outputText })),
  // One update for both languages means one notification, so the views never render a pair with
  // just one side changed.
  languages: (sourceLanguage, targetLanguage) =>
    store.update((s) => s.copyWith({ sourceLanguage, targetLanguage })),
  // A function rather than a plain property, because each update replaces the record and a stored
  // reference would go stale.
  state: () => store.state,
  log,
};

/**
 * The input and output panels share the height left by the other rows 9 to 11: with 400 px left
 * they get 180 and 220. `minHeight: 0` keeps long text from pushing them past that share. Input is
 * disabled while the status is `translating`.
 */
function Screen() {
  const state = useListenable(store, () => store.state);
  const setState = (change: (s: TranslatorState) => TranslatorState) => store.update(change);
  // Called for its subscription, with the result unused: it rerenders the screen when the
  // controller changes, so the count below follows text set without going through `onChanged`.
  useListenable(textController);
  const count = MeaningfulCharacterLimitFormatter._countMeaningfulCharacters(textController.text);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: '#fff' }}>
      <div
        style={{
          padding: '8px 16px',
          borderBottom: '1px solid #e5e7eb',
          ...textRole('title-large', { weight: 700 }),
        }}
      >
        Trelvo
      </div>
      <div style={{ margin: '16px 12px' }}>
        <LangBar
          sourceLanguage={state.sourceLanguage}
          targetLanguage={state.targetLanguage}
          onSourceChanged={(l) => setState((s) => s.copyWith({ sourceLanguage: l }))}
          onTargetChanged={(l) => setState((s) => s.copyWith({ targetLanguage: l }))}
          onSwap={() =>
            setState((s) =>
              s.copyWith({ sourceLanguage: state.targetLanguage, targetLanguage: state.sourceLanguage }),
            )
          }
        />
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', margin: '0 12px' }}>
        <div style={{ flex: 9, minHeight: 0 }}>
          <InputPanel
            controller={textController}
            characterCount={count}
            enabled={state.status !== TranslatorStatus.translating}
            onChanged={(text) => {
              // Logged for tests, then copied into the state so that `inputText` follows what was
              // typed.
              log.push(text);
              setState((s) => s.copyWith({ inputText: text }));
            }}
          />
        </div>
        <div style={{ height: 12 }} />
        <TranslateButton state={state} onPressed={() => log.push('translate')} />
        <div style={{ height: 12 }} />
        <div style={{ flex: 11, minHeight: 0 }}>
          <OutputPanel state={state} />
        </div>
      </div>
      <div
        style={{
          textAlign: 'center',
          padding: '12px 0 16px',
          ...textRole('label-small', { color: 0xffa8aab2 }),
        }}
      >
        结果由 AI 生成，仅供参考
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={AppTheme.light()}>
      <div lang="zh-CN" style={{ display: 'contents' }}>
        <Screen />
      </div>
      <OverlayHost />
    </ThemeProvider>
  </StrictMode>,
);
