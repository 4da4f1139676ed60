import { failureMessage } from "../../logic/storage_full.ts";
import type { Scan } from "../../models/scan.ts";

/** What the screen says about the reading of the back; empty when there is nothing to say. */
export function statusLine(scan: Scan): string {
  if (scan.closerReadStatus === "failed") {
    // A reason is only recorded when no retry can help.
    if (scan.closerReadFailure !== "") return `Could not finish the closer read. ${scan.closerReadFailure}.`;
    return "Could not finish the closer read. Retry it from Prints.";
  }
  if (scan.closerReadWaiting) return "A closer read is waiting in the queue.";
  if (scan.writingEdited && scan.closerReadEngine !== "" && scan.readerEngine === "device") {
    return "On this phone. Your edits were kept.";
  }
  if (scan.closerReadModel !== "" && scan.readerEngine !== "device" && scan.readerLabel !== "") {
    return `${scan.readerLabel} · ${scan.closerReadModel}`;
  }
  return scan.readerLabel;
}

/** The caption as the title, or "Print". */
export function detailTitle(caption: string): string {
  const trimmed = caption.trim();
  return trimmed === "" ? "Print" : trimmed;
}

/** A field typed here was changed in another window too; the typing here is what is kept. */
export const changedElsewhereMessage = "Changed in another window too; your typing is kept.";

/** The message for a failed automatic save; the text stays in the field either way. */
export function saveFailedMessage(error: unknown): string {
  return failureMessage(error, "Could not save your changes. Your text stays here.");
}
