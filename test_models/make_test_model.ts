// Writes the deterministic test models: `npx tsx test_models/make_test_model.ts [--out DIR] [--medium]`.
//
// The tiny model's answer is wired by hand. Attention output and FFN down projections are zero, so the
// residual stream at each position is just the embedding of the current token, and the logits depend on that
// token alone. Each answer token gets its own embedding axis whose output row points at the next answer token;
// every other token shares one "start" axis that points at the first answer token, and the last one points at
// `</s>`. The winning logit is 64 and all others 0, so any usual sampling picks the same text.

import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  buildGguf,
  encodeF16,
  encodeF32,
  encodeGgufHeader,
  encodeQ4_0,
  encodeQ8_0,
  GgmlType,
  gguf,
  ggufChunks,
  type GgufMetadata,
  type GgufTensor,
} from './gguf_writer';
import { HUNYUAN_MODEL_FILES } from './hunyuan_model_expected';
import { buildHunyuanModels } from './make_hunyuan_model';
import {
  BOS_TOKEN_ID,
  EOS_TOKEN_ID,
  MEDIUM_HPARAMS,
  SPM_SPACE,
  TEST_MODEL_FILES,
  TINY_CHAT_TEMPLATE,
  TINY_HPARAMS,
  TINY_MODEL_OUTPUT_TOKENS,
  TINY_VOCAB,
  TokenType,
  UNK_TOKEN_ID,
  type VocabEntry,
} from './test_model_expected';

/** Where the generated models are. */
export interface TestModelPaths {
  dir: string;
  tiny: string;
  userDefined: string;
  noTemplate: string;
  badMissingFfn: string;
  notGguf: string;
  truncated: string;
  context: string;
  /** The `hunyuan-dense` models, by key of HUNYUAN_MODEL_FILES. */
  hunyuan: Record<keyof typeof HUNYUAN_MODEL_FILES, string>;
  /** Only when asked for with `medium: true`. */
  medium?: string;
  mediumQ4_0?: string;
}

/** Shape of a generated llama model. */
export type HParams = {
  contextLength: number;
  embeddingLength: number;
  blockCount: number;
  feedForwardLength: number;
  headCount: number;
  headCountKv: number;
  rmsEpsilon: number;
  ropeFreqBase: number;
};

/** A seeded PRNG (mulberry32) giving floats in [-1, 1). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 31 - 1;
  };
}

function randomValues(count: number, scale: number, seed: number): Float32Array {
  const next = random(seed);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = next() * scale;
  return out;
}

function llamaMetadata(
  name: string,
  fileType: number,
  hp: HParams,
  vocab: readonly VocabEntry[],
  options: { chatTemplate?: string; withFfnLength?: boolean },
): GgufMetadata {
  const headSize = hp.embeddingLength / hp.headCount;
  const meta: GgufMetadata = [
    ['general.architecture', gguf.str('llama')],
    ['general.name', gguf.str(name)],
    ['general.file_type', gguf.u32(fileType)],
    ['general.alignment', gguf.u32(32)],
    ['llama.context_length', gguf.u32(hp.contextLength)],
    ['llama.embedding_length', gguf.u32(hp.embeddingLength)],
    ['llama.block_count', gguf.u32(hp.blockCount)],
  ];
  if (options.withFfnLength !== false)
    meta.push(['llama.feed_forward_length', gguf.u32(hp.feedForwardLength)]);
  meta.push(
    ['llama.attention.head_count', gguf.u32(hp.headCount)],
    ['llama.attention.head_count_kv', gguf.u32(hp.headCountKv)],
    ['llama.attention.layer_norm_rms_epsilon', gguf.f32(hp.rmsEpsilon)],
    ['llama.rope.dimension_count', gguf.u32(headSize)],
    ['llama.rope.freq_base', gguf.f32(hp.ropeFreqBase)],
    ['llama.vocab_size', gguf.u32(vocab.length)],
    ['tokenizer.ggml.model', gguf.str('llama')],
    ['tokenizer.ggml.tokens', gguf.strs(vocab.map((v) => v.text))],
    ['tokenizer.ggml.scores', gguf.f32s(vocab.map((v) => v.score))],
    ['tokenizer.ggml.token_type', gguf.i32s(vocab.map((v) => v.type))],
    ['tokenizer.ggml.bos_token_id', gguf.u32(BOS_TOKEN_ID)],
    ['tokenizer.ggml.eos_token_id', gguf.u32(EOS_TOKEN_ID)],
    ['tokenizer.ggml.unknown_token_id', gguf.u32(UNK_TOKEN_ID)],
    ['tokenizer.ggml.add_bos_token', gguf.bool(true)],
    ['tokenizer.ggml.add_eos_token', gguf.bool(false)],
    ['tokenizer.ggml.add_space_prefix', gguf.bool(false)],
  );
  if (options.chatTemplate !== undefined)
    meta.push(['tokenizer.chat_template', gguf.str(options.chatTemplate)]);
  return meta;
}

/** Tensor names and shapes of a llama model, innermost dimension first. */
function llamaTensorShapes(hp: HParams, nVocab: number): { name: string; dims: number[] }[] {
  const e = hp.embeddingLength;
  const kv = (e / hp.headCount) * hp.headCountKv;
  const ff = hp.feedForwardLength;
  const shapes = [{ name: 'token_embd.weight', dims: [e, nVocab] }];
  for (let i = 0; i < hp.blockCount; i++) {
    const b = `blk.${i}.`;
    shapes.push(
      { name: `${b}attn_norm.weight`, dims: [e] },
      { name: `${b}attn_q.weight`, dims: [e, e] },
      { name: `${b}attn_k.weight`, dims: [e, kv] },
      { name: `${b}attn_v.weight`, dims: [e, kv] },
      { name: `${b}attn_output.weight`, dims: [e, e] },
      { name: `${b}ffn_norm.weight`, dims: [e] },
      { name: `${b}ffn_gate.weight`, dims: [e, ff] },
      { name: `${b}ffn_up.weight`, dims: [e, ff] },
      { name: `${b}ffn_down.weight`, dims: [ff, e] },
    );
  }
  shapes.push({ name: 'output_norm.weight', dims: [e] }, { name: 'output.weight', dims: [e, nVocab] });
  return shapes;
}

/** Scale of the winning output weight: with an RMS-normed one-hot residual (√64 = 8) the logit is 64. */
const ANSWER_WEIGHT = 8;

function tinyTensors(): GgufTensor[] {
  const hp = TINY_HPARAMS;
  const e = hp.embeddingLength;
  const nVocab = TINY_VOCAB.length;
  const ids = new Map(TINY_VOCAB.map((v, i) => [v.text, i]));
  const chain = TINY_MODEL_OUTPUT_TOKENS.map((t) => {
    const id = ids.get(t);
    if (id === undefined) throw new Error(`answer token ${t} is not in the vocabulary`);
    return id;
  });
  if (new Set(chain).size !== chain.length) throw new Error('answer tokens must not repeat');
  if (chain.length + 1 > e) throw new Error('answer is longer than the embedding has axes');

  // Axis 0: every token outside the answer. Axis k: the k-th answer token.
  const axisOf = (token: number): number => chain.indexOf(token) + 1;
  const embd = new Float32Array(e * nVocab);
  for (let t = 0; t < nVocab; t++) embd[t * e + axisOf(t)] = 1;
  const output = new Float32Array(e * nVocab);
  const nextOf = [...chain, EOS_TOKEN_ID];
  nextOf.forEach((next, axis) => (output[next * e + axis] = ANSWER_WEIGHT));

  let seed = 1;
  return llamaTensorShapes(hp, nVocab).map(({ name, dims }) => {
    const count = dims.reduce((a, b) => a * b, 1);
    const f32 = (values: Float32Array): GgufTensor => ({
      name,
      dims,
      type: GgmlType.f32,
      data: encodeF32(values),
    });
    const f16 = (values: Float32Array): GgufTensor => ({
      name,
      dims,
      type: GgmlType.f16,
      data: encodeF16(values),
    });
    if (name === 'token_embd.weight') return f32(embd);
    if (name === 'output.weight') return f32(output);
    if (name.endsWith('norm.weight')) return f32(new Float32Array(count).fill(1));
    // Zero projections into the residual stream keep it equal to the current token's embedding.
    if (name.endsWith('attn_output.weight')) return f32(new Float32Array(count));
    if (name.endsWith('ffn_down.weight')) return f16(new Float32Array(count));
    // The rest is random so the engine does real work; it cannot reach the logits.
    const values = randomValues(count, 1 / Math.sqrt(dims[0]), seed++);
    return name.includes('.attn_') ? f32(values) : f16(values);
  });
}

/** Normal tokens of the tiny vocabulary: the only ones the context model answers with. */
const CONTEXT_ANSWER_TOKENS = ['▁', 'H', 'i', 'Hi', 'Hi▁', '好'];

// The context model: the tiny model's shape and vocabulary with random attention and FFN, so that every
// answer token depends on the whole prompt (a cache that kept a wrong prefix changes the answer). Axis 0
// of every embedding is large and only the answer tokens' output rows read it, so the answer is always
// one of them (plain text in both engines); the random rest decides which.
function contextTensors(): GgufTensor[] {
  const hp = TINY_HPARAMS;
  const e = hp.embeddingLength;
  const nVocab = TINY_VOCAB.length;
  const answers = new Set(CONTEXT_ANSWER_TOKENS.map((t) => TINY_VOCAB.findIndex((v) => v.text === t)));
  // The end token is one of the candidates too, so answers end (at a point the prompt decides).
  answers.add(EOS_TOKEN_ID);
  if (answers.has(-1)) throw new Error('a context answer token is not in the vocabulary');
  let seed = 101;
  const embd = randomValues(e * nVocab, 1, seed++);
  for (let t = 0; t < nVocab; t++) embd[t * e] = 2;
  const output = new Float32Array(e * nVocab);
  const rows = randomValues(e * nVocab, 1, seed++);
  for (const t of answers) {
    output.set(rows.subarray(t * e, (t + 1) * e), t * e);
    output[t * e] = 4;
  }
  return llamaTensorShapes(hp, nVocab).map(({ name, dims }) => {
    const count = dims.reduce((a, b) => a * b, 1);
    const f32 = (values: Float32Array): GgufTensor => ({
      name,
      dims,
      type: GgmlType.f32,
      data: encodeF32(values),
    });
    if (name === 'token_embd.weight') return f32(embd);
    if (name === 'output.weight') return f32(output);
    if (name.endsWith('norm.weight')) return f32(new Float32Array(count).fill(1));
    // Strong attention, no FFN: the residual stream is mostly what attention gathered from the prompt.
    if (name.includes('.ffn_')) return f32(new Float32Array(count));
    const scale = name.endsWith('attn_output.weight') ? 4 : name.endsWith('attn_v.weight') ? 2 : 8;
    return f32(randomValues(count, scale / Math.sqrt(dims[0]), seed++));
  });
}

/** All tiny files, by name, as bytes. */
export function buildTinyModels(): Record<
  'tiny' | 'userDefined' | 'noTemplate' | 'badMissingFfn' | 'notGguf' | 'truncated' | 'context',
  Uint8Array
> {
  const tensors = tinyTensors();
  const meta = (chatTemplate: string | undefined, withFfnLength = true, vocab = TINY_VOCAB) =>
    llamaMetadata('trelvo-test-tiny', 1, TINY_HPARAMS, vocab, { chatTemplate, withFfnLength });
  const tiny = buildGguf(meta(TINY_CHAT_TEMPLATE), tensors);
  const userDefinedVocab = TINY_VOCAB.map((v) =>
    v.text === '<|im_start|>' ? { ...v, type: TokenType.userDefined } : v,
  );
  const notGguf = tiny.slice();
  notGguf.set([0x46, 0x55, 0x47, 0x47]); // "FUGG": the magic byte-swapped
  const { header } = encodeGgufHeader(meta(TINY_CHAT_TEMPLATE), tensors);
  // Whole header, then a cut in the middle of the tensor data.
  const truncated = tiny.slice(0, header.length + Math.floor((tiny.length - header.length) / 2));
  return {
    tiny,
    userDefined: buildGguf(meta(TINY_CHAT_TEMPLATE, true, userDefinedVocab), tensors),
    noTemplate: buildGguf(meta(undefined), tensors),
    badMissingFfn: buildGguf(meta(TINY_CHAT_TEMPLATE, false), tensors),
    notGguf,
    truncated,
    context: buildGguf(
      llamaMetadata('trelvo-test-context', 0, TINY_HPARAMS, TINY_VOCAB, { chatTemplate: TINY_CHAT_TEMPLATE }),
      contextTensors(),
    ),
  };
}

/** The medium vocabulary: the tiny one, then lower-case word pieces up to `size` entries. */
function mediumVocab(size: number = MEDIUM_HPARAMS.vocabSize): VocabEntry[] {
  const vocab = [...TINY_VOCAB];
  const seen = new Set(vocab.map((v) => v.text));
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  let words: string[] = [...letters];
  while (vocab.length < size) {
    for (const w of words) {
      for (const text of [SPM_SPACE + w, w]) {
        if (vocab.length >= size) return vocab;
        if (seen.has(text)) continue;
        seen.add(text);
        vocab.push({ text, type: TokenType.normal, score: -vocab.length });
      }
    }
    words = words.flatMap((w) => [...letters].map((c) => w + c));
  }
  return vocab;
}

/** The medium model's metadata and lazily made tensors, Q8_0 or Q4_0 (norms F32). */
export function mediumParts(type: GgmlType.q8_0 | GgmlType.q4_0): {
  meta: GgufMetadata;
  tensors: GgufTensor[];
} {
  return randomLlamaParts('medium', MEDIUM_HPARAMS, type);
}

/**
 * A llama model of shape `hp` with random weights (seeded, so the same bytes every time) over the medium
 * vocabulary grown to `hp.vocabSize`, Q8_0 or Q4_0 (norms F32): for speed measurements.
 */
export function randomLlamaParts(
  label: string,
  hp: HParams & { vocabSize: number; seed: number },
  type: GgmlType.q8_0 | GgmlType.q4_0,
): { meta: GgufMetadata; tensors: GgufTensor[] } {
  const vocab = mediumVocab(hp.vocabSize);
  const encode = type === GgmlType.q8_0 ? encodeQ8_0 : encodeQ4_0;
  const fileType = type === GgmlType.q8_0 ? 7 : 2; // LLAMA_FTYPE_MOSTLY_Q8_0 / _Q4_0
  const name = `trelvo-test-${label}-${type === GgmlType.q8_0 ? 'q8_0' : 'q4_0'}`;
  const meta = llamaMetadata(name, fileType, hp, vocab, { chatTemplate: TINY_CHAT_TEMPLATE });
  const tensors = llamaTensorShapes(hp, vocab.length).map(({ name, dims }, index): GgufTensor => {
    const count = dims.reduce((a, b) => a * b, 1);
    if (name.endsWith('norm.weight')) {
      return { name, dims, type: GgmlType.f32, data: encodeF32(new Float32Array(count).fill(1)) };
    }
    // Unit-variance outputs per layer; the same seed gives the same bytes.
    const scale = name === 'token_embd.weight' ? 1 : Math.sqrt(3 / dims[0]);
    return { name, dims, type, data: () => encode(randomValues(count, scale, hp.seed + index)) };
  });
  return { meta, tensors };
}

/** Number of weights of the medium model. */
export function mediumParameterCount(): number {
  return mediumParts(GgmlType.q8_0).tensors.reduce((n, t) => n + t.dims.reduce((a, b) => a * b, 1), 0);
}

/** Writes `chunks` to `path` so that readers never see a half-written file. */
export function writeAtomically(path: string, chunks: Iterable<Uint8Array>): void {
  const tmp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    for (const c of chunks) writeSync(fd, c);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path); // readers never see a half-written model
}

function sameBytes(path: string, bytes: Uint8Array): boolean {
  if (!existsSync(path) || statSync(path).size !== bytes.length) return false;
  return Buffer.from(readFileSync(path)).equals(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
}

/** True when the file at `path` has the expected size and starts with `header`. */
function sameHeader(path: string, header: Uint8Array, size: number): boolean {
  if (!existsSync(path) || statSync(path).size !== size) return false;
  const fd = openSync(path, 'r');
  try {
    const got = Buffer.alloc(header.length);
    readSync(fd, got, 0, header.length, 0);
    return got.equals(Buffer.from(header));
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes the test models into `dir` where they are missing or differ from what this generator makes, and
 * returns their paths. The medium models (≈100 M parameters, slow to make) only with `medium: true`; they are
 * checked by header and size.
 */
export async function ensureTestModels(
  dir: string,
  options: { medium?: boolean } = {},
): Promise<TestModelPaths> {
  const root = resolve(dir);
  mkdirSync(root, { recursive: true });
  const paths: TestModelPaths = {
    dir: root,
    tiny: join(root, TEST_MODEL_FILES.tiny),
    userDefined: join(root, TEST_MODEL_FILES.userDefined),
    noTemplate: join(root, TEST_MODEL_FILES.noTemplate),
    badMissingFfn: join(root, TEST_MODEL_FILES.badMissingFfn),
    notGguf: join(root, TEST_MODEL_FILES.notGguf),
    truncated: join(root, TEST_MODEL_FILES.truncated),
    context: join(root, TEST_MODEL_FILES.context),
    hunyuan: {} as TestModelPaths['hunyuan'],
  };
  for (const [key, bytes] of Object.entries(buildTinyModels()) as [
    keyof typeof TEST_MODEL_FILES,
    Uint8Array,
  ][]) {
    const path = join(root, TEST_MODEL_FILES[key]);
    if (!sameBytes(path, bytes)) writeAtomically(path, [bytes]);
  }
  // The default model's architecture in miniature, with its chat-format variants.
  for (const [key, bytes] of Object.entries(buildHunyuanModels()) as [
    keyof typeof HUNYUAN_MODEL_FILES,
    Uint8Array,
  ][]) {
    const path = join(root, HUNYUAN_MODEL_FILES[key]);
    if (!sameBytes(path, bytes)) writeAtomically(path, [bytes]);
    paths.hunyuan[key] = path;
  }
  if (options.medium) {
    for (const [key, type] of [
      ['medium', GgmlType.q8_0],
      ['mediumQ4_0', GgmlType.q4_0],
    ] as const) {
      const path = join(root, TEST_MODEL_FILES[key]);
      const { meta, tensors } = mediumParts(type);
      const { header, fileSize } = encodeGgufHeader(meta, tensors);
      if (!sameHeader(path, header, fileSize)) writeAtomically(path, ggufChunks(meta, tensors));
      paths[key] = path;
    }
  }
  return paths;
}

/** SHA-256 of a file, for the command's summary. */
function sha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

async function main(argv: string[]): Promise<void> {
  let out = '.cache/models';
  let medium = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out') out = argv[++i] ?? out;
    else if (argv[i] === '--medium') medium = true;
    else throw new Error(`unknown argument ${argv[i]}; usage: make_test_model [--out DIR] [--medium]`);
  }
  const paths = await ensureTestModels(out, { medium });
  const hunyuan = Object.entries(paths.hunyuan).map(([key, path]) => [`hunyuan.${key}`, path] as const);
  for (const [key, path] of [...Object.entries(paths), ...hunyuan]) {
    if (key === 'dir' || typeof path !== 'string') continue;
    const size = statSync(path).size;
    const hash = size < 1 << 20 ? sha256(path).slice(0, 16) : '(large)';
    console.log(`${key.padEnd(20)} ${String(size).padStart(10)} B  ${hash}  ${path}`);
  }
  if (medium) console.log(`medium parameters: ${mediumParameterCount().toLocaleString('en')}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
