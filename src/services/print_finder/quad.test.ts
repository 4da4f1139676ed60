/*
 * Checks the corner geometry and the snapping to print sizes with small hand-worked shapes; no
 * pixels or OpenCV are involved. Most cases build a quad from plain numbers and compare the result
 * exactly, while corner ordering is tested by its properties on a turned rectangle. Coordinates
 * have y growing downwards, so clockwise means clockwise on screen.
 */
import { describe, expect, it } from "vitest";
import { snapAspect } from "./print_sizes.ts";
import {
  clampQuad,
  isConvexQuad,
  orderCorners,
  type Point,
  type Quad,
  QuadError,
  reduceToQuad,
  scaleQuad,
  visibleQuad,
} from "./quad.ts";

/**
 * Takes eight numbers as x, y pairs and keeps them in the order given without checking it, so
 * crossed or dented shapes can be written too.
 */
const q = (...xy: number[]): Quad =>
  [0, 1, 2, 3].map((i) => ({ x: xy[2 * i]!, y: xy[2 * i + 1]! })) as unknown as Quad;

function turned(angle: number): Point[] {
  // A 200 × 100 rectangle about (500, 400), turned by `angle` degrees clockwise on screen.
  const a = (angle * Math.PI) / 180;
  // With y downwards this rotation runs clockwise: at 90° the first corner moves from (400, 350)
  // to (550, 300).
  return [
    [-100, -50],
    [100, -50],
    [100, 50],
    [-100, 50],
  ].map(([x, y]) => ({
    x: 500 + x! * Math.cos(a) - y! * Math.sin(a),
    y: 400 + x! * Math.sin(a) + y! * Math.cos(a),
  }));
}

describe("orderCorners", () => {
  // 44 and 46 lie either side of 45°, where two corners tie for top-left; past it the corner
  // listed last takes over as first.
  it.each([0, 10, 30, 44, 46, 80, 135, 200, 300])(
    "orders a rectangle turned by %i° clockwise from the top-left",
    (angle) => {
      const points = turned(angle);
      // Clockwise, anticlockwise and a crossing order, so the result can't depend on the input's
      // order.
      for (const shuffled of [
        points,
        [...points].reverse(),
        [points[2]!, points[0]!, points[3]!, points[1]!],
      ]) {
        const ordered = orderCorners(shuffled);
        // Clockwise on screen: every turn has the same (positive) sign.
        for (let i = 0; i < 4; i++) {
          const [a, b, c] = [ordered[i]!, ordered[(i + 1) % 4]!, ordered[(i + 2) % 4]!];
          expect((b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x)).toBeGreaterThan(0);
        }
        // The first is the corner nearest the top-left direction.
        const first = ordered[0];
        // The slack absorbs rounding, since orderCorners compares offsets from the centre and this
        // compares absolute sums.
        for (const p of ordered) expect(first.x + first.y).toBeLessThanOrEqual(p.x + p.y + 1e-9);
      }
    },
  );

  it("refuses anything but four points", () => {
    expect(() => orderCorners([{ x: 0, y: 0 }])).toThrow(QuadError);
  });
});

describe("isConvexQuad", () => {
  // Either direction passes as long as the four turns share one sign. The dent turns +30 and then
  // −40, and three corners in a line give a turn of 0, which is refused.
  it.each([
    ["a rectangle", q(0, 0, 10, 0, 10, 5, 0, 5), true],
    ["a trapezoid of a tilted print", q(2, 0, 8, 0, 10, 6, 0, 6), true],
    ["anticlockwise corners", q(0, 0, 0, 5, 10, 5, 10, 0), true],
    ["a bow-tie", q(0, 0, 10, 5, 10, 0, 0, 5), false],
    ["a dent", q(0, 0, 10, 0, 3, 3, 0, 10), false],
    ["three in a line", q(0, 0, 5, 0, 10, 0, 0, 5), false],
    ["all in one place", q(1, 1, 1, 1, 1, 1, 1, 1), false],
    ["not a number", q(0, 0, Number.NaN, 0, 10, 5, 0, 5), false],
  ])("%s → %s", (_, quad, convex) => {
    expect(isConvexQuad(quad)).toBe(convex);
  });
});

describe("clampQuad and scaleQuad", () => {
  it("moves corners outside the picture onto its edge and leaves those inside alone", () => {
    // Each axis is clamped by itself, so (120, −1) lands on the frame's corner (100, 0), not where
    // a side crosses the edge.
    expect(clampQuad(q(-5, 3, 120, -1, 90, 70, 4, 200), 100, 80)).toEqual(q(0, 3, 100, 0, 90, 70, 4, 80));
  });

  it("scales every corner", () => {
    expect(scaleQuad(q(1, 2, 3, 4, 5, 6, 7, 8), 2.5)).toEqual(q(2.5, 5, 7.5, 10, 12.5, 15, 17.5, 20));
  });
});

describe("visibleQuad", () => {
  it("is the quad itself when it lies inside", () => {
    const inside = q(10, 10, 90, 12, 88, 70, 12, 68);
    expect(visibleQuad(inside, 100, 80)).toEqual(inside);
  });

  it("replaces two corners beyond the right edge by where the sides leave the picture", () => {
    // The top side runs from x 50 to 150 and is cut halfway, at (100, 10).
    expect(visibleQuad(q(50, 10, 150, 10, 150, 70, 50, 70), 100, 80)).toEqual(
      q(50, 10, 100, 10, 100, 70, 50, 70),
    );
  });

  it("keeps four corners inside the print when one corner is outside", () => {
    const print = q(60, 20, 120, 30, 110, 70, 50, 60);
    // The corners at x 120 and 110 are cut off at the right edge, leaving about (100, 26.7) and
    // (100, 68.3) in their place.
    const seen = visibleQuad(print, 100, 80)!;
    for (const p of seen) {
      expect(p.x).toBeLessThanOrEqual(100);
      expect(isConvexQuad(seen)).toBe(true);
    }
  });

  it("is null when the print is wholly outside", () => {
    // Clipping at the right edge empties the polygon, which ends the loop early.
    expect(visibleQuad(q(200, 10, 300, 10, 300, 70, 200, 70), 100, 80)).toBeNull();
  });

  it("reduces a polygon with too few corners to nothing", () => {
    // Each point coincides with the next, so both are dropped and fewer than three remain.
    expect(
      reduceToQuad([
        { x: 0, y: 0 },
        { x: 0, y: 0 },
      ]),
    ).toBeNull();
  });
});

describe("snapAspect", () => {
  // The long edge is kept and the short one recomputed: 1480 / 1.5 rounds to 987. 1428 × 1000 is
  // close to 5×7 as well, but the nearest ratio wins.
  it.each([
    // [measured width, height, snapped width, height, size]
    [1500, 1000, 1500, 1000, "4×6"],
    [1500, 1010, 1500, 1000, "4×6"],
    [1000, 1480, 987, 1480, "4×6"],
    [1400, 1000, 1400, 1000, "5×7"],
    [1428, 1000, 1428, 1000, "3.5×5"],
    [1000, 800, 1000, 800, "8×10"],
    [1000, 985, 1000, 1000, "square"],
    [1000, 1015, 1015, 1015, "square"],
    [1000, 1100, 1000, 1100, null], // 1.10: no standard size within 2 %
    [1600, 1000, 1600, 1000, null], // 1.60: beyond 4×6 by more than 2 %
    [1330, 1000, 1330, 1000, null], // 1.33 lies between 8×10 and 5×7
  ])("%i × %i → %i × %i (%s)", (w, h, sw, sh, name) => {
    expect(snapAspect(w, h)).toEqual({ width: sw, height: sh, snapped: name });
  });

  it("leaves a picture without area alone", () => {
    // A short side of 0 returns before the ratio would divide by it.
    expect(snapAspect(0, 10)).toEqual({ width: 0, height: 10, snapped: null });
  });
});
