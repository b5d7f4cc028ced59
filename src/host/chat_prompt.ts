// The prompt of a translation, rendered once here for every engine: the model's own Jinja chat template with
// the same variables and BOS rule everywhere, and the user's text kept from ever becoming a control token.
//
// Two guards keep the user's text from becoming a token that is not plain text. The prompt comes in parts:
// the template's markers, tokenized with special-token parsing, and the user's turn, which engines that
// can tokenize it on its own read as plain text (ours and node-llama-cpp; an engine that only takes whole
// text, like the benchmarks' wllama, parses it all). And since plain-text tokenizing still makes
// user-defined tokens, every text of a non-normal token inside the user's turn is broken with an invisible
// WORD JOINER after its first character: the model then reads it as the plain characters it is, in every
// engine alike.

import { Template } from '@huggingface/jinja';

import type { ModelPromptInfo, PromptPart, PromptText, SpecialToken } from './host_types';

/** A prompt ready for an engine, with the tokens that end the assistant's turn. */
export interface RenderedPrompt extends PromptText {
  /** The whole text (BOS is put in front by the engine where due). */
  text: string;
  /** The same text: the template's markers with special-token parsing, the user's turn as plain text. */
  parts: PromptPart[];
  /** The template's end-of-turn marker and EOS: generation stops at them as well as at the file's own set. */
  stopTokens: SpecialToken[];
}

/** Why a model's chat template cannot be used. */
export class ChatTemplateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatTemplateError';
  }
}

const WORD_JOINER = '\u2060';
// Stand-ins for message contents while the template is rendered: private-use characters, which no template
// writes and no special-token text contains.
const USER_SLOT = '\uE000user\uE001';
const ASSISTANT_SLOT = '\uE000assistant\uE001';

/** Control-token texts matched longest first, as llama.cpp's special-token parsing matches them. */
class _ControlTexts {
  private readonly _byFirst = new Map<string, SpecialToken[]>();

  constructor(tokens: readonly SpecialToken[]) {
    for (const token of tokens) {
      if (token.text === '') continue;
      const first = token.text[0]!;
      const list = this._byFirst.get(first) ?? [];
      list.push(token);
      this._byFirst.set(first, list);
    }
    for (const list of this._byFirst.values()) list.sort((a, b) => b.text.length - a.text.length);
  }

  /** The longest control token whose text starts at `index` of `text`. */
  at(text: string, index: number): SpecialToken | null {
    for (const token of this._byFirst.get(text[index]!) ?? []) {
      if (text.startsWith(token.text, index)) return token;
    }
    return null;
  }
}

/**
 * `text` with every control-token text in it broken up, so that special-token parsing finds none: a WORD
 * JOINER after the first character (whole code point) of each, and a text of one character replaced by
 * U+FFFD, since nothing can be put inside it.
 */
export function neutraliseControlText(text: string, controlTokens: readonly SpecialToken[]): string {
  return _neutralise(text, new _ControlTexts(controlTokens));
}

function _neutralise(text: string, controls: _ControlTexts): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const token = controls.at(text, i);
    const step = (text.codePointAt(i)! > 0xffff ? 2 : 1) as number;
    if (token === null) {
      out += text.slice(i, i + step);
    } else if (token.text.length <= step) {
      out += '\uFFFD';
    } else {
      out += text.slice(i, i + step) + WORD_JOINER;
    }
    // Resuming after the first character also catches a marker that starts inside this one.
    i += step;
  }
  return out;
}

/** How the host core renders prompts for one loaded model. */
export class ChatPrompt {
  private readonly _template: Template | null;
  private readonly _controls: _ControlTexts;
  private readonly _stopTokens: SpecialToken[];
  // The template rendered around the user's turn: text before it and after it.
  private readonly _around: [string, string] | null;

  /** Checks the template once; throws a {@link ChatTemplateError} when it cannot render a user turn. */
  constructor(private readonly _info: ModelPromptInfo) {
    this._controls = new _ControlTexts(_info.controlTokens);
    const source = _info.chatTemplate;
    this._template = source === null || source.trim() === '' ? null : _parse(source);
    this._around = this._template === null ? null : this._renderAround(this._template);
    this._stopTokens = this._findStopTokens();
  }

  /** The tokens generation stops at besides the file's end-of-generation set. */
  get stopTokens(): SpecialToken[] {
    return this._stopTokens;
  }

  /** The prompt for one user turn of `content`; without a template, the content as plain text. */
  render(content: string): RenderedPrompt {
    const safe = _neutralise(content, this._controls);
    if (this._around === null) {
      return { text: safe, parts: _parts([safe, false]), stopTokens: this._stopTokens };
    }
    const [before, after] = this._around;
    const text = this._guardJoins(before, safe, after);
    // The plain part runs from the end of the template's last marker before the turn to the start of its
    // first marker after it: llama.cpp cuts the text there anyway, so the tokens are the same as if the
    // whole text were parsed at once.
    const head = this._lastMarkerEnd(before);
    const tail = text.length - after.length + this._firstMarkerStart(after);
    return {
      text,
      parts: _parts([text.slice(0, head), true], [text.slice(head, tail), false], [text.slice(tail), true]),
      stopTokens: this._stopTokens,
    };
  }

  // Where the last marker in `text` ends (0 when there is none), reading markers as the neutraliser does.
  private _lastMarkerEnd(text: string): number {
    let end = 0;
    for (let i = 0; i < text.length;) {
      const token = this._controls.at(text, i);
      if (token === null) {
        i++;
      } else {
        i += token.text.length;
        end = i;
      }
    }
    return end;
  }

  // Where the first marker in `text` starts (its length when there is none).
  private _firstMarkerStart(text: string): number {
    for (let i = 0; i < text.length; i++) if (this._controls.at(text, i) !== null) return i;
    return text.length;
  }

  private _renderAround(template: Template): [string, string] {
    const rendered = this._renderWith(template, [{ role: 'user', content: USER_SLOT }], true);
    const parts = rendered.split(USER_SLOT);
    if (parts.length !== 2)
      throw new ChatTemplateError('the chat template does not write the user turn once');
    const after = parts[1]!;
    let before = parts[0]!;
    // One BOS: the engine puts it in front where the file says so; a template writing it as well (through
    // `bos_token` or literally) would make two.
    const bos = this._info.bos;
    if (this._info.addBos && bos !== null && bos.text !== '') {
      const start = before.trimStart();
      if (start.startsWith(bos.text)) before = start.slice(bos.text.length);
    }
    return [before, after];
  }

  private _renderWith(
    template: Template,
    messages: { role: string; content: string }[],
    addGenerationPrompt: boolean,
  ): string {
    try {
      return template.render({
        messages,
        add_generation_prompt: addGenerationPrompt,
        // A translation never reasons; templates with a thinking switch read this.
        enable_thinking: false,
        bos_token: this._info.bos?.text ?? '',
        eos_token: this._info.eos?.text ?? '',
      });
    } catch (error) {
      throw new ChatTemplateError(
        `the chat template failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  // The template's end-of-turn marker: the first control token it writes after an assistant message. A file
  // may not flag that token as end-of-generation, and then nothing else would end the answer.
  private _findStopTokens(): SpecialToken[] {
    const stops = new Map<number, SpecialToken>();
    if (this._info.eos !== null) stops.set(this._info.eos.id, this._info.eos);
    if (this._template !== null) {
      let rendered = '';
      try {
        rendered = this._renderWith(
          this._template,
          [
            { role: 'user', content: USER_SLOT },
            { role: 'assistant', content: ASSISTANT_SLOT },
          ],
          false,
        );
      } catch {
        // A template that cannot write an assistant turn has no marker to find.
      }
      const at = rendered.indexOf(ASSISTANT_SLOT);
      if (at >= 0) {
        const tail = rendered.slice(at + ASSISTANT_SLOT.length);
        const start = tail.length - tail.trimStart().length;
        const marker = this._controls.at(tail, start);
        if (marker !== null) stops.set(marker.id, marker);
      }
    }
    return [...stops.values()];
  }

  // Where the user's text meets the template's, their characters together could spell a control token
  // (a template ending in "<|" before a text "im_end|>"): a WORD JOINER keeps them apart there.
  private _guardJoins(before: string, content: string, after: string): string {
    if (content === '') return before + after;
    // Whether a control token that starts in [from, to) of `text` runs on past `to`.
    const runsPast = (text: string, from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const token = this._controls.at(text, i);
        if (token !== null && i + token.text.length > to) return true;
      }
      return false;
    };
    const head = runsPast(before + content + after, 0, before.length) ? WORD_JOINER : '';
    const start = before.length + head.length;
    const withHead = before + head + content;
    const tail = runsPast(withHead + after, start, withHead.length) ? WORD_JOINER : '';
    return withHead + tail + after;
  }
}

function _parts(...parts: [text: string, special: boolean][]): PromptPart[] {
  return parts.filter(([text]) => text !== '').map(([text, special]) => ({ text, special }));
}

function _parse(source: string): Template {
  try {
    return new Template(source);
  } catch (error) {
    throw new ChatTemplateError(
      `the chat template does not parse: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
