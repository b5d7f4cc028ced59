import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type CompositionEvent,
  type SyntheticEvent,
} from 'react';
import { textRole } from '../../design/app_theme';
import { IconButton } from '../../ui/buttons';
import { Icon } from '../../ui/icons';
import {
  TextSelection,
  type TextEditingController,
  type TextEditingValue,
  type TextRange,
} from '../../ui/text_editing_controller';
import { useListenable } from '../../ui/use_listenable';
import './translator_views.css';

/** The source of the pattern of meaningful characters: word characters and the two CJK ideograph blocks. */
const _countedCharacterSource = '[\\w\\u4e00-\\u9fff\\u3400-\\u4dbf]';

/**
 * Whether one UTF-16 code unit is meaningful: exactly the code units the pattern above matches (without the
 * Unicode flag, `\w` is A–Z, a–z, 0–9 and the underscore). Tested by number rather than by the pattern so
 * that every edit of a long text costs one pass over it and no allocation.
 */
export function _isMeaningfulCodeUnit(unit: number): boolean {
  return (
    (unit >= 0x61 && unit <= 0x7a) ||
    (unit >= 0x41 && unit <= 0x5a) ||
    (unit >= 0x30 && unit <= 0x39) ||
    unit === 0x5f ||
    (unit >= 0x4e00 && unit <= 0x9fff) ||
    (unit >= 0x3400 && unit <= 0x4dbf)
  );
}

/**
 * The input formatter that keeps a text at no more than `maxCount` meaningful characters. A meaningful
 * character is one UTF-16 code unit matched by the pattern above without the Unicode flag: ASCII letters,
 * digits and the underscore, and the CJK ideographs U+4E00–U+9FFF and U+3400–U+4DBF. Nothing else counts,
 * and no code point outside the Basic Multilingual Plane can match. Counting and limiting take one pass over
 * the text, so a paste of any length costs the app little beside the browser's own work.
 */
export class _MeaningfulCharacterLimitFormatter {
  private static _pattern: RegExp | null = null;

  constructor(readonly maxCount: number) {}

  /** The pattern of one meaningful code unit, built on first use; {@link _isMeaningfulCodeUnit} agrees with it. */
  static get _countedCharacterPattern(): RegExp {
    return (_MeaningfulCharacterLimitFormatter._pattern ??= new RegExp(_countedCharacterSource, 'g'));
  }

  /** The number of meaningful code units in `text` (the matches of the pattern). */
  static _countMeaningfulCharacters(text: string): number {
    let count = 0;
    for (let i = 0; i < text.length; i++) {
      if (_isMeaningfulCodeUnit(text.charCodeAt(i))) count++;
    }
    return count;
  }

  /**
   * `text` with every meaningful character after the first `maxCount` removed; everything that does not
   * count stays where it was. A surrogate (paired or not) never counts, so walking by code unit keeps every
   * code point whole, as a walk by code point would.
   */
  _limitMeaningfulCharacters(text: string): string {
    let kept = 0;
    const parts: string[] = [];
    // Start of the run of code units kept since the last one dropped.
    let runStart = 0;
    for (let i = 0; i < text.length; i++) {
      if (!_isMeaningfulCodeUnit(text.charCodeAt(i))) continue;
      if (kept < this.maxCount) {
        kept++;
        continue;
      }
      if (i > runStart) parts.push(text.slice(runStart, i));
      runStart = i + 1;
    }
    if (runStart === 0) return text;
    parts.push(text.slice(runStart));
    return parts.join('');
  }

  /**
   * The edit hook: the value to apply for a user edit from `_oldValue` to `newValue`. Within the limit the
   * edit passes unchanged; over it, the excess is dropped, the caret goes to the end and any composing range
   * is dropped with it. Which edit caused the overflow does not matter.
   */
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (_MeaningfulCharacterLimitFormatter._countMeaningfulCharacters(newValue.text) <= this.maxCount) {
      return newValue;
    }
    const text = this._limitMeaningfulCharacters(newValue.text);
    return { text, selection: TextSelection.collapsed(text.length), composing: null };
  }
}

/** The one limit of the input field. */
const _inputFormatter = new _MeaningfulCharacterLimitFormatter(200);

/** Fields of {@link _InputPanel}. */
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
export const _InputPanel = function InputPanel({
  controller,
  characterCount,
  enabled,
  onChanged,
}: InputPanelProps) {
  const value = useListenable(controller, () => controller.value);
  const [hasFocus, setHasFocus] = useState(false);
  // A field that gets disabled loses its focus without a blur event.
  if (!enabled && hasFocus) setHasFocus(false);
  const areaRef = useRef<HTMLTextAreaElement>(null);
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

  return (
    <div className={hasFocus ? 'input-panel is-focused' : 'input-panel'} data-testid="input_panel">
      <textarea
        ref={areaRef}
        className={areaClass}
        style={textRole('body-large', { lineHeight: 1.6 })}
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
        style={textRole('label-small', { color: 0xffa8aab2 })}
      >
        {`${characterCount}/200`}
      </span>
      {showClear && (
        <IconButton
          className="input-panel-clear"
          label="清空"
          icon={<Icon name="close" size={18} color={0xff5f5f5f} />}
          // A tap must not take the focus away from the field.
          onPointerDown={(e) => e.preventDefault()}
          onMouseDown={(e) => e.preventDefault()}
          onClick={onClear}
        />
      )}
    </div>
  );
};
