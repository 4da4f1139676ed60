// The file port. Paths are "/"-separated and relative to the port's root; "..", "." , empty segments
// and absolute paths are refused. Implementations: files.web.ts (origin private file system) and
// files.node.ts (a real folder, for tests).

export class UnsafePathError extends Error {
  override readonly name = "UnsafePathError";
}

export interface FileInfo {
  size: number;
  /** Milliseconds since the epoch. */
  modifiedAt: number;
  kind: "file" | "directory";
}

/** A file being written piece by piece (for large outputs such as an export). */
export interface FileWriter {
  /** Keeps no hold on `chunk` once settled, so the caller may fill it again. */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives up the write and removes what was written. */
  abort(): Promise<void>;
}

/** A file being read piece by piece into the caller's memory (for large inputs such as an export). */
export interface ByteReader {
  /**
   * Reads the next bytes into `into` from its start and returns a view of them; an empty view at the
   * end. `into`'s memory may be handed over (the web's BYOB reads detach it): the returned view lies in
   * the same memory, and its `buffer` is what to read into next.
   */
  read(into: Uint8Array): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface ListOptions {
  /** Also the hidden files of unfinished writes: this port's ".partial" names and the browser's ".crswap". */
  unfinished?: boolean;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** At most the first `length` bytes. */
  readHead(path: string, length: number): Promise<Uint8Array>;
  /** Reads the file from byte `from` on, piece by piece. */
  openReader(path: string, from?: number): Promise<ByteReader>;
  /** Atomic: written under a new name, then moved, so a crash never leaves half a file under `path`. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes one file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Deletes a folder with everything in it; a missing folder is not an error. */
  deleteTree(path: string): Promise<void>;
  /**
   * Names of the entries directly in a folder, sorted. The hidden files of writes still under way (or
   * cut short) are left out unless `unfinished` asks for them.
   */
  list(path: string, options?: ListOptions): Promise<string[]>;
  mkdirs(path: string): Promise<void>;
  /** Moves a file, replacing any file at `to`. */
  move(from: string, to: string): Promise<void>;
  /** Null when nothing is at `path`. */
  stat(path: string): Promise<FileInfo | null>;
  /** Writes straight to `path` (not atomic: write under a temporary name and `move` it). */
  createWriter(path: string): Promise<FileWriter>;
}
