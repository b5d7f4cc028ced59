// The input formatter of the translator's input field, apart from the panel so that the page state can
// count characters without loading the view.
import { TextSelection, type TextEditingValue } from '../../ui/text_editing_controller';

/** The source of the pattern of meaningful characters: word characters and the two CJK ideograph blocks. */
const _countedCharacterSource = '[\\w\\u4e00-\\u9fff\\u3400-\\u4dbf]';

/**
 * The input formatter that keeps a text at no more than `maxCount` meaningful characters. A meaningful
 * character is one UTF-16 code unit matched by the pattern above without the Unicode flag: ASCII letters,
 * digits and the underscore, and the CJK ideographs U+4E00–U+9FFF and U+3400–U+4DBF. Nothing else counts,
 * and no code point outside the Basic Multilingual Plane can match.
 */
export class MeaningfulCharacterLimitFormatter {
  private static _pattern: RegExp | null = null;

  constructor(readonly maxCount: number) {}

  /**
   * The shared pattern, built on first use. It is global so that `match` finds every code unit; `match`
   * and `search` both leave `lastIndex` at 0, so sharing it is safe.
   */
  static get _countedCharacterPattern(): RegExp {
    return (MeaningfulCharacterLimitFormatter._pattern ??= new RegExp(_countedCharacterSource, 'g'));
  }

  /** The number of meaningful code units in `text`. */
  static _countMeaningfulCharacters(text: string): number {
    return text.match(MeaningfulCharacterLimitFormatter._countedCharacterPattern)?.length ?? 0;
  }

  /**
   * `text` with every meaningful character after the first `maxCount` removed; everything that does not
   * count stays where it was. The walk is by code point, so a surrogate pair is never split.
   */
  _limitMeaningfulCharacters(text: string): string {
    const pattern = MeaningfulCharacterLimitFormatter._countedCharacterPattern;
    let kept = 0;
    let output = '';
    // The string iterator yields code points; an unpaired surrogate comes as a code point of its own.
    for (const codePoint of text) {
      if (codePoint.search(pattern) < 0) {
        output += codePoint;
      } else if (kept < this.maxCount) {
        kept += 1;
        output += codePoint;
      }
    }
    return output;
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
