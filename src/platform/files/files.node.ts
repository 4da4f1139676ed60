// The file port over a real folder on this machine, for Node tests.
import { constants } from "node:fs";
import * as fs from "node:fs/promises";
import * as nodePath from "node:path";
import { isUnfinishedWrite, partialName, pathSegments } from "./file_paths.ts";
import type { ByteReader, FileInfo, FileSystem, FileWriter, ListOptions } from "./files.ts";

/**
 * The optional chaining keeps a thrown null or undefined from failing here; it simply counts as
 * some other error.
 */
function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

export class NodeFileSystem implements FileSystem {
  /** `root` is an absolute folder; every path is resolved inside it. */
  constructor(private readonly _root: string) {}

  /**
   * Each method turns its path into a real one here, so the segment check of pathSegments runs
   * before the disk is touched.
   */
  private _resolve(path: string): string {
    return nodePath.join(this._root, ...pathSegments(path));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this._resolve(path)));
  }

  async readHead(path: string, length: number): Promise<Uint8Array> {
    const handle = await fs.open(this._resolve(path), "r");
    try {
      // A negative length asks for an empty buffer instead of throwing a RangeError.
      const buffer = new Uint8Array(Math.max(0, length));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      // A file shorter than the request fills only part of the buffer: with 10 bytes on disk and a
      // length of 64, bytesRead is 10 and the 54 zero bytes behind them are cut off.
      return buffer.slice(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async openReader(path: string, from = 0): Promise<ByteReader> {
    const handle = await fs.open(this._resolve(path), "r");
    // The reader keeps its own offset and passes it to each read. It moves on by the bytes really
    // read, so a read that comes back short loses nothing, and at the end of the file the view
    // returned is empty.
    let position = Math.max(0, from);
    return {
      read: async (into) => {
        const { bytesRead } = await handle.read(into, 0, into.length, position);
        position += bytesRead;
        return into.subarray(0, bytesRead);
      },
      close: () => handle.close(),
    };
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const target = this._resolve(path);
    // The partial file lies in the target's own folder, since a rename cannot cross file systems
    // and is atomic only within one.
    const partial = nodePath.join(nodePath.dirname(target), partialName(nodePath.basename(target)));
    try {
      // The flush puts the bytes on disk before the rename, so the final name is not given to data
      // that is still only in the system's cache.
      await fs.writeFile(partial, bytes, { flush: true });
      await fs.rename(partial, target);
    } catch (error) {
      // With force, a partial file that was never created raises no second error that would hide
      // the first.
      await fs.rm(partial, { force: true });
      throw error;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this._resolve(from);
    const target = this._resolve(to);
    const partial = nodePath.join(nodePath.dirname(target), partialName(nodePath.basename(target)));
    try {
      await fs.copyFile(source, partial, constants.COPYFILE_EXCL);
      await fs.rename(partial, target);
    } catch (error) {
      await fs.rm(partial, { force: true });
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await fs.unlink(this._resolve(path));
    } catch (error) {
      // Only a missing file is passed over; a refused permission, for instance, still reaches the
      // caller.
      if (!isMissing(error)) throw error;
    }
  }

  async deleteTree(path: string): Promise<void> {
    await fs.rm(this._resolve(path), { recursive: true, force: true });
  }

  async list(path: string, options: ListOptions = {}): Promise<string[]> {
    const names = await fs.readdir(this._resolve(path));
    // The default sort compares UTF-16 code units, so "10" comes before "9" and capitals before
    // small letters.
    return names.filter((name) => options.unfinished || !isUnfinishedWrite(name)).sort();
  }

  async mkdirs(path: string): Promise<void> {
    await fs.mkdir(this._resolve(path), { recursive: true });
  }

  async move(from: string, to: string): Promise<void> {
    await fs.rename(this._resolve(from), this._resolve(to));
  }

  async stat(path: string): Promise<FileInfo | null> {
    try {
      const info = await fs.stat(this._resolve(path));
      // Whatever is not a directory is reported as a file.
      return { size: info.size, modifiedAt: info.mtimeMs, kind: info.isDirectory() ? "directory" : "file" };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async createWriter(path: string): Promise<FileWriter> {
    const target = this._resolve(path);
    // Opening with "w" empties an existing file at once, so its old content is gone even when
    // nothing is written afterwards.
    const handle = await fs.open(target, "w");
    // Shared by close and abort so that the handle is closed once, whichever is called first or
    // twice.
    let closed = false;
    return {
      write: async (chunk) => {
        await handle.write(chunk);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await handle.close();
      },
      abort: async () => {
        if (!closed) {
          closed = true;
          await handle.close();
        }
        // This also runs after a close, so abort removes a finished file too.
        await fs.rm(target, { force: true });
      },
    };
  }
}
