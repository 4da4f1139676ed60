/*
 * Checks cutText first on fixed examples around the limit, then on random text for the rules that
 * hold at any limit from 2 to 30. Lengths are UTF-16 code units, so an emoji such as 😀 counts as
 * two.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { cutText } from "./text_cut";

describe("cutText", () => {
  it.each([
    ["shorter than the limit", "abc", 5, "abc"],
    ["exactly the limit", "abcde", 5, "abcde"],
    ["one over the limit", "abcdef", 5, "abcd…"],
    ["far over the limit", "a".repeat(50), 5, "aaaa…"],
    ["a pair across the cut", "abc😀def", 5, "abc…"],
    ["a pair just before the cut", "ab😀def", 5, "ab😀…"],
    ["a pair exactly at the limit", "abc😀", 5, "abc😀"],
    ["a lone low surrogate at the cut", "abc\udc00def", 5, "abc\udc00…"],
    ["the empty text", "", 5, ""],
  ])("%s", (_, text, limit, expected) => {
    expect(cutText(text, limit)).toBe(expected);
  });

  it("keeps within the limit, keeps a prefix and never splits a pair", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme", maxLength: 40 }),
        fc.integer({ min: 2, max: 30 }),
        (text, limit) => {
          const cut = cutText(text, limit);
          expect(cut.length).toBeLessThanOrEqual(limit);
          if (text.length <= limit) {
            expect(cut).toBe(text);
            return;
          }
          expect(cut.endsWith("…")).toBe(true);
          const kept = cut.slice(0, -1);
          expect(text.startsWith(kept)).toBe(true);
          // One unit goes to the ellipsis and at most one more to avoid half a pair: "abc😀def" at
          // limit 5 keeps "abc", which is 5 - 2.
          expect(kept.length).toBeGreaterThanOrEqual(limit - 2);
          // Whole graphemes are generated, so a lone surrogate here could only come from the cut.
          expect(kept.isWellFormed()).toBe(true);
        },
      ),
    );
  });
});
