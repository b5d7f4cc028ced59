// The input formatter of the translator's input field, apart from the panel so that the page state can
// count characters without loading the view.
import { TextSelection, type TextEditingValue } from '../../../ui/text_editing_controller';

/** The source of the pattern of meaningful characters: word characters and the two CJK ideograph blocks. */
const _countedCharacterSource = '[\\w\\u4e00-\\u9fff\\u3400-\\u4dbf]';

/**
 * Whether one UTF-16 code unit is meaningful: exactly the code units the pattern above matches (without the
 * Unicode flag, `\w` is A–Z, a–z, 0–9 and the underscore). Tested by number rather than by the pattern so
 * that every edit of a long text costs one pass over it and no allocation.
 */
export function isMeaningfulCodeUnit(unit: number): boolean {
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
export class MeaningfulCharacterLimitFormatter {
  private static _pattern: RegExp | null = null;

  constructor(readonly maxCount: number) {}

  /** The pattern of one meaningful code unit, built on first use; {@link isMeaningfulCodeUnit} agrees with it. */
  static get _countedCharacterPattern(): RegExp {
    return (MeaningfulCharacterLimitFormatter._pattern ??= new RegExp(_countedCharacterSource, 'g'));
  }

  /** The number of meaningful code units in `text` (the matches of the pattern). */
  static _countMeaningfulCharacters(text: string): number {
    let count = 0;
    for (let i = 0; i < text.length; i++) {
      if (isMeaningfulCodeUnit(text.charCodeAt(i))) count++;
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
      if (!isMeaningfulCodeUnit(text.charCodeAt(i))) continue;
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
    if (MeaningfulCharacterLimitFormatter._countMeaningfulCharacters(newValue.text) <= this.maxCount) {
      return newValue;
    }
    const text = this._limitMeaningfulCharacters(newValue.text);
    return { text, selection: TextSelection.collapsed(text.length), composing: null };
  }
}
