/*
 * Round-trip checks of the fallback parsers: the builders in scan_text.ts write notes, scan times
 * and descriptions, and the parsers must give the same fields back. The manifest has no builder
 * here, so its text is spelled out by hand.
 */
import { describe, expect, it } from "vitest";
import { buildScanDescription, buildScanNotes, formatScanned } from "../logic/scan_text.ts";
import { parseDescription, parseManifest, parseNotesFile, scannedTime } from "./restore_fallback.ts";

const fields = [
  { caption: "Reunion", photoDate: "1956-04-27", notes: "Blue album", writing: "Atlantic City\nwith Rose" },
  { caption: "", photoDate: "", notes: "", writing: "" },
  { caption: "Fête 🎉", photoDate: "", notes: "Zeile 1\nZeile 2", writing: "שלום\nمرحبا" },
  { caption: "", photoDate: "1970", notes: "", writing: "Caption: looks like a field" },
];

describe("the text files of an export without sorvik.json", () => {
  it.each(fields)("reads back the notes file of %j", (print) => {
    // No seconds, because the scan line ends at the minute: 14:07 is written as 2:07 PM and read
    // as 2 + 12.
    const createdAt = new Date(2024, 2, 5, 14, 7).getTime();
    expect(parseNotesFile(buildScanNotes({ ...print, createdAt }))).toEqual({ ...print, createdAt });
  });

  it("reads a notes file with Windows line ends", () => {
    const text = buildScanNotes({ ...fields[0]!, createdAt: 0 }).replace(/\n/g, "\r\n");
    expect(parseNotesFile(text)).toMatchObject({ caption: "Reunion", writing: "Atlantic City\nwith Rose" });
  });

  // The last sample has the right first line and is refused for lack of the writing heading.
  it.each(["", "Some other file\n", "Sorvik\nno heading here\n"])("refuses %j as a notes file", (text) => {
    expect(parseNotesFile(text)).toBeNull();
  });

  it.each([
    [new Date(2024, 0, 1, 0, 5).getTime()],
    [new Date(1999, 11, 31, 12, 59).getTime()],
    [new Date(2031, 6, 9, 23, 0).getTime()],
  ])("reads the scanned line of %d back to the minute", (time) => {
    // 12:05 AM must give hour 12 % 12 = 0, and 12:59 PM hour 0 + 12 = 12.
    expect(scannedTime(formatScanned(time))).toBe(time);
  });

  it.each(fields.filter((f) => f.writing !== "Caption: looks like a field"))(
    "reads back the front's description of %j",
    (print) => {
      // A description has no heading before the writing, so a last block that starts with a label
      // is read as fields. It carries no scan time, hence the null.
      const description = buildScanDescription(print.caption, print.notes, print.writing, print.photoDate);
      expect(parseDescription(description)).toEqual({ ...print, createdAt: null });
    },
  );

  it("reads each folder's date and caption from the manifest, a dash being none", () => {
    const manifest = [
      "Sorvik export",
      "Prints: 2",
      "",
      "1. Sorvik/001-reunion",
      "   Date: 1956-04-27",
      "   Caption: Reunion",
      "   Back: yes",
      "",
      "2. Sorvik/002-print",
      "   Date: —",
      "   Caption: —",
      "   Back: no",
      "",
    ].join("\n");
    expect(parseManifest(manifest)).toEqual(
      new Map([
        ["Sorvik/001-reunion", { caption: "Reunion", photoDate: "1956-04-27" }],
        ["Sorvik/002-print", { caption: "", photoDate: "" }],
      ]),
    );
  });
});
