// The small `hunyuan-dense` test models: the default model's architecture, tokenizer family and chat format
// in miniature, wired so that the answer tells whether the chat template was applied. Shared by the generator
// and the tests. Browser-safe: no Node imports.

import { TokenType } from './test_model_expected';

/** File names of the generated `hunyuan-dense` models inside the models folder. */
export const HUNYUAN_MODEL_FILES = {
  /** The real chat format: BOS through `bos_token`, EOS = the end-of-turn marker. */
  hunyuan: 'hunyuan.gguf',
  /** Its template writes an empty think block when `enable_thinking` is false. */
  thinking: 'hunyuan_thinking.gguf',
  /** Its template writes BOS as literal text instead of through `bos_token`. */
  bosLiteral: 'hunyuan_bos_literal.gguf',
  /** No `tokenizer.chat_template`. */
  noTemplate: 'hunyuan_no_template.gguf',
  /** EOS metadata names another token than the template's end-of-turn marker. */
  otherEos: 'hunyuan_other_eos.gguf',
} as const;

/** Shape of the models: the real key set, narrow. */
export const HUNYUAN_HPARAMS = {
  contextLength: 262144,
  embeddingLength: 64,
  blockCount: 2,
  feedForwardLength: 192,
  headCount: 4,
  headCountKv: 2,
  headSize: 16,
  rmsEpsilon: 1e-5,
  // 10000·1000^(128/126), as the converter folds the dynamic alpha of the real model into the base.
  ropeFreqBase: 11158839.9,
} as const;

/** The special tokens, all CONTROL, as the real vocabulary spells them. */
export const HY = {
  bos: '<｜hy_begin▁of▁sentence｜>',
  user: '<｜hy_User｜>',
  assistant: '<｜hy_Assistant｜>',
  /** The end-of-turn marker and the file's EOS. */
  endOfTurn: '<｜hy_place▁holder▁no▁2｜>',
  /** Written after a system turn. */
  afterSystem: '<｜hy_place▁holder▁no▁3｜>',
  /** EOS of the variant whose metadata differs from the template's marker. */
  otherEos: '<｜hy_place▁holder▁no▁1｜>',
  pad: '<｜hy_pad｜>',
} as const;

/** GPT-2's byte alphabet: the printable code point standing for each byte. */
export const BYTE_TO_UNICODE: readonly string[] = (() => {
  const printable: number[] = [];
  for (let b = 0x21; b <= 0x7e; b++) printable.push(b);
  for (let b = 0xa1; b <= 0xac; b++) printable.push(b);
  for (let b = 0xae; b <= 0xff; b++) printable.push(b);
  const table: string[] = new Array<string>(256);
  let extra = 0;
  for (let b = 0; b < 256; b++) {
    table[b] = String.fromCodePoint(printable.includes(b) ? b : 256 + extra++);
  }
  return table;
})();

/** A text in GPT-2's byte alphabet, as byte-level BPE vocabularies store it. */
export function byteLevel(text: string): string {
  return [...new TextEncoder().encode(text)].map((b) => BYTE_TO_UNICODE[b]).join('');
}

/**
 * Merges of the tokenizer, in rank order; their results are vocabulary entries. Only "Hello" and a few
 * space-led pairs merge: no special token's text, no CJK text and no marker of another chat format does,
 * so everything else reads as its UTF-8 bytes (token id = byte value).
 */
export const HUNYUAN_MERGES: readonly [string, string][] = [
  ['e', 'l'],
  ['l', 'o'],
  ['H', 'el'],
  ['Hel', 'lo'],
  ['Ġ', 't'],
  ['Ġ', 'a'],
  ['Ġt', 'h'],
  ['Ġth', 'e'],
];

/**
 * The two answers, as vocabulary entries in byte-level spelling. No merge makes them, so no prompt ever
 * contains them. After `<｜hy_Assistant｜>` as the prompt's last token the model answers the first; after
 * any other token the second. Both end with the end-of-turn marker.
 */
export const HUNYUAN_TEMPLATE_ANSWER_TOKENS: readonly string[] = ['Hy', byteLevel(' 你好')];
/** The answer after any other last token (see above). */
export const HUNYUAN_PLAIN_ANSWER_TOKENS: readonly string[] = ['no', byteLevel(' template')];

/** What the model answers when the prompt ends with the assistant marker, that is with the template applied. */
export const HUNYUAN_TEMPLATE_ANSWER = 'Hy 你好';
/** What it answers after anything else: no template, or a template that wrote more after the marker. */
export const HUNYUAN_PLAIN_ANSWER = 'no template';

/** One vocabulary entry. */
export interface HunyuanVocabEntry {
  text: string;
  type: number;
}

/** The vocabulary: the 256 byte tokens, the merges' results, the answers, then the special tokens. */
export const HUNYUAN_VOCAB: readonly HunyuanVocabEntry[] = [
  ...BYTE_TO_UNICODE.map((text) => ({ text, type: TokenType.normal })),
  ...HUNYUAN_MERGES.map(([a, b]) => ({ text: a + b, type: TokenType.normal })),
  ...[...HUNYUAN_TEMPLATE_ANSWER_TOKENS, ...HUNYUAN_PLAIN_ANSWER_TOKENS].map((text) => ({
    text,
    type: TokenType.normal,
  })),
  ...Object.values(HY).map((text) => ({ text, type: TokenType.control })),
];

/** Id of a vocabulary entry by its text. */
export function hunyuanTokenId(text: string): number {
  const id = HUNYUAN_VOCAB.findIndex((v) => v.text === text);
  if (id < 0) throw new Error(`${text} is not in the vocabulary`);
  return id;
}

const generationPrompt = (afterAssistant: string) =>
  `{% if add_generation_prompt %}{{ '${HY.assistant}' }}${afterAssistant}{% endif %}`;

function hunyuanTemplate(begin: string, afterAssistant = ''): string {
  return (
    begin +
    '{% for message in messages %}' +
    `{% if message['role'] == 'system' %}{{ message['content'] }}{{ '${HY.afterSystem}' }}` +
    `{% elif message['role'] == 'user' %}{{ '${HY.user}' }}{{ message['content'] }}` +
    `{% elif message['role'] == 'assistant' %}{{ '${HY.assistant}' }}{{ message['content'] }}{{ '${HY.endOfTurn}' }}` +
    '{% endif %}{% endfor %}' +
    generationPrompt(afterAssistant)
  );
}

/** The chat template: `<bos>[system<｜hy_place▁holder▁no▁3｜>]<｜hy_User｜>…<｜hy_Assistant｜>…<｜hy_place▁holder▁no▁2｜>`. */
export const HUNYUAN_CHAT_TEMPLATE = hunyuanTemplate('{{ bos_token }}');
/** The same, with the thinking switch of the family's templates: an empty think block when it is off. */
export const HUNYUAN_THINKING_TEMPLATE = hunyuanTemplate(
  '{{ bos_token }}',
  "{% if enable_thinking is defined and not enable_thinking %}{{ '<think>\\n\\n</think>\\n' }}{% endif %}",
);
/** The same, with BOS written as literal text. */
export const HUNYUAN_BOS_LITERAL_TEMPLATE = hunyuanTemplate(`{{ '${HY.bos}' }}`);

/**
 * Prompt token ids in this vocabulary: a number stands for itself, a text for its UTF-8 bytes (the byte
 * tokens have the bytes' values as ids). Only for texts in which nothing merges: no "el", "lo", " t", " a".
 */
export function hunyuanIds(...parts: (string | number)[]): number[] {
  return parts.flatMap((part) => {
    if (typeof part === 'number') return [part];
    if (/el|lo| t| a/.test(part)) throw new Error(`${JSON.stringify(part)} would merge`);
    return [...new TextEncoder().encode(part)];
  });
}
