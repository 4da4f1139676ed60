// The web implementations of what the page, the dedicated worker and the service worker share: files
// in the origin private file system, SQLite over them, change notices between contexts, settings and
// locks. Each is made when its context asks, so that a start-up step opens only what it names.
import type { LibraryPlatform } from "../data/scan_library.ts";
import { BroadcastChangeChannel } from "../platform/change_channel/change_channel.web.ts";
import type { FileSystem } from "../platform/files/files.ts";
import { OpfsFileSystem } from "../platform/files/files.web.ts";
import { IdbKeyValueStore } from "../platform/key_value/key_value.web.ts";
import { WebLocks } from "../platform/locks/locks.web.ts";
import type { OpenDatabase } from "../platform/sqlite/sqlite.ts";
import type { CloserReadPlatform } from "../services/closer_read_queue.ts";

/** Where a context's storage lies; left out, the app's own. Tests keep theirs apart with it. */
export interface WebStoragePlace {
  /** A folder at the top of the origin private file system, in place of its root. */
  readonly folder?: string;
  /** In place of the app's database name. */
  readonly databasePath?: string;
  /** An IndexedDB database in place of the app's settings. */
  readonly settingsDatabase?: string;
}

/** The files, rooted where the app's documents and temporary folders live. */
export function webFiles(place: WebStoragePlace = {}): FileSystem {
  const { folder } = place;
  if (folder === undefined) return new OpfsFileSystem();
  return new OpfsFileSystem(
    navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(folder, { create: true })),
  );
}

/**
 * What the library opens over `files`: the database (with the opener the context picks: the page's
 * runs in a worker), the change notices to other contexts, the save locks.
 */
export function webLibraryPlatform(
  files: FileSystem,
  openDatabase: OpenDatabase,
  place: WebStoragePlace = {},
): LibraryPlatform {
  return {
    files,
    openDatabase,
    changes: new BroadcastChangeChannel(),
    locks: new WebLocks(),
    ...(place.databasePath !== undefined ? { databasePath: place.databasePath } : {}),
  };
}

/** The closer-read settings and the queue's lock, which every context's queue shares. */
export function webQueueStorage(
  place: WebStoragePlace = {},
): Pick<CloserReadPlatform, "settingsStore" | "locks"> {
  return { settingsStore: new IdbKeyValueStore(place.settingsDatabase), locks: new WebLocks() };
}
