// Waiting in tests for something to happen, not for a stretch of time. Used by the Node, browser and
// end-to-end tests alike, so it imports nothing but what every one of them has.

// Taken when the module loads, before any test installs a fake clock: the polling keeps real time
// while the code under test runs on the fake one.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

export interface UntilOptions {
  /** How long to wait at most; 5 s unless told. */
  timeoutMs?: number;
  /** The pause between two looks; 10 ms unless told. */
  intervalMs?: number;
  /** What is waited for, for the failure message; the condition's source text unless told. */
  what?: string;
  /**
   * Runs each pause: React tests pass `act`, so what lands during the pause is rendered before the
   * next look.
   */
  pauseIn?: (pause: () => Promise<void>) => Promise<unknown>;
}

/**
 * Resolves once `condition` gives true, looking again after each pause; fails with a message naming
 * what was waited for when it is still false after `timeoutMs`. A condition that throws fails at once.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  options: UntilOptions = {},
): Promise<void> {
  const { timeoutMs = 5_000, intervalMs = 10, pauseIn = (pause) => pause() } = options;
  const deadline = realNow() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (realNow() >= deadline) {
      const what = options.what ?? condition.toString();
      throw new Error(`Still not true after ${timeoutMs} ms: ${what}`);
    }
    await pauseIn(() => new Promise<void>((resolve) => realSetTimeout(resolve, intervalMs)));
  }
}
