import { AppColors, argb } from '../../../design/app_theme';
import { FilledButton } from '../../../ui/buttons';
import { Spinner } from '../../../ui/spinner';
import { TranslatorStatus, type TranslatorState } from '../state/translator_state';
import './translator_views.css';

/** Fields of {@link TranslateButton}. */
export interface TranslateButtonProps {
  /** The snapshot the button is drawn from. */
  state: TranslatorState;
  /** Run by a tap when a translation can start. */
  onPressed: () => void;
}

function _ignore(): void {}

/**
 * The full-width action button of the translator page: "翻译", enabled exactly when the state can translate;
 * while a translation runs, a dark busy form with a spinner and "翻译中" that takes no input at all.
 */
export function TranslateButton({ state, onPressed }: TranslateButtonProps) {
  const busy = state.status === TranslatorStatus.translating;
  // The button element stays the same across both forms, so a focused button keeps its focus while busy.
  return (
    <div className="translate-button-host">
      {busy ? (
        // Enabled look on purpose: the button is busy, not unavailable. The press action is empty (so keys do
        // nothing) and the cover keeps every pointer away from it.
        <FilledButton
          className="translate-button"
          aria-disabled="true"
          aria-busy="true"
          onClick={_ignore}
          icon={<Spinner size={18} strokeWidth={2.5} color={argb(AppColors.white)} />}
        >
          翻译中
        </FilledButton>
      ) : (
        <FilledButton className="translate-button" disabled={!state.canTranslate} onClick={onPressed}>
          翻译
        </FilledButton>
      )}
      {busy && <div className="translate-button-cover" aria-hidden="true" />}
    </div>
  );
}
