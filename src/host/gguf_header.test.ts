/*
 * Pins which files the GGUF header check accepts and which reason it gives for each refusal. Files
 * are built in memory or damaged by overwriting bytes at known offsets, then served through a fake
 * reader, so no real model is needed. Most refusals go through one helper that turns the thrown
 * error into its reason, which lets a table of cases compare plain strings. The last tests look at
 * cost instead, counting the reads and lowering the limits.
 */
import { describe, expect, it } from 'vitest';

import { buildGguf, pseudoRandomBytes } from '../testing/gguf_bytes';
import { checkGgufHead, GgufFormatError, readGgufHeader, type GgufFormatReason } from './gguf_header';

/**
 * Slicing clips at the end of the array, so a read past the end returns fewer bytes, as GgufReadAt
 * allows.
 */
function readerOf(bytes: Uint8Array) {
  const reads: [number, number][] = [];
  const readAt = async (offset: number, length: number) => {
    reads.push([offset, length]);
    return bytes.slice(offset, offset + length);
  };
  return { readAt, reads };
}

async function reasonOf(bytes: Uint8Array): Promise<GgufFormatReason | 'ok'> {
  try {
    await readGgufHeader(readerOf(bytes).readAt, bytes.length);
    return 'ok';
  } catch (error) {
    if (error instanceof GgufFormatError) return error.reason;
    // Rethrown so that a crash in the parser, such as a RangeError, fails the test and does not
    // pass for a refusal.
    throw error;
  }
}

function patched(bytes: Uint8Array, offset: number, write: (view: DataView) => void): Uint8Array {
  const copy = bytes.slice();
  // The view begins at `offset`, so callbacks write at position 0. The copy keeps `valid` and
  // other inputs unchanged.
  write(new DataView(copy.buffer, offset));
  return copy;
}

describe('GGUF header check', () => {
  const valid = buildGguf();

  it('reads the head, metadata and tensor table of a valid file', async () => {
    const header = await readGgufHeader(readerOf(valid).readAt, valid.length);
    expect(header).toMatchObject({
      version: 3,
      tensorCount: 1,
      metadataCount: 3,
      architecture: 'llama',
      name: 'Tiny Test',
      alignment: 32,
    });
    // No array was asked to be kept, so only its item type (8, string) and length come back,
    // without items.
    expect(header.metadata.get('tokenizer.ggml.tokens')).toEqual({ kind: 'array', itemType: 8, length: 4 });
    expect(header.dataOffset % 32).toBe(0);
    // 32 elements of four bytes take 128 bytes, counted from the aligned start of the data.
    expect(header.tensorDataEnd).toBe(header.dataOffset + 8 * 4 * 4);
    expect(checkGgufHead(valid)).toEqual({ version: 3, tensorCount: 1, metadataCount: 3 });
  });

  it('accepts version 2', async () => {
    expect(await reasonOf(buildGguf({ version: 2 }))).toBe('ok');
  });

  // The reason also shows how far the check got. Fifty metadata entries are within the default
  // limit of 100,000, so that file passes the count check and fails only while its entries are
  // walked. Alignment 24 is refused because 24 & 23 is 16, not 0.
  it.each<[string, Uint8Array, GgufFormatReason]>([
    ['random bytes', pseudoRandomBytes(4096), 'magic'],
    ['an empty file', new Uint8Array(0), 'magic'],
    ['the magic alone', new Uint8Array([0x47, 0x47, 0x55, 0x46]), 'truncated'],
    ['version 1', buildGguf({ version: 1 }), 'version'],
    ['version 4', buildGguf({ version: 4 }), 'version'],
    ['no tensors', buildGguf({ tensors: [] }), 'counts'],
    ['2^40 tensors', patched(buildGguf(), 8, (v) => v.setBigUint64(0, 1n << 40n, true)), 'counts'],
    ['2^63 metadata entries', patched(buildGguf(), 16, (v) => v.setBigUint64(0, 1n << 63n, true)), 'counts'],
    [
      'more metadata than the file holds',
      patched(buildGguf(), 16, (v) => v.setBigUint64(0, 50n, true)),
      'truncated',
    ],
    ['a cut-off tensor section', buildGguf().slice(0, buildGguf().length - 40), 'truncated'],
    [
      'a duplicate key',
      buildGguf({
        metadata: [
          ['a', { uint32: 1 }],
          ['a', { uint32: 2 }],
        ],
      }),
      'metadata',
    ],
    ['a bad alignment', buildGguf({ metadata: [['general.alignment', { uint32: 24 }]] }), 'metadata'],
    ['five dimensions', buildGguf({ tensors: [{ name: 't', dims: [1, 1, 1, 1, 1] }] }), 'tensors'],
    [
      'two tensors with one name',
      buildGguf({
        tensors: [
          { name: 't', dims: [8] },
          { name: 't', dims: [8] },
        ],
      }),
      'tensors',
    ],
  ])('refuses %s', async (_label, bytes, reason) => {
    expect(await reasonOf(bytes)).toBe(reason);
  });

  it('refuses an unknown metadata value type and a string length beyond the file', async () => {
    const file = buildGguf({ metadata: [['k', { uint32: 7 }]] });
    // Layout after the 24-byte head: key length (8), "k", value type (4).
    expect(await reasonOf(patched(file, 24 + 8 + 1, (v) => v.setUint32(0, 99, true)))).toBe('metadata');
    // The length is compared with the file size before the key limit of 65,535, hence 'truncated'
    // and not 'metadata'.
    expect(await reasonOf(patched(file, 24, (v) => v.setBigUint64(0, 1n << 50n, true)))).toBe('truncated');
  });

  it('reads a header with a large vocabulary in a few bounded reads', async () => {
    const tokens = Array.from({ length: 50_000 }, (_, i) => `tok${i}`);
    const file = buildGguf({
      metadata: [
        ['general.architecture', { string: 'llama' }],
        ['tokenizer.ggml.tokens', { strings: tokens }],
        ['tokenizer.ggml.token_type', { int32s: tokens.map(() => 1) }],
      ],
    });
    const { readAt, reads } = readerOf(file);
    const header = await readGgufHeader(readAt, file.length);
    expect(header.metadata.get('tokenizer.ggml.token_type')).toEqual({
      kind: 'array',
      itemType: 5,
      length: 50_000,
    });
    // The tokens take about 789 KB with their 8-byte lengths and the types 200 KB, so the header
    // fits in one chunk of 1 MiB. A read per string would need 50,000.
    expect(reads.length).toBeLessThan(5);
    expect(Math.max(...reads.map(([, n]) => n))).toBeLessThanOrEqual(1024 * 1024);
  });

  it('stops at the header budget instead of walking a huge metadata section', async () => {
    const file = buildGguf({ metadata: [['big', { string: 'x'.repeat(5000) }]] });
    // The string is over 100 bytes, so it is skipped, not decoded. The skip would end past byte
    // 1024 though still inside the file, which gives 'metadata' and not 'truncated'.
    const limits = { maxTensors: 10, maxMetadata: 10, maxHeaderBytes: 1024, maxKeptString: 100 };
    await expect(readGgufHeader(readerOf(file).readAt, file.length, limits)).rejects.toMatchObject({
      reason: 'metadata',
    });
  });
});
