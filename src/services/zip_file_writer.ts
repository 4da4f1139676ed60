// Streams a ZIP archive into a file: each entry is deflated piece by piece and written out as it goes,
// so memory holds one piece of input and about a megabyte of output, whatever the archive's size. The
// input piece and the output batch are reused from entry to entry: a long export must not leave a trail
// of garbage buffers, which a browser only collects once tens of megabytes have piled up.
import CRC32 from "crc-32";
import { deflateSync, Zip, ZipDeflate, ZipPassThrough } from "fflate";
import type { ByteReader, FileWriter } from "../platform/files/files.ts";

/** Input is handed to the compressor in pieces of this size, so output arrives in step. */
const inputPiece = 256 * 1024;
/** Output is gathered to about this size before each write: every OPFS write crosses to the browser process. */
const outputBatch = 4 * 1024 * 1024;
/** Regular file, rw-r--r--, in the upper half of the external attributes (made on Unix). */
const regularFile0644 = (0o100644 << 16) >>> 0;
const unixHost = 3;
const deflateMethod = 8;
const storedBlockMax = 65535;

/** A sample from the middle of the data (past any header) decides whether deflating is worth it. */
const samplePiece = 64 * 1024;
const worthwhileShrink = 0.98;

export function shrinks(bytes: Uint8Array): boolean {
  if (bytes.length <= samplePiece * 2) return true;
  const from = Math.floor(bytes.length / 2);
  const sample = bytes.subarray(from, from + samplePiece);
  return deflateSync(sample).length < sample.length * worthwhileShrink;
}

/** Where an entry's bytes come from: `bytes` in memory first, then what `reader` reads (if any). */
export interface EntrySource {
  bytes?: Uint8Array;
  reader?: ByteReader;
}

/**
 * Deflate's stored blocks, written around views of the input instead of copies of it: what a
 * compressor at level 0 emits, without a new array per piece. The entry is still deflated (method 8).
 */
class StoredBlocks extends ZipPassThrough {
  private _crc = 0;

  constructor(name: string) {
    super(name);
    this.compression = deflateMethod;
  }

  /** The library's own checksum goes a byte at a time; this one is many times faster on photographs. */
  override push(chunk: Uint8Array, final = false): void {
    this._crc = CRC32.buf(chunk, this._crc);
    this.size += chunk.length;
    if (final) this.crc = this._crc >>> 0;
    this.process(chunk as Uint8Array<ArrayBuffer>, final);
  }

  protected override process(chunk: Uint8Array<ArrayBuffer>, final: boolean): void {
    let at = 0;
    do {
      const end = Math.min(chunk.length, at + storedBlockMax);
      const last = final && end === chunk.length;
      const n = end - at;
      this.ondata(null, Uint8Array.of(last ? 1 : 0, n & 255, n >> 8, ~n & 255, (~n >> 8) & 255), false);
      this.ondata(null, chunk.subarray(at, end), last);
      at = end;
    } while (at < chunk.length);
  }
}

export class ZipFileWriter {
  private readonly _zip: Zip;
  private _batch = new Uint8Array(outputBatch + inputPiece);
  private _batchBytes = 0;
  private _piece: ArrayBufferLike = new ArrayBuffer(inputPiece);
  private _failure: Error | null = null;
  private _ended = false;

  constructor(private readonly _out: FileWriter) {
    this._zip = new Zip((error, chunk, final) => {
      if (error) {
        this._failure ??= error;
        return;
      }
      // Copied at once: the chunk may be a view of the input piece, which is read into again.
      this._take(chunk);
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
    const entry = this._entry(name, shrinks(bytes), mtime);
    let offset = 0;
    do {
      signal?.throwIfAborted();
      const end = Math.min(bytes.length, offset + inputPiece);
      entry.push(bytes.subarray(offset, end), end === bytes.length);
      offset = end;
      await this._drain(false);
    } while (offset < bytes.length);
  }

  /**
   * Like `add`, with the bytes read piece by piece from `source` (which the caller closes). The sample
   * that picks the level comes from the first piece.
   */
  async addFrom(name: string, source: EntrySource, mtime: number, signal?: AbortSignal): Promise<void> {
    const head = source.bytes ?? new Uint8Array(0);
    let headAt = 0;
    let more = source.reader !== undefined;
    // Fills the input piece from the start; a piece shorter than the whole one is the last.
    const fill = async (): Promise<Uint8Array> => {
      let filled = 0;
      const n = Math.min(inputPiece, head.length - headAt);
      if (n > 0) {
        new Uint8Array(this._piece).set(head.subarray(headAt, headAt + n));
        headAt += n;
        filled = n;
      }
      // Each round reads at least one byte or ends, so this takes at most a piece's length of rounds.
      while (more && filled < inputPiece) {
        signal?.throwIfAborted();
        const got = await source.reader!.read(new Uint8Array(this._piece, filled, inputPiece - filled));
        // The memory came back (a BYOB read hands it over and returns it); a reader that lost it gets new.
        this._piece = got.buffer.byteLength >= inputPiece ? got.buffer : new ArrayBuffer(inputPiece);
        if (got.length === 0) more = false;
        filled += got.length;
      }
      return new Uint8Array(this._piece, 0, filled);
    };

    let piece = await fill();
    const entry = this._entry(name, shrinks(piece), mtime);
    for (;;) {
      signal?.throwIfAborted();
      const last = piece.length < inputPiece;
      entry.push(piece, last);
      await this._drain(false);
      if (last) return;
      piece = await fill();
    }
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
    this._batchBytes = 0;
  }

  private _entry(name: string, deflate: boolean, mtime: number): ZipDeflate | StoredBlocks {
    const entry = deflate ? new ZipDeflate(name) : new StoredBlocks(name);
    entry.mtime = mtime;
    entry.os = unixHost;
    entry.attrs = regularFile0644;
    this._zip.add(entry);
    return entry;
  }

  private _take(chunk: Uint8Array): void {
    const needed = this._batchBytes + chunk.length;
    if (needed > this._batch.length) {
      // Only a compressor's burst can overflow the batch; it grows once and stays grown.
      const grown = new Uint8Array(Math.max(needed, this._batch.length * 2));
      grown.set(this._batch.subarray(0, this._batchBytes));
      this._batch = grown;
    }
    this._batch.set(chunk, this._batchBytes);
    this._batchBytes = needed;
  }

  private async _drain(all: boolean): Promise<void> {
    if (this._failure) throw this._failure;
    if (this._batchBytes === 0 || (!all && this._batchBytes < outputBatch)) return;
    const size = this._batchBytes;
    this._batchBytes = 0;
    // The writer holds on to nothing once the write settles, so the batch is filled again after it.
    await this._out.write(this._batch.subarray(0, size));
  }
}
