/** Lets a few readings run at once and a bounded number wait; the rest are turned away at once. */
export class ReadingGate {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    private readonly _concurrency: number,
    private readonly _queue: number,
  ) {}

  /** How many readings wait for a turn now. */
  get waiting(): number {
    return this._waiting.length;
  }

  /** Runs the task when a turn is free; undefined when the queue is full. */
  run<T>(task: () => Promise<T>): Promise<T> | undefined {
    if (this._running >= this._concurrency && this._waiting.length >= this._queue) return undefined;
    return this._turn().then(async () => {
      try {
        return await task();
      } finally {
        this._running--;
        this._waiting.shift()?.();
      }
    });
  }

  private _turn(): Promise<void> {
    if (this._running < this._concurrency) {
      this._running++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this._waiting.push(() => {
        this._running++;
        resolve();
      }),
    );
  }
}
