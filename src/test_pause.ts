// Lets an end-to-end test stop a save, delete or export for good at one named point, so that it can
// kill the browser exactly there. Off unless the page's local storage names the point; in normal use
// every call resolves at once.

/** The local storage key that names the point to stop at. */
export const testPauseKey = "sorvik-test-pause";

/** Never resolves at the named point (and says so on the page's root element); resolves at once elsewhere. */
export function testPause(point: string): Promise<void> {
  let wanted: string | null = null;
  try {
    wanted = localStorage.getItem(testPauseKey);
  } catch {
    // No local storage (a worker, a locked-down browser): nothing to stop at.
  }
  if (wanted !== point) return Promise.resolve();
  document.documentElement.dataset.testPause = point;
  return new Promise<void>(() => undefined);
}
