// Streams a ZIP archive into a file: each entry is deflated piece by piece and written out as it goes,
// so memory holds one entry's input and about a megabyte of output, whatever the archive's size.
import { deflateSync, Zip, ZipDeflate } from "fflate";
import type { FileWriter } from "../platform/files.ts";

/** Input is handed to the compressor in pieces of this size, so output arrives in step. */
const inputPiece = 256 * 1024;
/** Output is gathered to about this size before each write; many tiny writes are slow on OPFS. */
const outputBatch = 1024 * 1024;
/** Regular file, rw-r--r--, in the upper half of the external attributes (made on Unix). */
const regularFile0644 = (0o100644 << 16) >>> 0;
const unixHost = 3;

/** A sample from the middle of the data (past any header) decides whether deflating is worth it. */
const samplePiece = 64 * 1024;
const worthwhileShrink = 0.98;

export function shrinks(bytes: Uint8Array): boolean {
  if (bytes.length <= samplePiece * 2) return true;
  const from = Math.floor(bytes.length / 2);
  const sample = bytes.subarray(from, from + samplePiece);
  return deflateSync(sample).length < sample.length * worthwhileShrink;
}

export class ZipFileWriter {
  private readonly _zip: Zip;
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;
  private _failure: Error | null = null;
  private _ended = false;

  constructor(private readonly _out: FileWriter) {
    this._zip = new Zip((error, chunk, final) => {
      if (error) {
        this._failure ??= error;
        return;
      }
      this._pending.push(chunk);
      this._pendingBytes += chunk.length;
      if (final) this._ended = true;
    });
  }

  /**
   * Adds one deflated entry; `mtime` is its time in milliseconds since the epoch. The compression
   * level is the library's default, except for data that a sample shows will not shrink (photographs
   * are already compressed): those go into deflate's stored blocks, which costs a tenth of the time
   * and gives the same size.
   */
  async add(name: string, bytes: Uint8Array, mtime: number, signal?: AbortSignal): Promise<void> {
    const entry = new ZipDeflate(name, shrinks(bytes) ? {} : { level: 0 });
    entry.mtime = mtime;
    entry.os = unixHost;
    entry.attrs = regularFile0644;
    this._zip.add(entry);
    let offset = 0;
    do {
      signal?.throwIfAborted();
      const end = Math.min(bytes.length, offset + inputPiece);
      entry.push(bytes.subarray(offset, end), end === bytes.length);
      offset = end;
      await this._drain(false);
    } while (offset < bytes.length);
  }

  /** Writes the central directory and everything still held back. */
  async finish(): Promise<void> {
    this._zip.end();
    await this._drain(true);
    if (!this._ended) throw new Error("The ZIP writer did not finish the archive");
  }

  /** Stops the compressor; the caller removes the file. */
  terminate(): void {
    this._zip.terminate();
    this._pending = [];
    this._pendingBytes = 0;
  }

  private async _drain(all: boolean): Promise<void> {
    if (this._failure) throw this._failure;
    if (this._pendingBytes === 0 || (!all && this._pendingBytes < outputBatch)) return;
    const chunks = this._pending;
    const size = this._pendingBytes;
    this._pending = [];
    this._pendingBytes = 0;
    const batch = chunks.length === 1 ? chunks[0]! : new Uint8Array(size);
    if (chunks.length > 1) {
      let at = 0;
      for (const chunk of chunks) {
        batch.set(chunk, at);
        at += chunk.length;
      }
    }
    await this._out.write(batch);
  }
}
