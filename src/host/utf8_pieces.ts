// Turns a model's token output into pieces of valid text. A token may end in the middle of a character
// (a CJK ideograph or an emoji spread over byte tokens); its bytes are held back by a streaming decoder
// until the character is complete, so no piece carries a replacement character the model did not produce.

function _newDecoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
}

/** Assembles the pieces of one generation from raw token bytes or already-decoded text. */
export class Utf8PieceAssembler {
  private _decoder = _newDecoder();

  /**
   * The text completed by one token: "" when the token only began a character. Text tokens pass through;
   * bytes still held back before one can no longer complete and are dropped.
   */
  push(token: Uint8Array | string): string {
    if (typeof token === 'string') {
      this._decoder = _newDecoder();
      return token;
    }
    return this._decoder.decode(token, { stream: true });
  }

  /**
   * Ends the generation. Bytes of a character that never completed are dropped rather than shown as a
   * replacement character, and the assembler is ready for a new generation.
   */
  finish(): void {
    this._decoder = _newDecoder();
  }
}
