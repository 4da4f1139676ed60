/*
 * Checks what the bridge sends to the phone and how it reads the replies, over an in-memory
 * channel. Each channel takes a table of handlers by method name and records its calls; a method
 * without a handler fails with MissingMethodError. The cases separate the calls that swallow a
 * failure, with or without a fallback value, from the save, which passes it on. The wording
 * functions at the end take a place as plain text, so they need no channel.
 */
import { describe, expect, it } from "vitest";
import { MemoryDeviceChannel } from "../platform/device_channel/device_channel.memory.ts";
import { deviceChannelName, MissingMethodError } from "../platform/device_channel/device_channel.ts";
import {
  DeviceBridge,
  type SavePlace,
  savedFrontMessage,
  saveFrontHelp,
  saveFrontLabel,
} from "./device_bridge.ts";

describe("DeviceBridge", () => {
  it("talks over the device channel", () => {
    expect(new DeviceBridge(new MemoryDeviceChannel()).channel.name).toBe(deviceChannelName);
  });

  it("sends keep-screen-on with its flag and never fails", async () => {
    const channel = new MemoryDeviceChannel({ setKeepScreenOn: () => "ignored" });
    const bridge = new DeviceBridge(channel);
    await bridge.setKeepScreenOn(true);
    await bridge.setKeepScreenOn(false);
    expect(channel.calls).toEqual([
      { method: "setKeepScreenOn", args: { on: true } },
      { method: "setKeepScreenOn", args: { on: false } },
    ]);
    // Two ways to fail are covered: a handler that throws, and then a channel with no handler at
    // all. Both must resolve, because the bridge catches whatever invokeMethod rejects with.
    const failing = new DeviceBridge(
      new MemoryDeviceChannel({
        setKeepScreenOn: () => {
          throw new Error("no wake lock");
        },
      }),
    );
    await expect(failing.setKeepScreenOn(true)).resolves.toBeUndefined();
    await expect(new DeviceBridge(new MemoryDeviceChannel()).setKeepScreenOn(true)).resolves.toBeUndefined();
  });

  it("asks to save with the path first and the display name second", async () => {
    const channel = new MemoryDeviceChannel({ saveToPictures: () => "Pictures/Sorvik" });
    const place = await new DeviceBridge(channel).saveToPictures(
      "sorvik-20240305-140709.jpg",
      "tmp/save-1/1-front.jpg",
    );
    expect(place).toBe("Pictures/Sorvik");
    expect(savedFrontMessage(place)).toBe("Saved the front to Pictures/Sorvik");
    const args = channel.calls[0]!.args!;
    expect(channel.calls[0]!.method).toBe("saveToPictures");
    // Comparing the entries also fixes the key order, which toEqual on the object would ignore.
    // The method takes the display name first and the path second, so swapped arguments would show
    // here too.
    expect(Object.entries(args)).toEqual([
      ["path", "tmp/save-1/1-front.jpg"],
      ["displayName", "sorvik-20240305-140709.jpg"],
    ]);
  });

  it.each([
    ["an empty text", ""],
    ["no text", null],
    ["undefined", undefined],
    ["a number", 1],
  ])("counts a save reply of %s as failure", async (_, reply) => {
    const bridge = new DeviceBridge(new MemoryDeviceChannel({ saveToPictures: () => reply }));
    // The reply is shown to the user as a place, so it must be a non-empty string. The anchored
    // pattern demands the whole message with nothing around it.
    await expect(bridge.saveToPictures("a.jpg", "tmp/a.jpg")).rejects.toThrow(/^Could not save the photo$/);
  });

  it("passes a platform error of the save on unchanged", async () => {
    // The save has no catch, so toBe can demand the very same object: a caller can still tell a
    // cancelled save by its AbortError name.
    const platform = new DOMException("The user aborted a request.", "AbortError");
    const bridge = new DeviceBridge(
      new MemoryDeviceChannel({
        saveToPictures: () => {
          throw platform;
        },
      }),
    );
    await expect(bridge.saveToPictures("a.jpg", "tmp/a.jpg")).rejects.toBe(platform);
    await expect(new DeviceBridge(new MemoryDeviceChannel()).saveToPictures("a", "b")).rejects.toBeInstanceOf(
      MissingMethodError,
    );
  });

  // Only a safe integer counts as a level: 28 passes, while 29.5 and the text "33" give null, as
  // does a handler that throws.
  it.each<[string, () => unknown, number | null]>([
    ["a level", () => 28, 28],
    ["none", () => null, null],
    ["a text", () => "33", null],
    ["a fraction", () => 29.5, null],
    [
      "a failure",
      () => {
        throw new Error("no channel");
      },
      null,
    ],
  ])("gives the API level for %s", async (_, reply, expected) => {
    const channel = new MemoryDeviceChannel({ sdkInt: reply });
    expect(await new DeviceBridge(channel).sdkInt()).toBe(expected);
    expect(channel.calls).toEqual([{ method: "sdkInt", args: undefined }]);
  });

  // Only the exact text "downloads" gives that place; the number 3 and the error for an unknown
  // method both end as "folder".
  it.each<[string, () => unknown, SavePlace]>([
    ["downloads", () => "downloads", "downloads"],
    ["a folder", () => "folder", "folder"],
    ["something else", () => 3, "folder"],
    [
      "a channel that does not know the question",
      () => {
        throw new MissingMethodError("savePlace");
      },
      "folder",
    ],
  ])("tells where a saved front goes for %s", async (_, reply, place) => {
    expect(await new DeviceBridge(new MemoryDeviceChannel({ savePlace: reply })).savePlace()).toBe(place);
  });
});

describe("saving the front, in words", () => {
  it.each<[SavePlace, string, string, string]>([
    ["folder", "Save front to Pictures", "Saved the front to Pictures/Sorvik", "Pictures/Sorvik"],
    ["downloads", "Save front", "Downloaded the front to Downloads as “1956 Lake - front.jpg”", "Downloads"],
  ])("%s: the button says %j and the message %j", (place, label, message, help) => {
    expect(saveFrontLabel(place)).toBe(label);
    // In the downloads case the message does not use the first argument: its place is fixed text,
    // and only the file name varies.
    expect(
      savedFrontMessage(place === "folder" ? "Pictures/Sorvik" : "Downloads", place, "1956 Lake - front.jpg"),
    ).toBe(message);
    expect(saveFrontHelp(place)).toContain(help);
  });
});
