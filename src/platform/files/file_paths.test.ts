import { describe, expect, it } from "vitest";
import { isPartial, isSwapFile, isUnfinishedWrite, partialName, unfinishedTarget } from "./file_paths.ts";

describe("the hidden files of unfinished writes", () => {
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

  it.each([["front.jpg"], ["sorvik-export-1.zip.0a1b2c3d.part"], [".hidden"], ["partial"]])(
    "%s is a finished file",
    (name) => {
      expect(isUnfinishedWrite(name)).toBe(false);
      expect(unfinishedTarget(name)).toBeNull();
    },
  );
});
