// Reads a ZIP archive the way a restore needs it: the central directory first (bounded in entries and
// size, every name and claimed size checked before anything is read), then one entry at a time, inflated
// piece by piece, so memory holds a piece of input and its output whatever the archive's size. An
// entry that inflates past the size it claims is stopped at that size, so a ZIP bomb cannot fill memory
// or storage; its checksum is checked at the end.
import CRC32 from "crc-32";
import { InflateError, RawInflater } from "./raw_inflater.ts";

/** Random access to the archive's bytes: a picked file in the browser, a buffer or a file in tests. */
export interface ZipSource {
  readonly size: number;
  /** The bytes from `offset`, at most `length` of them (fewer only at the end). */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

export interface ZipLimits {
  /** More entries than this and the archive is refused. */
  maxEntries: number;
  /** An entry claiming more than this (bytes) is refused. */
  maxEntrySize: number;
  /** An entry claiming more than this many times its compressed size is refused (past `ratioFloor`). */
  maxRatio: number;
  /** Entries smaller than this are not held to `maxRatio`: a page of text may well shrink a thousandfold. */
  ratioFloor: number;
}

export const defaultZipLimits: ZipLimits = {
  maxEntries: 30_000,
  maxEntrySize: 512 * 1024 * 1024,
  maxRatio: 1000,
  ratioFloor: 1024 * 1024,
};

/** The archive cannot be read as it is; the message says why, for the user. */
export class ZipFormatError extends Error {
  override readonly name = "ZipFormatError";
}

const eocdSignature = 0x06054b50;
const centralSignature = 0x02014b50;
const localSignature = 0x04034b50;
const zip64LocatorSignature = 0x07064b50;
const eocdLength = 22;
const maxComment = 0xffff;
const centralLength = 46;
const localLength = 30;
/** Compressed input is read in pieces of this size. */
const readPiece = 2 * 1024 * 1024;
const stored = 0;
const deflated = 8;

const utf8 = new TextDecoder("utf-8", { fatal: false });

function le16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

function le32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

/** Why a name could not be written under a folder of the library; null when it is a plain relative name. */
export function unsafeEntryName(name: string): string | null {
  if (name.includes("\\")) return "has a backslash";
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return "is an absolute path";
  if (/[\u0000-\u001f]/.test(name)) return "has a control character";
  const segments = name.replace(/\/$/, "").split("/");
  if (segments.some((s) => s === ".." || s === ".")) return "climbs out of its folder";
  if (segments.some((s) => s === "")) return "has an empty folder name";
  return null;
}

/**
 * The archive's entries from its central directory. Refuses (ZipFormatError) what is not a ZIP, one
 * cut short, ZIP64 and split archives, encrypted entries or other methods than stored and deflated,
 * names that could resolve outside a folder, and anything past `limits`.
 */
export async function readZipDirectory(
  source: ZipSource,
  limits: ZipLimits = defaultZipLimits,
): Promise<ZipEntry[]> {
  if (source.size < eocdLength) throw new ZipFormatError("This file is not a ZIP archive.");
  const tailLength = Math.min(source.size, eocdLength + maxComment + 20);
  const tailStart = source.size - tailLength;
  const tail = await source.read(tailStart, tailLength);
  let at = -1;
  for (let i = tail.length - eocdLength; i >= 0; i--) {
    if (le32(tail, i) === eocdSignature && i + eocdLength + le16(tail, i + 20) === tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) {
    const looksZip = (await source.read(0, 4)).every((b, i) => b === [0x50, 0x4b, 0x03, 0x04][i]);
    throw new ZipFormatError(
      looksZip
        ? "The ZIP archive is cut short (its end is missing). Copy it again and retry."
        : "This file is not a ZIP archive.",
    );
  }
  if (at >= 20 && le32(tail, at - 20) === zip64LocatorSignature) {
    // Only the entry count is read from the ZIP64 end record, to say why a huge archive is refused.
    const recordAt = le32(tail, at - 12) + le32(tail, at - 8) * 2 ** 32;
    const record = recordAt + 56 <= source.size ? await source.read(recordAt, 56) : new Uint8Array(0);
    const count = record.length === 56 ? le32(record, 32) + le32(record, 36) * 2 ** 32 : 0;
    if (count > limits.maxEntries) {
      throw new ZipFormatError(`This ZIP has more than ${limits.maxEntries.toLocaleString("en")} entries.`);
    }
    throw new ZipFormatError("This ZIP uses the ZIP64 format, which Sorvik exports never use.");
  }
  if (le16(tail, at + 4) !== 0 || le16(tail, at + 6) !== 0) {
    throw new ZipFormatError("This ZIP is split over several files.");
  }
  const cdSize = le32(tail, at + 12);
  const cdOffset = le32(tail, at + 16);
  const eocdOffset = tailStart + at;
  if (cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    throw new ZipFormatError("This ZIP uses the ZIP64 format, which Sorvik exports never use.");
  }
  if (cdOffset + cdSize > eocdOffset) {
    throw new ZipFormatError("The ZIP archive is cut short or damaged (its directory lies past its end).");
  }
  // An entry takes at least 46 bytes of directory: more than that many entries' worth is refused unread.
  if (cdSize > (limits.maxEntries + 1) * (centralLength + 1024)) {
    throw new ZipFormatError(`This ZIP has more than ${limits.maxEntries.toLocaleString("en")} entries.`);
  }
  const cd = await source.read(cdOffset, cdSize);
  if (cd.length !== cdSize) throw new ZipFormatError("The ZIP archive is cut short.");

  const entries: ZipEntry[] = [];
  let p = 0;
  while (p < cd.length) {
    if (entries.length >= limits.maxEntries) {
      throw new ZipFormatError(`This ZIP has more than ${limits.maxEntries.toLocaleString("en")} entries.`);
    }
    if (p + centralLength > cd.length || le32(cd, p) !== centralSignature) {
      throw new ZipFormatError("The ZIP archive's directory is damaged.");
    }
    const flags = le16(cd, p + 8);
    const method = le16(cd, p + 10);
    const crc = le32(cd, p + 16);
    const compressedSize = le32(cd, p + 20);
    const size = le32(cd, p + 24);
    const nameLength = le16(cd, p + 28);
    const extraLength = le16(cd, p + 30);
    const commentLength = le16(cd, p + 32);
    const localOffset = le32(cd, p + 42);
    const end = p + centralLength + nameLength + extraLength + commentLength;
    if (end > cd.length) throw new ZipFormatError("The ZIP archive's directory is damaged.");
    const name = utf8.decode(cd.subarray(p + centralLength, p + centralLength + nameLength));
    p = end;
    const unsafe = unsafeEntryName(name);
    if (unsafe !== null) {
      throw new ZipFormatError(`The ZIP has an entry whose name ${unsafe} (${JSON.stringify(name)}).`);
    }
    if (name.endsWith("/")) continue;
    if (flags & 1) throw new ZipFormatError(`The ZIP's entry ${name} is encrypted.`);
    if (method !== stored && method !== deflated) {
      throw new ZipFormatError(`The ZIP's entry ${name} is compressed in a way Sorvik does not read.`);
    }
    if (size > limits.maxEntrySize) {
      throw new ZipFormatError(
        `The ZIP's entry ${name} claims to be ${megabytes(size)}, too large to restore.`,
      );
    }
    if (size > limits.ratioFloor && size > compressedSize * limits.maxRatio) {
      throw new ZipFormatError(
        `The ZIP's entry ${name} claims to grow more than ${limits.maxRatio} times when unpacked: refused as a ZIP bomb.`,
      );
    }
    if (method === stored && compressedSize !== size) {
      throw new ZipFormatError(`The ZIP's entry ${name} is damaged.`);
    }
    if (localOffset + localLength + compressedSize > cdOffset) {
      throw new ZipFormatError(`The ZIP's entry ${name} lies past the end of the archive: it is cut short.`);
    }
    entries.push({ name, method, crc, compressedSize, size, localOffset });
  }
  return entries;
}

function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024)).toLocaleString("en")} MB`;
}

/**
 * Reads one entry, handing its bytes to `sink` in pieces in order (each awaited before the next is
 * read). Stops with ZipFormatError when the entry inflates past its claimed size, ends short of it, or
 * fails its checksum.
 */
export async function readZipEntry(
  source: ZipSource,
  entry: ZipEntry,
  sink: (piece: Uint8Array) => Promise<void> | void,
  signal?: AbortSignal,
): Promise<void> {
  const local = await source.read(entry.localOffset, localLength);
  if (local.length < localLength || le32(local, 0) !== localSignature) {
    throw new ZipFormatError(`The ZIP's entry ${entry.name} is damaged.`);
  }
  let at = entry.localOffset + localLength + le16(local, 26) + le16(local, 28);
  const end = at + entry.compressedSize;
  if (end > source.size) throw new ZipFormatError(`The ZIP's entry ${entry.name} is cut short.`);

  let produced = 0;
  let crc = 0;
  let pending: Uint8Array[] = [];
  let tooLong = false;
  const take = (piece: Uint8Array) => {
    if (piece.length === 0) return;
    if (produced + piece.length > entry.size) {
      tooLong = true;
      return;
    }
    produced += piece.length;
    crc = CRC32.buf(piece, crc);
    pending.push(piece);
  };
  const inflater = entry.method === deflated ? new RawInflater(take, () => tooLong) : null;
  const flush = async () => {
    if (tooLong) {
      throw new ZipFormatError(
        `The ZIP's entry ${entry.name} unpacks to more than it claims: refused as a ZIP bomb.`,
      );
    }
    const pieces = pending;
    pending = [];
    for (const piece of pieces) await sink(piece);
  };
  const readAt = (from: number) => {
    const length = Math.min(readPiece, end - from);
    const read = length === 0 ? Promise.resolve(new Uint8Array(0)) : source.read(from, length);
    // Awaited below; a failure meanwhile (the entry already refused) must not go unhandled.
    read.catch(() => undefined);
    return read;
  };
  // The next piece is read while this one is written: reading and writing are both round trips.
  let next = readAt(at);
  do {
    signal?.throwIfAborted();
    const length = Math.min(readPiece, end - at);
    const input = await next;
    if (input.length !== length) throw new ZipFormatError(`The ZIP's entry ${entry.name} is cut short.`);
    at += length;
    const last = at >= end;
    if (!last) next = readAt(at);
    if (inflater === null) take(input);
    else {
      try {
        inflater.push(input, last);
      } catch (error) {
        if (!(error instanceof InflateError)) throw error;
        throw new ZipFormatError(`The ZIP's entry ${entry.name} is damaged (it does not unpack).`);
      }
    }
    await flush();
  } while (at < end);
  if (produced !== entry.size || crc >>> 0 !== entry.crc) {
    throw new ZipFormatError(`The ZIP's entry ${entry.name} is damaged (its contents do not check out).`);
  }
}

/** The whole of a small entry (a text file); refused past `atMost` bytes. */
export async function readZipText(
  source: ZipSource,
  entry: ZipEntry,
  atMost: number,
  signal?: AbortSignal,
): Promise<string> {
  if (entry.size > atMost) throw new ZipFormatError(`The ZIP's entry ${entry.name} is too large.`);
  const out = new Uint8Array(entry.size);
  let filled = 0;
  await readZipEntry(
    source,
    entry,
    (piece) => {
      out.set(piece, filled);
      filled += piece.length;
    },
    signal,
  );
  return new TextDecoder().decode(out);
}

/** A source over bytes in memory. */
export function bytesZipSource(bytes: Uint8Array): ZipSource {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)),
  };
}

/**
 * A source over a Blob (a picked or launched file), read a slice at a time. Each slice is one read of
 * the browser's: BYOB reads of a slice's stream would reuse memory, but went by in 64 KB pieces, at
 * half the speed, and stalled in a gigabyte restore.
 */
export function blobZipSource(blob: {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}): ZipSource {
  return {
    size: blob.size,
    read: async (offset, length) =>
      new Uint8Array(await blob.slice(offset, Math.min(blob.size, offset + length)).arrayBuffer()),
  };
}
