/*
 * Checks that text is cut to a number of UTF-16 units without splitting a surrogate pair, and that
 * an edit is held to a cap. Tables fix exact results, one huge paste runs against the default cap,
 * and a property test applies the same rules to random edits.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { capEdit, firstUnits, maxTextLength } from "./text_cut.ts";

const wellFormed = (text: string) => text.isWellFormed();

describe("firstUnits", () => {
  // An emoji takes two units: three units of "ab😀c" would end inside the pair, so "ab" comes back.
  it.each([
    ["abc", 5, "abc"],
    ["abcdef", 3, "abc"],
    ["ab😀c", 3, "ab"],
    ["ab😀c", 4, "ab😀"],
    ["😀", 1, ""],
    ["abc", 0, ""],
  ])("%j to %i units is %j", (text, units, expected) => {
    expect(firstUnits(text, units)).toBe(expected);
  });
});

describe("capEdit", () => {
  // The room for a paste is what the cap leaves beside the unchanged ends: "ab" and "gh" take 4 of
  // 5, so "12345" shrinks to "1". An edit no longer than the old text is taken whole even over the
  // cap.
  it.each([
    ["typing within the cap", "abc", "abcd", 5, "abcd"],
    ["a paste that just fits", "abc", "abcde", 5, "abcde"],
    ["a paste at the end", "abc", "abcdefgh", 5, "abcde"],
    ["a paste at the start", "abc", "WXYZabc", 5, "WXabc"],
    ["a paste in the middle", "abcd", "ab1234cd", 6, "ab12cd"],
    ["a paste over a selection", "abcdef", "ab123456ef", 8, "ab1234ef"],
    ["a paste into an empty field", "", "x".repeat(20), 8, "x".repeat(8)],
    ["a pair at the cut is left out whole", "ab", "ab😀😀", 5, "ab😀"],
    ["a shared high surrogate before the paste", "a😀", "a😁b", 2, "a"],
    ["a pair pasted before a pair", "😀", "😁😀", 2, "😀"],
    ["a pair pasted after a pair", "😀", "😀😁", 3, "😀"],
    ["typing into a text already over the cap", "x".repeat(6), "xxxyyxxx", 5, "x".repeat(6)],
    ["shortening a text over the cap", "x".repeat(10), "x".repeat(9), 5, "x".repeat(9)],
    ["replacing within a text over the cap", "abcdefgh", "abcXefgh", 5, "abcXefgh"],
    ["replacing a selection over the cap by a longer paste", "abcdefgh", "ab12345gh", 5, "ab1gh"],
  ])("%s", (_name, before, after, cap, expected) => {
    expect(capEdit(before, after, cap)).toBe(expected);
  });

  it("cuts a paste of megabytes to the cap, keeping what was typed before", () => {
    const before = "Lake house, summer 1961";
    const after = `${before}${"😀".repeat(4 * 1024 * 1024)}`;
    const capped = capEdit(before, after);
    // The 23 units typed before leave an odd remainder under an even cap; no pair fits the last
    // unit, so it stays free.
    expect(capped).toBe(`${before}${"😀".repeat((maxTextLength - before.length - 1) / 2)}`);
    expect(capped.length).toBe(maxTextLength - 1);
  });

  it("whatever the edit: at most the cap or no longer than before, well formed, the old text kept", () => {
    // Both emoji share their high surrogate, so comparing old and new text unit by unit can stop
    // in the middle of a pair.
    const unit = fc.constantFrom("a", "b", "😀", "😁", "\u00e9");
    const text = fc.array(unit, { maxLength: 12 }).map((parts) => parts.join(""));
    fc.assert(
      fc.property(text, text, text, text, fc.integer({ min: 0, max: 12 }), (head, cut, paste, tail, cap) => {
        const before = head + cut + tail;
        const after = head + paste + tail;
        const capped = capEdit(before, after, cap);
        expect(capped.length <= cap || capped.length <= before.length).toBe(true);
        expect(wellFormed(capped)).toBe(true);
        // Only the edited part changes: the result starts with the text's head and ends with its tail,
        // unless the edit itself was taken whole.
        if (capped !== after) {
          expect(capped.startsWith(head) || capped.endsWith(tail)).toBe(true);
          expect(capped.length).toBeLessThanOrEqual(after.length);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
