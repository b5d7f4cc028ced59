// The small `hunyuan-dense` test models (see hunyuan_model_expected.ts), written by ensureTestModels.
//
// The wiring, with tied embeddings (no `output.weight`, as in the real file, so the embedding matrix also
// scores the output): every token that starts or continues an answer has an embedding axis of its own, all
// other tokens share axis 0. Attention output projections are zero, so the residual stream at a position is
// the current token's embedding. The first block's FFN has one neuron per state (axis 0, the assistant
// marker, each answer token): it fires only on its own axis and replaces that axis with the axis of the
// next token. The other FFNs write nothing. The output norm scales the result so the next token's logit is
// 64 and every other logit about 0.

import {
  buildGguf,
  encodeF16,
  encodeF32,
  GgmlType,
  gguf,
  type GgufMetadata,
  type GgufTensor,
} from './gguf_writer';
import {
  HUNYUAN_BOS_LITERAL_TEMPLATE,
  HUNYUAN_CHAT_TEMPLATE,
  HUNYUAN_HPARAMS,
  HUNYUAN_MERGES,
  HUNYUAN_MODEL_FILES,
  HUNYUAN_PLAIN_ANSWER_TOKENS,
  HUNYUAN_TEMPLATE_ANSWER_TOKENS,
  HUNYUAN_THINKING_TEMPLATE,
  HUNYUAN_VOCAB,
  HY,
  hunyuanTokenId,
} from './hunyuan_model_expected';

const ARCH = 'hunyuan-dense';
// The FFN input after its RMS norm: a one-hot residual of 1 becomes √n_embd (less the epsilon).
const NORMED = 1 / Math.sqrt(1 / HUNYUAN_HPARAMS.embeddingLength + HUNYUAN_HPARAMS.rmsEpsilon);
const GATE = 4;
// Output norm weight: a normed one-hot final residual (√64 = 8) times 8 gives the logit 64.
const OUTPUT_SCALE = 8;

function metadata(options: { template: string | null; eos: string }): GgufMetadata {
  const hp = HUNYUAN_HPARAMS;
  const meta: GgufMetadata = [
    ['general.architecture', gguf.str(ARCH)],
    ['general.name', gguf.str('trelvo-test-hunyuan')],
    ['general.file_type', gguf.u32(0)],
    ['general.alignment', gguf.u32(32)],
    [`${ARCH}.context_length`, gguf.u32(hp.contextLength)],
    [`${ARCH}.embedding_length`, gguf.u32(hp.embeddingLength)],
    [`${ARCH}.block_count`, gguf.u32(hp.blockCount)],
    [`${ARCH}.feed_forward_length`, gguf.u32(hp.feedForwardLength)],
    [`${ARCH}.attention.head_count`, gguf.u32(hp.headCount)],
    [`${ARCH}.attention.head_count_kv`, gguf.u32(hp.headCountKv)],
    [`${ARCH}.attention.key_length`, gguf.u32(hp.headSize)],
    [`${ARCH}.attention.value_length`, gguf.u32(hp.headSize)],
    [`${ARCH}.attention.layer_norm_rms_epsilon`, gguf.f32(hp.rmsEpsilon)],
    [`${ARCH}.rope.freq_base`, gguf.f32(hp.ropeFreqBase)],
    [`${ARCH}.rope.scaling.type`, gguf.str('none')],
    ['tokenizer.ggml.model', gguf.str('gpt2')],
    ['tokenizer.ggml.pre', gguf.str(ARCH)],
    ['tokenizer.ggml.tokens', gguf.strs(HUNYUAN_VOCAB.map((v) => v.text))],
    ['tokenizer.ggml.token_type', gguf.i32s(HUNYUAN_VOCAB.map((v) => v.type))],
    ['tokenizer.ggml.merges', gguf.strs(HUNYUAN_MERGES.map(([a, b]) => `${a} ${b}`))],
    ['tokenizer.ggml.bos_token_id', gguf.u32(hunyuanTokenId(HY.bos))],
    ['tokenizer.ggml.eos_token_id', gguf.u32(hunyuanTokenId(options.eos))],
    ['tokenizer.ggml.padding_token_id', gguf.u32(hunyuanTokenId(HY.pad))],
    ['tokenizer.ggml.add_bos_token', gguf.bool(true)],
  ];
  if (options.template !== null) meta.push(['tokenizer.chat_template', gguf.str(options.template)]);
  return meta;
}

/** Each state's successor: the assistant marker and axis 0 start the two answers, answers end in the marker. */
function transitions(): [from: number, to: number][] {
  const chain = (tokens: readonly string[]) => tokens.map(hunyuanTokenId);
  const template = chain(HUNYUAN_TEMPLATE_ANSWER_TOKENS);
  const plain = chain(HUNYUAN_PLAIN_ANSWER_TOKENS);
  const end = hunyuanTokenId(HY.endOfTurn);
  const pairs: [number, number][] = [[hunyuanTokenId(HY.assistant), template[0]!]];
  for (const answer of [template, plain]) {
    answer.forEach((token, i) => pairs.push([token, answer[i + 1] ?? end]));
  }
  return pairs;
}

function tensors(): GgufTensor[] {
  const hp = HUNYUAN_HPARAMS;
  const e = hp.embeddingLength;
  const nVocab = HUNYUAN_VOCAB.length;
  const ff = hp.feedForwardLength;
  const q = hp.headCount * hp.headSize;
  const kv = hp.headCountKv * hp.headSize;
  const pairs = transitions();
  const end = hunyuanTokenId(HY.endOfTurn);
  // Axis 0 for every other token; then one axis per state and one for the marker.
  const own = [...new Set([...pairs.map(([from]) => from), end])];
  if (own.length + 1 > e || pairs.length + 1 > ff) throw new Error('the model is too narrow for its answers');
  const axisOf = (token: number) => own.indexOf(token) + 1;

  const embd = new Float32Array(e * nVocab);
  for (let t = 0; t < nVocab; t++) embd[t * e + axisOf(t)] = 1;

  // Neuron j reads its state's axis and writes the successor's axis in place of it.
  const gate = new Float32Array(ff * e);
  const up = new Float32Array(ff * e);
  const down = new Float32Array(e * ff);
  const firstPlain = hunyuanTokenId(HUNYUAN_PLAIN_ANSWER_TOKENS[0]!);
  const states: [number, number][] = [[0, axisOf(firstPlain)]];
  for (const [from, to] of pairs) states.push([axisOf(from), axisOf(to)]);
  const silu = (x: number) => x / (1 + Math.exp(-x));
  const fired = silu(GATE * NORMED) * NORMED;
  states.forEach(([from, to], j) => {
    gate[j * e + from] = GATE;
    up[j * e + from] = 1;
    down[to * ff + j] += 1 / fired;
    down[from * ff + j] -= 1 / fired;
  });

  let seed = 7;
  const random = (count: number, scale: number) => {
    const out = new Float32Array(count);
    let a = seed++ >>> 0;
    for (let i = 0; i < count; i++) {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      out[i] = (((t ^ (t >>> 14)) >>> 0) / 2 ** 31 - 1) * scale;
    }
    return out;
  };
  const f32 = (name: string, dims: number[], values: Float32Array): GgufTensor => ({
    name,
    dims,
    type: GgmlType.f32,
    data: encodeF32(values),
  });
  const f16 = (name: string, dims: number[], values: Float32Array): GgufTensor => ({
    name,
    dims,
    type: GgmlType.f16,
    data: encodeF16(values),
  });
  const ones = (n: number, value = 1) => new Float32Array(n).fill(value);

  const out: GgufTensor[] = [
    f32('token_embd.weight', [e, nVocab], embd),
    f32('output_norm.weight', [e], ones(e, OUTPUT_SCALE)),
  ];
  for (let i = 0; i < hp.blockCount; i++) {
    const b = `blk.${i}.`;
    out.push(
      f32(`${b}attn_norm.weight`, [e], ones(e)),
      // Random attention, so the engine does real work; its zero output projection keeps it from the logits.
      f16(`${b}attn_q.weight`, [e, q], random(e * q, 1 / Math.sqrt(e))),
      f16(`${b}attn_k.weight`, [e, kv], random(e * kv, 1 / Math.sqrt(e))),
      f16(`${b}attn_v.weight`, [e, kv], random(e * kv, 1 / Math.sqrt(e))),
      f32(`${b}attn_output.weight`, [q, e], new Float32Array(q * e)),
      f32(`${b}attn_q_norm.weight`, [hp.headSize], ones(hp.headSize)),
      f32(`${b}attn_k_norm.weight`, [hp.headSize], ones(hp.headSize)),
      f32(`${b}ffn_norm.weight`, [e], ones(e)),
      f32(`${b}ffn_gate.weight`, [e, ff], i === 0 ? gate : new Float32Array(ff * e)),
      f32(`${b}ffn_up.weight`, [e, ff], i === 0 ? up : new Float32Array(ff * e)),
      f32(`${b}ffn_down.weight`, [ff, e], i === 0 ? down : new Float32Array(e * ff)),
    );
  }
  return out;
}

/** Every `hunyuan-dense` test file, by key of {@link HUNYUAN_MODEL_FILES}, as bytes. */
export function buildHunyuanModels(): Record<keyof typeof HUNYUAN_MODEL_FILES, Uint8Array> {
  const weights = tensors();
  const build = (template: string | null, eos: string = HY.endOfTurn) =>
    buildGguf(metadata({ template, eos }), weights);
  return {
    hunyuan: build(HUNYUAN_CHAT_TEMPLATE),
    thinking: build(HUNYUAN_THINKING_TEMPLATE),
    bosLiteral: build(HUNYUAN_BOS_LITERAL_TEMPLATE),
    noTemplate: build(null),
    otherEos: build(HUNYUAN_CHAT_TEMPLATE, HY.otherEos),
  };
}
