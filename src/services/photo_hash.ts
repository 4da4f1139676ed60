// A content hash of a print's photographs that an export does not change: of a JPEG only the image data
// from its SOS marker on counts, since an export rewrites the header (the description, the metadata),
// while anything else (a PNG) counts whole. The hash is SHA-256 over the SHA-256 of each mebibyte and
// the length, so it is made piece by piece with the browser's own digest while the photo streams by.
import { walkJpegHeader } from "../logic/jpeg_segments.ts";
import type { FileSystem } from "../platform/files/files.ts";

const block = 1024 * 1024;
/** A header longer than this is hashed with the rest: the same file always hashes the same. */
const headLimit = 1024 * 1024;

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");
}

export class PhotoHasher {
  private _head: Uint8Array | null = new Uint8Array(0);
  private readonly _block: Uint8Array<ArrayBuffer>;
  private _fill = 0;
  private _length = 0;
  private readonly _digests: Promise<ArrayBuffer>[] = [];

  /** The first bytes of the photo as seen so far (at most the head limit), for reading its header. */
  head: Uint8Array = new Uint8Array(0);

  /**
   * `memory` (a mebibyte or more) may be shared by hashers one after the other: each is done with it
   * once `digest` has been called, before its promise settles.
   */
  constructor(memory?: Uint8Array<ArrayBuffer>) {
    this._block =
      memory !== undefined && memory.length >= block ? memory.subarray(0, block) : new Uint8Array(block);
  }

  push(piece: Uint8Array): void {
    if (this._head === null) {
      this._hash(piece);
      return;
    }
    const joined = new Uint8Array(this._head.length + piece.length);
    joined.set(this._head);
    joined.set(piece, this._head.length);
    if (this.head.length < headLimit) this.head = joined.subarray(0, headLimit);
    const start = contentStart(joined, joined.length >= headLimit);
    if (start === null) {
      this._head = joined;
      return;
    }
    this._head = null;
    this._hash(joined.subarray(start));
  }

  digest(): Promise<string> {
    if (this._head !== null) {
      const head = this._head;
      this._head = null;
      this._hash(head.subarray(contentStart(head, true) ?? 0));
    }
    if (this._fill > 0)
      this._digests.push(crypto.subtle.digest("SHA-256", this._block.subarray(0, this._fill)));
    return this._finish();
  }

  private async _finish(): Promise<string> {
    const digests = await Promise.all(this._digests);
    const all = new Uint8Array(digests.length * 32 + 8);
    for (const [i, d] of digests.entries()) all.set(new Uint8Array(d), i * 32);
    new DataView(all.buffer).setFloat64(digests.length * 32, this._length);
    return hex(await crypto.subtle.digest("SHA-256", all));
  }

  private _hash(bytes: Uint8Array): void {
    this._length += bytes.length;
    let at = 0;
    while (at < bytes.length) {
      const n = Math.min(block - this._fill, bytes.length - at);
      this._block.set(bytes.subarray(at, at + n), this._fill);
      this._fill += n;
      at += n;
      if (this._fill === block) {
        // The digest copies its input when called, so the block is filled again at once.
        this._digests.push(crypto.subtle.digest("SHA-256", this._block));
        this._fill = 0;
      }
    }
  }
}

/**
 * Where the hashed content of a photo starts: the SOS (or EOI) of a JPEG, 0 for anything else; null
 * while the header may go on past `head` and `final` is not set.
 */
function contentStart(head: Uint8Array, final: boolean): number | null {
  if (head.length >= 2 && (head[0] !== 0xff || head[1] !== 0xd8)) return 0;
  const end = walkJpegHeader(head, () => undefined);
  if (end.kind === "image") return end.start;
  if (final) return 0;
  return end.reason === "ended" ||
    end.reason === "bad length" ||
    end.reason === "cut marker" ||
    end.reason === "not a JPEG"
    ? null
    : 0;
}

/** The hash of one photo file, read piece by piece. */
export async function hashPhotoFile(files: FileSystem, path: string): Promise<string> {
  const hasher = new PhotoHasher();
  const reader = await files.openReader(path);
  try {
    let buffer: Uint8Array = new Uint8Array(block);
    for (;;) {
      const got = await reader.read(buffer);
      if (got.length === 0) break;
      hasher.push(got.slice());
      buffer = got.buffer.byteLength >= block ? new Uint8Array(got.buffer) : new Uint8Array(block);
    }
  } finally {
    await reader.close().catch(() => undefined);
  }
  return hasher.digest();
}

/** A print's key for finding it again: the front's hash, and the back's after a "+" when it has one. */
export function printHash(front: string, back: string | null): string {
  return back === null ? front : `${front}+${back}`;
}
