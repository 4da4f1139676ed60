/*
 * Checks that identifiers encode their time and random part exactly, that random draws stay in
 * range, and that malformed strings are refused by the predicate and by both functions that throw.
 */
import { describe, expect, it } from "vitest";
import { checkScanId, formatScanId, isScanId, newScanId, scanIdTime, secureRandomPart } from "./scan_id.ts";

describe("scan identifiers", () => {
  it.each([
    [1_700_000_000_123, 10, "60a24182020780000000a"],
    [1_700_000_000_123.456, 0x7ffffffe, "60a24182022407ffffffe"],
    [300_000_000_000, 0, "110d9316ec00000000000"],
  ])("time %s with random %s is %s", (now, random, id) => {
    // For 300_000_000_000 ms, the 13 hex digits of 300_000_000_000_000 microseconds precede eight
    // zeros for the random part.
    expect(formatScanId(now, random)).toBe(id);
    // The time it was drawn at, to the microsecond.
    expect(scanIdTime(id)).toBeCloseTo(now, 3);
  });

  it("is 21 lowercase hex digits today and accepted by the check", () => {
    const id = newScanId(Date.now());
    expect(id).toMatch(/^[1-9a-f][0-9a-f]{20}$/);
    expect(isScanId(id)).toBe(true);
  });

  it("draws random parts in range", () => {
    for (let i = 0; i < 200; i++) {
      const value = secureRandomPart();
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(0x7fffffff);
    }
  });

  // Nine to 32 characters pass, so "abc" is too short and the last case, at 41, too long; the
  // 16-character cases fail on a leading zero or uppercase.
  it.each([
    ["../etc"],
    ["a/b"],
    [""],
    ["0abcdef012345678"],
    ["ABCDEF0123456789"],
    ["abc"],
    [`1${"0".repeat(40)}`],
  ])("refuses %j", (id) => {
    expect(isScanId(id)).toBe(false);
    expect(() => checkScanId(id)).toThrow("Not a scan identifier");
    expect(() => scanIdTime(id)).toThrow("Not a scan identifier");
  });
});
