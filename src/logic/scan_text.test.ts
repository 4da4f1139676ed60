// Runs in the node project (Europe/Berlin) and in node-la (America/Los_Angeles): local-time cases are
// built from local dates, and the daylight-saving cases carry the expected text for each zone.
import { describe, expect, it } from "vitest";
import { Scan, type ScanFields } from "../models/scan";
import {
  buildScanDescription,
  buildScanNotes,
  exportFolderName,
  formatScanned,
  pictureFileName,
} from "./scan_text";

/**
 * Picks the rows of `dstCases` to run, since the same instant has a different local text in each
 * zone.
 */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * A print with nothing written on it, scanned at 14:07:09 local time on 5 March 2024. The given
 * fields are spread last, so they replace the defaults.
 */
function scan(fields: Partial<ScanFields> = {}): Scan {
  return new Scan({
    id: "a1",
    frontPath: "a1/front.jpg",
    backPath: "a1/back.jpg",
    writing: "",
    deviceText: "",
    writingEdited: false,
    readerEngine: "",
    closerReadStatus: "none",
    closerReadEngine: "",
    closerReadModel: "",
    closerReadAttempts: 0,
    closerReadNextTryAt: null,
    caption: "",
    photoDate: "",
    notes: "",
    createdAt: new Date(2024, 2, 5, 14, 7, 9).getTime(),
    ...fields,
  });
}

/**
 * Takes months from 1, unlike the `Date.UTC` calls in `dstCases`, where 2 means March.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe("formatScanned", () => {
  // Covers the edges of the 12-hour clock: hour 0 is written as 12 AM and hour 12 as 12 PM.
  // Minutes keep two digits, while day and hour have no leading zero.
  it.each([
    [local(2024, 3, 5, 14, 7), "Scanned Mar 5, 2024 · 2:07 PM"],
    [local(2025, 1, 1, 0, 5), "Scanned Jan 1, 2025 · 12:05 AM"],
    [local(2023, 12, 9, 12, 30), "Scanned Dec 9, 2023 · 12:30 PM"],
    [local(2023, 12, 31, 23, 59), "Scanned Dec 31, 2023 · 11:59 PM"],
    [local(2024, 7, 10, 11, 0), "Scanned Jul 10, 2024 · 11:00 AM"],
    [local(2024, 2, 29, 1, 9), "Scanned Feb 29, 2024 · 1:09 AM"],
  ])("%i gives %s", (time, expected) => {
    expect(formatScanned(time)).toBe(expected);
  });

  // `dstCases` has rows for these two zones only, so a run elsewhere would check no clock change;
  // this test fails there and shows the zone it found.
  it("runs in a pinned zone", () => {
    expect(["Europe/Berlin", "America/Los_Angeles"]).toContain(zone);
  });
});

// One instant on each side of the spring change in each zone; both zones see both instants.
const dstCases: Record<string, [number, string, string][]> = {
  "Europe/Berlin": [
    [Date.UTC(2024, 2, 31, 0, 59, 59), "Scanned Mar 31, 2024 · 1:59 AM", "sorvik-20240331-015959.jpg"],
    [Date.UTC(2024, 2, 31, 1, 0, 0), "Scanned Mar 31, 2024 · 3:00 AM", "sorvik-20240331-030000.jpg"],
    [Date.UTC(2024, 9, 27, 0, 30, 0), "Scanned Oct 27, 2024 · 2:30 AM", "sorvik-20241027-023000.jpg"],
    [Date.UTC(2024, 9, 27, 1, 30, 0), "Scanned Oct 27, 2024 · 2:30 AM", "sorvik-20241027-023000.jpg"],
    [Date.UTC(2024, 2, 10, 9, 59, 59), "Scanned Mar 10, 2024 · 10:59 AM", "sorvik-20240310-105959.jpg"],
    [Date.UTC(2024, 2, 10, 10, 0, 0), "Scanned Mar 10, 2024 · 11:00 AM", "sorvik-20240310-110000.jpg"],
  ],
  "America/Los_Angeles": [
    [Date.UTC(2024, 2, 31, 0, 59, 59), "Scanned Mar 30, 2024 · 5:59 PM", "sorvik-20240330-175959.jpg"],
    [Date.UTC(2024, 2, 31, 1, 0, 0), "Scanned Mar 30, 2024 · 6:00 PM", "sorvik-20240330-180000.jpg"],
    [Date.UTC(2024, 10, 3, 8, 30, 0), "Scanned Nov 3, 2024 · 1:30 AM", "sorvik-20241103-013000.jpg"],
    [Date.UTC(2024, 10, 3, 9, 30, 0), "Scanned Nov 3, 2024 · 1:30 AM", "sorvik-20241103-013000.jpg"],
    [Date.UTC(2024, 2, 10, 9, 59, 59), "Scanned Mar 10, 2024 · 1:59 AM", "sorvik-20240310-015959.jpg"],
    [Date.UTC(2024, 2, 10, 10, 0, 0), "Scanned Mar 10, 2024 · 3:00 AM", "sorvik-20240310-030000.jpg"],
  ],
};

describe(`local time around daylight-saving changes (${zone})`, () => {
  // In Berlin 00:59:59 UTC on 31 March is 1:59 AM, and one second later it is 3:00 AM. In autumn
  // the hour repeats: 00:30 and 01:30 UTC on 27 October are both 2:30 AM, so two scans an hour
  // apart get the same file name. Code that needs unique names cannot rely on `pictureFileName`
  // alone.
  it.each(dstCases[zone] ?? [])("%i is %s", (createdAt, line, fileName) => {
    expect(formatScanned(createdAt)).toBe(line);
    expect(pictureFileName(scan({ createdAt }))).toBe(fileName);
  });
});

describe("pictureFileName", () => {
  // The name uses the 24-hour clock and keeps the seconds, which the "Scanned" line drops; each
  // part is padded, so midnight is 000000.
  it.each([
    [local(2024, 3, 5, 14, 7, 9), "sorvik-20240305-140709.jpg"],
    [local(2025, 1, 1, 0, 0, 0), "sorvik-20250101-000000.jpg"],
    [local(2023, 12, 31, 23, 59, 59), "sorvik-20231231-235959.jpg"],
  ])("%i gives %s", (createdAt, expected) => {
    expect(pictureFileName(scan({ createdAt }))).toBe(expected);
  });
});

describe("buildScanNotes", () => {
  // The line for the default `createdAt` of `scan()`; the two must change together.
  const scanned = "Scanned Mar 5, 2024 · 2:07 PM";

  // Empty caption, date and notes leave no line behind, but the heading stays and "(none)" stands
  // in for the writing.
  it("has six lines and a final line feed for a print with nothing on it", () => {
    expect(buildScanNotes(scan())).toBe(
      `Sorvik\n${scanned}\n\nWriting on the back\n-------------------\n(none)\n`,
    );
  });

  it("lists the trimmed fields and keeps the writing's lines", () => {
    // Blanks and line breaks are cut only at the ends of a field; the break inside the writing has
    // to survive.
    const notes = buildScanNotes(
      scan({
        caption: "  Cottage ",
        photoDate: "1962\n",
        notes: "\tBack row: Anna",
        writing: "\n Summer 1962\nLake house  \n",
      }),
    );
    // The last empty string makes `join` end the text with a line feed.
    expect(notes).toBe(
      [
        "Sorvik",
        scanned,
        "Caption: Cottage",
        "Date: 1962",
        "Notes: Back row: Anna",
        "",
        "Writing on the back",
        "-------------------",
        "Summer 1962\nLake house",
        "",
      ].join("\n"),
    );
    expect(notes).not.toContain("\r");
  });

  it("treats fields of white space only as absent", () => {
    // A no-break space, a byte order mark and an em space all count as white space for `trim`, so
    // the result must equal that of an untouched print.
    const notes = buildScanNotes(
      scan({ caption: " \n ", photoDate: "\u00a0", notes: "\ufeff\u2003", writing: " \n" }),
    );
    expect(notes).toBe(`Sorvik\n${scanned}\n\nWriting on the back\n-------------------\n(none)\n`);
  });
});

describe("buildScanDescription", () => {
  // The arguments run caption, notes, writing, date, but the text puts the writing first, then
  // caption, date and notes. The blank line appears only when there is both writing and a labelled
  // field. Unlike the notes, the description has no final line feed, and with nothing to say it is
  // empty.
  it.each([
    ["", "", "", "", ""],
    [" \n", "\t", "  ", "\n", ""],
    ["Cottage", "", "", "", "Caption: Cottage"],
    ["", "", "Summer 1962\nLake house", "", "Summer 1962\nLake house"],
    [
      "Cottage",
      "",
      " Summer 1962\nLake house\n",
      "1962",
      "Summer 1962\nLake house\n\nCaption: Cottage\nDate: 1962",
    ],
    ["", "Anna left", "", "June 1962", "Date: June 1962\nNotes: Anna left"],
    [" C ", " N ", " W ", " D ", "W\n\nCaption: C\nDate: D\nNotes: N"],
  ])("caption %j, notes %j, writing %j, date %j", (caption, notes, writing, date, expected) => {
    expect(buildScanDescription(caption, notes, writing, date)).toBe(expected);
  });
});

describe("exportFolderName", () => {
  // Positions count from 0 and folder numbers from 1, with at least three digits: 11 gives 012 and
  // 999 gives 1000. The date is used only when the caption is blank; a caption with no usable
  // characters, such as "日本", gives "print" even beside a date. The text part stops at 24
  // characters, and a hyphen that falls on the cut stays, as in "our-cottage-by-the-lake-", while
  // those from the caption's own ends are dropped.
  it.each([
    [0, "Grandma's 80th birthday!", "", "001-grandma-s-80th-birthday"],
    [11, "", "June 1962", "012-june-1962"],
    [11, "   ", " June 1962 ", "012-june-1962"],
    [2, "Our cottage by the lake 1970", "", "003-our-cottage-by-the-lake-"],
    [4, "日本", "", "005-print"],
    [4, "日本", "1962", "005-print"],
    [6, "Café Réunion", "", "007-caf-r-union"],
    [8, "", "", "009-print"],
    [9, "--Hello--", "", "010-hello"],
    [98, "abcdefghijklmnopqrstuvwx", "", "099-abcdefghijklmnopqrstuvwx"],
    [98, "abcdefghijklmnopqrstuvwxy", "", "099-abcdefghijklmnopqrstuvwx"],
    [999, "X", "", "1000-x"],
  ])("position %i, caption %j, date %j gives %s", (index, caption, photoDate, expected) => {
    expect(exportFolderName(index, scan({ caption, photoDate }))).toBe(expected);
  });
});
