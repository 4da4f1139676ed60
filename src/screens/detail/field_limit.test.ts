/*
 * Checks the help sentence on both sides of each length where its wording changes, so a shifted
 * comparison fails.
 */
import { describe, expect, it } from "vitest";
import { fieldHelp } from "./field_limit.ts";

describe("fieldHelp", () => {
  // Lengths are literal: 7200 is 8000 less a tenth, so changing `maxTextLength` means updating
  // these rows.
  it.each([
    [0, "A short name for this print."],
    [7199, "A short name for this print."],
    [7200, "A short name for this print. 7200 of 8000 characters."],
    [7999, "A short name for this print. 7999 of 8000 characters."],
    [8000, "8000 characters at most."],
    [10_000, "8000 characters at most. This one has 10000; shorten it to add more."],
  ])("at %i characters says %j", (length, expected) => {
    expect(fieldHelp("A short name for this print.", length)).toBe(expected);
  });
});
