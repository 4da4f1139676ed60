// The OCR package cuts each detected line out with OpenCV.js, whose images live in WebAssembly memory
// and are freed only by hand; a reading that forgets one grows that memory for good.
import "@gutenye/ocr-node";
import { splitIntoLineImages } from "@gutenye/ocr-common/splitIntoLineImages";
import { describe, expect, it } from "vitest";
import { openCv } from "../src/services/print_finder/opencv.ts";
import { requireOpenCvInTests } from "../src/services/print_finder/testing/node_opencv.ts";

requireOpenCvInTests();

type Picture = Parameters<typeof splitIntoLineImages>[0];

/** A picture of `width` × `height` RGBA pixels, all `value`, opaque unless `value` says otherwise. */
function picture(width: number, height: number, value: number, alpha = value): Picture {
  const data = new Uint8ClampedArray(width * height * 4).fill(value);
  for (let i = 3; i < data.length; i += 4) data[i] = alpha;
  return { data, width, height } as unknown as Picture;
}

/** A detection map with `lines` white bars on black (every other one upright), and the photo they were found on. */
function pictures(lines: number, width = 1000, height = 800): { map: Picture; photo: Picture } {
  const map = picture(width, height, 0, 255);
  const bar = (left: number, top: number, right: number, bottom: number) => {
    for (let y = top; y < bottom; y++) map.data.fill(255, (y * width + left) * 4, (y * width + right) * 4);
  };
  for (let line = 0; line < lines; line++) {
    const row = Math.floor(line / 2);
    // The upright ones are turned when cut out, which takes an image of its own.
    if (line % 2) bar(650 + row * 60, 30, 680 + row * 60, 400);
    else bar(60, 30 + row * 80, 600, 70 + row * 80);
  }
  return { map, photo: picture(width, height, 190) };
}

describe("cutting out the lines of a reading", () => {
  it("leaves OpenCV's memory where it was, reading after reading", async () => {
    const { cv } = await openCv();
    const memory = () => (cv as unknown as { HEAPU8: Uint8Array }).HEAPU8.length;
    const { map, photo } = pictures(10);
    const first = await splitIntoLineImages(map, photo);
    expect(first.length).toBeGreaterThanOrEqual(10);
    const before = memory();
    // Each reading would leak a few megabytes of cut-outs, so a hundred would grow the memory at least once.
    for (let reading = 0; reading < 100; reading++) {
      expect(await splitIntoLineImages(map, photo)).toHaveLength(first.length);
    }
    expect(memory()).toBe(before);
  });

  it("hands back cut-outs of their own, which stay whole after OpenCV's memory is reused", async () => {
    const { map, photo } = pictures(2);
    const [line] = await splitIntoLineImages(map, photo);
    await splitIntoLineImages(pictures(6).map, picture(1000, 800, 20));
    const pixels = (line!.image as unknown as { data: Uint8Array }).data;
    expect(pixels.length).toBeGreaterThan(0);
    expect(pixels.every((value) => value === 190)).toBe(true);
  });
});
