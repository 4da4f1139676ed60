// An exclusive lock by name, taken only when free. Across the page, dedicated workers and the service
// worker on the web (locks.web.ts, Web Locks); within one process in tests (locks.memory.ts).

export type LockOutcome<T> = { readonly acquired: true; readonly value: T } | { readonly acquired: false };

export interface ExclusiveLocks {
  /**
   * Runs `action` while holding the lock `name` when no one else holds it; otherwise returns at once
   * with `acquired` false and does not run it. The lock is released when `action` settles.
   */
  ifAvailable<T>(name: string, action: () => Promise<T>): Promise<LockOutcome<T>>;
}
