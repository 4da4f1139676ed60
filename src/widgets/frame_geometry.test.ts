/*
 * Checks the framing guide's geometry as plain numbers, without rendering. The frame is tested
 * against worked sizes and then against the back preparation's cut-out, because what the user
 * frames must match what is later cut from the photo. Corner marks and the dimming path are
 * checked on the frame of a 400 × 700 area.
 */
import { describe, expect, it } from "vitest";
import { cutOutRect } from "../services/back_prepare";
import { cornerMarks, dimmingPath, frameRect } from "./frame_geometry";

describe("frameRect", () => {
  // For 400 × 700 the width is 0.78 × 400 = 312; 1.35 × 312 = 421.2 is below 0.82 × 700 = 574, so
  // the width decides. For 800 × 300 the cap decides: 246 instead of 842.4.
  it.each([
    // area, expected frame: the height is 1.35 × width unless 0.82 × the area's height is smaller
    { w: 400, h: 700, frame: { left: 44, top: 139.4, width: 312, height: 421.2 } },
    { w: 800, h: 300, frame: { left: 88, top: 27, width: 624, height: 246 } },
    { w: 412, h: 600, frame: { left: 45.32, top: 83.082, width: 321.36, height: 433.836 } },
    { w: 0, h: 0, frame: { left: 0, top: 0, width: 0, height: 0 } },
  ])("$w × $h", ({ w, h, frame }) => {
    const got = frameRect(w, h);
    for (const key of ["left", "top", "width", "height"] as const)
      expect(got[key]).toBeCloseTo(frame[key], 9);
  });

  it.each([
    [400, 700],
    [800, 300],
    [3024, 4032],
    [4032, 3024],
    [25, 40],
  ])("frames within a pixel of the cut-out the reader is given in %i × %i", (w, h) => {
    const frame = frameRect(w, h);
    const cut = cutOutRect(w, h);
    expect(Math.abs(frame.left - cut.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(frame.top - cut.y)).toBeLessThanOrEqual(1);
    expect(Math.abs(frame.width - cut.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(frame.height - cut.height)).toBeLessThanOrEqual(1);
  });
});

describe("cornerMarks", () => {
  it("draws eight straight 28-long lines from the corners of the frame shrunk by 2, inward", () => {
    const marks = cornerMarks({ left: 44, top: 139.4, width: 312, height: 421.2 });
    expect(marks).toHaveLength(8);
    const corners = new Set(marks.map((m) => `${m.x1.toFixed(1)},${m.y1.toFixed(1)}`));
    // 44 + 2 = 46 and 44 + 312 - 2 = 354 across; 139.4 + 2 = 141.4 and 139.4 + 421.2 - 2 = 558.6
    // down. The set folds the two lines that start at each corner into one entry.
    expect(corners).toEqual(new Set(["46.0,141.4", "354.0,141.4", "46.0,558.6", "354.0,558.6"]));
    for (const m of marks) {
      const horizontal = m.y1 === m.y2;
      const vertical = m.x1 === m.x2;
      // Exactly one may hold: a slanted line would have neither, a line of no length both.
      expect(horizontal !== vertical).toBe(true);
      expect(Math.hypot(m.x2 - m.x1, m.y2 - m.y1)).toBeCloseTo(28, 9);
      // inward: the far end lies inside the frame
      expect(m.x2).toBeGreaterThanOrEqual(46);
      expect(m.x2).toBeLessThanOrEqual(354);
      expect(m.y2).toBeGreaterThanOrEqual(141.4);
      expect(m.y2).toBeLessThanOrEqual(558.6);
    }
  });
});

describe("dimmingPath", () => {
  it("holds the whole area and a frame rounded at 18", () => {
    const path = dimmingPath(400, 700, frameRect(400, 700));
    expect(path.startsWith("M0 0H400V700H0Z")).toBe(true);
    expect(path.match(/A18 18/g)).toHaveLength(4);
  });
});
