// Whether a stored photo is a whole JPEG, judged from its head and its tail only: the header is walked
// up to the image data, and the last bytes must hold the end marker after it. The image data between
// them is never read, so a large photo costs two short reads. A photo that passes can still hold
// damaged image data; one that fails can certainly not be shown, shared or read as it was taken.
import { isStartOfFrame, walkJpegHeader } from "./jpeg_segments.ts";

/** What is wrong with a damaged photo. */
export type JpegDamage =
  /** Zero bytes. */
  | "empty"
  /** Does not start as a JPEG does. */
  | "not a JPEG"
  /** The header cannot be walked to its end, or has no frame header before the image data. */
  | "broken header"
  /** The header ends (EOI) without any image data. */
  | "no image data"
  /** The end marker is missing: the image data stops short, as in a file written only in part. */
  | "cut short";

/** How many bytes at the end of a file are searched for the end marker (data appended after it is allowed). */
export const jpegTailLength = 64 * 1024;

export type JpegHeaderCheck =
  /** The header is whole; the image data starts at `imageStart`. */
  | { readonly kind: "header"; readonly imageStart: number }
  | { readonly kind: "damaged"; readonly damage: JpegDamage }
  /** The header goes on past `head`: read a longer head and check again. */
  | { readonly kind: "more" };

const EOI = 0xd9;

/**
 * Checks the header from `head`, the first bytes of a file of `size` bytes. Answers "more" only while
 * `head` is shorter than the file, so a caller that reads longer heads each time always ends.
 */
export function checkJpegHeader(head: Uint8Array, size: number): JpegHeaderCheck {
  if (size === 0) return damaged("empty");
  let framed = false;
  const end = walkJpegHeader(head, (marker) => {
    if (marker.kind === "segment" && isStartOfFrame(marker.marker)) framed = true;
  });
  if (end.kind === "broken") {
    if (head.length >= 2 && (head[0] !== 0xff || head[1] !== 0xd8)) return damaged("not a JPEG");
    // Something other than a marker where one must be is wrong for good; any other break may only be
    // where the head stops.
    if (end.reason !== "no marker" && head.length < size) return { kind: "more" };
    return damaged(head.length >= 2 ? "broken header" : "not a JPEG");
  }
  if (end.marker === EOI) return damaged("no image data");
  if (!framed) return damaged("broken header");
  // The walk has checked that the whole SOS segment lies inside the head.
  const length = head[end.start + 2]! * 256 + head[end.start + 3]!;
  return { kind: "header", imageStart: end.start + 2 + length };
}

/**
 * Checks that `tail`, the last bytes of a file of `size` bytes, holds an end marker at or after
 * `imageStart`. Entropy-coded data never holds 0xFF 0xD9, so a marker found there is the end.
 */
export function checkJpegTail(tail: Uint8Array, size: number, imageStart: number): JpegDamage | null {
  const offset = size - tail.length;
  for (let i = Math.max(0, imageStart - offset); i + 1 < tail.length; i++) {
    if (tail[i] === 0xff && tail[i + 1] === EOI) return null;
  }
  return "cut short";
}

/** What is wrong with the JPEG in `bytes`, or null when its structure is whole. */
export function checkJpegStructure(bytes: Uint8Array): JpegDamage | null {
  const header = checkJpegHeader(bytes, bytes.length);
  // With the whole file as the head the answer is never "more".
  if (header.kind !== "header") return header.kind === "damaged" ? header.damage : "broken header";
  return checkJpegTail(
    bytes.subarray(Math.max(0, bytes.length - jpegTailLength)),
    bytes.length,
    header.imageStart,
  );
}

/** The damage in words, to follow "This photo is damaged: ". */
export function jpegDamageText(damage: JpegDamage): string {
  switch (damage) {
    case "empty":
      return "the file is empty";
    case "not a JPEG":
      return "the file is not a JPEG photo";
    case "broken header":
      return "its header is broken";
    case "no image data":
      return "it holds no image data";
    case "cut short":
      return "it is cut short";
  }
}

function damaged(damage: JpegDamage): JpegHeaderCheck {
  return { kind: "damaged", damage };
}
