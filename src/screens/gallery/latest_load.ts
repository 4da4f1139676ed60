/**
 * Hands out tickets for overlapping loads so that only the newest one's result is used: a load
 * started earlier that finishes later would otherwise put an older list on the screen.
 */
export class LatestLoad {
  private issued = 0;

  start(): () => boolean {
    this.issued += 1;
    const ticket = this.issued;
    return () => ticket === this.issued;
  }

  /** Makes every load started so far stale (the screen went away). */
  cancelAll(): void {
    this.issued += 1;
  }
}
