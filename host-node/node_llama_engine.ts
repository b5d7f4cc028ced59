// The native inference engine: llama.cpp through node-llama-cpp, at native speed (GPU builds are picked up
// when the machine has one). It runs inside the engine child process (see engine_child.ts), because
// llama.cpp aborts the whole process on some malformed files.

import { Template } from '@huggingface/jinja';
import {
  getLlama,
  LlamaLogLevel,
  LlamaVocabularyType,
  type Llama,
  type LlamaContext,
  type LlamaContextSequence,
  type LlamaModel,
  type Token,
} from 'node-llama-cpp';
import type {
  ChatMessage,
  EngineLoadOptions,
  InferenceEngine,
  LoadedModelInfo,
  SamplingOptions,
  StoredModel,
  TokenStream,
} from '../src/host/host_types';
import { tokenPieceBytes, type VocabularyFamily } from './token_pieces';

let _llama: Promise<Llama> | null = null;

/**
 * The process's llama.cpp binding, made once. Only the prebuilt binaries shipped in the npm packages are
 * used: nothing is downloaded or compiled at run time.
 */
export function sharedLlama(): Promise<Llama> {
  _llama ??= getLlama({ build: 'never', gpu: 'auto', logLevel: LlamaLogLevel.error, logger: () => {} });
  return _llama;
}

interface _Loaded {
  model: LlamaModel;
  context: LlamaContext;
  sequence: LlamaContextSequence;
  vocabulary: readonly string[];
  family: VocabularyFamily;
  chatTemplate: Template | null;
  pieces: Map<Token, Uint8Array>;
}

/** {@link InferenceEngine} over node-llama-cpp. One model and one generation at a time. */
export class NodeLlamaEngine implements InferenceEngine {
  private _loaded: _Loaded | null = null;
  private _active: _NodeTokenStream | null = null;

  async load(model: StoredModel, options: EngineLoadOptions): Promise<LoadedModelInfo> {
    if (model.handle.kind !== 'file') throw new Error('The native engine opens model files by path only');
    await this.unload();
    const llama = await sharedLlama();
    const loaded = await llama.loadModel({ modelPath: model.handle.filePath, gpuLayers: 'auto' });
    try {
      const context = await loaded.createContext({
        contextSize: options.nCtx,
        sequences: 1,
        threads: Math.max(1, options.nThreads),
        batchSize: Math.min(512, options.nCtx),
      });
      const metadata = loaded.fileInfo.metadata;
      const vocabulary = metadata.tokenizer?.ggml?.tokens ?? [];
      if (vocabulary.length === 0) throw new Error('The model file has no vocabulary');
      const template = metadata.tokenizer?.chat_template;
      this._loaded = {
        model: loaded,
        context,
        sequence: context.getSequence(),
        vocabulary,
        family: _family(loaded.vocabularyType),
        chatTemplate: typeof template === 'string' && template.trim() !== '' ? new Template(template) : null,
        pieces: new Map(),
      };
      return {
        nCtx: context.contextSize,
        nVocab: vocabulary.length,
        threads: context.idealThreads,
        multithreaded: context.idealThreads > 1,
        backend: llama.gpu === false ? 'CPU' : llama.gpu.toUpperCase(),
      };
    } catch (error) {
      await loaded.dispose();
      throw error;
    }
  }

  async unload(): Promise<void> {
    await this._stopActive();
    const loaded = this._loaded;
    this._loaded = null;
    if (loaded === null) return;
    loaded.sequence.dispose();
    await loaded.context.dispose();
    await loaded.model.dispose();
  }

  async countTokens(text: string): Promise<number> {
    return this._require().model.tokenize(text, false).length;
  }

  async generate(messages: ChatMessage[], sampling: SamplingOptions): Promise<TokenStream> {
    const loaded = this._require();
    await this._stopActive();
    const tokens = this.chatPromptTokens(messages);
    // The beginning the sequence already holds (read ahead, or left by the last translation) is kept; the
    // last prompt token is always read again, as its logits are where sampling starts.
    const kept = await _keepSharedPrefix(loaded.sequence, tokens, tokens.length - 1);
    const stream = new _NodeTokenStream(loaded, tokens, kept, sampling);
    this._active = stream;
    return stream;
  }

  /**
   * Reads the prompt of `messages` into the sequence, keeping what it already holds of it, in steps of
   * {@link prefillStepTokens} so that an abort takes effect within one step. Does nothing while a
   * generation runs or when the prompt does not fit the context.
   */
  async prefill(messages: ChatMessage[], signal: AbortSignal): Promise<void> {
    const loaded = this._require();
    if (this._active !== null && !this._active.finished) return;
    const tokens = this.chatPromptTokens(messages);
    if (tokens.length >= loaded.context.contextSize) return;
    let at = await _keepSharedPrefix(loaded.sequence, tokens, tokens.length);
    while (at < tokens.length && !signal.aborted) {
      const step = tokens.slice(at, at + prefillStepTokens);
      await loaded.sequence.evaluateWithoutGeneratingNewTokens(step);
      at += step.length;
    }
  }

  /**
   * The prompt as tokens: the messages rendered with the model's Jinja chat template (ready for the
   * assistant's turn), or their contents joined as plain text when the file has none; special-token text
   * in the template is read as those tokens, and BOS is added once where the model wants it.
   */
  chatPromptTokens(messages: ChatMessage[]): Token[] {
    const loaded = this._require();
    const { model } = loaded;
    const bosText = model.tokens.bosString ?? '';
    const addBos = model.tokens.shouldPrependBosToken && model.tokens.bos !== null;
    let text: string;
    if (loaded.chatTemplate !== null) {
      text = loaded.chatTemplate.render({
        messages,
        add_generation_prompt: true,
        bos_token: bosText,
        eos_token: model.tokens.eosString ?? '',
      });
      // The template usually writes BOS itself; the tokenizer adds it, so keep only one.
      if (addBos && bosText !== '' && text.startsWith(bosText)) text = text.slice(bosText.length);
    } else {
      text = messages.map((message) => message.content).join('\n\n');
    }
    const tokens = model.tokenize(text, loaded.chatTemplate !== null);
    return addBos ? [model.tokens.bos!, ...tokens] : tokens;
  }

  private async _stopActive(): Promise<void> {
    const active = this._active;
    this._active = null;
    if (active !== null) await active.cancel();
  }

  private _require(): _Loaded {
    if (this._loaded === null) throw new Error('No model is loaded');
    return this._loaded;
  }
}

/** Tokens a read-ahead evaluates at a time: a translation waits at most this long for the engine. */
export const prefillStepTokens = 32;

// Drops what the sequence holds after the beginning it shares with `tokens` (at most `limit` tokens are
// kept) and returns how many tokens it kept.
async function _keepSharedPrefix(
  sequence: LlamaContextSequence,
  tokens: readonly Token[],
  limit: number,
): Promise<number> {
  const shared = Math.max(0, Math.min(limit, sequence.compareContextTokens([...tokens]).firstDifferentIndex));
  if (shared === 0) {
    await sequence.clearHistory();
  } else if (shared < sequence.nextTokenIndex) {
    await sequence.eraseContextTokenRanges([{ start: shared, end: sequence.nextTokenIndex }]);
  }
  if (sequence.nextTokenIndex !== shared) {
    // The sequence could not be cut there: read everything again rather than on top of stale tokens.
    await sequence.clearHistory();
    return 0;
  }
  return shared;
}

function _family(type: LlamaVocabularyType): VocabularyFamily {
  if (type === LlamaVocabularyType.bpe) return 'bpe';
  if (type === LlamaVocabularyType.spm) return 'spm';
  return 'other';
}

/** The bytes of `token` as generated text, cached per model. */
function _piece(loaded: _Loaded, token: Token): Uint8Array {
  let bytes = loaded.pieces.get(token);
  if (bytes === undefined) {
    const attributes = loaded.model.getTokenAttributes(token);
    const text = loaded.vocabulary[token] ?? '';
    bytes = tokenPieceBytes(text, attributes, loaded.family);
    loaded.pieces.set(token, bytes);
  }
  return bytes;
}

/** One generation, pulled one token per `next()` from node-llama-cpp's lazy evaluation generator. */
class _NodeTokenStream implements TokenStream {
  ranOutOfContext = false;
  reachedMaxTokens = false;
  private readonly _iterator: AsyncGenerator<Token, void, void | Token | Token[]>;
  private readonly _history: Token[];
  private _generated = 0;
  private _done = false;
  // Serialises next() and cancel(): the generator must not be resumed while it runs.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _loaded: _Loaded,
    promptTokens: Token[],
    kept: number,
    private readonly _sampling: SamplingOptions,
  ) {
    this._history = [...promptTokens];
    const contextSize = _loaded.context.contextSize;
    if (promptTokens.length >= contextSize) {
      this.ranOutOfContext = true;
      this._done = true;
    }
    const lastN = Math.max(0, _sampling.repeatLastN);
    this._iterator = _loaded.sequence.evaluate(promptTokens.slice(kept), {
      temperature: _sampling.temperature,
      topK: _sampling.topK,
      topP: _sampling.topP,
      minP: 0,
      seed: _sampling.seed,
      repeatPenalty:
        _sampling.repeatPenalty !== 1 && lastN > 0
          ? {
              punishTokens: () => this._history.slice(-lastN),
              maxPunishTokens: lastN,
              penalty: _sampling.repeatPenalty,
            }
          : undefined,
      // Never shift the context under a translation: running out of room is reported, not hidden.
      contextShift: {
        strategy: () => {
          throw new Error('The context ran out of room');
        },
      },
    });
  }

  /** True once the generation ended (or was stopped). */
  get finished(): boolean {
    return this._done;
  }

  next(): Promise<Uint8Array | string | null> {
    const result = this._queue.then(() => this._next());
    this._queue = result.catch(() => undefined);
    return result;
  }

  cancel(): Promise<void> {
    const result = this._queue.then(() => this._finish());
    this._queue = result.catch(() => undefined);
    return result;
  }

  private async _next(): Promise<Uint8Array | null> {
    if (this._done) return null;
    if (this._generated >= this._sampling.maxTokens) {
      this.reachedMaxTokens = true;
      await this._finish();
      return null;
    }
    // Every token yielded so far but the last is in the context; the last one needs a slot of its own
    // before the next can be sampled.
    if (this._generated > 0 && this._loaded.sequence.nextTokenIndex >= this._loaded.context.contextSize) {
      this.ranOutOfContext = true;
      await this._finish();
      return null;
    }
    let step: IteratorResult<Token, void>;
    try {
      step = await this._iterator.next();
    } catch (error) {
      this._done = true;
      throw error;
    }
    if (step.done) {
      this._done = true;
      return null;
    }
    this._generated++;
    this._history.push(step.value);
    return _piece(this._loaded, step.value);
  }

  private async _finish(): Promise<void> {
    this._done = true;
    await this._iterator.return();
  }
}
