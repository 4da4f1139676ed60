import type { Scan } from "../../models/scan.ts";

/** Which of the queue's buttons have something to do in this library. */
export interface QueueActions {
  /** Prints waiting for a closer read that can be asked for now. */
  readonly readPending: boolean;
  /** Prints whose closer read gave up. */
  readonly retryFailed: boolean;
  /** Prints with a back read only on the phone, never sent for a closer read. */
  readonly rereadDrafts: boolean;
}

// Each rule is the one the repository's own query for the button uses, so a button shows exactly
// when pressing it would queue a print.
export function queueActions(scans: readonly Scan[]): QueueActions {
  let readPending = false;
  let retryFailed = false;
  let rereadDrafts = false;
  for (const scan of scans) {
    if (scan.closerReadStatus === "pending") readPending = true;
    else if (scan.closerReadStatus === "failed") retryFailed = true;
    else if (scan.closerReadStatus === "none" && scan.hasBack && scan.closerReadEngine === "")
      rereadDrafts = true;
    if (readPending && retryFailed && rereadDrafts) break;
  }
  return { readPending, retryFailed, rereadDrafts };
}
