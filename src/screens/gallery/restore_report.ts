// What the end of a restore tells the user: how many prints came back, how many were there already,
// which failed and why, and why it stopped early if it did.
import type { RestoreReport } from "../../services/restore_service.ts";

const prints = (n: number) => (n === 1 ? "1 print" : `${n} prints`);

export function restoreReportLines(report: RestoreReport): string[] {
  const lines: string[] = [];
  if (report.stopped !== null) lines.push(report.stopped);
  if (report.total === 0) lines.push("The export holds no prints.");
  else {
    lines.push(`Restored ${prints(report.restored)} of ${report.total}.`);
    if (report.skipped > 0) {
      lines.push(`Skipped ${prints(report.skipped)} already in your library.`);
    }
    if (report.failed.length > 0) lines.push(`Could not restore ${prints(report.failed.length)}:`);
  }
  return lines;
}

/** "Sorvik/003-reunion" → "003-reunion", the folder as the user sees it in the ZIP. */
export function failedPrintLine(failure: RestoreReport["failed"][number]): string {
  return `${failure.folder.replace(/^Sorvik\//, "")}: ${failure.reason}`;
}
