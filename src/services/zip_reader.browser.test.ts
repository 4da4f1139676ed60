// The ZIP reader over a Blob in Chromium: entries of several pieces, stored and deflated, come out
// whole and in order.
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { blobZipSource, readZipDirectory, readZipEntry } from "./zip_reader.ts";

/**
 * The same seed gives the same bytes on every run. `>>> 0` keeps the state within 32 bits and its
 * top byte is the output: seed 1 steps to 1103527590, so the first byte is 65.
 */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe("blobZipSource", () => {
  it("reads entries of several pieces each", async () => {
    // With reads of 2 MiB, this stored entry takes three, the last of 1 MiB + 777 bytes, and
    // `other` takes two.
    const photo = noise(5 * 1024 * 1024 + 777, 1);
    const other = noise(3 * 1024 * 1024 + 5, 2);
    const text = new TextEncoder().encode("Lake house, summer 1962. ".repeat(200_000));
    const zip = zipSync({
      "Sorvik/001-a/front.jpg": [photo, { level: 0 }],
      "Sorvik/001-a/notes.txt": [text, { level: 6 }],
      "Sorvik/002-b/front.jpg": [other, { level: 0 }],
    });
    const source = blobZipSource(new Blob([zip]));
    const entries = await readZipDirectory(source);
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ["Sorvik/001-a/front.jpg", 0],
      ["Sorvik/001-a/notes.txt", 8],
      ["Sorvik/002-b/front.jpg", 0],
    ]);
    for (const [entry, expected] of [
      [entries[0]!, photo],
      [entries[1]!, text],
      [entries[2]!, other],
    ] as const) {
      const out = new Uint8Array(entry.size);
      let filled = 0;
      // `set` cannot run past `out`: readZipEntry refuses a piece beyond the claimed size before
      // the sink sees it.
      await readZipEntry(source, entry, (piece) => {
        out.set(piece, filled);
        filled += piece.length;
      });
      // `every` walks `out` alone, so this length check is what rules out a result shorter than
      // expected.
      expect(filled).toBe(expected.length);
      expect(out.every((b, i) => b === expected[i])).toBe(true);
    }
  });
});
