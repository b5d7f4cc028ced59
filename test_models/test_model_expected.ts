// What the generated test models are and what they answer, shared by the generator and by the tests that
// assert on their output. Browser-safe: no Node imports.

/** File names of the generated models inside the models folder. */
export const TEST_MODEL_FILES = {
  tiny: 'tiny.gguf',
  /** tiny.gguf with its `<|im_start|>` typed user-defined, as some files type their chat markers. */
  userDefined: 'user_defined.gguf',
  noTemplate: 'no_template.gguf',
  badMissingFfn: 'bad_missing_ffn.gguf',
  notGguf: 'not_gguf.gguf',
  truncated: 'truncated.gguf',
  context: 'context.gguf',
  medium: 'medium.gguf',
  mediumQ4_0: 'medium_q4_0.gguf',
} as const;

/** Token types of llama.cpp's vocabulary. */
export const TokenType = { normal: 1, unknown: 2, control: 3, userDefined: 4, unused: 5, byte: 6 } as const;

/** One vocabulary entry. */
export interface VocabEntry {
  text: string;
  type: number;
  score: number;
}

/** SentencePiece's space marker. */
export const SPM_SPACE = '\u2581';

/** Byte tokens are spelled `<0xHH>` with upper-case hex, as llama.cpp looks them up. */
export const byteToken = (b: number): string => `<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`;

/** Whole-word tokens of the tiny vocabulary; everything else is spelled with byte tokens. */
const NORMAL_TOKENS = [SPM_SPACE, 'H', 'i', 'Hi', `Hi${SPM_SPACE}`, '好'];

/** Vocabulary of the tiny models: `<unk>`, `<s>`, `</s>`, 256 byte tokens, two ChatML control tokens, words. */
export const TINY_VOCAB: readonly VocabEntry[] = [
  { text: '<unk>', type: TokenType.unknown, score: 0 },
  { text: '<s>', type: TokenType.control, score: 0 },
  { text: '</s>', type: TokenType.control, score: 0 },
  ...Array.from({ length: 256 }, (_, b) => ({ text: byteToken(b), type: TokenType.byte, score: 0 })),
  { text: '<|im_start|>', type: TokenType.control, score: 0 },
  { text: '<|im_end|>', type: TokenType.control, score: 0 },
  ...NORMAL_TOKENS.map((text, i) => ({ text, type: TokenType.normal, score: -1 - i })),
];

export const BOS_TOKEN_ID = 1;
export const EOS_TOKEN_ID = 2;
export const UNK_TOKEN_ID = 0;

/** A ChatML template; the assistant header ends with a newline, which this vocabulary spells as `<0x0A>`. */
export const TINY_CHAT_TEMPLATE =
  "{% for message in messages %}{{ '<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n' }}{% endfor %}{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

/** The text the tiny models generate after any prompt whose last token is not one of the answer's tokens. */
export const TINY_MODEL_OUTPUT = 'Hi 你好 🙂';

/**
 * The answer as vocabulary entries, in order, followed by `</s>`. 你 is only reachable as three byte tokens
 * and 🙂 as four; no token repeats, since each token alone decides the next one.
 */
export const TINY_MODEL_OUTPUT_TOKENS: readonly string[] = [
  `Hi${SPM_SPACE}`,
  ...[0xe4, 0xbd, 0xa0].map(byteToken),
  '好',
  SPM_SPACE,
  ...[0xf0, 0x9f, 0x99, 0x82].map(byteToken),
];

/** The raw bytes of each answer token's piece. */
export const TINY_MODEL_OUTPUT_PIECES: readonly (readonly number[])[] = [
  [0x48, 0x69, 0x20],
  [0xe4],
  [0xbd],
  [0xa0],
  [0xe5, 0xa5, 0xbd],
  [0x20],
  [0xf0],
  [0x9f],
  [0x99],
  [0x82],
];

/** What a streaming UTF-8 decoder emits after each answer token ("" while a character is incomplete). */
export const TINY_MODEL_TEXT_PIECES: readonly string[] = ['Hi ', '', '', '你', '好', ' ', '', '', '', '🙂'];

/** Shape of the tiny models. */
export const TINY_HPARAMS = {
  contextLength: 2048,
  embeddingLength: 64,
  blockCount: 2,
  feedForwardLength: 256,
  headCount: 4,
  headCountKv: 2,
  rmsEpsilon: 1e-5,
  ropeFreqBase: 10000,
} as const;

/** Shape of the medium benchmark model (about 100 M parameters). */
export const MEDIUM_HPARAMS = {
  contextLength: 2048,
  embeddingLength: 768,
  blockCount: 8,
  feedForwardLength: 2048,
  headCount: 12,
  headCountKv: 4,
  rmsEpsilon: 1e-5,
  ropeFreqBase: 10000,
  vocabSize: 32000,
  seed: 20250101,
} as const;
