/*
 * Checks the corner editor's arithmetic on plain numbers, with no DOM: worked examples in tables,
 * plus property tests where a rule has to hold over a whole range of input. Most cases start from
 * one shared photo and one usable print outline inside it, and change a single corner or key so
 * that one rule decides the result. Corner order matters throughout: index 0 is the top-left and
 * the rest follow clockwise on screen. The expected numbers are worked out by hand from the
 * photo's size, so changing either fixture shifts many of them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Point, Quad } from "../services/print_finder/quad.ts";
import {
  containPlacement,
  coverPlacement,
  isUsableQuad,
  isWholePicture,
  keyStep,
  magnifiedSquare,
  magnifierPlace,
  moveCorner,
  outlinePath,
  quadToScreen,
  stepCorner,
  toPicture,
  toScreen,
  turnQuarter,
  wholePicture,
} from "./corner_geometry.ts";

/**
 * The limits used below come from this size: the shortest allowed side is 16 (2 % of 800), and an
 * arrow key moves a corner by 4 (1000 / 250).
 */
const photo = { width: 1000, height: 800 };
/** A print lying a little turned in the photo. */
const print: Quad = [
  { x: 200, y: 150 },
  { x: 800, y: 170 },
  { x: 780, y: 650 },
  { x: 190, y: 630 },
];

describe("placements", () => {
  // Contain takes the smaller of the two ratios, cover the larger. For the first row these are
  // 400/1000 = 0.4 and 600/800 = 0.75, so contain uses 0.4 and leaves (600 − 320) / 2 = 140 above;
  // cover uses 0.75 and overhangs by 175 on each side, hence the negative left. The empty picture
  // would divide by zero, so it gets scale 1 at the origin instead.
  it.each([
    {
      fit: "contain",
      picture: { width: 1000, height: 800 },
      box: { width: 400, height: 600 },
      at: { scale: 0.4, left: 0, top: 140 },
    },
    {
      fit: "contain",
      picture: { width: 600, height: 1200 },
      box: { width: 400, height: 600 },
      at: { scale: 0.5, left: 50, top: 0 },
    },
    {
      fit: "cover",
      picture: { width: 1000, height: 800 },
      box: { width: 400, height: 600 },
      at: { scale: 0.75, left: -175, top: 0 },
    },
    {
      fit: "cover",
      picture: { width: 720, height: 1280 },
      box: { width: 380, height: 566 },
      at: { scale: 380 / 720, left: 0, top: (566 - 1280 * (380 / 720)) / 2 },
    },
    {
      fit: "contain",
      picture: { width: 0, height: 0 },
      box: { width: 400, height: 600 },
      at: { scale: 1, left: 0, top: 0 },
    },
  ])("$fit of $picture.width × $picture.height in $box.width × $box.height", ({ fit, picture, box, at }) => {
    const got = fit === "contain" ? containPlacement(picture, box) : coverPlacement(picture, box);
    expect(got.scale).toBeCloseTo(at.scale, 9);
    expect(got.left).toBeCloseTo(at.left, 9);
    expect(got.top).toBeCloseTo(at.top, 9);
  });

  it("toPicture undoes toScreen", () => {
    // The scale here is 0.39 with 124 pixels above the picture, so the round trip has to undo both
    // a scaling and an offset.
    const at = containPlacement(photo, { width: 390, height: 560 });
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1000, noNaN: true }),
        fc.double({ min: 0, max: 800, noNaN: true }),
        (x, y) => {
          const back = toPicture(toScreen({ x, y }, at), at);
          expect(back.x).toBeCloseTo(x, 6);
          expect(back.y).toBeCloseTo(y, 6);
        },
      ),
    );
  });

  it("draws an outline as a closed path through the corners on screen", () => {
    const at = { scale: 0.5, left: 10, top: 20 };
    // The first corner, for example, is 10 + 200 · 0.5 = 110 across and 20 + 150 · 0.5 = 95 down.
    expect(outlinePath(quadToScreen(print, at))).toBe("M110 95L410 105L400 345L105 335Z");
  });
});

describe("whole picture", () => {
  it("is the picture's own corners, upright", () => {
    expect(wholePicture(photo)).toEqual([
      { x: 0, y: 0 },
      { x: 1000, y: 0 },
      { x: 1000, y: 800 },
      { x: 0, y: 800 },
    ]);
    expect(isWholePicture(wholePicture(photo), photo)).toBe(true);
  });

  // Corners are compared by position in the list with a tolerance of 0.5, inclusive. The quarter
  // turn has the same four points but starts at another one, so it does not count as whole: it
  // still asks for turning.
  it.each([
    ["a corner half a pixel off", true, [{ x: 0.5, y: 0 }, ...wholePicture(photo).slice(1)]],
    ["a corner a pixel off", false, [{ x: 1, y: 0 }, ...wholePicture(photo).slice(1)]],
    ["turned by a quarter", false, turnQuarter(wholePicture(photo), 1)],
    ["a print in it", false, print],
  ] as [string, boolean, Quad][])("%s: whole %s", (_what, whole, quad) => {
    expect(isWholePicture(quad, photo)).toBe(whole);
  });
});

describe("usable corners", () => {
  // Each of these breaks one rule. Swapping two corners crosses the sides, and reversing the order
  // mirrors the print. The point (400, 300) lies inside the triangle of the other three corners,
  // which makes a dent. The sliver is still convex, but its top side is 5 pixels long where 16 are
  // needed.
  const bowTie: Quad = [print[0], print[2], print[1], print[3]];
  const anticlockwise: Quad = [print[0], print[3], print[2], print[1]];
  const folded: Quad = [print[0], print[1], { x: 400, y: 300 }, print[3]];
  const outside: Quad = [{ x: -5, y: 150 }, print[1], print[2], print[3]];
  const sliver: Quad = [print[0], { x: 205, y: 150 }, print[2], print[3]];
  // The corner that is not a number is refused by the bounds check, because every comparison with
  // NaN is false.
  it.each([
    ["a print's corners", true, print],
    ["the whole picture", true, wholePicture(photo)],
    ["a bow-tie", false, bowTie],
    ["corners running anticlockwise (a mirrored print)", false, anticlockwise],
    ["a corner folded inwards", false, folded],
    ["a corner outside the picture", false, outside],
    ["a side shorter than 2 % of the short side", false, sliver],
    ["a corner that is not a number", false, [{ x: Number.NaN, y: 0 }, print[1], print[2], print[3]]],
  ] as [string, boolean, Quad][])("%s: usable %s", (_what, usable, quad) => {
    expect(isUsableQuad(quad, photo)).toBe(usable);
  });
});

describe("dragging a corner", () => {
  it("moves the corner where it is dragged and leaves the others", () => {
    const moved = moveCorner(print, 0, { x: 150, y: 100 }, photo);
    expect(moved).toEqual([{ x: 150, y: 100 }, print[1], print[2], print[3]]);
  });

  it.each([
    ["left and above", 0, { x: -40, y: -30 }, { x: 0, y: 0 }],
    ["right", 1, { x: 1400, y: 170 }, { x: 1000, y: 170 }],
    ["below", 2, { x: 780, y: 2000 }, { x: 780, y: 800 }],
    ["left", 3, { x: -1e9, y: 630 }, { x: 0, y: 630 }],
  ])("dragged out of the picture %s: clamped to its edge", (_where, index, to, at) => {
    // The target is clamped before the outline is tested, so these drags end exactly on the edge
    // and need no search along the way.
    const moved = moveCorner(print, index, to, photo);
    expect(moved[index]).toEqual(at);
    expect(moved.filter((_, i) => i !== index)).toEqual(print.filter((_, i) => i !== index));
  });

  it("dragged across the opposite side: stops just short of the bow-tie, still usable", () => {
    // The top-left corner pulled far to the right of the top-right one would cross the top side over.
    const moved = moveCorner(print, 0, { x: 990, y: 400 }, photo);
    // The whole way is unusable, so moveCorner halves the stretch between a good and a bad point
    // 20 times and keeps the last good one. The corner folds inwards once it passes the line
    // between its two neighbours, about 0.56 of the way.
    expect(isUsableQuad(moved, photo)).toBe(true);
    expect(moved.slice(1)).toEqual(print.slice(1));
    expect(moved[0].x).toBeGreaterThan(print[0].x);
    // A little further along the same way is no longer usable.
    const along = (t: number): Point => ({ x: 200 + (990 - 200) * t, y: 150 + (400 - 150) * t });
    // The target is inside the photo, so clamping leaves it alone and the share of the way can be
    // read from x alone.
    const reached = (moved[0].x - 200) / (990 - 200);
    expect(isUsableQuad([along(reached + 0.01), print[1], print[2], print[3]], photo)).toBe(false);
  });

  it("never gives unusable corners, wherever a corner is dragged", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 3 }),
        fc.double({ min: -3000, max: 3000, noNaN: true }),
        fc.double({ min: -3000, max: 3000, noNaN: true }),
        (index, x, y) => {
          // This holds because the starting outline is usable: the result is either a position
          // that passed the check or the outline as it was.
          expect(isUsableQuad(moveCorner(print, index, { x, y }, photo), photo)).toBe(true);
        },
      ),
    );
  });

  it("leaves unusable corners it was given as they are", () => {
    const bowTie: Quad = [print[0], print[2], print[1], print[3]];
    // The check is for the same object, not an equal copy. Both the start and the target are
    // unusable here; a target that made the outline usable would be accepted even from a bad
    // start.
    expect(moveCorner(bowTie, 0, { x: 10, y: 10 }, photo)).toBe(bowTie);
  });
});

describe("keyboard", () => {
  it.each([
    ["ArrowLeft", false, { x: 196, y: 150 }],
    ["ArrowRight", false, { x: 204, y: 150 }],
    ["ArrowUp", false, { x: 200, y: 146 }],
    ["ArrowDown", false, { x: 200, y: 154 }],
    ["ArrowLeft", true, { x: 160, y: 150 }],
    ["ArrowDown", true, { x: 200, y: 190 }],
  ])(
    "%s (Shift %s) moves the corner by 1/250 of the long side, ten times that with Shift",
    (key, coarse, at) => {
      expect(keyStep(photo, coarse)).toBe(coarse ? 40 : 4);
      // The step lands on a usable outline, so the target is returned unchanged and exact equality
      // is fair.
      expect(stepCorner(print, 0, key, photo, coarse)).toEqual([at, print[1], print[2], print[3]]);
    },
  );

  it("a step is at least a pixel, and other keys are not steps", () => {
    // 100 / 250 would be 0.4 of a pixel, which is raised to 1.
    expect(keyStep({ width: 100, height: 80 }, false)).toBe(1);
    expect(stepCorner(print, 0, "Enter", photo, false)).toBeNull();
    // Every plain object inherits toString, so a bare lookup in the arrow table would find a
    // function; only the table's own keys count.
    expect(stepCorner(print, 0, "toString", photo, false)).toBeNull();
  });

  it("steps stop at the picture's edge", () => {
    const atEdge: Quad = [{ x: 2, y: 150 }, print[1], print[2], print[3]];
    // The steps aim for x = −2 and x = −38, and both are clamped to 0.
    expect(stepCorner(atEdge, 0, "ArrowLeft", photo, false)![0]).toEqual({ x: 0, y: 150 });
    expect(stepCorner(atEdge, 0, "ArrowLeft", photo, true)![0]).toEqual({ x: 0, y: 150 });
  });

  it("a step past the limit goes only as far as the limit, and at the limit it is refused", () => {
    // Sides of 20 pixels; no side may be shorter than 16 (2 % of the photo's short side).
    const small: Quad = [
      { x: 100, y: 100 },
      { x: 120, y: 100 },
      { x: 120, y: 120 },
      { x: 100, y: 120 },
    ];
    // The step aims for x = 80, but the top side reaches its shortest length of 16 at x = 116. The
    // search ends within 40 / 2^20 of that, well inside the three decimals compared.
    const stepped = stepCorner(small, 1, "ArrowLeft", photo, true)!;
    expect(stepped[1].x).toBeCloseTo(116, 3);
    expect(stepped[1].y).toBe(100);
    const atLimit: Quad = [small[0], { x: 116, y: 100 }, small[2], small[3]];
    // Any move to the left makes the side too short, so no point of the search is good and the
    // corners come back unchanged.
    expect(stepCorner(atLimit, 1, "ArrowLeft", photo, false)).toEqual(atLimit);
  });

  it("a step that would cross the opposite corner over is refused", () => {
    // The top-right corner sits just right of the line from top-left to bottom-right: one step left
    // would fold the outline (then a bow-tie); it stops short instead.
    const thin: Quad = [
      { x: 100, y: 100 },
      { x: 402, y: 398 },
      { x: 700, y: 700 },
      { x: 100, y: 700 },
    ];
    // A full step of 4 would put the corner at (398, 398), exactly on the line between its
    // neighbours, where the outline is no longer convex.
    const stepped = stepCorner(thin, 1, "ArrowLeft", photo, false)!;
    expect(isUsableQuad(stepped, photo)).toBe(true);
    expect(stepped[1].x).toBeGreaterThan(398);
    expect(stepped[1].x).toBeLessThan(402);
  });
});

describe("turning by a quarter", () => {
  // Turning only shifts where the list starts. The corners keep their clockwise order, so a usable
  // outline stays usable.
  it.each([
    [1, [print[3], print[0], print[1], print[2]]],
    [-1, [print[1], print[2], print[3], print[0]]],
  ] as [1 | -1, Quad][])("direction %s names another corner the top-left", (direction, turned) => {
    expect(turnQuarter(print, direction)).toEqual(turned);
    expect(isUsableQuad(turnQuarter(print, direction), photo)).toBe(true);
  });

  it("four turns either way, or one each way, change nothing", () => {
    let quad = print;
    for (let i = 0; i < 4; i++) quad = turnQuarter(quad, 1);
    expect(quad).toEqual(print);
    expect(turnQuarter(turnQuarter(print, 1), -1)).toEqual(print);
  });
});

describe("magnifier", () => {
  const box = { width: 380, height: 560 };
  // With a diameter of 100 and a gap of 24, a finger at y = 300 puts the top at 300 − 24 − 100 =
  // 176. At y = 60 that would be −64, so it goes below, at 60 + 24 = 84. Sideways it is held
  // between 0 and 380 − 100 = 280.
  it.each([
    ["in the middle: above the finger", { x: 190, y: 300 }, { x: 140, y: 176 }],
    ["near the top: below the finger", { x: 190, y: 60 }, { x: 140, y: 84 }],
    ["at the left edge: kept inside", { x: 10, y: 300 }, { x: 0, y: 176 }],
    ["at the right edge: kept inside", { x: 375, y: 300 }, { x: 280, y: 176 }],
    ["at the top right corner", { x: 380, y: 0 }, { x: 280, y: 24 }],
  ])("%s", (_where, finger, place) => {
    expect(magnifierPlace(finger, box, 100, 24)).toEqual(place);
  });

  it("shows a square of the picture around the corner, zoomed against how it is shown", () => {
    // 100 screen pixels at scale 0.25 and zoom 2 cover 100 / 0.5 = 200 picture pixels, so the
    // square starts 100 before the corner each way.
    expect(magnifiedSquare({ x: 200, y: 150 }, { scale: 0.25, left: 0, top: 0 }, 100, 2)).toEqual({
      x: 100,
      y: 50,
      side: 200,
    });
  });
});
