// The OCR package cuts each detected line out with OpenCV.js, whose images live in WebAssembly memory
// and are freed only by hand; a reading that forgets one grows that memory for good.
import "@gutenye/ocr-node";
import { splitIntoLineImages } from "@gutenye/ocr-common/splitIntoLineImages";
import { describe, expect, it } from "vitest";
import { openCv } from "../src/services/print_finder/opencv.ts";
import { requireOpenCvInTests } from "../src/services/print_finder/testing/node_opencv.ts";

requireOpenCvInTests();

/** A detection map with `lines` white bars on black (every other one upright), and the photo they were found on. */
function pictures(lines: number, width = 1000, height = 800) {
  const map = new Uint8ClampedArray(width * height * 4);
  for (let i = 3; i < map.length; i += 4) map[i] = 255;
  const bar = (left: number, top: number, right: number, bottom: number) => {
    for (let y = top; y < bottom; y++) map.fill(255, (y * width + left) * 4, (y * width + right) * 4);
    for (let i = 3; i < map.length; i += 4) map[i] = 255;
  };
  for (let line = 0; line < lines; line++) {
    const row = Math.floor(line / 2);
    // The upright ones are turned when cut out, which takes an image of its own.
    if (line % 2) bar(650 + row * 60, 30, 680 + row * 60, 400);
    else bar(60, 30 + row * 80, 600, 70 + row * 80);
  }
  const photo = { data: new Uint8ClampedArray(width * height * 4).fill(190), width, height };
  return { map: { data: map, width, height }, photo };
}

describe("cutting out the lines of a reading", () => {
  it("leaves OpenCV's memory where it was, reading after reading", async () => {
    const { cv } = await openCv();
    const { map, photo } = pictures(10);
    type Picture = Parameters<typeof splitIntoLineImages>[0];
    const first = await splitIntoLineImages(map as unknown as Picture, photo as unknown as Picture);
    expect(first.length).toBeGreaterThanOrEqual(10);
    const memory = (cv as unknown as { HEAPU8: Uint8Array }).HEAPU8.length;
    // Each reading would leak a few megabytes of cut-outs, so a hundred would grow the memory at least once.
    for (let reading = 0; reading < 100; reading++) {
      const lines = await splitIntoLineImages(map as unknown as Picture, photo as unknown as Picture);
      expect(lines).toHaveLength(first.length);
    }
    expect((cv as unknown as { HEAPU8: Uint8Array }).HEAPU8.length).toBe(memory);
  });

  it("hands back cut-outs of their own, which stay whole after OpenCV's memory is reused", async () => {
    const { map, photo } = pictures(2);
    type Picture = Parameters<typeof splitIntoLineImages>[0];
    const [line] = await splitIntoLineImages(map as unknown as Picture, photo as unknown as Picture);
    await splitIntoLineImages(
      pictures(6).map as unknown as Picture,
      { ...photo, data: photo.data.map(() => 20) } as unknown as Picture,
    );
    const pixels = (line!.image as unknown as { data: Uint8Array }).data;
    expect(pixels.length).toBeGreaterThan(0);
    expect(pixels.every((value) => value === 190)).toBe(true);
  });
});
