import type { ExclusiveLocks, LockOutcome } from "./locks.ts";

/** Web Locks: one holder per name across every context of this origin. */
export class WebLocks implements ExclusiveLocks {
  readonly #locks: LockManager;

  constructor(locks: LockManager = navigator.locks) {
    this.#locks = locks;
  }

  async ifAvailable<T>(name: string, action: () => Promise<T>): Promise<LockOutcome<T>> {
    return this.#locks.request(name, { mode: "exclusive", ifAvailable: true }, async (lock) => {
      if (lock === null) return { acquired: false } as const;
      return { acquired: true, value: await action() } as const;
    });
  }
}
