/**
 * The observable holder of a text field's content: text, selection and composing range.
 *
 * Usage:
 *   const c = new TextEditingController();        // or new TextEditingController('initial text')
 *   c.addListener(onChanged);                     // notified on every change of `value`
 *   c.text = 'hello';  c.value = { text, selection: TextSelection.collapsed(5), composing: null };
 *   c.clear();  c.dispose();
 * Offsets are UTF-16 code units. The input panel binds a <textarea> to it and writes user edits back.
 */
import { ChangeNotifier } from '../foundation/change_notifier';

/** Which side of a line break a collapsed caret belongs to. */
export type TextAffinity = 'upstream' | 'downstream';

/** A selection: `base` is where it started, `extent` where it ends (may be before `base`). */
export interface TextSelection {
  readonly base: number;
  readonly extent: number;
  readonly affinity: TextAffinity;
  /** Whether the selection has a direction (extended by the user from base toward extent). */
  readonly directional: boolean;
}

/** A range of code units [start, end). */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** The content of a text field. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
  /** The part still being composed by an input method, or null. */
  readonly composing: TextRange | null;
}

/** Helpers for {@link TextSelection}. */
export const TextSelection = {
  /** A caret at `offset`; -1 means "no selection" (the field places the caret). */
  collapsed(offset: number, affinity: TextAffinity = 'downstream'): TextSelection {
    return { base: offset, extent: offset, affinity, directional: false };
  },
  /** The selection from `base` to `extent`. */
  range(base: number, extent: number): TextSelection {
    return { base, extent, affinity: 'downstream', directional: false };
  },
  /** Start and end in text order. */
  bounds(selection: TextSelection): { start: number; end: number } {
    return {
      start: Math.min(selection.base, selection.extent),
      end: Math.max(selection.base, selection.extent),
    };
  },
  /** True when the offsets point into a text (not the -1 of "no selection"). */
  isValid(selection: TextSelection): boolean {
    return selection.base >= 0 && selection.extent >= 0;
  },
} as const;

/** The empty value with the caret at 0. */
export const emptyTextEditingValue: TextEditingValue = {
  text: '',
  selection: TextSelection.collapsed(0),
  composing: null,
};

function _sameSelection(a: TextSelection, b: TextSelection): boolean {
  return (
    a.base === b.base && a.extent === b.extent && a.affinity === b.affinity && a.directional === b.directional
  );
}

function _sameRange(a: TextRange | null, b: TextRange | null): boolean {
  return a === b || (a !== null && b !== null && a.start === b.start && a.end === b.end);
}

/** True when two values are equal field by field. */
export function textEditingValuesEqual(a: TextEditingValue, b: TextEditingValue): boolean {
  return (
    a.text === b.text && _sameSelection(a.selection, b.selection) && _sameRange(a.composing, b.composing)
  );
}

/** Observable text field content; notifies its listeners whenever `value` changes. */
export class TextEditingController extends ChangeNotifier {
  private _value: TextEditingValue;

  constructor(text = '') {
    super();
    this._value =
      text === '' ? emptyTextEditingValue : { text, selection: TextSelection.collapsed(-1), composing: null };
  }

  /** The current content. */
  get value(): TextEditingValue {
    return this._value;
  }

  /** Replaces the content; notifies when it differs from the current one. */
  set value(next: TextEditingValue) {
    if (textEditingValuesEqual(this._value, next)) return;
    this._value = next;
    this.notifyListeners();
  }

  /** The current text. */
  get text(): string {
    return this._value.text;
  }

  /** Replaces the text; the selection becomes "none" (-1), so the field puts the caret at the end. */
  set text(text: string) {
    this.value = { text, selection: TextSelection.collapsed(-1), composing: null };
  }

  /** The current selection. */
  get selection(): TextSelection {
    return this._value.selection;
  }

  /** Moves the selection, keeping the text. */
  set selection(selection: TextSelection) {
    this.value = { ...this._value, selection };
  }

  /** Empties the field, caret at 0. */
  clear(): void {
    this.value = emptyTextEditingValue;
  }
}
