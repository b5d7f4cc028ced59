/*
 * Checks when the controller notifies its listeners and what its setters leave behind. Setting the
 * text or selection and clearing all go through the `value` setter, which compares field by field
 * and notifies only on a difference.
 */
import { describe, expect, it } from 'vitest';
import { TextEditingController, TextSelection } from './text_editing_controller';

describe('TextEditingController', () => {
  it('notifies on every change of the value, and only then', () => {
    const c = new TextEditingController();
    let notified = 0;
    c.addListener(() => notified++);
    expect(c.value).toEqual({ text: '', selection: TextSelection.collapsed(0), composing: null });

    c.value = { text: '你好', selection: TextSelection.collapsed(2), composing: { start: 0, end: 2 } };
    expect(notified).toBe(1);
    // A new object with the same fields: comparing by reference would notify here.
    c.value = { text: '你好', selection: TextSelection.collapsed(2), composing: { start: 0, end: 2 } };
    expect(notified).toBe(1); // equal value: no notification
    c.value = { ...c.value, composing: null };
    expect(notified).toBe(2);
    c.selection = TextSelection.range(0, 2);
    expect(notified).toBe(3);
    expect(c.text).toBe('你好');
  });

  it('sets text with no selection and clears to an empty text with the caret at 0', () => {
    const c = new TextEditingController('abc');
    // A non-empty initial text starts without a selection (-1), unlike the empty default, whose
    // caret is at 0.
    expect(c.selection).toEqual(TextSelection.collapsed(-1));
    c.text = 'hello';
    expect(c.value).toEqual({ text: 'hello', selection: TextSelection.collapsed(-1), composing: null });
    expect(TextSelection.isValid(c.selection)).toBe(false);
    c.clear();
    expect(c.value).toEqual({ text: '', selection: TextSelection.collapsed(0), composing: null });
  });
});
