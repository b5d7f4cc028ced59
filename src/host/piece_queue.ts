// The pieces of one generation between an engine that makes them and the host core that pulls them: the
// engine pushes each as it comes and ends the queue; a pull waits for the next piece, or for the end.

/** A first-in first-out queue of an engine's pieces with one reader, ended by the engine. */
export class PieceQueue<T> {
  private readonly _pieces: T[] = [];
  private _ended = false;
  private _error: unknown = null;
  private _wake: (() => void) | null = null;

  /** True once the engine has ended the queue (pieces may still wait to be pulled). */
  get ended(): boolean {
    return this._ended;
  }

  /** Adds a piece and wakes a waiting pull. */
  push(piece: T): void {
    this._pieces.push(piece);
    this._wakeUp();
  }

  /** Ends the queue: after the pieces still waiting, a pull gets null, or `error` thrown when given. */
  end(error: unknown = null): void {
    this._ended = true;
    this._error = error;
    this._wakeUp();
  }

  /** Drops the pieces not pulled yet. */
  clear(): void {
    this._pieces.length = 0;
  }

  /** The next piece, once there is one; null at the end; the end's error, if it had one. */
  async next(): Promise<T | null> {
    for (;;) {
      const piece = this._pieces.shift();
      if (piece !== undefined) return piece;
      if (this._ended) {
        if (this._error !== null) throw this._error;
        return null;
      }
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  private _wakeUp(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}
