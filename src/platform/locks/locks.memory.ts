import type { ExclusiveLocks, LockOutcome } from "./locks.ts";

/** Locks within one process; share one value between objects that stand for separate contexts. */
export class MemoryLocks implements ExclusiveLocks {
  readonly #held = new Set<string>();

  async ifAvailable<T>(name: string, action: () => Promise<T>): Promise<LockOutcome<T>> {
    if (this.#held.has(name)) return { acquired: false };
    this.#held.add(name);
    try {
      return { acquired: true, value: await action() };
    } finally {
      this.#held.delete(name);
    }
  }

  isHeld(name: string): boolean {
    return this.#held.has(name);
  }

  /** Every name held now, sorted. */
  heldNames(): string[] {
    return [...this.#held].sort();
  }
}
