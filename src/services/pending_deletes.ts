// Deletions that can still be undone. A deletion asked for is only remembered (and its prints hidden
// by whoever shows the library) until its time is up; only then are the records and files removed. A
// page closed or reloaded meanwhile forgets it, and the prints stay: nothing is final before it is.

/** How long a deletion can be undone. */
export const undoWindowMs = 10_000;

export interface PendingDeletesClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: PendingDeletesClock = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PendingDeletesOptions {
  /** Removes one print for good. */
  remove: (id: string) => Promise<void>;
  /** Hears of prints that could not be removed; they are shown again. */
  onFailed?: (ids: readonly string[]) => void;
  clock?: PendingDeletesClock;
  delayMs?: number;
}

/** One deletion asked for at once: one confirmation, one undo. */
export interface DeleteBatch {
  readonly ids: readonly string[];
}

interface Waiting {
  readonly batch: DeleteBatch;
  readonly timer: unknown;
}

export class PendingDeletes {
  readonly #remove: (id: string) => Promise<void>;
  readonly #onFailed: (ids: readonly string[]) => void;
  readonly #clock: PendingDeletesClock;
  readonly #delayMs: number;
  readonly #waiting = new Map<DeleteBatch, Waiting>();
  /** Prints whose removal is under way; still hidden, no longer undoable. */
  readonly #removing = new Set<string>();
  /** Removed for good; kept hidden so a list read just before the removal does not show them again. */
  readonly #removed = new Set<string>();
  readonly #listeners = new Set<() => void>();
  #closed = false;

  constructor(options: PendingDeletesOptions) {
    this.#remove = options.remove;
    this.#onFailed = options.onFailed ?? (() => undefined);
    this.#clock = options.clock ?? realClock;
    this.#delayMs = options.delayMs ?? undoWindowMs;
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** Asks for the prints to be deleted once the undo window has passed. */
  delete(ids: readonly string[]): DeleteBatch {
    const batch: DeleteBatch = Object.freeze({ ids: Object.freeze([...new Set(ids)]) });
    if (this.#closed || batch.ids.length === 0) return batch;
    const timer = this.#clock.setTimeout(() => void this.#commit(batch), this.#delayMs);
    this.#waiting.set(batch, { batch, timer });
    this.#changed();
    return batch;
  }

  /** Takes the deletion back; false when it is already under way or done. */
  undo(batch: DeleteBatch): boolean {
    const waiting = this.#waiting.get(batch);
    if (waiting === undefined) return false;
    this.#clock.clearTimeout(waiting.timer);
    this.#waiting.delete(batch);
    this.#changed();
    return true;
  }

  /** Whether the deletion can still be undone. */
  isUndoable(batch: DeleteBatch): boolean {
    return this.#waiting.has(batch);
  }

  /** Every print waiting for deletion or being removed: not to be shown. */
  hidden(): ReadonlySet<string> {
    const ids = new Set([...this.#removing, ...this.#removed]);
    for (const { batch } of this.#waiting.values()) for (const id of batch.ids) ids.add(id);
    return ids;
  }

  /** Forgets every waiting deletion without carrying it out: the prints stay. */
  close(): void {
    this.#closed = true;
    for (const waiting of this.#waiting.values()) this.#clock.clearTimeout(waiting.timer);
    this.#waiting.clear();
    this.#changed();
  }

  async #commit(batch: DeleteBatch): Promise<void> {
    if (!this.#waiting.delete(batch)) return;
    for (const id of batch.ids) this.#removing.add(id);
    this.#changed();
    const failed: string[] = [];
    for (const id of batch.ids) {
      try {
        await this.#remove(id);
        this.#removed.add(id);
      } catch {
        failed.push(id);
      }
      this.#removing.delete(id);
    }
    this.#changed();
    if (failed.length > 0) this.#onFailed(failed);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
