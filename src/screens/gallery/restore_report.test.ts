/*
 * Checks the wording shown when a restore ends: whole, partial, stopped early or empty, plus the
 * line for one failed print. The rows exercise singular and plural counts and expect the stop
 * reason ahead of them.
 */
import { describe, expect, it } from "vitest";
import { failedPrintLine, restoreReportLines } from "./restore_report.ts";

describe("restoreReportLines", () => {
  it.each([
    [{ total: 3, restored: 3, skipped: 0, failed: [], stopped: null }, ["Restored 3 prints of 3."]],
    [
      { total: 3, restored: 1, skipped: 1, failed: [{ folder: "Sorvik/003-x", reason: "r" }], stopped: null },
      ["Restored 1 print of 3.", "Skipped 1 print already in your library.", "Could not restore 1 print:"],
    ],
    [
      { total: 5, restored: 2, skipped: 0, failed: [], stopped: "Not enough storage." },
      ["Not enough storage.", "Restored 2 prints of 5."],
    ],
    [{ total: 0, restored: 0, skipped: 0, failed: [], stopped: null }, ["The export holds no prints."]],
  ])("says what came back of %j", (report, lines) => {
    expect(restoreReportLines(report)).toEqual(lines);
  });

  it("names a failed print by its folder in the ZIP", () => {
    // Only the leading folder is dropped; the reason passes through unchanged.
    expect(failedPrintLine({ folder: "Sorvik/003-reunion", reason: "front.jpg is not a photo." })).toBe(
      "003-reunion: front.jpg is not a photo.",
    );
  });
});
