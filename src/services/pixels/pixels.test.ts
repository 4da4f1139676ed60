/*
 * Checks the pixel helpers on pictures and numbers small enough to work out by hand. Orientation
 * tests go through letters: one helper builds a picture from strings, the other turns the result
 * back into strings, so a wrong turn shows up as misplaced letters. The grey, contrast, resize and
 * rounding tests compare exact whole numbers, which fixes the direction of rounding as well as the
 * formula.
 */
import { describe, expect, it } from "vitest";
import type { RgbaImage } from "../../platform/image_codec/image_codec.ts";
import { contrastTable, greyValue, greyWithContrast } from "./grey_contrast.ts";
import { orientUpright } from "./orient.ts";
import { resizeBilinear } from "./resize.ts";
import { roundRatio } from "./rounding.ts";

// A picture whose pixels are named by letters, one letter per pixel (red channel = char code).
function lettered(rows: string[]): RgbaImage {
  // The first row sets the width, so the rows must be equally long.
  const width = rows[0]!.length;
  const data = new Uint8ClampedArray(width * rows.length * 4);
  rows.forEach((row, y) => {
    for (let x = 0; x < width; x++) data.set([row.charCodeAt(x), 0, 0, 255], (y * width + x) * 4);
  });
  return { width, height: rows.length, data };
}

function letters(image: RgbaImage): string[] {
  const rows: string[] = [];
  for (let y = 0; y < image.height; y++) {
    let row = "";
    // Reads only the red channel, where the letter's code was put.
    for (let x = 0; x < image.width; x++) row += String.fromCharCode(image.data[(y * image.width + x) * 4]!);
    rows.push(row);
  }
  return rows;
}

describe("orientUpright", () => {
  // The stored picture abc/def, and how each EXIF orientation shows it upright.
  it.each([
    [1, ["abc", "def"]],
    [2, ["cba", "fed"]],
    [3, ["fed", "cba"]],
    [4, ["def", "abc"]],
    [5, ["ad", "be", "cf"]],
    [6, ["da", "eb", "fc"]],
    [7, ["fc", "eb", "da"]],
    [8, ["cf", "be", "ad"]],
    [0, ["abc", "def"]],
    [9, ["abc", "def"]],
  ])("orientation %i", (orientation, expected) => {
    expect(letters(orientUpright(lettered(["abc", "def"]), orientation))).toEqual(expected);
  });
});

describe("orientUpright of a region", () => {
  // Regions are in upright coordinates. For orientation 6 the walk starts at stored pixel 4 + 1 =
  // 5 (f), steps by −4 to 1 (b), and the next row gives g and c.
  it.each([
    [1, { x: 1, y: 0, width: 2, height: 2 }, ["bc", "fg"]],
    [6, { x: 0, y: 1, width: 2, height: 2 }, ["fb", "gc"]],
    [3, { x: 0, y: 0, width: 4, height: 1 }, ["hgfe"]],
    [8, { x: 1, y: 2, width: 1, height: 2 }, ["f"]],
  ])("orientation %i, %j", (orientation, region, expected) => {
    // Stored abcd/efgh; upright 6 is ea/fb/gc/hd, upright 8 is dh/cg/bf/ae.
    expect(letters(orientUpright(lettered(["abcd", "efgh"]), orientation, region))).toEqual(
      orientation === 8 ? ["f", "e"] : expected,
    );
  });

  it("refuses a region outside the upright picture", () => {
    // The stored picture is 3 × 2 but upright it is 2 × 3, so a width of 3 would fit only if the
    // check wrongly used the stored size.
    expect(() => orientUpright(lettered(["abc", "def"]), 6, { x: 0, y: 0, width: 3, height: 1 })).toThrow(
      RangeError,
    );
  });
});

describe("grey and contrast", () => {
  it.each([
    [0, 0, 0, 0],
    [255, 255, 255, 255],
    [255, 0, 0, 76],
    [0, 255, 0, 149],
    [0, 0, 255, 29],
    [200, 100, 50, 124],
  ])("grey of %i, %i, %i is %i", (r, g, b, grey) => {
    // The fraction is dropped, not rounded: pure green gives 149.685 and must stay 149.
    expect(greyValue(r, g, b)).toBe(grey);
  });

  it("contrast 1.35 matches the formula on every 8-bit value", () => {
    const table = contrastTable(1.35);
    for (let v = 0; v < 256; v++) {
      const real = Math.min(1, Math.max(0, 0.5 + 1.35 * (v / 255 - 0.5)));
      // The float formula may land a hair below a whole number; the table is the exact value.
      expect(Math.abs(table[v]! - Math.floor(255 * real + 1e-9))).toBe(0);
    }
    // Either side of the middle: 127 gives 25365 / 200 = 126.8, so 126, and 128 gives 25635 / 200
    // = 128.2, so 128. At 32 the result is already negative and clamps to 0.
    expect([table[0], table[32], table[127], table[128], table[255]]).toEqual([0, 0, 126, 128, 255]);
  });

  it("makes red, green and blue equal and keeps alpha", () => {
    const image: RgbaImage = {
      width: 2,
      height: 1,
      data: new Uint8ClampedArray([10, 200, 30, 255, 90, 90, 250, 7]),
    };
    const out = greyWithContrast(image, 1.35);
    const d = out.data;
    expect(d[0]).toBe(d[1]);
    expect(d[1]).toBe(d[2]);
    expect(d[4]).toBe(d[5]);
    expect(d[5]).toBe(d[6]);
    expect(d[7]).toBe(7);
    // The grey is worked out from the literal inputs because the call has overwritten the
    // picture's own pixels.
    expect(d[0]).toBe(contrastTable(1.35)[greyValue(10, 200, 30)]);
  });
});

describe("resizeBilinear", () => {
  const row = (values: number[]): RgbaImage => ({
    width: values.length,
    height: 1,
    data: new Uint8ClampedArray(values.flatMap((v) => [v, v, v, 255])),
  });
  const reds = (image: RgbaImage) =>
    Array.from({ length: image.width * image.height }, (_, i) => image.data[i * 4]);

  it("interpolates between pixel centres and clamps at the edges", () => {
    // The output centres fall at −0.25, 0.25, 0.75 and 1.25 in the source; the outer two clamp to
    // 0 and 1, the inner two give 63.75 and 191.25.
    expect(reds(resizeBilinear(row([0, 255]), 4, 1))).toEqual([0, 64, 191, 255]);
  });
  it("halves by averaging neighbours", () => {
    // The centres fall at 0.5 and 2.5, midway between pixels: 50, and 227.5 stored as 228.
    expect(reds(resizeBilinear(row([0, 100, 200, 255]), 2, 1))).toEqual([50, 228]);
  });
  it("keeps a uniform picture uniform", () => {
    const flat: RgbaImage = { width: 5, height: 7, data: new Uint8ClampedArray(5 * 7 * 4).fill(77) };
    const out = resizeBilinear(flat, 3, 2);
    expect([out.width, out.height]).toEqual([3, 2]);
    // The set covers alpha too, so the weights must add up to one in all four channels.
    expect(new Set(out.data)).toEqual(new Set([77]));
  });
});

describe("roundRatio", () => {
  it.each([
    [25 * 78, 100, 20], // 19.5: a half rounds away from zero
    [3000 * 78, 100, 2340],
    [2340 * 135, 100, 3159],
    [1 * 78, 100, 1],
    [1 * 49, 100, 0],
    [1600 * 3000, 4000, 1200],
  ])("%i / %i = %i", (num, den, expected) => {
    // Worked in integers: 25 × 78 over 100 becomes (3900 + 100) / 200 = 20 exactly, while 49 over
    // 100 becomes 198 / 200 and floors to 0.
    expect(roundRatio(num, den)).toBe(expected);
  });
});
