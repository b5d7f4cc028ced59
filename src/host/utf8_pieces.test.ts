/*
 * Feeds tokens cut at chosen byte offsets to one assembler and checks what each push returns. The
 * assembler keeps unfinished bytes between calls, so push order matters, and expected lists have
 * one entry per token, even an empty one.
 */
import { describe, expect, it } from 'vitest';
import { Utf8PieceAssembler } from './utf8_pieces';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Cuts are byte offsets, not character offsets: 'ab你c' is 6 bytes, so cuts 3 and 4 give 'ab' plus
 * one byte of 你, its middle byte, then its last byte with 'c'.
 */
const split = (text: string, ...cuts: number[]) => {
  const all = bytes(text);
  const edges = [0, ...cuts, all.length];
  return edges.slice(1).map((end, i) => all.slice(edges[i], end));
};

describe('Utf8PieceAssembler', () => {
  it.each([
    ['a CJK ideograph over three byte tokens', split('好', 1, 2), ['', '', '好']],
    ['an emoji over four byte tokens', split('😀', 1, 2, 3), ['', '', '', '😀']],
    ['an emoji split in two', split('😀', 2), ['', '😀']],
    ['text ending mid-character, then completed', split('ab你c', 3, 4), ['ab', '', '你c']],
    ['whole tokens', [bytes('Hi'), bytes(' 世界')], ['Hi', ' 世界']],
  ])('%s', (_name, tokens, expected) => {
    const assembler = new Utf8PieceAssembler();
    expect(tokens.map((t) => assembler.push(t))).toEqual(expected);
  });

  it('never shows a replacement character for a split character', () => {
    const text = '你好，世界😀 ok ñ';
    const all = bytes(text);
    const assembler = new Utf8PieceAssembler();
    const pieces = Array.from(all, (b) => assembler.push(new Uint8Array([b])));
    expect(pieces.join('')).toBe(text);
    expect(pieces.some((p) => p.includes('\uFFFD'))).toBe(false);
  });

  it('drops an unfinished character at the end and starts afresh', () => {
    const assembler = new Utf8PieceAssembler();
    expect(assembler.push(bytes('好').slice(0, 2))).toBe('');
    assembler.finish();
    expect(assembler.push(bytes('A'))).toBe('A');
  });

  it('shows invalid bytes the model produced as a replacement character', () => {
    const assembler = new Utf8PieceAssembler();
    // 0xff can begin no UTF-8 sequence, so it is replaced at once instead of being held back.
    expect(assembler.push(new Uint8Array([0xff, 0x41]))).toBe('\uFFFDA');
  });

  it('passes decoded text through, dropping bytes that can no longer complete', () => {
    const assembler = new Utf8PieceAssembler();
    expect(assembler.push('你')).toBe('你');
    expect(assembler.push(bytes('好').slice(0, 1))).toBe('');
    // Were the held byte kept, the later 'b' would come out behind a replacement character.
    expect(assembler.push('!')).toBe('!');
    expect(assembler.push(bytes('b'))).toBe('b');
  });
});
