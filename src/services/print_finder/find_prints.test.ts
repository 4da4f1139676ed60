/*
 * Checks findPrints from both sides: drawn scenes whose true corners are known, and synthetic grey
 * pictures that hold no print or a simple shape. A table crossing surface, border and tilt
 * supplies one single-print scene per combination, and scoreScene compares the corners found with
 * the drawn ones. The special cases (album page, cut-off print, glare) reuse the table's first row
 * with a few fields replaced, so the table must be filled before the suites below register their
 * tests.
 */
import { describe, expect, it } from "vitest";
import { drawScene, type SceneSpec, type Surface } from "../../../bench/print_scenes/scenes.ts";
import { scoreScene } from "../../../bench/print_scenes/score.ts";
import type { RgbaImage } from "../../platform/image_codec/image_codec.ts";
import { findPrints } from "./find_prints.ts";
import { isConvexQuad } from "./quad.ts";
import { requireOpenCvInTests } from "./testing/node_opencv.ts";

requireOpenCvInTests();

const surfaces: Surface[] = ["wood", "cloth", "carpet", "pale", "album"];
const borders = ["white", "cream", "none"] as const;
/**
 * These numbers go into the row names as "0" and "0.2", and notYet matches those names exactly, so
 * a changed value must be changed there too.
 */
const tilts = [0, 0.2];

// Rows the finder does not yet get within 2 %: kept in the table so that a fix shows at once.
const notYet = new Set([
  "cloth white 0.2",
  "cloth none 0",
  "pale white 0.2",
  "pale cream 0.2",
  "pale none 0.2",
  "album none 0.2",
]);

const table: [string, SceneSpec][] = [];
let seed = 1;
for (const surface of surfaces)
  for (const border of borders)
    for (const tilt of tilts) {
      // Raised before use, so the first row has seed 2 and rotation 17 + 2 × 23 = 63. Adding or
      // reordering a surface, border or tilt renumbers the rows after it and so changes their
      // scenes.
      seed++;
      // Several traits follow the axes: a cream border also brings rounded and aged, a tilt also
      // brings side light. A failing row therefore does not by itself tell which trait caused it.
      table.push([
        `${surface} ${border} ${tilt}`,
        {
          seed,
          width: 960,
          height: 720,
          surface,
          border,
          whiteOnWhite: surface === "pale" && border === "white",
          rounded: border === "cream",
          tilt,
          rotation: 17 + seed * 23,
          count: 1,
          cutOff: false,
          sideLight: tilt > 0,
          shadow: true,
          glare: false,
          aged: border === "cream",
          content: "procedural",
        },
      ]);
    }

describe("findPrints on drawn scenes (surface × border × tilt)", () => {
  for (const [name, spec] of table) {
    const check = async () => {
      const scene = await drawScene(spec);
      const found = await findPrints(scene.image);
      const { errors, extras } = scoreScene(
        found.map((f) => f.corners),
        scene.prints,
      );
      expect(errors[0]).toBeLessThanOrEqual(0.02);
      expect(extras).toBe(0);
    };
    // it.fails passes only while check throws, so a listed row that starts to meet both limits
    // turns the run red until its name leaves notYet.
    if (notYet.has(name)) it.fails(`${name} (not yet within 2 %)`, check);
    else it(`${name}: corners within 2 % of the diagonal, nothing extra`, check);
  }

  it("finds each print of an album page, the page itself not", async () => {
    const scene = await drawScene({
      ...table[0]![1],
      seed: 91,
      surface: "album",
      count: 4,
      rotation: 2,
      border: "white",
    });
    const found = await findPrints(scene.image);
    const { errors, extras } = scoreScene(
      found.map((f) => f.corners),
      scene.prints,
    );
    expect(errors.every((e) => e <= 0.02)).toBe(true);
    expect(extras).toBe(0);
  });

  it("says a print partly outside the frame is cut off, with its corners on the frame", async () => {
    const scene = await drawScene({
      ...table[0]![1],
      seed: 5,
      cutOff: true,
      surface: "wood",
      border: "white",
    });
    const [print] = await findPrints(scene.image);
    // With nothing found, print is undefined and this line fails as an ordinary assertion, which
    // is what lets the lines below use print without a check.
    expect(print?.cutOff).toBe(true);
    for (const p of print!.corners) {
      expect(p.x).toBeGreaterThanOrEqual(-0.01);
      expect(p.y).toBeGreaterThanOrEqual(-0.01);
      expect(p.x).toBeLessThanOrEqual(scene.image.width + 0.01);
      expect(p.y).toBeLessThanOrEqual(scene.image.height + 0.01);
    }
    expect(scoreScene([print!.corners], scene.prints).errors[0]).toBeLessThanOrEqual(0.02);
  });

  it("reports glare on a print with a clipped bright patch, and none without", async () => {
    // Both scenes share this spec and its seed, so the glare flag is the only input that differs.
    const spec: SceneSpec = { ...table[0]![1], seed: 33, surface: "wood", border: "none", glare: true };
    const [withGlare] = await findPrints((await drawScene(spec)).image);
    const [without] = await findPrints((await drawScene({ ...spec, glare: false })).image);
    expect(withGlare?.glare).toBe(true);
    expect(without?.glare).toBe(false);
  });
});

/**
 * Builds an opaque grey picture, four bytes per pixel as findPrints requires; the clamped array
 * rounds fractional fill values.
 */
function plain(width: number, height: number, fill: (x: number, y: number) => number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const v = fill(x, y);
      const o = (y * width + x) * 4;
      data[o] = data[o + 1] = data[o + 2] = v;
      data[o + 3] = 255;
    }
  return { width, height, data };
}

describe("findPrints on pictures without a print", () => {
  // The one-pixel pictures leave findPrints at its 16-pixel minimum; the other three go through
  // the whole search.
  it.each([
    ["a blank white frame", plain(800, 600, () => 250)],
    ["a black frame", plain(800, 600, () => 0)],
    ["a one-pixel-wide picture", plain(1, 600, (_, y) => y % 256)],
    ["a one-pixel-high picture", plain(600, 1, (x) => x % 256)],
    ["noise", plain(640, 480, (x, y) => ((x * 7919 + y * 104729) % 251) & 255)],
  ])("finds nothing in %s", async (_, image) => {
    expect(await findPrints(image)).toEqual([]);
  });

  it("never returns a broken outline for a photo of a screen (scan lines and moiré)", async () => {
    const screen = plain(960, 720, (x, y) => {
      const inside = x > 80 && x < 880 && y > 60 && y < 660;
      if (!inside) return 30;
      return 140 + 60 * Math.sin(x / 3.1) * Math.sin(y / 2.9) + (y % 3 === 0 ? -40 : 0);
    });
    // Finding nothing passes too: the rule is only that whatever is returned is convex and has a
    // confidence from 0 to 1.
    for (const print of await findPrints(screen)) {
      expect(isConvexQuad(print.corners)).toBe(true);
      expect(print.confidence).toBeGreaterThanOrEqual(0);
      expect(print.confidence).toBeLessThanOrEqual(1);
    }
  });

  it("works on a huge picture through a small copy", async () => {
    const width = 8000;
    const height = 6000;
    const image = plain(width, height, (x, y) => (x > 2000 && x < 6000 && y > 1500 && y < 4500 ? 235 : 60));
    const found = await findPrints(image);
    expect(found).toHaveLength(1);
    const xs = found[0]!.corners.map((p) => p.x).sort((a, b) => a - b);
    // The strict comparisons light columns 2001 to 5999, so the edges lie at 2001 and 6000. A
    // precision of -1 allows 5 pixels either way, about one pixel of the 1600-pixel copy the sides
    // are fitted on.
    expect(xs[0]).toBeCloseTo(2001, -1);
    expect(xs[3]).toBeCloseTo(6000, -1);
  });

  it("refuses pixels that do not fill the picture", async () => {
    // 100 × 100 pixels need 40000 bytes. The size passes the 16-pixel minimum, so the length check
    // is reached, and its throw arrives as a rejected promise because findPrints is async.
    await expect(findPrints({ width: 100, height: 100, data: new Uint8ClampedArray(10) })).rejects.toThrow(
      RangeError,
    );
  });
});
