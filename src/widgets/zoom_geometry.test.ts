/*
 * Checks the zoom arithmetic of a photo against hand-worked numbers and, where a rule must hold
 * over a whole range, against random input from fast-check. Most cases start from the fitted view
 * of one shared stage, move it by a zoom, pinch, step or pan, and compare the resulting scale and
 * offsets. Where a point has to stay put, the test converts a screen point back to photo pixels
 * before and after the move and compares the two. The later groups take a view on to the decode
 * level and region, then map upright rectangles onto the stored photo.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  clampView,
  decodeLevel,
  doubleTapView,
  fitScale,
  fitView,
  fullScale,
  isFit,
  isFull,
  panBy,
  pinchView,
  regionToDecode,
  type Stage,
  screenRect,
  stepZoom,
  storedRect,
  uprightSize,
  type View,
  visibleRect,
  zoomAbout,
} from "./zoom_geometry.ts";

// A 12-megapixel landscape photo on a phone held upright, at 2 device pixels per CSS pixel.
const phone: Stage = {
  photo: { width: 4000, height: 3000 },
  viewport: { width: 400, height: 800 },
  pixelRatio: 2,
};
/**
 * Fit is min(400 / 200, 800 / 100) = 2, already above one photo pixel per device pixel, so fit and
 * full coincide and there is no zoom range at all.
 */
const small: Stage = {
  photo: { width: 200, height: 100 },
  viewport: { width: 400, height: 800 },
  pixelRatio: 1,
};

/** The photo point shown at a screen point. */
function photoAt(view: View, x: number, y: number) {
  // Undoes screen = offset + photo × scale. Comparing its result before and after a zoom shows
  // whether the point under a finger moved.
  return { x: (x - view.x) / view.scale, y: (y - view.y) / view.scale };
}

describe("fit and full scale", () => {
  it.each([
    { stage: phone, fit: 0.1, full: 0.5 },
    // Smaller than the view: the whole photo is already every pixel there is.
    { stage: small, fit: 2, full: 2 },
    { stage: { ...phone, pixelRatio: 1 }, fit: 0.1, full: 1 },
    { stage: { ...phone, photo: { width: 3000, height: 4000 } }, fit: 400 / 3000, full: 0.5 },
  ])("fit $fit, full $full", ({ stage, fit, full }) => {
    // For the phone, width decides: min(400 / 4000, 800 / 3000) = 0.1. Full is the larger of that
    // fit and 1 / pixelRatio, so 0.5 at ratio 2 and 1 at ratio 1.
    expect(fitScale(stage)).toBeCloseTo(fit, 12);
    expect(fullScale(stage)).toBeCloseTo(full, 12);
  });

  it("centres the whole photo", () => {
    // At 0.1 the photo is 400 × 300: it fills the width exactly, and the 500 left over in height
    // is halved to 250 above and below.
    expect(fitView(phone)).toEqual({ scale: 0.1, x: 0, y: 250 });
    expect(isFit(fitView(phone), phone)).toBe(true);
    expect(isFull(fitView(phone), phone)).toBe(false);
  });
});

describe("clampView", () => {
  it.each([
    {
      name: "too small a scale becomes the fit",
      view: { scale: 0.01, x: 0, y: 0 },
      want: { scale: 0.1, x: 0, y: 250 },
    },
    {
      name: "too large a scale becomes full resolution",
      view: { scale: 9, x: 0, y: 0 },
      want: { scale: 0.5, x: 0, y: 0 },
    },
    {
      name: "no gap at the left or top",
      view: { scale: 0.5, x: 30, y: 40 },
      want: { scale: 0.5, x: 0, y: 0 },
    },
    {
      name: "no gap at the right or bottom",
      view: { scale: 0.5, x: -5000, y: -5000 },
      want: { scale: 0.5, x: 400 - 2000, y: 800 - 1500 },
    },
    // 0.2 × 3000 = 600 high in an 800-high view: centred across, free along.
    {
      name: "a side shorter than the view is centred",
      view: { scale: 0.2, x: -100, y: 0 },
      want: { scale: 0.2, x: -100, y: 100 },
    },
    {
      name: "a scale that is not a number becomes the fit",
      view: { scale: Number.NaN, x: 0, y: 0 },
      want: { scale: 0.1, x: 0, y: 250 },
    },
  ])("$name", ({ view, want }) => {
    // The scale is limited first, because the offset limits depend on the drawn size. At 0.5 the
    // photo is 2000 × 1500, so x may run from -1600 to 0 and y from -700 to 0. NaN needs its own
    // check before the limits, since Math.min and Math.max would pass it through.
    const got = clampView(view, phone);
    expect(got.scale).toBeCloseTo(want.scale, 12);
    expect(got.x).toBeCloseTo(want.x, 9);
    expect(got.y).toBeCloseTo(want.y, 9);
  });

  it("keeps the view covered, or the photo centred, for any view", () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0.001, max: 10, noNaN: true }),
        fc.double({ min: -1e5, max: 1e5, noNaN: true }),
        fc.double({ min: -1e5, max: 1e5, noNaN: true }),
        (scale, x, y) => {
          // The random scales run well past both ends, 0.1 and 0.5, and the offsets far beyond the
          // photo, so the limits on scale and position are exercised together.
          const view = clampView({ scale, x, y }, phone);
          const width = phone.photo.width * view.scale;
          const height = phone.photo.height * view.scale;
          expect(view.scale).toBeGreaterThanOrEqual(fitScale(phone) - 1e-12);
          expect(view.scale).toBeLessThanOrEqual(fullScale(phone) + 1e-12);
          for (const [offset, size, room] of [
            [view.x, width, phone.viewport.width],
            [view.y, height, phone.viewport.height],
          ] as const) {
            // The two axes are judged apart: at scale 0.2 the photo is 800 × 600, wider than the
            // view but shorter, so x is free within its limits while y is centred.
            if (size <= room) expect(offset).toBeCloseTo((room - size) / 2, 6);
            else {
              // A photo larger than the view must start at or before the near edge and end at or
              // after the far one, or a gap would show.
              expect(offset).toBeLessThanOrEqual(1e-9);
              expect(offset + size).toBeGreaterThanOrEqual(room - 1e-9);
            }
          }
          // Clamping a clamped view must change nothing, compared exactly, so views can pass
          // through clampView repeatedly without drifting.
          expect(clampView(view, phone)).toEqual(view);
        },
      ),
    );
  });
});

describe("zooming about a point", () => {
  it("keeps the photo point under the finger when the edges allow", () => {
    // Starts at 0.3 with offsets -400 and -50, where both sides exceed the view. The zoom to 0.45
    // then gives about -675 and -285, inside the limits, so no clamping disturbs the held point.
    const start = zoomAbout(fitView(phone), 0.3, { x: 200, y: 400 }, phone);
    const finger = { x: 150, y: 420 };
    const before = photoAt(start, finger.x, finger.y);
    const after = zoomAbout(start, 0.45, finger, phone);
    expect(photoAt(after, finger.x, finger.y).x).toBeCloseTo(before.x, 9);
    expect(photoAt(after, finger.x, finger.y).y).toBeCloseTo(before.y, 9);
  });

  it("a double tap on the whole photo zooms in threefold with the tapped point staying under the finger", () => {
    const fit = fitView(phone);
    // The height is the middle of the view on purpose. At 0.3 the photo is 900 high and y may only
    // run from -100 to 0; this tap gives 400 - 1500 × 0.3 = -50, so the edges don't interfere.
    const finger = { x: 120, y: 400 };
    const before = photoAt(fit, finger.x, finger.y);
    const zoomed = doubleTapView(fit, finger, phone);
    expect(zoomed.scale).toBeCloseTo(0.3, 12);
    expect(photoAt(zoomed, finger.x, finger.y).x).toBeCloseTo(before.x, 9);
    expect(photoAt(zoomed, finger.x, finger.y).y).toBeCloseTo(before.y, 9);
    // The second double tap shows the whole photo again.
    expect(doubleTapView(zoomed, finger, phone)).toEqual(fit);
  });

  it("a double tap near an edge zooms but leaves no gap beside the photo", () => {
    // Near the top-left corner: across, the tapped point stays; down, the photo's top edge stops it.
    const zoomed = doubleTapView(fitView(phone), { x: 2, y: 252 }, phone);
    // The tap hits photo point (20, 20). Keeping it in place would need x = 2 - 6 = -4, which is
    // allowed, and y = 252 - 6 = 246, which would leave a gap and becomes 0.
    expect(zoomed.scale).toBeCloseTo(0.3, 12);
    expect(zoomed.x).toBeCloseTo(2 - 20 * 0.3, 9);
    expect(zoomed.y).toBe(0);
  });

  it("a double tap on a photo no larger than its fit changes nothing", () => {
    const fit = fitView(small);
    // Three times the fit would be 6, but the scale is held at 2, where fit and full meet.
    expect(doubleTapView(fit, { x: 10, y: 400 }, small)).toEqual(fit);
  });

  it("steps reach full resolution and come back to the fit, about the middle", () => {
    let view = fitView(phone);
    let steps = 0;
    // The limit of 20 ends the loop if the steps never reach the end, so a mistake fails the count
    // below instead of hanging the run.
    while (!isFull(view, phone) && steps < 20) {
      const middle = photoAt(view, 200, 400);
      view = stepZoom(view, 1, phone);
      steps += 1;
      expect(photoAt(view, 200, 400).x).toBeCloseTo(middle.x, 6);
    }
    // 0.1 to 0.5 is 2.3 doublings: five steps of a half doubling.
    expect(steps).toBe(5);
    // Exact equality works because a step passing full, or stopping just short of it, is set to
    // the full scale itself. Here the fourth step reaches 0.4 and the fifth would be about 0.57.
    expect(view.scale).toBe(fullScale(phone));
    expect(stepZoom(view, 1, phone)).toEqual(view);
    let back = 0;
    while (!isFit(view, phone) && back < 20) {
      view = stepZoom(view, -1, phone);
      back += 1;
    }
    // Going out gives about 0.35, 0.25, 0.18 and 0.125; the fifth step would pass below 0.1 and is
    // set to the fit.
    expect(back).toBe(5);
    expect(view).toEqual(fitView(phone));
  });

  it("a pinch grows by the fingers' spread and keeps the point between them", () => {
    const start = zoomAbout(fitView(phone), 0.2, { x: 200, y: 400 }, phone);
    const from = [
      { x: 150, y: 400 },
      { x: 250, y: 400 },
    ] as const;
    const to = [
      { x: 125, y: 420 },
      { x: 275, y: 420 },
    ] as const;
    const held = photoAt(start, 200, 400);
    const view = pinchView(start, from, to, phone);
    // The fingers' distance goes from 100 to 150, so 0.2 × 1.5 = 0.3. Their midpoint also moves
    // down by 20, so the held point is looked for at (200, 420), not where it started.
    expect(view.scale).toBeCloseTo(0.3, 12);
    expect(photoAt(view, 200, 420).x).toBeCloseTo(held.x, 9);
    expect(photoAt(view, 200, 420).y).toBeCloseTo(held.y, 9);
    // Spread far past full resolution: held at full resolution.
    const wide = [
      { x: -5000, y: 400 },
      { x: 5000, y: 400 },
    ] as const;
    expect(pinchView(start, from, wide, phone).scale).toBe(fullScale(phone));
  });

  it("a pan stops at the photo's edges", () => {
    const zoomed = zoomAbout(fitView(phone), 0.5, { x: 200, y: 400 }, phone);
    // These pans overshoot in both directions and stop at the offset limits for a 2000 × 1500
    // drawing. At the fit neither side exceeds the view, so a pan is simply centred away.
    expect(panBy(zoomed, 1e6, 1e6, phone)).toMatchObject({ x: 0, y: 0 });
    expect(panBy(zoomed, -1e6, -1e6, phone)).toMatchObject({ x: -1600, y: -700 });
    expect(panBy(fitView(phone), 50, 50, phone)).toEqual(fitView(phone));
  });
});

describe("what to decode", () => {
  it.each([
    // Device pixels per photo pixel: the fit is 0.2, full resolution 1.
    { scale: 0.1, level: 0.2 },
    { scale: 0.11, level: 0.2 * 2 ** 0.25 },
    { scale: 0.2, level: 0.4 },
    { scale: 0.21, level: 0.4 * 2 ** 0.25 },
    { scale: 0.49, level: 1 },
    { scale: 0.5, level: 1 },
    { scale: 3, level: 1 },
  ])("scale $scale decodes at $level", ({ scale, level }) => {
    // Levels are 0.2 × 2^(n/4). Scale 0.11 wants 0.22, which rounds up to n = 1, about 0.238;
    // scale 0.49 wants 0.98, whose next level of about 1.13 is cut to 1.
    expect(decodeLevel(scale, phone)).toBeCloseTo(level, 9);
  });

  it("never decodes much more than is shown, nor less", () => {
    fc.assert(
      fc.property(fc.double({ min: 0.1, max: 0.5, noNaN: true }), (scale) => {
        const level = decodeLevel(scale, phone);
        // Tested only up to 0.5, where 0.5 × 2 = 1, so the cap at 1 never falls short of what is
        // shown. The upper bound is one level, a factor of 2^(1/4).
        expect(level).toBeGreaterThanOrEqual(scale * phone.pixelRatio * (1 - 1e-9));
        expect(level).toBeLessThanOrEqual(scale * phone.pixelRatio * 2 ** 0.25 * (1 + 1e-9));
      }),
    );
  });

  it("the region in view at full resolution is the view's size and a margin, within the photo", () => {
    const view = zoomAbout(fitView(phone), 0.5, { x: 200, y: 400 }, phone);
    const seen = visibleRect(view, phone);
    expect(seen).toEqual({ x: 1600, y: 700, width: 800, height: 1600 });
    // The margin is an eighth of the view on each side: 400 / 8 / 0.5 = 100 photo pixels across
    // and 200 down. In the corner below, the parts of the margin outside the photo are cut off,
    // leaving 900 × 1800.
    expect(regionToDecode(view, phone)).toEqual({ x: 1500, y: 500, width: 1000, height: 2000 });
    // Drawing the visible part back on the screen must fill the viewport exactly, since the two
    // conversions undo each other.
    expect(screenRect(seen, view)).toEqual({ x: 0, y: 0, width: 400, height: 800 });
    const corner = panBy(view, 1e6, 1e6, phone);
    expect(regionToDecode(corner, phone)).toEqual({ x: 0, y: 0, width: 900, height: 1800 });
    expect(regionToDecode(fitView(phone), phone)).toEqual({ x: 0, y: 0, width: 4000, height: 3000 });
  });
});

describe("turned photos", () => {
  const stored = { width: 40, height: 30 };
  // The top-left 10 × 5 of the upright photo; each turn puts it on another part of the stored one.
  it.each([
    { turns: 0, rect: { x: 0, y: 0, width: 10, height: 5 } },
    { turns: 1, rect: { x: 0, y: 20, width: 5, height: 10 } },
    { turns: 2, rect: { x: 30, y: 25, width: 10, height: 5 } },
    { turns: 3, rect: { x: 35, y: 0, width: 5, height: 10 } },
  ])("turned $turns times, the upright top left is stored at $rect", ({ turns, rect }) => {
    // With one turn, the upright x axis runs up the stored photo: y = 30 - 10 = 20, and width and
    // height swap. Three turns run the other way, giving x = 40 - 5 = 35.
    expect(storedRect({ x: 0, y: 0, width: 10, height: 5 }, turns, stored)).toEqual(rect);
  });

  it("maps every pixel of the upright photo inside the stored one, one to one", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 3 }), fc.nat(29), fc.nat(39), (turns, ux, uy) => {
        const upright = uprightSize(stored, turns);
        // Odd turns make the upright photo 30 × 40, even ones leave it 40 × 30, so with even turns
        // rows 30 to 39 don't exist and are skipped.
        fc.pre(ux < upright.width && uy < upright.height);
        const pixel = storedRect({ x: ux, y: uy, width: 1, height: 1 }, turns, stored);
        expect(pixel.width * pixel.height).toBe(1);
        expect(pixel.x).toBeGreaterThanOrEqual(0);
        expect(pixel.y).toBeGreaterThanOrEqual(0);
        expect(pixel.x + 1).toBeLessThanOrEqual(stored.width);
        expect(pixel.y + 1).toBeLessThanOrEqual(stored.height);
      }),
    );
  });
});
