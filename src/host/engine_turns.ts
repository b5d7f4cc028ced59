// The one engine serves every connection of a host; its turns go to one task at a time, in the order the
// tasks asked for them.

/** Hands the engine to one task at a time, in the order they asked. */
export class EngineTurns {
  private _tail: Promise<void> = Promise.resolve();
  private _waiting = 0;

  /** Told each time a task starts waiting for the engine. */
  constructor(private readonly _onWait: () => void = () => undefined) {}

  /** How many tasks wait for the engine. */
  get waiting(): number {
    return this._waiting;
  }

  /** Resolves with the function that gives the engine back (calling it again does nothing). */
  take(): Promise<() => void> {
    let give!: () => void;
    const given = new Promise<void>((resolve) => (give = resolve));
    this._waiting++;
    const turn = this._tail.then(() => {
      this._waiting--;
      let done = false;
      return () => {
        if (done) return;
        done = true;
        give();
      };
    });
    this._tail = given;
    this._onWait();
    return turn;
  }

  /** Runs `task` once it has the engine, and gives the engine back when it settles. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    const release = await this.take();
    try {
      return await task();
    } finally {
      release();
    }
  }
}
