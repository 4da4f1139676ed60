// The file port over the origin private file system, which the page, workers and the service worker
// share. Writes go to a partial name beside the target and are moved into place when complete.
import { isUnfinishedWrite, partialName, pathSegments } from "./file_paths.ts";
import type { ByteReader, FileInfo, FileSystem, FileWriter, ListOptions } from "./files.ts";

/**
 * The cast type adds the two-argument move, which takes the new parent and the new name.
 */
type Movable = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/**
 * A TypeMismatchError means the name exists but is the other kind of entry, such as a file where a
 * folder was asked for. It counts as absent, so with a file at "a" the path "a/b" is simply not
 * found.
 */
function isNotFound(error: unknown): boolean {
  const name = (error as DOMException)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

export class OpfsFileSystem implements FileSystem {
  /**
   * Held as a promise so that the constructor stays synchronous. Every lookup awaits it, and a
   * root that could not be opened makes those calls reject.
   */
  private readonly _root: Promise<FileSystemDirectoryHandle>;

  /** `root` defaults to the origin's private file system; tests pass a sub-folder of it. */
  constructor(root?: Promise<FileSystemDirectoryHandle> | FileSystemDirectoryHandle) {
    this._root = Promise.resolve(root ?? navigator.storage.getDirectory());
  }

  /**
   * Walks down one folder at a time, because a handle opens only its direct children. With
   * `create` the missing levels are made on the way; without it the first missing one rejects. No
   * segments give the root itself.
   */
  private async _folder(segments: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let folder = await this._root;
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }

  /** The parent folder and the last name of a path. */
  private async _parent(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = pathSegments(path);
    // Taking the last name off leaves the parent's segments: "a/b/c" gives the folder a/b and the
    // name "c".
    const name = segments.pop()!;
    return [await this._folder(segments, create), name];
  }

  private async _file(path: string): Promise<File> {
    const [parent, name] = await this._parent(path);
    return (await parent.getFileHandle(name)).getFile();
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._file(path)).arrayBuffer());
  }

  async readHead(path: string, length: number): Promise<Uint8Array> {
    const file = await this._file(path);
    // Slicing a File reads nothing yet, so only the head is loaded however large the file is. An
    // end beyond the file is cut to its size.
    return new Uint8Array(await file.slice(0, Math.max(0, length)).arrayBuffer());
  }

  async openReader(path: string, from = 0): Promise<ByteReader> {
    const file = await this._file(path);
    // A byte stream read into the caller's buffer makes no new array per piece, so a long export
    // leaves no garbage of file-sized buffers behind it.
    const reader = file.slice(Math.max(0, from)).stream().getReader({ mode: "byob" });
    return {
      read: async (into) => {
        // At the end of the file the value is an empty view on the caller's memory; it is
        // undefined only once the stream has been cancelled, and the empty array stands in for
        // that.
        const { value } = await reader.read(into);
        return value ?? new Uint8Array(0);
      },
      // Closing gives up the rest of the stream, and a failure to do so is not reported, since the
      // caller wants no more bytes.
      close: () => reader.cancel().catch(() => undefined),
    };
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._writeThenMove(path, bytes);
  }

  async copy(from: string, to: string): Promise<void> {
    // Called only for its check: a bad target path is refused before the source is looked up.
    pathSegments(to);
    // The File is itself a Blob, so it goes to the writer as it is, without being loaded into an
    // array here.
    await this._writeThenMove(to, await this._file(from));
  }

  private async _writeThenMove(path: string, content: Blob | Uint8Array): Promise<void> {
    // The parent is not created, so a missing folder rejects before a partial file exists.
    const [parent, name] = await this._parent(path);
    const partial = partialName(name);
    const handle = (await parent.getFileHandle(partial, { create: true })) as Movable;
    try {
      const writable = await handle.createWritable();
      try {
        await writable.write(content as FileSystemWriteChunkType);
        // Written data reaches the partial file only when the stream closes, so the move has to
        // wait for this.
        await writable.close();
      } catch (error) {
        // A failing abort is ignored so that the caller sees the error that stopped the write.
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await this._moveHandle(handle, parent, name);
    } catch (error) {
      // The partial name may already be gone or still be locked; either way the first error is the
      // one passed on.
      await parent.removeEntry(partial).catch(() => undefined);
      throw error;
    }
  }

  private async _moveHandle(handle: Movable, parent: FileSystemDirectoryHandle, name: string): Promise<void> {
    try {
      await handle.move(parent, name);
    } catch (error) {
      // Older engines refuse to move onto an existing file: take the old one away first.
      if ((error as DOMException)?.name !== "InvalidModificationError") throw error;
      await parent.removeEntry(name);
      // The move is tried again only once. Any error other than InvalidModificationError has
      // already left through the throw above, with the old file untouched.
      await handle.move(parent, name);
    }
  }

  async delete(path: string): Promise<void> {
    // A missing parent folder means there is no file to delete, so it becomes a null parent and
    // the method returns quietly.
    const [parent, name] = await this._parent(path).catch((error) => {
      if (isNotFound(error)) return [null, ""] as const;
      throw error;
    });
    if (!parent) return;
    try {
      // This lookup guards the removal, as removeEntry would also take an empty folder. For a
      // folder it throws TypeMismatchError, which is swallowed below, so the folder stays.
      await parent.getFileHandle(name);
      await parent.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async deleteTree(path: string): Promise<void> {
    try {
      const [parent, name] = await this._parent(path);
      // Without `recursive` a folder that still has entries would be refused.
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async list(path: string, options: ListOptions = {}): Promise<string[]> {
    // A missing folder rejects here instead of giving an empty list.
    const folder = await this._folder(pathSegments(path));
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (options.unfinished || !isUnfinishedWrite(name)) names.push(name);
    }
    return names.sort();
  }

  async mkdirs(path: string): Promise<void> {
    await this._folder(pathSegments(path), true);
  }

  async move(from: string, to: string): Promise<void> {
    const [source, sourceName] = await this._parent(from);
    // Both parents are looked up before anything moves, so a missing target folder leaves the
    // source where it was.
    const [target, targetName] = await this._parent(to);
    const handle = (await source.getFileHandle(sourceName)) as Movable;
    await this._moveHandle(handle, target, targetName);
  }

  async stat(path: string): Promise<FileInfo | null> {
    // There is no single lookup for either kind of entry, so the name is tried as a file first and
    // then as a folder. A missing parent already settles the answer as null.
    const segments = pathSegments(path);
    const name = segments.pop()!;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this._folder(segments);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    try {
      const file = await (await parent.getFileHandle(name)).getFile();
      return { size: file.size, modifiedAt: file.lastModified, kind: "file" };
    } catch (error) {
      // Not found here may also mean that the name is a folder, so control goes on to the next
      // lookup.
      if (!isNotFound(error)) throw error;
    }
    try {
      await parent.getDirectoryHandle(name);
      // A directory handle offers neither size nor time, so both are reported as 0.
      return { size: 0, modifiedAt: 0, kind: "directory" };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async createWriter(path: string): Promise<FileWriter> {
    const [parent, name] = await this._parent(path);
    // The entry exists from this point on, empty if it is new, before the first chunk is written.
    const handle = await parent.getFileHandle(name, { create: true });
    // The stream starts from empty content, and an existing file keeps its old bytes until close
    // puts the new ones in place.
    const writable = await handle.createWritable();
    // Set before the stream is closed or aborted, so a second close does nothing and abort does
    // not touch a stream already closed.
    let done = false;
    return {
      write: async (chunk) => {
        await writable.write(chunk as FileSystemWriteChunkType);
      },
      close: async () => {
        if (done) return;
        done = true;
        await writable.close();
      },
      abort: async () => {
        if (!done) {
          done = true;
          await writable.abort().catch(() => undefined);
        }
        // Removes the entry even after a completed close, and with it any file that stood there
        // before the writer was made.
        await parent.removeEntry(name).catch(() => undefined);
      },
    };
  }
}
