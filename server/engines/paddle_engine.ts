// The offline engine: PaddleOCR's detection and recognition models on native ONNX Runtime. A server
// can afford what a phone cannot: the upload is read whole, never shrunk, at its own size and enlarged,
// and each line keeps the reading that reads better as writing; then the writing steps, with each
// line's box.
import Ocr from "@gutenye/ocr-node";
import sharp from "sharp";
import { type ReadLine, type WordList, writingOf } from "../../src/logic/writing_steps.ts";
import { type BackEngine, UnreadableImageError } from "./engine.ts";
import { serviceWordLists, writingOfLines } from "./writing.ts";

/** Pictures above this many pixels are refused before decoding. */
const pixelLimit = 40_000_000;
/** A cut that keeps less than this share of the picture is taken for a mistake and not used. */
const minCardShare = 0.2;
/**
 * The scales the card is read at, against the upload's own size, never below it: the upload as it is,
 * then enlarged, where the detector and recogniser fail on other lines than at its own size.
 */
export const readingScales = [1, 2] as const;
/** Enlarging stops at this long edge: beyond it detection costs seconds and finds no more. */
const longestRead = 3200;

/** A line as the recogniser gives it: its text, its corners, and its mean confidence (0–1). */
interface Line {
  text: string;
  box?: number[][];
  mean?: number;
}

/** A line in the coordinates of the prepared card, with the recogniser's confidence. */
export interface ScoredLine extends ReadLine {
  readonly mean: number;
}

/** Cuts the picture to the card where its border stands out from the background, then greys it. */
export async function prepareForPaddle(jpeg: Buffer): Promise<Buffer> {
  const upright = await sharp(jpeg, { limitInputPixels: pixelLimit, failOn: "error" })
    .rotate()
    .toBuffer({ resolveWithObject: true });
  let picture = upright.data;
  try {
    const cut = await sharp(picture).trim({ threshold: 40 }).toBuffer({ resolveWithObject: true });
    if (cut.info.width * cut.info.height >= minCardShare * upright.info.width * upright.info.height)
      picture = cut.data;
  } catch {
    // A picture with nothing to cut stays whole.
  }
  return sharp(picture).greyscale().normalise().png().toBuffer();
}

function scored(line: Line, scale: number): ScoredLine {
  const mean = line.mean ?? 0;
  if (!line.box || line.box.length === 0) return { text: line.text, mean };
  const xs = line.box.map((p) => (p[0] ?? 0) / scale);
  const ys = line.box.map((p) => (p[1] ?? 0) / scale);
  return {
    text: line.text,
    mean,
    box: { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) },
  };
}

const overlap = (a0: number, a1: number, b0: number, b1: number) =>
  Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));

/** Whether two lines stand in the same place: most of the smaller one's height and width shared. */
function samePlace(a: ReadLine, b: ReadLine): boolean {
  if (!a.box || !b.box) return false;
  const height = Math.min(a.box.bottom - a.box.top, b.box.bottom - b.box.top);
  const width = Math.min(a.box.right - a.box.left, b.box.right - b.box.left);
  return (
    overlap(a.box.top, a.box.bottom, b.box.top, b.box.bottom) > 0.5 * height &&
    overlap(a.box.left, a.box.right, b.box.left, b.box.right) > 0.5 * width
  );
}

/**
 * How well a line reads as writing: the share of its words (after the writing steps) that a word list
 * knows, dates and numbers counted as known, and a tenth of the recogniser's confidence to part ties.
 */
export function writingScore(line: ScoredLine, lists: readonly WordList[]): number {
  const text = writingOf([{ text: line.text }], lists).join(" ");
  const words = text.match(/\d+(?:[./-]\d+)*|\p{L}{2,}/gu) ?? [];
  const known = words.filter((w) => /\d/.test(w) || lists.some((list) => list.knows(w))).length;
  return (words.length === 0 ? 0 : known / words.length) + 0.1 * line.mean;
}

/**
 * One reading from several of the same picture: each line of the first is replaced by the line in
 * the same place of another reading where that one reads better as writing (the recogniser's own
 * confidence alone picks worse: it is often surest of a misreading). Lines found in one reading only
 * stay as found in the first.
 */
export function surerLines(
  readings: readonly (readonly ScoredLine[])[],
  lists: readonly WordList[] = [],
): ScoredLine[] {
  const [first = [], ...others] = readings;
  return first.map((line) => {
    let best = line;
    let bestScore = writingScore(line, lists);
    for (const other of others) {
      const matches = other.filter((candidate) => samePlace(line, candidate));
      // A line the other reading split or joined differently is no like-for-like choice.
      const match = matches.length === 1 ? matches[0]! : undefined;
      if (!match || first.filter((l) => samePlace(l, match)).length !== 1) continue;
      const score = writingScore(match, lists);
      if (score > bestScore) {
        best = match;
        bestScore = score;
      }
    }
    return best;
  });
}

/** Rows top to bottom, each row's pieces left to right and joined by a blank. */
export function rowsOf(lines: readonly ReadLine[]): ReadLine[] {
  const placed = lines
    .filter((l) => l.text.trim() !== "")
    .map((l) => ({ line: l, top: l.box?.top ?? 0, bottom: l.box?.bottom ?? 0, left: l.box?.left ?? 0 }))
    .sort((a, b) => a.top - b.top);
  const rows: (typeof placed)[] = [];
  for (const piece of placed) {
    const row = rows.at(-1);
    const first = row?.[0];
    const mid = (p: typeof piece) => (p.top + p.bottom) / 2;
    const height = first ? Math.min(first.bottom - first.top, piece.bottom - piece.top) : 0;
    if (row && first && Math.abs(mid(piece) - mid(first)) < Math.max(12, 0.4 * height)) row.push(piece);
    else rows.push([piece]);
  }
  return rows.map((row) => {
    const pieces = row.sort((a, b) => a.left - b.left).map((p) => p.line);
    const boxes = pieces.flatMap((p) => (p.box ? [p.box] : []));
    const text = pieces.map((p) => p.text.trim()).join(" ");
    if (boxes.length === 0) return { text };
    return {
      text,
      box: {
        left: Math.min(...boxes.map((b) => b.left)),
        top: Math.min(...boxes.map((b) => b.top)),
        right: Math.max(...boxes.map((b) => b.right)),
        bottom: Math.max(...boxes.map((b) => b.bottom)),
      },
    };
  });
}

/** Lines top to bottom, each line's pieces left to right. */
export function joinLines(lines: readonly Line[]): string {
  return rowsOf(lines.map((l) => scored(l, 1)))
    .map((r) => r.text)
    .join("\n");
}

export class PaddleEngine implements BackEngine {
  readonly name = "paddle";
  readonly model = "PP-OCRv4";
  private _ocr: Promise<Ocr> | undefined;

  /**
   * `threads` caps the threads one reading's models use; 0 leaves it to ONNX Runtime, which takes
   * every core. Several replicas on one machine each want their share instead.
   */
  constructor(private readonly _threads = 0) {
    // The picture's preparation too: libvips also takes every core unless told.
    if (_threads > 0) sharp.concurrency(_threads);
    // No picture is read twice, so libvips's operation cache would only hold memory.
    sharp.cache(false);
  }

  /** Loads the models and the word lists now rather than on the first reading. */
  async warmUp(): Promise<void> {
    await Promise.all([this._engine(), serviceWordLists().catch(() => undefined)]);
  }

  async read(jpeg: Buffer, signal: AbortSignal): Promise<string> {
    let prepared: Buffer;
    let width: number;
    let height: number;
    try {
      prepared = await prepareForPaddle(jpeg);
      ({ width = 0, height = 0 } = await sharp(prepared).metadata());
    } catch {
      throw new UnreadableImageError("the image cannot be decoded");
    }
    const ocr = await this._engine();
    const readings: ScoredLine[][] = [];
    const largest = Math.max(1, longestRead / Math.max(width, height, 1));
    for (const scale of new Set(readingScales.map((wanted) => Math.min(wanted, largest)))) {
      signal.throwIfAborted();
      const picture =
        scale === 1
          ? prepared
          : await sharp(prepared)
              .resize(Math.round(width * scale), Math.round(height * scale), { kernel: "lanczos3" })
              .png()
              .toBuffer();
      const lines = (await ocr.detect(picture as unknown as string)) as Line[];
      readings.push(lines.filter((l) => l.text.trim() !== "").map((l) => scored(l, scale)));
    }
    signal.throwIfAborted();
    const lists = await serviceWordLists().catch(() => []);
    return writingOfLines(rowsOf(surerLines(readings, lists)), { width, height });
  }

  private _engine(): Promise<Ocr> {
    const onnxOptions = this._threads > 0 ? { intraOpNumThreads: this._threads, interOpNumThreads: 1 } : {};
    this._ocr ??= Ocr.create({ onnxOptions }).catch((error: unknown) => {
      this._ocr = undefined;
      throw error;
    });
    return this._ocr;
  }
}
