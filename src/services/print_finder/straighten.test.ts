/*
 * Draws a known grid print into a picture at a slant, straightens it, and measures where the lines
 * come out. The drawing and the warp both use homography(), so the result is judged by plain
 * arithmetic on the print's line spacing. Further cases check the output size, a warp that should
 * change nothing, corners that must be refused, and corners or pictures at the limits of what is
 * accepted.
 */
import { describe, expect, it } from "vitest";
import type { RgbaImage } from "../../platform/image_codec/image_codec.ts";
import { type Quad, QuadError } from "./quad.ts";
import { applyHomography, homography, straighten, straightenedSize } from "./straighten.ts";
import { requireOpenCvInTests } from "./testing/node_opencv.ts";

// A 600 × 400 print with dark lines 2 px wide every 50 px, seen through a camera at a slant.
requireOpenCvInTests();

const printW = 600;
const printH = 400;
const lineEvery = 50;

function gridAt(x: number, y: number): number {
  const onLine = (v: number) => {
    // The remainder runs from 0 to just under 50 and the line covers 24 up to 26, so lines are
    // centred on 25, 75, 125 and so on, never on the print's edge.
    const m = v % lineEvery;
    return m >= lineEvery / 2 - 1 && m < lineEvery / 2 + 1;
  };
  return onLine(x) || onLine(y) ? 20 : 235;
}

/** The grid print drawn into a width × height picture with its corners at `corners`, 4 × 4 samples a pixel. */
function photographed(corners: Quad, width: number, height: number): RgbaImage {
  // Maps picture to print, the reverse of taking a photo: every picture pixel then looks up its
  // own print colour, so no pixel is left unfilled.
  const toPrint = homography(corners, [
    { x: 0, y: 0 },
    { x: printW, y: 0 },
    { x: printW, y: printH },
    { x: 0, y: printH },
  ]);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let j = 0; j < 4; j++)
        for (let i = 0; i < 4; i++) {
          const p = applyHomography(toPrint, x + (i + 0.5) / 4, y + (j + 0.5) / 4);
          sum += p.x >= 0 && p.y >= 0 && p.x < printW && p.y < printH ? gridAt(p.x, p.y) : 120;
        }
      const o = (y * width + x) * 4;
      data[o] = data[o + 1] = data[o + 2] = sum / 16;
      data[o + 3] = 255;
    }
  return { width, height, data };
}

/** Centres of the dark lines across a profile of mean values. */
function darkCentres(profile: number[]): number[] {
  const centres: number[] = [];
  let i = 0;
  while (i < profile.length) {
    // A line starts below 128 but ends only at 200, so its grey far edge still counts towards the
    // centre. The start test also guarantees one pass of the inner loop, which keeps the weight
    // above zero.
    if (profile[i]! < 128) {
      let weight = 0;
      let at = 0;
      while (i < profile.length && profile[i]! < 200) {
        const w = 235 - profile[i]!;
        weight += w;
        at += w * (i + 0.5);
        i++;
      }
      centres.push(at / weight);
    } else i++;
  }
  return centres;
}

const slanted: Quad = [
  { x: 180.3, y: 120.7 },
  { x: 820.6, y: 160.2 },
  { x: 870.1, y: 690.4 },
  { x: 110.8, y: 640.9 },
];

describe("straighten", () => {
  it("brings a photographed grid out straight: every line within 1 px of where it belongs", async () => {
    const picture = photographed(slanted, 1000, 800);
    const out = await straighten(picture, slanted);
    expect(out).toMatchObject(straightenedSize(slanted));
    const { width, height, data } = out;
    // Leaves out the outer tenth at both ends. Crossing lines darken a plain column only slightly,
    // from 235 to about 226, well above the 200 that ends a line.
    const column = (x: number) => {
      let s = 0;
      for (let y = Math.floor(height * 0.1); y < height * 0.9; y++) s += data[(y * width + x) * 4]!;
      return s / Math.ceil(height * 0.8);
    };
    const row = (y: number) => {
      let s = 0;
      for (let x = Math.floor(width * 0.1); x < width * 0.9; x++) s += data[(y * width + x) * 4]!;
      return s / Math.ceil(width * 0.8);
    };
    const xs = darkCentres(Array.from({ length: width }, (_, x) => column(x)));
    const ys = darkCentres(Array.from({ length: height }, (_, y) => row(y)));
    // Line k sits at (k + 0.5) × 50 in the print and scales with the output: at a width of 750 the
    // first belongs at 25 × 750 / 600 = 31.25.
    const expectX = Array.from(
      { length: printW / lineEvery },
      (_, k) => ((k + 0.5) * lineEvery * width) / printW,
    );
    const expectY = Array.from(
      { length: printH / lineEvery },
      (_, k) => ((k + 0.5) * lineEvery * height) / printH,
    );
    // Counts come first, because the loops below only visit lines that were found and would pass
    // over a missing one.
    expect(xs).toHaveLength(expectX.length);
    expect(ys).toHaveLength(expectY.length);
    for (const [k, x] of xs.entries()) expect(Math.abs(x - expectX[k]!)).toBeLessThan(1);
    for (const [k, y] of ys.entries()) expect(Math.abs(y - expectY[k]!)).toBeLessThan(1);
  });

  it("sizes the rectangle by the print's longer edges and snaps a near-standard ratio", () => {
    expect(
      straightenedSize([
        { x: 0, y: 0 },
        { x: 600, y: 0 },
        { x: 590, y: 402 },
        { x: 10, y: 398 },
      ]),
    ).toEqual({ width: 600, height: 400 });
    // The longer edges are 600 (top) and 402 (right); 600 : 402 lies within 2 % of 4 × 6, so the
    // short side becomes 400. Off every standard size it stays as measured:
    expect(
      straightenedSize([
        { x: 0, y: 0 },
        { x: 640, y: 0 },
        { x: 640, y: 400 },
        { x: 0, y: 400 },
      ]),
    ).toEqual({ width: 640, height: 400 });
  });

  it("warps in tiles without seams: a plain picture stays plain across tile borders", async () => {
    const width = 2300;
    const height = 1500;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < data.length; i += 4) {
      // Red rises by one every 8 columns. From column 2040 on the clamped array holds it at 255,
      // where a wrapping one would drop to 0 at column 2048.
      data[i] = ((i / 4) % width) >> 3;
      data[i + 1] = 90;
      data[i + 2] = 160;
      data[i + 3] = 255;
    }
    const corners: Quad = [
      { x: 0, y: 0 },
      { x: width, y: 0 },
      { x: width, y: height },
      { x: 0, y: height },
    ];
    const out = await straighten({ width, height, data }, corners);
    expect(out.width).toBe(width);
    // The identity warp gives the picture back.
    let worst = 0;
    // The warp works in runs of 16 pixels. Each row's last run ends on the picture's last column
    // and so takes the clamped loop, which puts both loops under this comparison.
    for (let i = 0; i < data.length; i++) worst = Math.max(worst, Math.abs(out.data[i]! - data[i]!));
    expect(worst).toBeLessThanOrEqual(1);
  });

  describe("bad corners", () => {
    const picture: RgbaImage = {
      width: 100,
      height: 80,
      data: new Uint8ClampedArray(100 * 80 * 4).fill(200),
    };
    // Each list holds x, y pairs in corner order. The last case clamps to x = 100 for all four
    // corners, leaving two sides of length 0, under the one-pixel minimum.
    it.each([
      ["a bow-tie", [10, 10, 90, 70, 90, 10, 10, 70]],
      ["anticlockwise", [10, 10, 10, 70, 90, 70, 90, 10]],
      ["all in one place", [5, 5, 5, 5, 5, 5, 5, 5]],
      ["not numbers", [Number.NaN, 0, 90, 0, 90, 70, 0, 70]],
      ["wholly outside, clamped onto one edge", [200, 10, 300, 10, 300, 70, 200, 70]],
    ])("refuses %s", async (_, xy) => {
      const quad = [0, 1, 2, 3].map((i) => ({ x: xy[2 * i]!, y: xy[2 * i + 1]! })) as unknown as Quad;
      await expect(straighten(picture, quad)).rejects.toThrow(QuadError);
    });

    it("clamps corners outside the picture to it", async () => {
      const out = await straighten(picture, [
        { x: -30, y: -20 },
        { x: 130, y: -5 },
        { x: 120, y: 100 },
        { x: -10, y: 90 },
      ]);
      expect(out).toMatchObject({ width: 100, height: 80 });
      // The source's alpha is 200 as well, yet 255 is expected, since the blend sets alpha opaque.
      // Colours stay exact because the weights sum to 128: (200 × 128 + 64) >> 7 = 200.
      expect(out.data.every((v, i) => v === (i % 4 === 3 ? 255 : 200))).toBe(true);
    });

    it("straightens a picture one pixel wide", async () => {
      // With one column the right-hand neighbour must be the pixel itself; the next index would
      // already belong to the row below. Sides of exactly 1 pixel still pass the corner check.
      const thin: RgbaImage = { width: 1, height: 50, data: new Uint8ClampedArray(50 * 4).fill(77) };
      const out = await straighten(thin, [
        { x: 0, y: 0 },
        { x: 1, y: 0 },
        { x: 1, y: 50 },
        { x: 0, y: 50 },
      ]);
      expect(out).toMatchObject({ width: 1, height: 50 });
    });
  });
});
