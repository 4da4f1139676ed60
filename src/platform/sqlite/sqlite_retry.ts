// Busy and locked answers are waited out here, one statement at a time and in place, so callers never
// see another connection's lock as a failed write.

const attempts = 200;
const longestPause = 50;

export function isBusy(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code } = error as { code?: unknown };
  if (typeof code === "string") return code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED");
  // wa-sqlite reports the numeric result code; the low byte is the primary code.
  if (typeof code === "number") return (code & 0xff) === 5 || (code & 0xff) === 6;
  return false;
}

export async function retryBusy<T>(
  step: () => T | Promise<T>,
  pause: (ms: number) => Promise<void> = sleep,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await step();
    } catch (error) {
      if (!isBusy(error) || attempt >= attempts) throw error;
      await pause(Math.min(longestPause, attempt * 2));
    }
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs tasks one after another, in the order they were handed in. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task, task);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
