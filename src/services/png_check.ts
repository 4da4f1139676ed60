// Whether a stored photo is a whole PNG: its signature at the start and the IEND chunk at the end. A
// front can be a PNG (an imported picture); it is handed on as it is, not taken for a damaged JPEG.
import type { FileSystem } from "../platform/files/files.ts";

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const iend = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];

export function startsAsPng(head: Uint8Array): boolean {
  return signature.every((b, i) => head[i] === b);
}

export async function isWholePng(files: FileSystem, path: string): Promise<boolean> {
  const info = await files.stat(path);
  if (info === null || info.kind !== "file" || info.size < signature.length + iend.length) return false;
  if (!startsAsPng(await files.readHead(path, signature.length))) return false;
  const reader = await files.openReader(path, info.size - iend.length);
  try {
    let tail: Uint8Array = new Uint8Array(0);
    for (;;) {
      const piece = await reader.read(new Uint8Array(iend.length));
      if (piece.length === 0) break;
      const joined = new Uint8Array(tail.length + piece.length);
      joined.set(tail);
      joined.set(piece, tail.length);
      tail = joined;
    }
    return tail.length === iend.length && iend.every((b, i) => tail[i] === b);
  } finally {
    await reader.close().catch(() => undefined);
  }
}
