/*
 * Drives WebDeviceChannel in a real browser, mostly through DeviceBridge, as callers would. The
 * wake lock tests wrap navigator.wakeLock.request to count requests while still taking real locks,
 * and put the original back afterwards. The saving tests let directories in the origin's private
 * file system play the folder a user would pick, so no dialog opens, and then read the written
 * files back. Each saving test starts with that directory removed and a new handle database,
 * because a folder remembered from another test would change how often the picker is called.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceBridge } from "../../services/device_bridge.ts";
import { IdbFolderMemory, type PicturesFolder, WebDeviceChannel } from "./device_channel.web.ts";

/**
 * Every path reads as these same bytes, so the tests can compare contents without a real file
 * behind the path.
 */
const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xd9, 1, 2, 3]);
const files = { readBytes: async (_path: string) => photo };

describe("keep the screen on", () => {
  // Counts requests as they are made, while the list below gets a sentinel only once a lock is
  // granted. A refused or unanswered request therefore shows in the count alone.
  let asked: number;
  let requested: WakeLockSentinel[];
  let realRequest: WakeLock["request"];

  beforeEach(() => {
    asked = 0;
    requested = [];
    // Kept unbound, so each later call has to pass the WakeLock object as its receiver; the
    // browser's method fails without it.
    realRequest = navigator.wakeLock.request;
    // The real wake lock, watched: every request and every sentinel the channel gets is recorded.
    navigator.wakeLock.request = async function (this: WakeLock, type) {
      asked += 1;
      const sentinel = await realRequest.call(this, type);
      requested.push(sentinel);
      return sentinel;
    };
  });

  afterEach(() => {
    navigator.wakeLock.request = realRequest;
  });

  it("holds a wake lock while on, releases it on false, and takes it again when the page is shown", async () => {
    const channel = new WebDeviceChannel({ files, pickFolder: null });
    const bridge = new DeviceBridge(channel);

    await bridge.setKeepScreenOn(true);
    expect(requested).toHaveLength(1);
    expect(requested[0]!.released).toBe(false);
    expect(channel.screenKeptOn).toBe(true);

    // Switching on twice must not ask twice: _request returns early while a lock is held.
    await bridge.setKeepScreenOn(true);
    expect(requested).toHaveLength(1);

    // The browser drops the lock when the page is hidden; coming back asks for it again.
    await requested[0]!.release();
    expect(channel.screenKeptOn).toBe(false);
    // The page stays visible throughout, so this made-up event passes the handler's visibility
    // check, and the wish to stay awake still stands from the calls above.
    document.dispatchEvent(new Event("visibilitychange"));
    // The handler starts the request without anyone awaiting it, so the result has to be polled
    // for.
    await expect.poll(() => channel.screenKeptOn).toBe(true);
    expect(requested).toHaveLength(2);

    // Switching off clears the wish before it releases the lock, which is why the next event must
    // lead to no request.
    await bridge.setKeepScreenOn(false);
    expect(requested[1]!.released).toBe(true);
    expect(channel.screenKeptOn).toBe(false);
    document.dispatchEvent(new Event("visibilitychange"));
    // A lock of the test's own, asked for after the event was handled: any request the channel made
    // on it reached the browser first and has its answer by the time this one is granted.
    await (await realRequest.call(navigator.wakeLock, "screen")).release();
    // The list alone would miss a request that was made but refused, so the count is checked as
    // well.
    expect(asked).toBe(2);
    expect(requested).toHaveLength(2);
  });

  it("answers none for the API level", async () => {
    expect(await new DeviceBridge(new WebDeviceChannel({ files, pickFolder: null })).sdkInt()).toBeNull();
  });

  it("says a front goes to Downloads exactly where no folder can be picked", async () => {
    // An explicit null matters here: leaving the option out would fall back to the browser's own
    // picker, and the answer would depend on the browser.
    expect(await new DeviceBridge(new WebDeviceChannel({ files, pickFolder: null })).savePlace()).toBe(
      "downloads",
    );
    // Never called in this test, since savePlace only looks at whether a picker exists.
    const pickFolder = () => navigator.storage.getDirectory() as Promise<PicturesFolder>;
    expect(await new DeviceBridge(new WebDeviceChannel({ files, pickFolder })).savePlace()).toBe("folder");
  });
});

describe("save to Pictures", () => {
  let root: FileSystemDirectoryHandle;
  let memory: IdbFolderMemory;

  beforeEach(async () => {
    root = await navigator.storage.getDirectory();
    // Removing an entry that does not exist rejects, as on the first run, so that failure is
    // ignored.
    await root.removeEntry("device-test", { recursive: true }).catch(() => {});
    // A random database name gives each test an empty memory, so its first save has to pick a
    // folder.
    memory = new IdbFolderMemory(`sorvik-device-test-${Math.random()}`);
  });

  // Creates whatever is missing, so it also works after a test has deleted the tree. The inner
  // directory's name is what makes the channel answer "Pictures/Sorvik".
  async function pictures(): Promise<PicturesFolder> {
    const base = await root.getDirectoryHandle("device-test", { create: true });
    return base.getDirectoryHandle("Pictures", { create: true });
  }

  // Opens without create, so a photo that was not saved makes the test fail instead of reading as
  // an empty file.
  async function savedBytes(folder: FileSystemDirectoryHandle, name: string): Promise<Uint8Array> {
    const sorvik = await folder.getDirectoryHandle("Sorvik");
    return new Uint8Array(await (await (await sorvik.getFileHandle(name)).getFile()).arrayBuffer());
  }

  it("saves into Sorvik in the folder picked once, keeping both photos of the same name", async () => {
    let picks = 0;
    const pickFolder = async () => {
      picks++;
      return pictures();
    };
    const bridge = new DeviceBridge(new WebDeviceChannel({ files, pickFolder, folderMemory: memory }));

    expect(await bridge.saveToPictures("sorvik-20240305-140709.jpg", "tmp/save-1/1-front.jpg")).toBe(
      "Pictures/Sorvik",
    );
    // A later visit: a new channel finds the handle kept in IndexedDB.
    const later = new DeviceBridge(new WebDeviceChannel({ files, pickFolder, folderMemory: memory }));
    // The plain name is taken now, so freeName goes on to n = 1 and puts " (1)" between the stem
    // "sorvik-20240305-140709" and the extension ".jpg".
    expect(await later.saveToPictures("sorvik-20240305-140709.jpg", "tmp/save-1/1-front.jpg")).toBe(
      "Pictures/Sorvik",
    );
    expect(picks).toBe(1);

    const folder = await pictures();
    const names: string[] = [];
    // The cast only tells the type checker about keys(); the object is still the directory handle.
    const sorvik = (await folder.getDirectoryHandle("Sorvik")) as unknown as {
      keys(): AsyncIterable<string>;
    };
    for await (const name of sorvik.keys()) names.push(name);
    // Sorted because the listing order is not fixed; a space sorts before a dot, so the "(1)" name
    // comes first. The exact list also shows that no swap file stayed behind.
    expect(names.sort()).toEqual(["sorvik-20240305-140709 (1).jpg", "sorvik-20240305-140709.jpg"]);
    expect(await savedBytes(folder, "sorvik-20240305-140709.jpg")).toEqual(photo);
    expect(await savedBytes(folder, "sorvik-20240305-140709 (1).jpg")).toEqual(photo);
  });

  it("asks for a folder again when the one kept is gone or no longer allowed", async () => {
    let picks = 0;
    const pickFolder = async () => {
      picks++;
      return pictures();
    };
    const channel = new WebDeviceChannel({ files, pickFolder, folderMemory: memory });
    await channel.invokeMethod("saveToPictures", { path: "p", displayName: "a.jpg" });
    // The kept handle now points at a directory that is gone. Opening the sub-folder fails with
    // NotFoundError, which makes the channel forget the handle and pick again.
    await root.removeEntry("device-test", { recursive: true });
    expect(await channel.invokeMethod("saveToPictures", { path: "p", displayName: "b.jpg" })).toBe(
      "Pictures/Sorvik",
    );
    expect(picks).toBe(2);
    expect(await savedBytes(await pictures(), "b.jpg")).toEqual(photo);

    // Own properties hide the handle's permission methods: the query answers "prompt", so the
    // channel goes on to request, and "denied" makes it drop this folder.
    const refused = Object.assign(await pictures(), {
      queryPermission: async () => "prompt" as PermissionState,
      requestPermission: async () => "denied" as PermissionState,
    });
    // The permission of a kept handle cannot be withdrawn from a test, so this one is kept in memory.
    let kept: PicturesFolder | undefined = refused;
    const keptInMemory = {
      get: async () => kept,
      set: async (folder: PicturesFolder) => {
        kept = folder;
      },
      clear: async () => {
        kept = undefined;
      },
    };
    const again = new WebDeviceChannel({ files, pickFolder, folderMemory: keptInMemory });
    await again.invokeMethod("saveToPictures", { path: "p", displayName: "c.jpg" });
    expect(picks).toBe(3);
    // Compared by identity, because the old and the new handle stand for the same directory and
    // differ only as objects.
    expect(kept).not.toBe(refused);
  });

  it("fails when the user closes the folder picker, and refuses names that leave the folder", async () => {
    // Nothing is remembered yet, so the save has to reach the picker, whose rejection comes
    // through to the caller.
    const cancelled = new WebDeviceChannel({
      files,
      folderMemory: memory,
      pickFolder: () => Promise.reject(new DOMException("The user aborted a request.", "AbortError")),
    });
    await expect(new DeviceBridge(cancelled).saveToPictures("a.jpg", "p")).rejects.toThrow(/aborted/);
    // The name is checked before the photo is read or a folder is picked, so these fail with the
    // name error and not with the picker's abort.
    for (const name of ["../a.jpg", "a/b.jpg", "..", ""]) {
      await expect(new DeviceBridge(cancelled).saveToPictures(name, "p")).rejects.toThrow(/Not a file name/);
    }
  });

  it("downloads the photo where the browser has no folder picker, and says so", async () => {
    const clicked: HTMLAnchorElement[] = [];
    const watch = (event: MouseEvent) => {
      // A non-empty download attribute marks the links that start a download; other clicks pass
      // untouched.
      if (event.target instanceof HTMLAnchorElement && event.target.download) {
        clicked.push(event.target);
        // Stops the browser from really downloading, while the link stays recorded for the checks
        // below.
        event.preventDefault();
      }
    };
    // Listening in the capture phase on the document sees the click while the link is still in the
    // page.
    document.addEventListener("click", watch, true);
    try {
      const bridge = new DeviceBridge(
        new WebDeviceChannel({ files, pickFolder: null, folderMemory: memory }),
      );
      expect(await bridge.saveToPictures("sorvik-20240305-140709.jpg", "tmp/save-1/1-front.jpg")).toBe(
        "Downloads",
      );
    } finally {
      document.removeEventListener("click", watch, true);
    }
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toBe("sorvik-20240305-140709.jpg");
    // The link has left the page, but its object URL still works because it is revoked only after
    // a delay.
    const blob = await (await fetch(clicked[0]!.href)).blob();
    expect(blob.type).toBe("image/jpeg");
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(photo);
  });
});
