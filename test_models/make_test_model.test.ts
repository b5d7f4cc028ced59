/*
 * Builds the small test models in memory, parses their GGUF bytes back and compares the result
 * with the imported expectations. `parseGguf` turns bytes into metadata, tensor records and a data
 * accessor, and `f32Tensor` goes on to decode weights, so the tiny model can be run by hand to its
 * known answer. The parsed tiny model is made once at load and shared by the first two suites,
 * whose tests only read it. Later suites cover the hunyuan-dense variants, the files written to a
 * temporary directory, the medium model's shapes and seeding, and the half-float and
 * block-quantized encodings.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  encodeQ4_0,
  encodeQ8_0,
  fromHalf,
  GGUF_ALIGNMENT,
  GgmlType,
  GgufType,
  tensorByteSize,
  toHalf,
} from './gguf_writer';
import { buildTinyModels, ensureTestModels, mediumParameterCount, mediumParts } from './make_test_model';
import { buildHunyuanModels } from './make_hunyuan_model';
import { HUNYUAN_CHAT_TEMPLATE, HUNYUAN_HPARAMS, HY, hunyuanTokenId } from './hunyuan_model_expected';
import {
  byteToken,
  EOS_TOKEN_ID,
  TEST_MODEL_FILES,
  TINY_CHAT_TEMPLATE,
  TINY_HPARAMS,
  TINY_MODEL_OUTPUT,
  TINY_MODEL_OUTPUT_PIECES,
  TINY_MODEL_OUTPUT_TOKENS,
  TINY_MODEL_TEXT_PIECES,
  TINY_VOCAB,
  TokenType,
} from './test_model_expected';

/**
 * `dims` is innermost first, as stored, and `offset` counts from the start of the data section,
 * not of the file.
 */
interface ParsedTensor {
  name: string;
  dims: number[];
  type: number;
  offset: number;
}

/** An independent GGUF reader, so the tests check the format rather than the writer against itself. */
function parseGguf(bytes: Uint8Array) {
  // Passing the offset and length keeps positions right even when `bytes` is a view into a larger
  // buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  // The readers share the cursor `at`: they advance it first, then read little-endian from the
  // place it left. Any call therefore moves the position for the next one, so the order of calls
  // is the file layout.
  const u32 = () => ((at += 4), view.getUint32(at - 4, true));
  // The conversion to a number is exact up to 2^53, far above any count or offset in these files.
  const u64 = () => ((at += 8), Number(view.getBigUint64(at - 8, true)));
  const str = () => {
    const n = u64();
    at += n;
    return new TextDecoder().decode(bytes.subarray(at - n, at));
  };
  // Decodes one metadata value whose type tag the caller has already consumed. A type without a
  // case throws, because its size would be unknown and the cursor could not move on.
  const value = (type: number): unknown => {
    switch (type) {
      case GgufType.uint32:
        return u32();
      case GgufType.int32:
        return ((at += 4), view.getInt32(at - 4, true));
      case GgufType.float32:
        return ((at += 4), view.getFloat32(at - 4, true));
      case GgufType.bool:
        return view.getUint8(at++) !== 0;
      case GgufType.string:
        return str();
      case GgufType.array: {
        const itemType = u32();
        // An array stores its item type once, then the count, then bare items. The length is
        // evaluated before the first callback runs, which matches that order.
        return Array.from({ length: u64() }, () => value(itemType));
      }
      default:
        throw new Error(`unexpected type ${type}`);
    }
  };
  const magic = new TextDecoder().decode(bytes.subarray(0, 4));
  at = 4;
  const version = u32();
  const nTensors = u64();
  const nKv = u64();
  const meta = new Map<string, unknown>();
  for (let i = 0; i < nKv; i++) {
    const key = str();
    // The argument `u32()` consumes the type tag before `value` runs. The Map keeps insertion
    // order, so its keys come out in file order, which the variant tests compare.
    meta.set(key, value(u32()));
  }
  const tensors: ParsedTensor[] = [];
  for (let i = 0; i < nTensors; i++) {
    const name = str();
    const dims = Array.from({ length: u32() }, u64);
    // Object literal properties are evaluated left to right, so `type` must stay before `offset`
    // to match the record's field order.
    tensors.push({ name, dims, type: u32(), offset: u64() });
  }
  // The data section starts at the next alignment boundary after the tensor records: a cursor at
  // 1000 gives 1024, and one already at 1024 stays there.
  const dataStart = Math.ceil(at / GGUF_ALIGNMENT) * GGUF_ALIGNMENT;
  const tensorData = (name: string): Uint8Array => {
    const t = tensors.find((x) => x.name === name)!;
    const start = dataStart + t.offset;
    // Returns a view, not a copy. `subarray` clamps at the end of the input, so a file cut short
    // would give fewer bytes rather than an error.
    return bytes.subarray(start, start + tensorByteSize(t.type, t.dims));
  };
  return { magic, version, meta, tensors, dataStart, tensorData };
}

const models = buildTinyModels();
const tiny = parseGguf(models.tiny);

function f32Tensor(name: string): Float32Array {
  const raw = tiny.tensorData(name);
  // `slice()` gives the tensor a buffer of its own, since `raw.buffer` would cover the bytes
  // around it too. The type isn't checked, so the named tensor must be F32.
  return new Float32Array(raw.slice().buffer);
}

describe('tiny.gguf', () => {
  it('has a GGUF v3 header with every key llama.cpp needs', () => {
    expect(tiny.magic).toBe('GGUF');
    expect(tiny.version).toBe(3);
    const hp = TINY_HPARAMS;
    expect(Object.fromEntries(tiny.meta)).toMatchObject({
      'general.architecture': 'llama',
      'llama.context_length': hp.contextLength,
      'llama.embedding_length': hp.embeddingLength,
      'llama.block_count': hp.blockCount,
      'llama.feed_forward_length': hp.feedForwardLength,
      'llama.attention.head_count': hp.headCount,
      'llama.attention.head_count_kv': hp.headCountKv,
      'llama.rope.dimension_count': hp.embeddingLength / hp.headCount,
      'tokenizer.ggml.model': 'llama',
      'tokenizer.ggml.bos_token_id': 1,
      'tokenizer.ggml.eos_token_id': EOS_TOKEN_ID,
      'tokenizer.chat_template': TINY_CHAT_TEMPLATE,
    });
    // Stored as a 32-bit float, the epsilon comes back slightly rounded, so exact equality with
    // the 64-bit constant would be too strict.
    expect(tiny.meta.get('llama.attention.layer_norm_rms_epsilon')).toBeCloseTo(hp.rmsEpsilon, 10);
    expect(models.tiny.length).toBeGreaterThan(300_000);
    expect(models.tiny.length).toBeLessThan(600_000);
  });

  it('spells all 256 bytes as BYTE tokens and the ChatML markers as CONTROL tokens', () => {
    const tokens = tiny.meta.get('tokenizer.ggml.tokens') as string[];
    const types = tiny.meta.get('tokenizer.ggml.token_type') as number[];
    expect(tokens).toHaveLength(TINY_VOCAB.length);
    expect((tiny.meta.get('tokenizer.ggml.scores') as number[]).length).toBe(tokens.length);
    // A missing byte token also fails here: `indexOf` gives -1 and `types[-1]` is undefined.
    for (let b = 0; b < 256; b++) expect(types[tokens.indexOf(byteToken(b))]).toBe(TokenType.byte);
    expect(tokens.indexOf('<0x0A>')).toBeGreaterThan(0);
    for (const t of ['<s>', '</s>', '<|im_start|>', '<|im_end|>'])
      expect(types[tokens.indexOf(t)]).toBe(TokenType.control);
    // Unique texts matter because tokens are looked up by text, here and when the tiny weights are
    // wired; a duplicate would make an id ambiguous.
    expect(new Set(tokens).size).toBe(tokens.length);
  });

  it('stores dimensions innermost first and aligns every tensor to 32 bytes', () => {
    const e = TINY_HPARAMS.embeddingLength;
    const kv = (e / TINY_HPARAMS.headCount) * TINY_HPARAMS.headCountKv;
    const dims = Object.fromEntries(tiny.tensors.map((t) => [t.name, t.dims]));
    expect(dims['blk.0.attn_k.weight']).toEqual([e, kv]);
    expect(dims['blk.0.ffn_down.weight']).toEqual([TINY_HPARAMS.feedForwardLength, e]);
    expect(dims['token_embd.weight']).toEqual([e, TINY_VOCAB.length]);
    expect(tiny.dataStart % GGUF_ALIGNMENT).toBe(0);
    for (const t of tiny.tensors) expect(t.offset % GGUF_ALIGNMENT).toBe(0);
    const last = tiny.tensors.at(-1)!;
    // Takes the last listed tensor to be the one that ends the data; the file length must then be
    // that end rounded up to the alignment.
    const end = tiny.dataStart + last.offset + tensorByteSize(last.type, last.dims);
    expect(models.tiny.length).toBe(Math.ceil(end / GGUF_ALIGNMENT) * GGUF_ALIGNMENT);
    expect(new Set(tiny.tensors.map((t) => t.type))).toEqual(new Set([GgmlType.f32, GgmlType.f16]));
  });

  it('decodes the known answer greedily after the assistant header, with the declared pieces', () => {
    // The projections into the residual stream are zero, so the model reduces to embedding → norm → output.
    const e = TINY_HPARAMS.embeddingLength;
    const embd = f32Tensor('token_embd.weight');
    const out = f32Tensor('output.weight');
    const norm = f32Tensor('output_norm.weight');
    for (const name of ['blk.0.attn_output.weight', 'blk.1.ffn_down.weight']) {
      expect(tiny.tensorData(name).every((b) => b === 0)).toBe(true);
    }
    const logits = (token: number): number[] => {
      const x = embd.subarray(token * e, (token + 1) * e);
      // Worked through for a one-hot embedding of 64 axes: the mean square is 1/64, the RMS 1/8,
      // so the set axis becomes 8. Times the output weight 8, that gives the winning logit of
      // about 64.
      const rms = Math.sqrt(x.reduce((s, v) => s + v * v, 0) / e + TINY_HPARAMS.rmsEpsilon);
      return TINY_VOCAB.map((_, j) => x.reduce((s, v, i) => s + (v / rms) * norm[i] * out[j * e + i], 0));
    };
    const tokens = TINY_VOCAB.map((v) => v.text);
    let token = tokens.indexOf('<0x0A>'); // last token of "<|im_start|>assistant\n"
    const answer: string[] = [];
    // One decoder serves the whole loop because a character may be split over several byte tokens.
    // With `stream: true` it holds back the incomplete bytes, and the character appears with the
    // piece that completes it.
    const decoder = new TextDecoder();
    const textPieces: string[] = [];
    // The bound ends the loop even if the wiring never leads to the end token.
    for (let step = 0; step < 20; step++) {
      const l = logits(token);
      const best = l.indexOf(Math.max(...l));
      const runnerUp = Math.max(...l.filter((_, j) => j !== best));
      // With about 64 against 0 expected, a margin of 50 leaves room for rounding but still
      // catches a second competing output row.
      expect(l[best] - runnerUp).toBeGreaterThan(50);
      if (best === EOS_TOKEN_ID) break;
      answer.push(tokens[best]);
      textPieces.push(
        decoder.decode(new Uint8Array(TINY_MODEL_OUTPUT_PIECES[answer.length - 1]), { stream: true }),
      );
      token = best;
    }
    expect(answer).toEqual(TINY_MODEL_OUTPUT_TOKENS);
    expect(textPieces).toEqual(TINY_MODEL_TEXT_PIECES);
    expect(textPieces.join('')).toBe(TINY_MODEL_OUTPUT);
    // Derives a token's bytes from its text as a check on the declared table: `<0x0A>` gives the
    // hex digits `0A`, so [10], while other tokens have U+2581 turned into a space and are encoded
    // as UTF-8.
    const piece = (t: string) =>
      /^<0x[0-9A-F]{2}>$/.test(t)
        ? [parseInt(t.slice(3, 5), 16)]
        : [...new TextEncoder().encode(t.replace(/\u2581/g, ' '))];
    expect(TINY_MODEL_OUTPUT_TOKENS.map(piece)).toEqual(TINY_MODEL_OUTPUT_PIECES);
  });
});

describe('bad and variant files', () => {
  it('no_template.gguf and bad_missing_ffn.gguf each lack exactly one key', () => {
    const keys = [...tiny.meta.keys()];
    expect([...parseGguf(models.noTemplate).meta.keys()]).toEqual(
      keys.filter((k) => k !== 'tokenizer.chat_template'),
    );
    expect([...parseGguf(models.badMissingFfn).meta.keys()]).toEqual(
      keys.filter((k) => k !== 'llama.feed_forward_length'),
    );
  });

  it('not_gguf.gguf has a wrong magic and truncated.gguf a whole header but not all its data', () => {
    expect(new TextDecoder().decode(models.notGguf.subarray(0, 4))).not.toBe('GGUF');
    // Parsing works on the cut file because it reads only the header; no tensor data is touched.
    const cut = parseGguf(models.truncated);
    expect(cut.tensors).toHaveLength(tiny.tensors.length);
    expect(models.truncated.length).toBeGreaterThan(tiny.dataStart);
    expect(models.truncated.length).toBeLessThan(models.tiny.length);
  });
});

describe('hunyuan-dense models', () => {
  const hunyuan = buildHunyuanModels();
  const main = parseGguf(hunyuan.hunyuan);

  it('have the layout of the real file: its keys, a gpt2 vocabulary with merges, tied embeddings', () => {
    const hp = HUNYUAN_HPARAMS;
    expect(Object.fromEntries(main.meta)).toMatchObject({
      'general.architecture': 'hunyuan-dense',
      'hunyuan-dense.embedding_length': hp.embeddingLength,
      'hunyuan-dense.attention.head_count_kv': hp.headCountKv,
      'hunyuan-dense.attention.key_length': hp.headSize,
      'hunyuan-dense.rope.scaling.type': 'none',
      'tokenizer.ggml.model': 'gpt2',
      'tokenizer.ggml.pre': 'hunyuan-dense',
      'tokenizer.ggml.eos_token_id': hunyuanTokenId(HY.endOfTurn),
      'tokenizer.chat_template': HUNYUAN_CHAT_TEMPLATE,
    });
    // `toBeCloseTo` has an absolute tolerance, so dividing by the expected value turns it into a
    // relative one that suits a rounded 32-bit float.
    expect((main.meta.get('hunyuan-dense.rope.freq_base') as number) / hp.ropeFreqBase).toBeCloseTo(1, 6);
    const names = main.tensors.map((t) => t.name);
    // Without this tensor llama.cpp reuses the token embedding as the output matrix.
    expect(names).not.toContain('output.weight');
    expect(names.filter((n) => n.startsWith('blk.0.')).sort()).toEqual(
      [
        'attn_k',
        'attn_k_norm',
        'attn_norm',
        'attn_output',
        'attn_q',
        'attn_q_norm',
        'attn_v',
        'ffn_down',
        'ffn_gate',
        'ffn_norm',
        'ffn_up',
      ]
        .map((n) => `blk.0.${n}.weight`)
        .sort(),
    );
    expect(main.tensors.find((t) => t.name === 'blk.0.attn_q_norm.weight')?.dims).toEqual([hp.headSize]);
  });

  it('differ in their variants only where the variant says', () => {
    const keys = (bytes: Uint8Array) => Object.fromEntries(parseGguf(bytes).meta);
    const base = keys(hunyuan.hunyuan);
    // Lists keys whose value differs or is new, then keys that are gone. Serializing lets arrays
    // such as the token list compare by content. Only metadata is compared, not tensors.
    const changed = (bytes: Uint8Array) =>
      Object.entries(keys(bytes))
        .filter(([k, v]) => JSON.stringify(base[k]) !== JSON.stringify(v))
        .map(([k]) => k)
        .concat(Object.keys(base).filter((k) => !(k in keys(bytes))));
    expect(changed(hunyuan.thinking)).toEqual(['tokenizer.chat_template']);
    expect(changed(hunyuan.bosLiteral)).toEqual(['tokenizer.chat_template']);
    // Reported through the second part of `changed`, as the key is absent here rather than
    // altered.
    expect(changed(hunyuan.noTemplate)).toEqual(['tokenizer.chat_template']);
    expect(changed(hunyuan.otherEos)).toEqual(['tokenizer.ggml.eos_token_id']);
  });
});

describe('ensureTestModels', () => {
  const dir = mkdtempSync(join(tmpdir(), 'test-models-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the same bytes every time and replaces a stale file', async () => {
    const paths = await ensureTestModels(dir);
    for (const [key, bytes] of Object.entries(buildTinyModels())) {
      const path = join(dir, TEST_MODEL_FILES[key as keyof typeof TEST_MODEL_FILES]);
      expect(readFileSync(path).equals(bytes)).toBe(true);
    }
    const first = readFileSync(paths.tiny);
    // Leaves a valid start but the wrong size, which is enough for the file to be written again.
    writeFileSync(paths.tiny, first.subarray(0, 100));
    await ensureTestModels(dir);
    expect(readFileSync(paths.tiny).equals(first)).toBe(true);
    expect(paths.medium).toBeUndefined();
  });
});

describe('medium model', () => {
  it.each([GgmlType.q8_0, GgmlType.q4_0] as const)('type %i: about 100 M weights in whole blocks', (type) => {
    // Cheap despite the model's size: the quantized weights are functions that are not called
    // here, so only shapes and norms are made.
    const { tensors } = mediumParts(type);
    expect(mediumParameterCount()).toBeGreaterThan(90e6);
    expect(mediumParameterCount()).toBeLessThan(110e6);
    for (const t of tensors) {
      if (t.dims.length === 2) expect(t.type).toBe(type);
      // Both block formats pack 32 weights along the innermost dimension, so a row must hold a
      // whole number of blocks.
      expect(t.dims[0] % 32).toBe(0);
    }
  });

  it('makes the same bytes for the same seed', () => {
    // Builds the parts anew on each call, so the two results come from separate generator runs and
    // not from one cached array.
    const pick = () => mediumParts(GgmlType.q8_0).tensors.find((t) => t.name === 'blk.0.attn_k.weight')!;
    const a = pick().data as () => Uint8Array;
    const b = pick().data as () => Uint8Array;
    expect(Buffer.from(a()).equals(b())).toBe(true);
  });
});

describe('number encodings', () => {
  // The edges covered are the largest finite half (65504), overflow to infinity (0x7c00) and the
  // smallest subnormal (2^-24). The value 1 + 3 * 2^-11 lies midway between 0x3c01 and 0x3c02 and
  // goes to the even one.
  it.each([
    [1, 0x3c00],
    [-2, 0xc000],
    [65504, 0x7bff],
    [1e6, 0x7c00],
    [2 ** -24, 0x0001],
    [1 + 2 ** -11, 0x3c00], // a tie rounds to even
    [1 + 3 * 2 ** -11, 0x3c02],
    [0, 0],
  ])('toHalf(%f) is %i', (v, h) => {
    expect(toHalf(v)).toBe(h);
  });

  // A block is a 2-byte half-float scale plus 32 codes: 32 bytes for Q8_0, 16 for Q4_0. Values
  // stay within ±2, which bounds the step. The tolerance is a whole step because 4-bit codes span
  // only -8 to 7, so one extreme has no exact code.
  it.each([
    ['Q8_0', encodeQ8_0, 34, 2 / 127],
    ['Q4_0', encodeQ4_0, 18, 2 / 8],
  ] as const)('%s blocks round-trip within one step', (_name, encode, blockBytes, step) => {
    const values = Float32Array.from({ length: 64 }, (_, i) => Math.sin(i) * 2);
    const bytes = encode(values);
    expect(bytes.length).toBe(2 * blockBytes);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < 64; i++) {
      const block = Math.floor(i / 32);
      const d = fromHalf(view.getUint16(block * blockBytes, true));
      const j = i % 32;
      // Q4_0 keeps weights 0-15 of a block in the low nibbles and 16-31 in the high ones, offset
      // by 8. For i = 50, block is 1 and j is 18, so the code is the high nibble of byte 18 + 2 +
      // 2 = 22.
      const q =
        blockBytes === 34
          ? view.getInt8(block * 34 + 2 + j)
          : ((bytes[block * 18 + 2 + (j % 16)] >> (j < 16 ? 0 : 4)) & 0x0f) - 8;
      expect(Math.abs(q * d - values[i])).toBeLessThanOrEqual(step);
    }
  });
});
