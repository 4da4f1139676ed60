/*
 * Feeds RawInflater raw deflate streams, some framed by hand and some made by Node's zlib, and
 * compares what comes out with the original bytes. Except in the stop case, the streams pass
 * through a helper that cuts them into small pieces and wipes its buffer after each push. Broken
 * streams must end in InflateError, and an early stop must bound the output.
 */
import { randomBytes } from "node:crypto";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { InflateError, RawInflater } from "./raw_inflater.ts";

/** Deflate's stored blocks around `bytes`, the last one final only when `final`. */
function storedBlocks(bytes: Uint8Array, final: boolean, block = 65535): Uint8Array {
  const parts: number[] = [];
  for (let at = 0; at < bytes.length || (at === 0 && bytes.length === 0); at += block) {
    const piece = bytes.subarray(at, at + block);
    const last = final && at + block >= bytes.length;
    const n = piece.length;
    // The first byte holds the final flag, with the type bits above it left at 0 for "stored";
    // then come the length and its complement, low byte first. For 40000 bytes (0x9C40) those four
    // are 0x40, 0x9C, 0xBF, 0x63.
    parts.push(last ? 1 : 0, n & 255, n >> 8, ~n & 255, (~n >> 8) & 255, ...piece);
    if (bytes.length === 0) break;
  }
  return Uint8Array.from(parts);
}

/** Pushes the stream in pieces through one buffer wiped after each push: the caller may reuse its input. */
function inflateInPieces(stream: Uint8Array, piece: number): Uint8Array {
  const out: Uint8Array[] = [];
  // The copy is needed: out of a stored block, `p` is a view of `buffer`, which is overwritten
  // after the push.
  const inflater = new RawInflater((p) => out.push(p.slice()));
  const buffer = new Uint8Array(piece);
  for (let at = 0; at < stream.length; at += piece) {
    const input = stream.subarray(at, at + piece);
    buffer.set(input);
    inflater.push(buffer.subarray(0, input.length), at + piece >= stream.length);
    buffer.fill(0xaa);
  }
  return new Uint8Array(Buffer.concat(out));
}

const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

describe("RawInflater", () => {
  const photo = new Uint8Array(randomBytes(40_000));
  // Text that repeats the photo's last bytes, so a window is needed to unpack it.
  const tail = concat(photo.subarray(-20_000), new TextEncoder().encode("Lake house ".repeat(3000)));
  const mixed = concat(
    storedBlocks(photo, false),
    new Uint8Array(deflateRawSync(tail, { dictionary: photo.subarray(-32_768) })),
  );

  it.each([
    ["stored blocks", storedBlocks(photo, true), photo],
    ["an empty stored block", storedBlocks(new Uint8Array(0), true), new Uint8Array(0)],
    ["deflated blocks", new Uint8Array(deflateRawSync(tail)), tail],
    ["stored blocks, then deflated ones reaching back into them", mixed, concat(photo, tail)],
  ])("unpacks %s the same in any pieces", (_what, stream, expected) => {
    expect(new Uint8Array(inflateRawSync(stream))).toEqual(expected);
    // Pieces of 1 and 3 split the five-byte stored header over several pushes; 1 << 20 takes each
    // stream whole.
    for (const piece of [1, 3, 5, 7, 4096, 1 << 20]) {
      expect(inflateInPieces(stream, piece), `pieces of ${piece}`).toEqual(expected);
    }
  });

  it.each([
    ["a stored length that does not check out", Uint8Array.of(1, 5, 0, 5, 0, 1, 2, 3, 4, 5)],
    ["stored blocks that stop before the final one", storedBlocks(photo, false)],
    ["deflated data cut short", new Uint8Array(deflateRawSync(tail)).subarray(0, 100)],
  ])("refuses %s", (_what, stream) => {
    expect(() => inflateInPieces(stream, 4096)).toThrow(InflateError);
  });

  it("stops a push as soon as it is told to", () => {
    const bomb = new Uint8Array(deflateRawSync(new Uint8Array(64 * 1024 * 1024)));
    let produced = 0;
    const inflater = new RawInflater(
      (piece) => {
        produced += piece.length;
      },
      () => produced > 1024 * 1024,
    );
    // The stop is asked only between 16 KB slices of input, and one slice can grow about a
    // thousandfold, so the output may pass 1 MB by far yet stays under half of the 64 MB.
    inflater.push(bomb, true);
    expect(produced).toBeLessThan(32 * 1024 * 1024);
  });
});
