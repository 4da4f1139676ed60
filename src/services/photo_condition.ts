// The structure check of a stored photo over the file port: its head as far as the header goes and
// its last bytes, never the whole file.
import { checkJpegHeader, checkJpegTail, type JpegDamage, jpegTailLength } from "../logic/jpeg_structure.ts";
import type { FileSystem } from "../platform/files/files.ts";

/** A camera's header (EXIF with its thumbnail) fits in this; a longer one is read again four times longer. */
const firstHeadLength = 64 * 1024;

export type PhotoCondition =
  /** `head` holds at least the whole header (for the orientation and the like). */
  | { readonly kind: "sound"; readonly head: Uint8Array }
  | { readonly kind: "missing" }
  | { readonly kind: "damaged"; readonly damage: JpegDamage };

/** What the photo at `path` is in; read failures other than a missing file are passed on. */
export async function photoCondition(files: FileSystem, path: string): Promise<PhotoCondition> {
  const info = await files.stat(path);
  if (info === null || info.kind !== "file") return { kind: "missing" };
  let size = info.size;
  for (let length = Math.min(firstHeadLength, size); ; length = Math.min(length * 4, size)) {
    const head = await files.readHead(path, length);
    // A file cut shorter since it was looked at is judged as it is now.
    if (head.length < length) size = head.length;
    const header = checkJpegHeader(head, size);
    if (header.kind === "damaged") return { kind: "damaged", damage: header.damage };
    if (header.kind === "header") {
      const damage = checkJpegTail(await readTail(files, path, size), size, header.imageStart);
      return damage === null ? { kind: "sound", head } : { kind: "damaged", damage };
    }
  }
}

/** At most the last `jpegTailLength` bytes of a file of `size` bytes. */
async function readTail(files: FileSystem, path: string, size: number): Promise<Uint8Array> {
  const from = Math.max(0, size - jpegTailLength);
  const reader = await files.openReader(path, from);
  try {
    const length = size - from;
    let buffer: Uint8Array = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const piece = await reader.read(buffer.subarray(filled));
      if (piece.length === 0) break;
      // A byte stream may hand the memory over (the old view is then empty): what was read so far
      // lies in the piece's buffer.
      buffer = new Uint8Array(piece.buffer, 0, length);
      filled += piece.length;
    }
    return buffer.subarray(0, filled);
  } finally {
    await reader.close();
  }
}
