// The device channel in a browser. Keep-screen-on is a Screen Wake Lock, which the browser drops
// whenever the page is hidden, so it is asked for again when the page becomes visible. Saving to
// Pictures writes into a folder the user picked once (File System Access; the handle is kept in
// IndexedDB and its permission checked again at every save), in its sub-folder "Sorvik"; where that
// API is missing, the photo is downloaded instead. The reply names the place the photo really went.
import { createStore, del, get, set, type UseStore } from "idb-keyval";
import { downloadBlob } from "../download/download.web.ts";
import type { FileSystem } from "../files/files.ts";
import {
  type ChannelArguments,
  type DeviceChannel,
  deviceChannelName,
  MissingMethodError,
} from "./device_channel.ts";

export const picturesSubfolder = "Sorvik";
export const downloadsPlace = "Downloads";

type PermissionMode = { mode: "readwrite" };

/** The parts of the File System Access API that the DOM library does not declare. */
export interface PicturesFolder extends FileSystemDirectoryHandle {
  queryPermission?(descriptor: PermissionMode): Promise<PermissionState>;
  requestPermission?(descriptor: PermissionMode): Promise<PermissionState>;
}

interface DirectoryPickerWindow {
  showDirectoryPicker?(options: {
    id?: string;
    mode?: "readwrite";
    startIn?: string;
  }): Promise<PicturesFolder>;
}

/** Where the picked folder's handle is kept between visits. */
export interface FolderMemory {
  get(): Promise<PicturesFolder | undefined>;
  set(folder: PicturesFolder): Promise<void>;
  clear(): Promise<void>;
}

export class IdbFolderMemory implements FolderMemory {
  private readonly _store: UseStore;
  constructor(
    databaseName = "sorvik-device",
    private readonly _key = "pictures_folder",
  ) {
    this._store = createStore(databaseName, "handles");
  }
  get(): Promise<PicturesFolder | undefined> {
    return get(this._key, this._store);
  }
  set(folder: PicturesFolder): Promise<void> {
    return set(this._key, folder, this._store);
  }
  clear(): Promise<void> {
    return del(this._key, this._store);
  }
}

export interface WebDeviceChannelOptions {
  /** Reads the photo to save. */
  files: Pick<FileSystem, "readBytes">;
  /**
   * Asks the user for the folder to save into; null where the browser has no folder picker (then
   * photos are downloaded). Defaults to `showDirectoryPicker` when the browser has it.
   */
  pickFolder?: (() => Promise<PicturesFolder>) | null;
  folderMemory?: FolderMemory;
  /** Starts a download of `blob` named `name`. */
  download?: (name: string, blob: Blob) => void;
}

const maxSameNames = 1000;

function defaultPicker(): (() => Promise<PicturesFolder>) | null {
  const picker = (globalThis as DirectoryPickerWindow).showDirectoryPicker;
  if (typeof picker !== "function") return null;
  return () => picker.call(globalThis, { id: "sorvik-pictures", mode: "readwrite", startIn: "pictures" });
}

export class WebDeviceChannel implements DeviceChannel {
  readonly name = deviceChannelName;
  private readonly _files: Pick<FileSystem, "readBytes">;
  private readonly _pickFolder: (() => Promise<PicturesFolder>) | null;
  private readonly _folderMemory: FolderMemory;
  private readonly _download: (name: string, blob: Blob) => void;
  private _wantAwake = false;
  private _lock: WakeLockSentinel | null = null;
  private _acquiring: Promise<void> | null = null;
  private _watching = false;

  constructor(options: WebDeviceChannelOptions) {
    this._files = options.files;
    this._pickFolder = options.pickFolder === undefined ? defaultPicker() : options.pickFolder;
    this._folderMemory = options.folderMemory ?? new IdbFolderMemory();
    this._download = options.download ?? downloadBlob;
  }

  async invokeMethod(method: string, args?: ChannelArguments): Promise<unknown> {
    switch (method) {
      case "setKeepScreenOn":
        return this._setKeepScreenOn(args?.on === true);
      case "saveToPictures":
        return this._saveToPictures(args?.path, args?.displayName);
      case "sdkInt":
        return null;
      case "savePlace":
        return this._pickFolder === null ? "downloads" : "folder";
      default:
        throw new MissingMethodError(method);
    }
  }

  /** True while a wake lock is held (for the about box and tests). */
  get screenKeptOn(): boolean {
    return this._lock !== null && !this._lock.released;
  }

  private async _setKeepScreenOn(on: boolean): Promise<null> {
    this._wantAwake = on;
    if (on) {
      this._watchVisibility();
      await this._acquire();
    } else {
      await this._acquiring;
      const lock = this._lock;
      this._lock = null;
      if (lock && !lock.released) await lock.release();
    }
    return null;
  }

  private _watchVisibility(): void {
    if (this._watching || typeof document === "undefined") return;
    this._watching = true;
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible" && this._wantAwake) this._acquire().catch(() => {});
    });
  }

  private _acquire(): Promise<void> {
    this._acquiring ??= this._request().finally(() => {
      this._acquiring = null;
    });
    return this._acquiring;
  }

  private async _request(): Promise<void> {
    if (!this._wantAwake || this.screenKeptOn) return;
    if (typeof navigator === "undefined" || !navigator.wakeLock) return;
    if (typeof document !== "undefined" && document.visibilityState !== "visible") return;
    const lock = await navigator.wakeLock.request("screen");
    lock.addEventListener("release", () => {
      if (this._lock === lock) this._lock = null;
    });
    if (this._wantAwake) {
      this._lock = lock;
    } else {
      await lock.release();
    }
  }

  private async _saveToPictures(path: unknown, displayName: unknown): Promise<string> {
    if (typeof path !== "string" || path === "") throw new Error("saveToPictures needs the photo's path");
    if (typeof displayName !== "string" || !isPlainFileName(displayName)) {
      throw new Error(`Not a file name: ${JSON.stringify(displayName)}`);
    }
    const bytes = await this._files.readBytes(path);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
    if (this._pickFolder === null) {
      this._download(displayName, blob);
      return downloadsPlace;
    }
    const folder = await this._picturesFolder();
    let sorvik: FileSystemDirectoryHandle;
    try {
      sorvik = await folder.getDirectoryHandle(picturesSubfolder, { create: true });
    } catch (error) {
      // The folder picked earlier was removed or moved: ask once more.
      if (!isNotFound(error)) throw error;
      await this._folderMemory.clear();
      return this._saveInto(await this._newFolder(), displayName, blob);
    }
    return this._saveInto(folder, displayName, blob, sorvik);
  }

  private async _saveInto(
    folder: PicturesFolder,
    displayName: string,
    blob: Blob,
    sorvik?: FileSystemDirectoryHandle,
  ): Promise<string> {
    const target = sorvik ?? (await folder.getDirectoryHandle(picturesSubfolder, { create: true }));
    const name = await freeName(target, displayName);
    const handle = await target.getFileHandle(name, { create: true });
    // The writable stream writes to a swap file and only replaces the file on close.
    const writable = await handle.createWritable();
    try {
      await writable.write(blob);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      await target.removeEntry(name).catch(() => {});
      throw error;
    }
    return `${folder.name}/${picturesSubfolder}`;
  }

  /** The folder picked earlier when its permission still stands (or is granted again), else a new pick. */
  private async _picturesFolder(): Promise<PicturesFolder> {
    const stored = await this._folderMemory.get().catch(() => undefined);
    if (stored && (await hasWritePermission(stored))) return stored;
    return this._newFolder();
  }

  private async _newFolder(): Promise<PicturesFolder> {
    const folder = await this._pickFolder!();
    await this._folderMemory.set(folder);
    return folder;
  }
}

async function hasWritePermission(folder: PicturesFolder): Promise<boolean> {
  const mode: PermissionMode = { mode: "readwrite" };
  try {
    if (!folder.queryPermission) return true;
    if ((await folder.queryPermission(mode)) === "granted") return true;
    return (await folder.requestPermission?.(mode)) === "granted";
  } catch {
    return false;
  }
}

/** A saved photo never replaces another: the second of the same name becomes "name (1).jpg". */
async function freeName(folder: FileSystemDirectoryHandle, name: string): Promise<string> {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : "";
  for (let n = 0; n < maxSameNames; n++) {
    const candidate = n === 0 ? name : `${stem} (${n})${extension}`;
    try {
      await folder.getFileHandle(candidate);
    } catch (error) {
      if (isNotFound(error)) return candidate;
      if (!isTypeMismatch(error)) throw error;
    }
  }
  throw new Error(`Too many photos named ${name}`);
}

function isPlainFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\u0000-\u001f]/.test(name);
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}

function isTypeMismatch(error: unknown): boolean {
  return error instanceof DOMException && error.name === "TypeMismatchError";
}
