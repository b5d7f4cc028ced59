// The raw bytes of one token, as llama.cpp's own token-to-piece gives them. node-llama-cpp only offers
// `detokenize`, which decodes to a JS string (a token that ends mid-character comes back as U+FFFD) and,
// for SentencePiece vocabularies, strips the leading space of the first token. Working from the vocabulary
// text instead gives the same bytes the browser host streams, and the shared assembler holds incomplete
// characters back the same way.

/** Attributes of a vocabulary entry that decide how it reads as text. */
export interface TokenKind {
  normal: boolean;
  byte: boolean;
  control: boolean;
  unknown: boolean;
  userDefined: boolean;
}

/** The vocabulary families whose text encodings differ. */
export type VocabularyFamily = 'spm' | 'bpe' | 'other';

const _encoder = new TextEncoder();
const _empty = new Uint8Array(0);

// GPT-2's byte-level BPE stores every byte as a printable code point; this is the inverse of its table.
const _bpeCodePointToByte: ReadonlyMap<number, number> = (() => {
  const printable: number[] = [];
  for (let b = 0x21; b <= 0x7e; b++) printable.push(b);
  for (let b = 0xa1; b <= 0xac; b++) printable.push(b);
  for (let b = 0xae; b <= 0xff; b++) printable.push(b);
  const map = new Map<number, number>();
  for (const b of printable) map.set(b, b);
  let extra = 0;
  for (let b = 0; b < 256; b++) {
    if (!printable.includes(b)) map.set(256 + extra++, b);
  }
  return map;
})();

/** The bytes a byte-level BPE token text stands for; code points outside the table pass through as UTF-8. */
export function decodeBpeTokenText(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const byte = _bpeCodePointToByte.get(cp);
    if (byte !== undefined) out.push(byte);
    else out.push(..._encoder.encode(ch));
  }
  return Uint8Array.from(out);
}

/**
 * The bytes of one token as generated text (special tokens suppressed): control and unknown tokens give
 * nothing, user-defined tokens their text, byte tokens (`<0xE4>`) their byte, normal tokens their text with
 * the vocabulary's encoding undone (SentencePiece's `▁` for a space, GPT-2's byte alphabet).
 */
export function tokenPieceBytes(text: string, kind: TokenKind, family: VocabularyFamily): Uint8Array {
  if (kind.control || kind.unknown) return _empty;
  if (kind.userDefined) return _encoder.encode(text);
  if (family === 'bpe') {
    return kind.normal ? decodeBpeTokenText(text) : _empty;
  }
  if (kind.normal) return _encoder.encode(text.replaceAll('\u2581', ' '));
  if (kind.byte) {
    const match = /^<0x([0-9A-Fa-f]{2})>$/.exec(text);
    return match ? Uint8Array.of(parseInt(match[1]!, 16)) : _empty;
  }
  return _empty;
}
