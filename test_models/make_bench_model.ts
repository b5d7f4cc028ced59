// Writes a model of the default model's shape for the benchmarks: `npx tsx test_models/make_bench_model.ts
// [--out DIR]`. Architecture `hunyuan-dense` with the real file's dimensions (1.8 B parameters: n_embd 2048,
// 32 blocks, 16 heads / 4 KV of 128, n_ff 6144, a 120 818-token vocabulary, tied embeddings), random
// weights from a fixed seed written as F16, then quantised to Q4_K_M by llama.cpp's own
// `llama_model_quantize` (test_models/llama_quantize.ts). The answer is noise; only the speed means anything.
//
// The vocabulary is byte-level BPE: the 256 byte tokens, every CJK ideograph U+4E00–U+9FFF as one token
// (through its merges), printable ASCII words, the Hunyuan control tokens, and unreachable filler up to the
// real size. A Chinese text therefore takes one token a character, somewhat more than the real tokenizer.

import { closeSync, existsSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  GgmlType,
  gguf,
  ggufChunks,
  tensorByteSize,
  type GgufMetadata,
  type GgufTensor,
} from './gguf_writer';
import { quantizeQ4KM } from './llama_quantize';

/** Dimensions of the real default model. */
export const BENCH_HPARAMS = {
  contextLength: 262144,
  embeddingLength: 2048,
  blockCount: 32,
  feedForwardLength: 6144,
  headCount: 16,
  headCountKv: 4,
  headSize: 128,
  vocabSize: 120818,
} as const;

const BOS = '<｜hy_begin▁of▁sentence｜>';
const EOS = '<｜hy_place▁holder▁no▁2｜>';
const SPECIALS = [
  BOS,
  '<｜hy_User｜>',
  '<｜hy_Assistant｜>',
  EOS,
  '<｜hy_place▁holder▁no▁3｜>',
  '<｜hy_pad｜>',
];
const CHAT_TEMPLATE =
  "{{ bos_token }}{% for message in messages %}{% if message['role'] == 'system' %}{{ message['content'] }}<｜hy_place▁holder▁no▁3｜>" +
  "{% elif message['role'] == 'user' %}<｜hy_User｜>{{ message['content'] }}<｜hy_Assistant｜>" +
  "{% else %}{{ message['content'] }}<｜hy_place▁holder▁no▁2｜>{% endif %}{% endfor %}";

// GPT-2's byte-to-character map of byte-level BPE.
function byteChars(): string[] {
  const keep: number[] = [];
  for (let b = 33; b <= 126; b++) keep.push(b);
  for (let b = 161; b <= 172; b++) keep.push(b);
  for (let b = 174; b <= 255; b++) keep.push(b);
  const map: string[] = new Array<string>(256);
  let extra = 0;
  for (let b = 0; b < 256; b++) {
    map[b] = keep.includes(b) ? String.fromCharCode(b) : String.fromCharCode(256 + extra++);
  }
  return map;
}

function vocabulary(): { tokens: string[]; types: number[]; merges: string[]; bos: number; eos: number } {
  const bytes = byteChars();
  const tokens: string[] = [];
  const types: number[] = [];
  const index = new Map<string, number>();
  const add = (text: string, type: number): void => {
    if (index.has(text)) return;
    index.set(text, tokens.length);
    tokens.push(text);
    types.push(type);
  };
  for (const c of bytes) add(c, 1);
  const merges: string[] = [];
  const encoder = new TextEncoder();
  const mergeInto = (text: string): void => {
    const chars = [...encoder.encode(text)].map((b) => bytes[b]!);
    let left = chars[0]!;
    for (const right of chars.slice(1)) {
      const joined = left + right;
      if (!index.has(joined)) {
        merges.push(`${left} ${right}`);
        add(joined, 1);
      }
      left = joined;
    }
  };
  for (let code = 0x4e00; code <= 0x9fff; code++) mergeInto(String.fromCharCode(code));
  for (const word of ['the', 'and', 'translate', 'into', 'English', 'Chinese', 'text', 'following']) {
    mergeInto(word);
    mergeInto(` ${word}`);
  }
  const bos = tokens.length;
  for (const special of SPECIALS) add(special, 3);
  const eos = index.get(EOS)!;
  for (let i = 0; tokens.length < BENCH_HPARAMS.vocabSize; i++) add(`<filler_${i}>`, 1);
  return { tokens, types, merges, bos, eos };
}

// Random F16 weights of magnitude about 0.004–0.03 (a fixed LCG; fast enough for 1.8 B values).
function randomF16(count: number, seed: number): Uint8Array {
  const out = new Uint16Array(count);
  let state = (seed * 2654435761) >>> 0;
  for (let i = 0; i < count; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    const exponent = 8 + ((state >>> 28) % 3);
    out[i] = ((state >>> 31) << 15) | (exponent << 10) | ((state >>> 8) & 0x3ff);
  }
  return new Uint8Array(out.buffer);
}

function onesF32(count: number): Uint8Array {
  return new Uint8Array(new Float32Array(count).fill(1).buffer);
}

function parts(): { meta: GgufMetadata; tensors: GgufTensor[] } {
  const hp = BENCH_HPARAMS;
  const v = vocabulary();
  const e = hp.embeddingLength;
  const q = hp.headCount * hp.headSize;
  const kv = hp.headCountKv * hp.headSize;
  const meta: GgufMetadata = [
    ['general.architecture', gguf.str('hunyuan-dense')],
    ['general.name', gguf.str('trelvo-bench-hunyuan-1.8b')],
    ['general.file_type', gguf.u32(1)],
    ['general.alignment', gguf.u32(32)],
    ['hunyuan-dense.context_length', gguf.u32(hp.contextLength)],
    ['hunyuan-dense.embedding_length', gguf.u32(e)],
    ['hunyuan-dense.block_count', gguf.u32(hp.blockCount)],
    ['hunyuan-dense.feed_forward_length', gguf.u32(hp.feedForwardLength)],
    ['hunyuan-dense.attention.head_count', gguf.u32(hp.headCount)],
    ['hunyuan-dense.attention.head_count_kv', gguf.u32(hp.headCountKv)],
    ['hunyuan-dense.attention.key_length', gguf.u32(hp.headSize)],
    ['hunyuan-dense.attention.value_length', gguf.u32(hp.headSize)],
    ['hunyuan-dense.attention.layer_norm_rms_epsilon', gguf.f32(1e-5)],
    ['hunyuan-dense.rope.freq_base', gguf.f32(11158839.9)],
    ['hunyuan-dense.rope.scaling.type', gguf.str('none')],
    ['tokenizer.ggml.model', gguf.str('gpt2')],
    ['tokenizer.ggml.pre', gguf.str('hunyuan-dense')],
    ['tokenizer.ggml.tokens', gguf.strs(v.tokens)],
    ['tokenizer.ggml.token_type', gguf.i32s(v.types)],
    ['tokenizer.ggml.merges', gguf.strs(v.merges)],
    ['tokenizer.ggml.bos_token_id', gguf.u32(v.bos)],
    ['tokenizer.ggml.eos_token_id', gguf.u32(v.eos)],
    ['tokenizer.ggml.padding_token_id', gguf.u32(v.bos + 5)],
    ['tokenizer.ggml.add_bos_token', gguf.bool(true)],
    ['tokenizer.chat_template', gguf.str(CHAT_TEMPLATE)],
  ];
  let seed = 1;
  const f16 = (name: string, dims: number[]): GgufTensor => {
    const s = seed++;
    return { name, dims, type: GgmlType.f16, data: () => randomF16(dims[0]! * dims[1]!, s) };
  };
  const norm = (name: string, size: number): GgufTensor => ({
    name,
    dims: [size],
    type: GgmlType.f32,
    data: () => onesF32(size),
  });
  const tensors: GgufTensor[] = [f16('token_embd.weight', [e, hp.vocabSize]), norm('output_norm.weight', e)];
  for (let i = 0; i < hp.blockCount; i++) {
    const b = `blk.${i}`;
    tensors.push(
      norm(`${b}.attn_norm.weight`, e),
      f16(`${b}.attn_q.weight`, [e, q]),
      f16(`${b}.attn_k.weight`, [e, kv]),
      f16(`${b}.attn_v.weight`, [e, kv]),
      f16(`${b}.attn_output.weight`, [q, e]),
      norm(`${b}.attn_q_norm.weight`, hp.headSize),
      norm(`${b}.attn_k_norm.weight`, hp.headSize),
      norm(`${b}.ffn_norm.weight`, e),
      f16(`${b}.ffn_gate.weight`, [e, hp.feedForwardLength]),
      f16(`${b}.ffn_up.weight`, [e, hp.feedForwardLength]),
      f16(`${b}.ffn_down.weight`, [hp.feedForwardLength, e]),
    );
  }
  return { meta, tensors };
}

/** Number of weights of the benchmark model. */
export function benchParameterCount(): number {
  return parts().tensors.reduce((n, t) => n + t.dims.reduce((a, b) => a * b, 1), 0);
}

/** File name of the Q4_K_M benchmark model in its folder. */
export const BENCH_MODEL_FILE = 'bench_hunyuan_1.8b_q4_k_m.gguf';

/** Makes (once) the Q4_K_M benchmark model in `dir` and returns its path. */
export function ensureBenchModel(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const out = join(dir, BENCH_MODEL_FILE);
  if (existsSync(out) && statSync(out).size > 0) return out;
  const f16Path = join(dir, 'bench_hunyuan_1.8b_f16.gguf');
  const { meta, tensors } = parts();
  const expected = tensors.reduce((n, t) => n + tensorByteSize(t.type, t.dims), 0);
  if (!existsSync(f16Path) || statSync(f16Path).size < expected) {
    const tmp = `${f16Path}.${process.pid}.tmp`;
    const fd = openSync(tmp, 'w');
    try {
      for (const chunk of ggufChunks(meta, tensors)) writeSync(fd, chunk);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, f16Path);
  }
  quantizeQ4KM(f16Path, out);
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const at = process.argv.indexOf('--out');
  const dir = resolve(at >= 0 ? process.argv[at + 1]! : '.cache/models');
  const started = Date.now();
  const path = ensureBenchModel(dir);
  console.log(
    `${path}: ${(statSync(path).size / 1e9).toFixed(2)} GB, ${(benchParameterCount() / 1e9).toFixed(2)} B parameters, ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
}
