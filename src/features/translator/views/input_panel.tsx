/* eslint-disable react-hooks/immutability -- the field writes its edits into the TextEditingController it is
   given, which is a mutable model object outside React, not a prop value. */
import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type CompositionEvent,
  type SyntheticEvent,
} from 'react';
import { AppColors, textRole } from '../../../design/app_theme';
import { IconButton } from '../../../ui/buttons';
import { Icon } from '../../../ui/icons';
import {
  TextSelection,
  type TextEditingController,
  type TextEditingValue,
  type TextRange,
} from '../../../ui/text_editing_controller';
import { useListenable } from '../../../ui/use_listenable';
import { MAX_INPUT_CHARACTERS } from '../../../protocol/translator_protocol';
import { MeaningfulCharacterLimitFormatter } from '../page_state/input_formatter';
import './translator_views.css';

export { MeaningfulCharacterLimitFormatter };

/** The one limit of the input field. */
const _inputFormatter = new MeaningfulCharacterLimitFormatter(MAX_INPUT_CHARACTERS);

/** Fields of {@link InputPanel}. */
export interface InputPanelProps {
  /** Holder of the text, selection and composing range; the panel keeps no copy of the text. */
  controller: TextEditingController;
  /** The number shown in the counter. */
  characterCount: number;
  /** False while a translation runs: the field then takes no edits or focus, and the clear button is gone. */
  enabled: boolean;
  /** Called with the new text after every user edit that changes it (never for the clear button). */
  onChanged: (text: string) => void;
}

// Scripts whose letters join (Arabic and its supplements and presentation forms, Syriac, N'Ko, Mandaic,
// Mongolian). Letter spacing pulls their joined letters apart, and on a long run of them Chromium's renderer
// crashes at the next keystroke (a 100,000-character Arabic paste, every time); the field sets them without it.
const _cursiveScript = /[\u0600-\u08FF\u1800-\u18AF\uFB50-\uFDFF\uFE70-\uFEFF]/;

function _selectionOf(area: HTMLTextAreaElement): TextSelection {
  const backward = area.selectionDirection === 'backward';
  const start = area.selectionStart;
  const end = area.selectionEnd;
  return {
    base: backward ? end : start,
    extent: backward ? start : end,
    affinity: 'downstream',
    directional: area.selectionDirection !== 'none' && start !== end,
  };
}

/** Puts a value of the controller into the field: its text when it differs, then its selection. */
function _showInField(area: HTMLTextAreaElement, value: TextEditingValue): void {
  if (area.value !== value.text) area.value = value.text;
  _applySelection(area, value);
}

/** Puts a selection of the controller into the field; "no selection" (-1) means a caret at the end. */
function _applySelection(area: HTMLTextAreaElement, value: TextEditingValue): void {
  const length = value.text.length;
  if (!TextSelection.isValid(value.selection)) {
    area.setSelectionRange(length, length);
    return;
  }
  const { start, end } = TextSelection.bounds(value.selection);
  const direction = value.selection.extent < value.selection.base ? 'backward' : 'forward';
  area.setSelectionRange(Math.min(start, length), Math.min(end, length), direction);
}

/**
 * The multi-line input of the translator page: a textarea bound to `controller`, limited to 200 meaningful
 * characters, with the hint, the counter, the clear button and a border that turns blue while focused.
 */
export function InputPanel({ controller, characterCount, enabled, onChanged }: InputPanelProps) {
  const value = useListenable(controller, () => controller.value);
  const [hasFocus, setHasFocus] = useState(false);
  // A field that gets disabled loses its focus without a blur event.
  if (!enabled && hasFocus) setHasFocus(false);
  const areaRef = useRef<HTMLTextAreaElement>(null);
  // Chromium takes the focus from a disabled field only at its next frame: a translation that ends within
  // the frame it began in would leave the field focused without its border, and a tap on it would fire no
  // focus event. So disabling drops the focus at once.
  useLayoutEffect(() => {
    if (!enabled) areaRef.current?.blur();
  }, [enabled]);
  const counterId = useId();
  // True between compositionstart and compositionend: the input method owns the text then.
  const composingRef = useRef(false);
  // Length of the composition text last reported, to keep the controller's composing range.
  const compositionLengthRef = useRef(0);
  // The last value written from the field exactly as the field shows it. Any other value of the controller
  // came from code (clear, truncation, the page) and its selection is put into the field after rendering.
  const fromFieldRef = useRef<TextEditingValue | null>(null);

  // The field's text is not a React prop: React would compare and copy the whole text (and its default
  // value) on every render, which for a long paste costs as much again as the browser's own work. Values
  // that came from code are put into the field here; values read from the field are already in it.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (area === null || value === fromFieldRef.current) return;
    _showInField(area, value);
    fromFieldRef.current = value;
  }, [value]);

  const writeFromField = (area: HTMLTextAreaElement, next: TextEditingValue, shownAsIs: boolean) => {
    const before = controller.value.text;
    if (!shownAsIs) {
      // The formatter changed the edit: the field shows the result at once, even when the controller
      // already held it (and so does not notify).
      _showInField(area, next);
    }
    fromFieldRef.current = next;
    controller.value = next;
    if (next.text !== before) onChanged(next.text);
  };

  const readField = (area: HTMLTextAreaElement, composing: TextRange | null): TextEditingValue => ({
    text: area.value,
    selection: _selectionOf(area),
    composing,
  });

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const area = event.currentTarget;
    const composing = composingRef.current || (event.nativeEvent as InputEvent).isComposing === true;
    if (composing) {
      // Never rewrite the text under an input method: take it as it is; the limit applies when it ends.
      const end = area.selectionEnd;
      const start = Math.max(0, end - compositionLengthRef.current);
      writeFromField(area, readField(area, { start, end }), true);
      return;
    }
    const edited = readField(area, null);
    const next = _inputFormatter.formatEditUpdate(controller.value, edited);
    writeFromField(area, next, next === edited);
  };

  const onCompositionStart = () => {
    composingRef.current = true;
    compositionLengthRef.current = 0;
  };

  const onCompositionUpdate = (event: CompositionEvent<HTMLTextAreaElement>) => {
    compositionLengthRef.current = event.data.length;
  };

  const onCompositionEnd = (event: CompositionEvent<HTMLTextAreaElement>) => {
    composingRef.current = false;
    compositionLengthRef.current = 0;
    const area = event.currentTarget;
    // Some browsers send the final input event after this one; it then passes the formatter again unchanged.
    const edited = readField(area, null);
    const next = _inputFormatter.formatEditUpdate(controller.value, edited);
    writeFromField(area, next, next === edited);
  };

  const onSelect = (event: SyntheticEvent<HTMLTextAreaElement>) => {
    const area = event.currentTarget;
    if (composingRef.current || area.value !== controller.value.text) return;
    const next = { ...controller.value, selection: _selectionOf(area) };
    fromFieldRef.current = next;
    controller.value = next;
  };

  const onClear = (event: SyntheticEvent<HTMLButtonElement>) => {
    const hadFocus = document.activeElement === event.currentTarget;
    controller.clear();
    // The button goes away with the text; keyboard focus goes back to the field rather than to nowhere.
    if (hadFocus) areaRef.current?.focus();
  };

  const showClear = value.text !== '' && enabled;
  // The field's own outline (grey, blue while focused, none while disabled) comes from the theme's styles.
  const areaClass = enabled
    ? 'text-field input-panel-field'
    : 'text-field input-panel-field input-panel-field-disabled';
  const areaStyle = textRole('body-large', { lineHeight: 1.6 });
  if (_cursiveScript.test(value.text)) areaStyle.letterSpacing = 'normal';

  return (
    <div className={hasFocus ? 'input-panel is-focused' : 'input-panel'} data-testid="input_panel">
      <textarea
        ref={areaRef}
        className={areaClass}
        style={areaStyle}
        disabled={!enabled}
        placeholder="输入要翻译的内容"
        aria-label="输入要翻译的内容"
        aria-describedby={counterId}
        autoComplete="off"
        enterKeyHint="enter"
        onChange={onChange}
        onSelect={onSelect}
        onCompositionStart={onCompositionStart}
        onCompositionUpdate={onCompositionUpdate}
        onCompositionEnd={onCompositionEnd}
        onFocus={() => setHasFocus(true)}
        onBlur={() => setHasFocus(false)}
      />
      <span
        id={counterId}
        className="input-panel-counter"
        style={textRole('label-small', { color: AppColors.hint })}
      >
        {`${characterCount}/${MAX_INPUT_CHARACTERS}`}
      </span>
      {showClear && (
        <IconButton
          className="input-panel-clear"
          label="清空"
          icon={<Icon name="close" size={18} color={AppColors.muted} />}
          // A tap must not take the focus away from the field.
          onPointerDown={(e) => e.preventDefault()}
          onMouseDown={(e) => e.preventDefault()}
          onClick={onClear}
        />
      )}
    </div>
  );
}
