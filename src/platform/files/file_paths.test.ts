/*
 * Pins down the path rules as tables of input and result. joinPath must give a checked relative
 * path or throw UnsafePathError, and the names of unfinished writes must lead back to the file
 * they stand for.
 */
import { describe, expect, it } from "vitest";
import {
  fileNameOf,
  isPartial,
  isSwapFile,
  isUnfinishedWrite,
  joinPath,
  partialName,
  unfinishedTarget,
} from "./file_paths.ts";
import { UnsafePathError } from "./files.ts";

describe("joinPath", () => {
  it.each([
    [["tmp", "sorvik-pending-front.jpg"], "tmp/sorvik-pending-front.jpg"],
    [["documents/scans", "abc"], "documents/scans/abc"],
    [["tmp", "share-abc", "abc-front.jpg"], "tmp/share-abc/abc-front.jpg"],
    [["only"], "only"],
  ])("joins %j as %j", (pieces, expected) => {
    expect(joinPath(...pieces)).toBe(expected);
  });

  // The joined text is what gets checked: "" and "a.jpg" become "/a.jpg", which is absolute, while
  // "tmp/" and "a.jpg" become "tmp//a.jpg", which has an empty segment.
  it.each([
    ["an empty folder", ["", "a.jpg"]],
    ["an empty name", ["tmp", ""]],
    ["a folder with a trailing slash", ["tmp/", "a.jpg"]],
    ["an absolute folder", ["/tmp", "a.jpg"]],
    ["a parent step", ["tmp", "..", "a.jpg"]],
    ["a name leaving the folder", ["tmp", "../a.jpg"]],
    ["a backslash", ["tmp", "a\\b.jpg"]],
    ["a drive letter", ["C:", "a.jpg"]],
    ["a NUL", ["tmp", "a\0.jpg"]],
  ])("refuses %s", (_, pieces) => {
    expect(() => joinPath(...pieces)).toThrow(UnsafePathError);
  });
});

describe("fileNameOf", () => {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name; after
  // a trailing slash nothing is left.
  it.each([
    ["tmp/share-1/1-front.jpg", "1-front.jpg"],
    ["tmp/camera/sorvik-capture-1.jpg", "sorvik-capture-1.jpg"],
    ["front.jpg", "front.jpg"],
    ["tmp/", ""],
  ])("%j → %j", (path, expected) => {
    expect(fileNameOf(path)).toBe(expected);
  });
});

describe("the hidden files of unfinished writes", () => {
  // The random part may be as short as "0". Before ".crswap" only a purely decimal part is
  // dropped, so ".1" goes but ".part" stays.
  it.each([
    [partialName("front.jpg"), "front.jpg", "partial"],
    [".sorvik-pending-front.jpg.0.partial", "sorvik-pending-front.jpg", "partial"],
    ["front.jpg.crswap", "front.jpg", "swap"],
    ["front.jpg.1.crswap", "front.jpg", "swap"],
    ["sorvik-export-1.zip.0a1b2c3d.part.crswap", "sorvik-export-1.zip.0a1b2c3d.part", "swap"],
  ])("%s stands for %s", (name, target, kind) => {
    expect(unfinishedTarget(name)).toBe(target);
    expect(isUnfinishedWrite(name)).toBe(true);
    expect(isPartial(name)).toBe(kind === "partial");
    expect(isSwapFile(name)).toBe(kind === "swap");
  });

  // A leading dot or the word "partial" is not enough by itself; both marks are needed.
  it.each([["front.jpg"], ["sorvik-export-1.zip.0a1b2c3d.part"], [".hidden"], ["partial"]])(
    "%s is a finished file",
    (name) => {
      expect(isUnfinishedWrite(name)).toBe(false);
      expect(unfinishedTarget(name)).toBeNull();
    },
  );
});
