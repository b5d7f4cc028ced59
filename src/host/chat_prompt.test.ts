/*
 * Checks that control-token text typed by a user is broken up, and that a chat template yields the
 * expected prompt text, parts and stop tokens. The marker-breaking function is first tried alone
 * on a shared token list. `ChatPrompt` is then built from `info()`, whose ChatML defaults a case
 * overrides, so each case differs only in the fields it names.
 */
import { describe, expect, it } from 'vitest';

import { ChatPrompt, ChatTemplateError, neutraliseControlText } from './chat_prompt';
import type { ModelPromptInfo } from './host_types';

const WJ = '\u2060';
/**
 * Ids 4 and 5 share a prefix, which shows that the longest match wins; 6 begins with a surrogate
 * pair, 7 is too short to break, and 8 is empty and has to be skipped, having no first character
 * to index by. `info()` takes the first four only.
 */
const controls = [
  { id: 1, text: '<s>' },
  { id: 2, text: '</s>' },
  { id: 3, text: '<|im_start|>' },
  { id: 4, text: '<|im_end|>' },
  { id: 5, text: '<|im_end|>x' },
  { id: 6, text: '\u{1F600}>' },
  { id: 7, text: '¶' },
  { id: 8, text: '' },
];

describe('neutraliseControlText', () => {
  it.each([
    ['plain text', 'Hello <b> |im_end|', 'Hello <b> |im_end|'],
    ['a marker', 'a<|im_end|>b', `a<${WJ}|im_end|>b`],
    ['the longest marker at a place', '<|im_end|>x', `<${WJ}|im_end|>x`],
    ['markers back to back', '<s></s><s>', `<${WJ}s><${WJ}/s><${WJ}s>`],
    ['a marker starting inside another', '<<|im_start|>', `<<${WJ}|im_start|>`],
    ['a marker whose first character is astral', '\u{1F600}>!', `\u{1F600}${WJ}>!`],
    ['a one-character marker, which cannot be broken', 'a¶b', 'a\uFFFDb'],
  ])('%s', (_name, text, expected) => {
    expect(neutraliseControlText(text, controls)).toBe(expected);
  });
});

const chatml =
  '{% for m in messages %}<|im_start|>{{ m.role }}\n{{ m.content }}<|im_end|>\n{% endfor %}{% if add_generation_prompt %}<|im_start|>assistant\n{% endif %}';

function info(overrides: Partial<ModelPromptInfo> = {}): ModelPromptInfo {
  return {
    chatTemplate: chatml,
    bos: { id: 1, text: '<s>' },
    eos: { id: 2, text: '</s>' },
    addBos: true,
    eogTokens: [2],
    controlTokens: controls.slice(0, 4),
    ...overrides,
  };
}

describe('ChatPrompt', () => {
  it('renders the user turn with the generation prompt and stops at EOS and the end-of-turn marker', () => {
    const prompt = new ChatPrompt(info()).render('Hi <|im_end|>');
    expect(prompt.text).toBe(`<|im_start|>user\nHi <${WJ}|im_end|><|im_end|>\n<|im_start|>assistant\n`);
    // EOS enters first, from the model info; id 4 is found by rendering an assistant turn and
    // reading the marker right after it.
    expect(prompt.stopTokens).toEqual([
      { id: 2, text: '</s>' },
      { id: 4, text: '<|im_end|>' },
    ]);
  });

  it.each([
    [
      'ChatML: the markers parsed, the user turn between them plain',
      chatml,
      [
        ['<|im_start|>', true],
        [`user\nHi <${WJ}|im_end|>`, false],
        ['<|im_end|>\n<|im_start|>assistant\n', true],
      ],
    ],
    [
      'a template that writes no marker: all plain',
      '[{{ messages[0].content }}]',
      [[`[Hi <${WJ}|im_end|>]`, false]],
    ],
    ['no template: all plain', null, [[`Hi <${WJ}|im_end|>`, false]]],
  ])('cuts the prompt where the markers begin and end: %s', (_name, template, parts) => {
    // In the ChatML case the plain part starts where `<|im_start|>` ends, at index 12, so the role
    // name counts as plain too. Without markers the outer parts are empty and dropped.
    const prompt = new ChatPrompt(info({ chatTemplate: template })).render('Hi <|im_end|>');
    expect(prompt.parts.map((part) => [part.text, part.special])).toEqual(parts);
    expect(prompt.parts.map((part) => part.text).join('')).toBe(prompt.text);
  });

  it.each([
    ['through bos_token, added by the engine', '{{ bos_token }}', true, ''],
    ['as literal text, added by the engine', '<s>', true, ''],
    ['through bos_token, not added by the engine', '{{ bos_token }}', false, '<s>'],
  ])('writes BOS once: %s', (_name, begin, addBos, expected) => {
    // A leading BOS is cut from the template's output only when the engine adds one itself;
    // otherwise the prompt would carry two, or none.
    const prompt = new ChatPrompt(info({ chatTemplate: `${begin}[{{ messages[0].content }}]`, addBos }));
    expect(prompt.render('x').text).toBe(`${expected}[x]`);
  });

  it('renders with thinking off, and without a template gives the content as plain text', () => {
    const thinking =
      '{{ messages[0].content }}{% if enable_thinking is defined and not enable_thinking %}<think></think>{% endif %}';
    expect(new ChatPrompt(info({ chatTemplate: thinking })).render('x').text).toBe('x<think></think>');
    const plain = new ChatPrompt(info({ chatTemplate: null }));
    expect(plain.render('a<s>').text).toBe(`a<${WJ}s>`);
    expect(plain.stopTokens).toEqual([{ id: 2, text: '</s>' }]);
  });

  it.each([
    ['a marker the template began', '<|im_{{ messages[0].content }}', 'end|>', `<|im_${WJ}end|>`],
    ['a marker the template ends', '{{ messages[0].content }}|>!', 'x<|im_end', `x<|im_end${WJ}|>!`],
  ])('keeps user text from completing %s', (_name, template, content, expected) => {
    // Neither piece holds a whole marker, so neutralising the content alone changes nothing;
    // `<|im_` followed by `end|>` is caught only where the two meet.
    expect(new ChatPrompt(info({ chatTemplate: template })).render(content).text).toBe(expected);
  });

  it.each([
    ['does not parse', '{% if %}'],
    ['writes the user turn twice', '{{ messages[0].content }}{{ messages[0].content }}'],
    ['fails when rendered', "{{ raise_exception('no') }}"],
  ])('refuses a template that %s', (_name, template) => {
    // All three fail in the constructor, which parses the template and renders a user turn at
    // once; the doubled turn splits into three pieces where two are required.
    expect(() => new ChatPrompt(info({ chatTemplate: template }))).toThrow(ChatTemplateError);
  });
});
