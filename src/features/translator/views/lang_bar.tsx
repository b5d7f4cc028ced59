import { Fragment, useLayoutEffect, useRef, type ReactNode } from 'react';
import { AppColors, argb, textRole } from '../../../design/app_theme';
import { showBottomSheet, SheetDragHandle, type BottomSheetHandle } from '../../../ui/bottom_sheet';
import { IconButton } from '../../../ui/buttons';
import { Icon } from '../../../ui/icons';
import { LANGUAGES } from '../../../protocol/languages';
import './translator_views.css';

/** One row of the language table: a code shown in labels and the Chinese name that is stored and sent. */
export class LanguageOption {
  constructor(
    /** Language code, shown in labels only. */
    readonly code: string,
    /** Chinese display name: the value that is stored, compared and passed on. */
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  /** The label of the row: `英语 (en)`. */
  get menuLabel(): string {
    return `${this.name} (${this.code})`;
  }
}

/** The one language table of the app, in menu order; lookups take the first match. */
export const languageOptions: readonly LanguageOption[] = Object.freeze(
  LANGUAGES.map(({ code, name }) => new LanguageOption(code, name)),
);

/** The text a language button shows for a stored language: its row's label, or the text itself if unknown. */
export function labelForLanguage(language: string): string {
  const option = languageOptions.find((o) => o.name === language);
  return option === undefined ? language : option.menuLabel;
}

/** Fields of {@link LangBar}. */
export interface LangBarProps {
  /** The current source language (a name, as stored). */
  sourceLanguage: string;
  /** The current target language (a name, as stored). */
  targetLanguage: string;
  /** Called with the chosen name when a source language is picked. */
  onSourceChanged: (language: string) => void;
  /** Called with the chosen name when a target language is picked. */
  onTargetChanged: (language: string) => void;
  /** Called when the swap button is tapped. */
  onSwap: () => void;
}

/** The source and target language buttons with the swap button between them. */
export function LangBar(props: LangBarProps) {
  const { sourceLanguage, targetLanguage, onSwap } = props;
  return (
    <div className="lang-bar">
      <LangButton label={labelForLanguage(sourceLanguage)} onTap={() => _showLangMenu(props, true)} />
      <IconButton
        className="lang-bar-swap"
        compact
        label="交换语言"
        icon={<Icon name="swap_horiz" size={22} color={AppColors.muted} />}
        onClick={onSwap}
      />
      <LangButton label={labelForLanguage(targetLanguage)} onTap={() => _showLangMenu(props, false)} />
    </div>
  );
}

/** Fields of {@link LangButton}. */
export interface LangButtonProps {
  /** The text shown. */
  label: string;
  onTap: () => void;
}

// The label as words that never break inside ("zh-Hant" stays whole), joined by the spaces where the line
// may break when the label does not fit: the label is shown whole, never cut.
function _unbrokenWords(label: string): ReactNode {
  return label.split(' ').map((word, i) => (
    <Fragment key={i}>
      {i > 0 && ' '}
      <span className="lang-button-word">{word}</span>
    </Fragment>
  ));
}

/** One language button: a light box with the label and a downward chevron; the whole box is the tap area. */
function LangButton({ label, onTap }: LangButtonProps) {
  return (
    <button type="button" className="lang-button" aria-haspopup="dialog" onClick={onTap}>
      <span className="lang-button-label" style={textRole('body-large', { weight: 600 })}>
        {_unbrokenWords(label)}
      </span>
      <Icon name="expand_more" size={16} color={AppColors.muted} />
    </button>
  );
}

/**
 * Opens the language menu for one side (`isSource` true for the source). A tap on a row reports its name
 * through the bar's callback for that side and then closes the menu; dismissing it reports nothing. Returns
 * at once with the sheet's handle.
 */
function _showLangMenu(bar: LangBarProps, isSource: boolean): BottomSheetHandle {
  // The check mark shows the language at the moment the menu opened.
  const current = isSource ? bar.sourceLanguage : bar.targetLanguage;
  const onChanged = isSource ? bar.onSourceChanged : bar.onTargetChanged;
  const title = isSource ? '源语言' : '目标语言';
  return showBottomSheet(
    (close) => (
      <_LangMenu
        title={title}
        current={current}
        onPick={(name) => {
          onChanged(name);
          close();
        }}
      />
    ),
    { heightFactor: 0.75, className: 'lang-menu-sheet' },
  );
}

const _LangMenu = function LangMenu({
  title,
  current,
  onPick,
}: {
  title: string;
  current: string;
  onPick: (name: string) => void;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  // Always open at the top, even when the checked row is further down.
  useLayoutEffect(() => {
    if (listRef.current !== null) listRef.current.scrollTop = 0;
  }, []);
  return (
    <div className="lang-menu">
      <SheetDragHandle />
      <h2 className="lang-menu-title" style={textRole('title-medium', { weight: 700 })}>
        {title}
      </h2>
      <ul ref={listRef} className="lang-menu-list" data-testid="language_menu_scroll" aria-label={title}>
        {languageOptions.map((option) => {
          const selected = option.name === current;
          return (
            <li key={option.code}>
              <button
                type="button"
                className="lang-menu-row"
                aria-current={selected ? 'true' : undefined}
                onClick={() => onPick(option.name)}
              >
                <span className="lang-menu-row-label" style={textRole('body-large')}>
                  {option.menuLabel}
                </span>
                {selected && (
                  <Icon name="check" size={20} color={argb(AppColors.accent)} className="lang-menu-check" />
                )}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
};
