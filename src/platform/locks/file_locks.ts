// The locks that mark files in use. A save holds one per print folder and per temporary file it works
// with, an export or share one per file or folder it hands on; the start-up sweep of every context
// removes only what nobody holds. Web Locks go with the context that holds them, so a killed tab frees
// its files for the next start.
import type { ExclusiveLocks } from "./locks.ts";

/** The lock of a path a save is using: a new print's folder, or a temporary file of the capture. */
export function saveLockName(path: string): string {
  return `sorvik-save-${path}`;
}

/** The lock of a path an export or share is using: the archive, or the folder of shared files. */
export function exportLockName(path: string): string {
  return `sorvik-export-${path}`;
}

/** Gives up a held lock; calling it again does nothing. */
export type Release = () => void;

/**
 * Takes the lock `name` when it is free and keeps it until the returned release is called; null when
 * another holder has it. The caller goes on either way: a lock only keeps other sweeps away.
 */
export async function holdLock(locks: ExclusiveLocks, name: string): Promise<Release | null> {
  let release!: Release;
  const released = new Promise<void>((resolve) => {
    release = () => resolve();
  });
  return new Promise<Release | null>((answer) => {
    locks
      .ifAvailable(name, async () => {
        answer(release);
        await released;
      })
      .then(
        (outcome) => {
          if (!outcome.acquired) answer(null);
        },
        () => answer(null),
      );
  });
}

/** Runs `work` holding the lock `name` when it is free, and without it otherwise. */
export async function whileHolding<T>(
  locks: ExclusiveLocks | null,
  name: string,
  work: () => Promise<T>,
): Promise<T> {
  const release = locks === null ? null : await holdLock(locks, name);
  try {
    return await work();
  } finally {
    release?.();
  }
}
