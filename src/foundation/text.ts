// Unicode White_Space plus U+FEFF. JavaScript's String.prototype.trim uses WhiteSpace and LineTerminator,
// which also covers U+FEFF and every White_Space character except U+0085 (NEXT LINE), so we spell it out.
const _whiteSpace =
  '[\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';
const _oneWhiteSpace = new RegExp(`^${_whiteSpace}$`);

/** Removes white space (Unicode White_Space and U+FEFF) from both ends of `text`. */
export function trimText(text: string): string {
  // Walked from both ends: a `\s+$`-style pattern is quadratic in a long inner run of spaces, and every
  // edit of the input field trims its text.
  let start = 0;
  let end = text.length;
  while (start < end && _oneWhiteSpace.test(text[start]!)) start++;
  while (end > start && _oneWhiteSpace.test(text[end - 1]!)) end--;
  return text.slice(start, end);
}

/** True when `text` is missing or nothing is left after {@link trimText}. */
export function isBlank(text: string | null | undefined): boolean {
  return text == null || trimText(text).length === 0;
}
