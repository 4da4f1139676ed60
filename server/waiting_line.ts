// The readings the service has taken on. A few run on the engine at once; a bounded number more are let
// in to upload and wait for a turn; past that, uploads are turned away before their body is read, so
// the memory held by uploads stays bounded however many arrive.

/** One reading's place in the line. */
export interface LinePlace {
  /** Waits for a turn on the engine and runs `task` in it; stops waiting when `signal` aborts. */
  run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** Gives the place up if its reading never started (a refused or broken upload); safe to repeat. */
  leave(): void;
}

export class WaitingLine {
  private _running = 0;
  private _waiting = 0;
  /** Turns waited for, oldest first. */
  private readonly _turns = new Set<() => void>();

  constructor(
    readonly concurrency: number,
    /** Readings let in besides the running ones. */
    readonly depth: number,
  ) {}

  /** Readings on the engine now. */
  get running(): number {
    return this._running;
  }

  /** Readings let in that do not run yet: uploading, or waiting for a turn. */
  get waiting(): number {
    return this._waiting;
  }

  /** A place in the line, or undefined when the line is full. */
  enter(): LinePlace | undefined {
    if (this._running + this._waiting >= this.concurrency + this.depth) return undefined;
    this._waiting++;
    let inLine = true;
    const stopWaiting = () => {
      if (!inLine) return;
      inLine = false;
      this._waiting--;
    };
    return {
      leave: stopWaiting,
      run: async (task, signal) => {
        if (!inLine) throw new Error("the place in line was given up");
        try {
          await this._turn(signal, stopWaiting);
        } finally {
          stopWaiting();
        }
        try {
          return await task();
        } finally {
          this._running--;
          this._handOn();
        }
      },
    };
  }

  /** Resolves once a turn is taken; `taken` moves the reading from waiting to running at that moment. */
  private _turn(signal: AbortSignal | undefined, taken: () => void): Promise<void> {
    signal?.throwIfAborted();
    if (this._running < this.concurrency && this._turns.size === 0) {
      this._running++;
      taken();
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const giveUp = () => {
        this._turns.delete(take);
        reject(signal?.reason);
      };
      const take = () => {
        signal?.removeEventListener("abort", giveUp);
        this._running++;
        taken();
        resolve();
      };
      this._turns.add(take);
      signal?.addEventListener("abort", giveUp, { once: true });
    });
  }

  private _handOn(): void {
    while (this._running < this.concurrency) {
      const next = this._turns.values().next();
      if (next.done) return;
      this._turns.delete(next.value);
      next.value();
    }
  }
}
