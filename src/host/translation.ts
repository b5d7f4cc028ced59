// One translation begun by "beginTranslation" on one connection, from the moment it asks for the engine
// until its last piece is handed out or it is cut off. Its state moves in one place (`_moveTo`), along the
// table in ARCHITECTURE.md; every other method only asks it to move, and a move the table does not have is
// refused, which is what keeps a late event (a stall timer, the end of generation, a stop) from touching a
// translation that is past it.

import { PlatformException } from '../platform/method_channel';
import type { PromptReport } from './host_deps';
import { describeError, HostErrorCode, inputTooLong } from './host_errors';
import type { TokenStream } from './host_types';
import { Utf8PieceAssembler } from './utf8_pieces';

/**
 * Where a translation is in its life:
 * - `waiting`: it asked for the engine's turn;
 * - `starting`: it holds the engine, which loads its model if need be and starts the stream;
 * - `generating`: it holds the engine, which generates its tokens;
 * - `stalled`: as `generating`, but the page has not pulled for the stall time; a use that waits for the
 *   engine takes it over;
 * - `parked`: all its tokens are made and the engine is free; the tokens wait for the page;
 * - `stopping`: cut off; the stream is being cancelled, and the engine is given back once it is;
 * - `ended`: over; it holds nothing.
 */
export type TranslationState =
  'waiting' | 'starting' | 'generating' | 'stalled' | 'parked' | 'stopping' | 'ended';

// Where each state may go. Entering `parked` or `ended` gives the engine back.
const _moves: { readonly [S in TranslationState]: readonly TranslationState[] } = {
  waiting: ['starting', 'ended'],
  starting: ['generating', 'stopping', 'ended'],
  generating: ['stalled', 'parked', 'stopping', 'ended'],
  stalled: ['generating', 'parked', 'stopping', 'ended'],
  parked: ['stopping', 'ended'],
  stopping: ['ended'],
  ended: [],
};

/** What a translation needs of the host core it runs in. */
export interface TranslationHost {
  /** Translations of all connections that hold the engine or wait for it; a translation keeps its entry. */
  readonly translations: Set<Translation>;
  /** How long a translation holding the engine may go unpulled while another use waits. */
  readonly stallMs: number;
  /** Starts the stall timer and returns what stops it. */
  setStallTimer(fire: () => void, ms: number): () => void;
  /** How many uses wait for the engine. */
  readonly waitingForEngine: number;
  /** A generation failed: the core checks whether the engine lost its model with it. */
  checkEngine(): void;
  /** Told about the prompt once a translation ended. */
  onPromptRead?: (report: PromptReport) => void;
}

/** A translation's running stream, as the host started it. */
export interface StartedStream {
  stream: TokenStream;
  /** The prompt the engine reads (for `onPromptRead`). */
  prompt: { text: string; tokenIds: number[] | null };
  /** True when the context, not the output budget, set the most tokens to generate. */
  cappedByContext: boolean;
}

/** Why a translation was cut off: a later call took over (its pulls answer the end), or an error. */
export type TranslationCut = 'replaced' | PlatformException;

/**
 * One translation of one connection. A pull belongs to the translation whose begin came before it on that
 * connection; pulls of one translation run one after another.
 */
export class Translation {
  private _state: TranslationState = 'waiting';
  private _stream: StartedStream | null = null;
  // Gives the engine back; set once the translation has its turn.
  private _release: (() => void) | null = null;
  // Why it was cut off, once it was: the first reason stands.
  private _cut: TranslationCut | null = null;
  private readonly _assembler = new Utf8PieceAssembler();
  // Pulls run one after another on this chain.
  private _queue: Promise<unknown> = Promise.resolve();
  // Settles once the stream runs, or the start failed, or it was cut off before it started.
  private _started: Promise<void> = Promise.resolve();
  // Settles once the translation is ended.
  private readonly _ended: Promise<void>;
  private _markEnded!: () => void;
  private _stopStallTimer: (() => void) | null = null;
  // True once any text was handed out.
  private _handedOut = false;

  constructor(private readonly _host: TranslationHost) {
    this._ended = new Promise((resolve) => (this._markEnded = resolve));
    _host.translations.add(this);
  }

  /** Where the translation is in its life. */
  get state(): TranslationState {
    return this._state;
  }

  /**
   * Runs the translation's start: waits for `turn` (which resolves with what gives the engine back), then
   * runs `startStream` with the engine held. Rejects as the start does; a translation cut off while it
   * waited gives its turn back at once and resolves.
   */
  start(turn: Promise<() => void>, startStream: () => Promise<StartedStream>): Promise<null> {
    const started = (async (): Promise<null> => {
      this._release = await turn;
      if (this._cut !== null) {
        this._moveTo('ended');
        return null;
      }
      this._moveTo('starting');
      try {
        this._stream = await startStream();
      } catch (error) {
        this._moveTo('ended');
        throw error;
      }
      // Cut off while the engine started: the stream is not needed.
      if (this._cut !== null) {
        await this._cancel();
        return null;
      }
      this._moveTo('generating');
      void this._stream.stream.generated?.then(() => this._moveTo('parked'));
      this._armStallTimer();
      return null;
    })();
    this._started = started.then(
      () => undefined,
      () => undefined,
    );
    return started;
  }

  /**
   * The next piece of text, '' while the bytes so far end inside a character, or null at the end (and for
   * every pull once the translation was replaced). Fails as the translation failed.
   */
  pull(): Promise<string | null> {
    this._pulled();
    const pull = this._queue.then(() => this._pull());
    this._queue = pull.catch(() => undefined);
    return pull;
  }

  /**
   * Cuts the translation off: its outstanding and later pulls answer `cut` (the end, for 'replaced'). One
   * that has not started yet gives its turn back as soon as it gets it. Resolves once a running stream is
   * cancelled and the engine given back.
   */
  async stop(cut: TranslationCut): Promise<void> {
    this._cut ??= cut;
    if (this._stream === null) return;
    if (this._state === 'stopping') return this._ended;
    await this._cancel();
  }

  /** A use waits for the engine: a stalled translation gives the engine up to it. */
  yieldIfStalled(): void {
    if (this._state !== 'stalled') return;
    this._cut ??= new PlatformException(
      HostErrorCode.translationStalled,
      '翻译已中断：长时间未读取译文，请重新翻译',
      null,
    );
    void this._cancel();
  }

  // The one place the state changes. Entering `parked` or `ended` lets go of the engine.
  private _moveTo(next: TranslationState): boolean {
    if (!_moves[this._state].includes(next)) return false;
    this._state = next;
    if (next !== 'stalled') this._clearStallTimer();
    if (next === 'parked' || next === 'ended') {
      this._host.translations.delete(this);
      const release = this._release;
      this._release = null;
      release?.();
    }
    if (next === 'ended') this._markEnded();
    return true;
  }

  // Cancels the running stream, then gives the engine back.
  private async _cancel(): Promise<void> {
    if (!this._moveTo('stopping')) return;
    await this._stream?.stream.cancel().catch(() => undefined);
    this._moveTo('ended');
  }

  // The page pulled: a stalled translation is generating for it again, and no stall timer runs until the
  // pull has its piece.
  private _pulled(): void {
    this._clearStallTimer();
    if (this._state === 'stalled') this._moveTo('generating');
  }

  private _armStallTimer(): void {
    this._clearStallTimer();
    if (this._state !== 'generating') return;
    this._stopStallTimer = this._host.setStallTimer(() => {
      this._stopStallTimer = null;
      if (!this._moveTo('stalled')) return;
      if (this._host.waitingForEngine > 0) this.yieldIfStalled();
    }, this._host.stallMs);
  }

  private _clearStallTimer(): void {
    this._stopStallTimer?.();
    this._stopStallTimer = null;
  }

  // A translation cut off by an error answers it at every pull. (Methods, so that a check before an await
  // does not narrow what is read after it.)
  private _throwIfFailed(): void {
    if (this._cut instanceof PlatformException) throw this._cut;
  }

  private _wasCut(): boolean {
    return this._cut !== null;
  }

  private async _pull(): Promise<string | null> {
    await this._started;
    this._throwIfFailed();
    this._pulled();
    const started = this._stream;
    // Cut off, ended, or its start failed: a pull of it is answered with the end, never another's piece.
    if (started === null || this._cut !== null || this._state === 'stopping' || this._state === 'ended') {
      return null;
    }
    const { stream } = started;
    let token: Uint8Array | string | null;
    try {
      token = await stream.next();
    } catch (error) {
      this._moveTo('ended');
      this._host.checkEngine();
      this._throwIfFailed();
      if (this._wasCut()) return null;
      throw new PlatformException(
        HostErrorCode.generationFailed,
        '翻译失败：模型生成出错',
        describeError(error),
      );
    }
    this._throwIfFailed();
    if (this._wasCut()) return null;
    if (token !== null) {
      this._armStallTimer();
      const piece = this._assembler.push(token);
      if (piece !== '' && !this._handedOut) {
        this._handedOut = true;
        markTiming('trelvo:first-piece');
      }
      return piece;
    }
    this._moveTo('ended');
    this._assembler.finish();
    this._host.onPromptRead?.({ ...started.prompt, tokenCount: stream.promptTokenCount });
    // The output kept to the room the prompt left ran out of context, whichever limit the engine saw.
    if (stream.ranOutOfContext || (stream.reachedMaxTokens && started.cappedByContext)) {
      // Out of room before a single character: the input itself was more than the model can take.
      if (!this._handedOut) throw inputTooLong('context full before the first piece');
      throw new PlatformException(
        HostErrorCode.contextFull,
        '翻译未完成：内容超出模型上下文，请缩短输入后再试',
        null,
      );
    }
    if (stream.reachedMaxTokens) {
      throw new PlatformException(
        HostErrorCode.outputTooLong,
        '翻译未完成：译文超出长度上限，请缩短输入后再试',
        null,
      );
    }
    return null;
  }
}

/**
 * Timing marks for `npm run bench:app`: when a translation reached the host and when the engine's first
 * piece left it. Only the latest of each is kept.
 */
export function markTiming(name: 'trelvo:begin-translation' | 'trelvo:first-piece'): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  performance.clearMarks(name);
  performance.mark(name);
}
