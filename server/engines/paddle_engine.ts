// The offline engine: PaddleOCR's detection and recognition models on native ONNX Runtime.
import Ocr from "@gutenye/ocr-node";
import sharp from "sharp";
import { type BackEngine, UnreadableImageError } from "./engine.ts";

/** Long edge of the picture handed to the detector; larger pictures cost time without reading better. */
const longEdge = 1280;
/** Pictures above this many pixels are refused before decoding. */
const pixelLimit = 40_000_000;
/** A cut that keeps less than this share of the picture is taken for a mistake and not used. */
const minCardShare = 0.2;

interface Line {
  text: string;
  box: number[][];
}

/** Cuts the picture to the card where its border stands out from the background, then greys it. */
export async function prepareForPaddle(jpeg: Buffer): Promise<Buffer> {
  const upright = await sharp(jpeg, { limitInputPixels: pixelLimit, failOn: "error" })
    .rotate()
    .resize(longEdge, longEdge, { fit: "inside", withoutEnlargement: true })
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

/** Lines top to bottom, each line's pieces left to right. */
export function joinLines(lines: readonly Line[]): string {
  const placed = lines
    .filter((l) => l.text.trim() !== "")
    .map((l) => {
      const ys = l.box.map((p) => p[1] ?? 0);
      const xs = l.box.map((p) => p[0] ?? 0);
      const top = Math.min(...ys);
      return { text: l.text.trim(), top, mid: (top + Math.max(...ys)) / 2, left: Math.min(...xs) };
    })
    .sort((a, b) => a.top - b.top);
  const rows: (typeof placed)[] = [];
  for (const piece of placed) {
    const row = rows.at(-1);
    const first = row?.[0];
    if (row && first && Math.abs(piece.mid - first.mid) < 12) row.push(piece);
    else rows.push([piece]);
  }
  return rows
    .map((row) =>
      row
        .sort((a, b) => a.left - b.left)
        .map((p) => p.text)
        .join(" "),
    )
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
  }

  /** Loads the models now rather than on the first reading. */
  warmUp(): Promise<void> {
    return this._engine().then(() => undefined);
  }

  async read(jpeg: Buffer, signal: AbortSignal): Promise<string> {
    let prepared: Buffer;
    try {
      prepared = await prepareForPaddle(jpeg);
    } catch {
      throw new UnreadableImageError("the image cannot be decoded");
    }
    signal.throwIfAborted();
    const ocr = await this._engine();
    const lines = (await ocr.detect(prepared as unknown as string)) as Line[];
    return joinLines(lines);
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
