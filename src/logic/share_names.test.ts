/*
 * Checks the file names and the text that a print is shared with. The stem cases run from date and
 * caption through the cleaning of characters to the fallback on the scan time, and the later
 * groups build on that stem: the three names of one print, then the numbering when several prints
 * would collide. Share text is tested separately, because it keeps the caption, date and writing
 * as typed apart from trimming and the length cut.
 */
import { describe, expect, it } from "vitest";
import {
  distinctPrintFileNames,
  maxStemLength,
  printFileNames,
  printFileStem,
  safeNamePart,
  shareText,
} from "./share_names.ts";

/**
 * Built from local parts (month 2 is March) and read back in local time by printFileStem, so the
 * expected 14-07-09 does not depend on the time zone of the machine.
 */
const scannedAt = new Date(2024, 2, 5, 14, 7, 9).getTime();
const named = (caption: string, photoDate = "") => ({ caption, photoDate, createdAt: scannedAt });

describe("printFileStem", () => {
  const cases: [string, string, string][] = [
    ["Reunion at Atlantic City", "April 27, 1956", "1956-04-27 Reunion at Atlantic City"],
    ["Reunion at Atlantic City", "27/4/1956", "1956-04-27 Reunion at Atlantic City"],
    ["Lake house", "June 1962", "1962-06 Lake house"],
    ["Lake house", "Summer 1962", "1962 Lake house"],
    // A date whose day and month cannot be told apart names only its year.
    ["Lake house", "3/4/1962", "1962 Lake house"],
    ["", "1956-04-27", "1956-04-27"],
    ["Grandma's 80th birthday", "", "Grandma's 80th birthday"],
    // Unsafe characters go; letters of every script stay.
    ['a/b\\c:d*e?f"g<h>i|j', "", "a b c d e f g h i j"],
    ["Zoë & José — été 🎉", "", "Zoë & José été"],
    ["  ..hidden.  ", "", "hidden"],
    ["Tab\there\nnew line", "", "Tab here new line"],
    ["יום הולדת", "1970", "1970 יום הולדת"],
    ["عيد ميلاد", "", "عيد ميلاد"],
    // Nothing usable: the time it was scanned, never an id.
    ["", "", "Sorvik scan 2024-03-05 14-07-09"],
    ["🎉 / ?", "the fifties", "Sorvik scan 2024-03-05 14-07-09"],
  ];
  it.each(cases)("caption %j and date %j → %j", (caption, photoDate, stem) => {
    expect(printFileStem(named(caption, photoDate))).toBe(stem);
  });

  it("cuts a long caption at a word, never inside a character", () => {
    // The text has 203 characters. Its first 80 are sixteen times "word ", with the last blank at
    // index 79; that is past the halfway mark of 40, so the cut falls there and 79 characters
    // remain.
    const long = printFileStem(named(`${"word ".repeat(40)}end`));
    expect(Array.from(long).length).toBeLessThanOrEqual(maxStemLength);
    expect(long).toMatch(/^(word )+word$/);
    // Without a blank there is no word end to go back to, so the cut falls at exactly 80
    // characters.
    const emojiFree = printFileStem(named("é".repeat(200)));
    expect(emojiFree).toBe("é".repeat(maxStemLength));
  });
});

describe("file names", () => {
  it("names the three files of a print", () => {
    expect(printFileNames(named("Reunion at Atlantic City", "April 27, 1956"))).toEqual({
      front: "1956-04-27 Reunion at Atlantic City - front.jpg",
      back: "1956-04-27 Reunion at Atlantic City - back.jpg",
      notes: "1956-04-27 Reunion at Atlantic City - notes.txt",
    });
  });

  it("tells apart prints shared at once that would have the same name", () => {
    // Names are compared in lower case, so "1962 lake" collides with "1962 Lake" but keeps its own
    // spelling before the number. The fourth print finds both the plain name and " (2)" taken and
    // gets " (3)".
    const names = distinctPrintFileNames([
      named("Lake", "1962"),
      named("Beach"),
      named("lake", "1962"),
      named("Lake", "1962"),
    ]).map((n) => n.front);
    expect(names).toEqual([
      "1962 Lake - front.jpg",
      "Beach - front.jpg",
      "1962 lake (2) - front.jpg",
      "1962 Lake (3) - front.jpg",
    ]);
  });

  it.each([
    ["", ""],
    ["a\u0000b", "a b"],
    ["CON", "CON"],
    ["...", ""],
  ])("safeNamePart(%j) → %j", (text, safe) => {
    expect(safeNamePart(text)).toBe(safe);
  });
});

describe("shareText", () => {
  const told = (caption: string, photoDate: string, writing: string) => ({ caption, photoDate, writing });
  // A print with nothing to say is dropped before joining, so the empty one between Reunion and
  // Lake adds no second blank line. A date of one blank counts as nothing and leads to the
  // fallback.
  it.each([
    [[told("Reunion", "1956", "Aunt May\nand Tom")], "Reunion\n1956\nAunt May\nand Tom"],
    [[told("", "", "  Love, Mom ")], "Love, Mom"],
    [[told("Reunion", "", ""), told("", "", ""), told("Lake", "", "1962")], "Reunion\n\nLake\n1962"],
    [[told("", " ", "")], "fallback"],
    [[], "fallback"],
  ])("%j → %j", (scans, text) => {
    expect(shareText(scans, "fallback")).toBe(text);
  });

  it("is cut like the writing", () => {
    // 7999 letters and the ellipsis make 8000.
    expect(shareText([told("", "", "x".repeat(20_000))], "").length).toBe(8000);
  });
});
