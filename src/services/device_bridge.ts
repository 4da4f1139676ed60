// The app's calls to the phone's own services over the device channel: keep the screen on, save a
// photo where the user keeps pictures, and the Android API level (none on the web).
import type { DeviceChannel } from "../platform/device_channel/device_channel.ts";

export const couldNotSaveMessage = "Could not save the photo";

export type SavePlace = "folder" | "downloads";

export class DeviceBridge {
  constructor(readonly channel: DeviceChannel) {}

  /** Never fails: the user cannot act on a screen that turns off anyway. */
  async setKeepScreenOn(on: boolean): Promise<void> {
    try {
      await this.channel.invokeMethod("setKeepScreenOn", { on });
    } catch {
      // Swallowed on purpose.
    }
  }

  /**
   * Saves the JPEG at `path` (a file-port path) under `displayName`. Completes with the place it went,
   * as a text to show the user (for example "Pictures/Sorvik"); an empty reply is a failure.
   */
  async saveToPictures(displayName: string, path: string): Promise<string> {
    const reply = await this.channel.invokeMethod("saveToPictures", { path, displayName });
    if (typeof reply !== "string" || reply === "") throw new Error(couldNotSaveMessage);
    return reply;
  }

  /**
   * Where a saved front goes: "folder" when it is written into the user's pictures (the phone's
   * Pictures, or a folder picked in the browser), "downloads" where the browser can only download it.
   * A channel that does not know the question saves into Pictures.
   */
  async savePlace(): Promise<SavePlace> {
    try {
      return (await this.channel.invokeMethod("savePlace")) === "downloads" ? "downloads" : "folder";
    } catch {
      return "folder";
    }
  }

  /** The Android API level, or null when it cannot be told (always on the web). */
  async sdkInt(): Promise<number | null> {
    try {
      const level = await this.channel.invokeMethod("sdkInt");
      return typeof level === "number" && Number.isSafeInteger(level) ? level : null;
    } catch {
      return null;
    }
  }
}

/**
 * The detail screen's success message for the place `saveToPictures` reported; a front that was
 * downloaded is said to be in Downloads, under the name it went with.
 */
export function savedFrontMessage(place: string, savePlace: SavePlace = "folder", name = ""): string {
  if (savePlace === "downloads")
    return name === ""
      ? "Downloaded the front to Downloads"
      : `Downloaded the front to Downloads as “${name}”`;
  return `Saved the front to ${place}`;
}

/** The button that saves the front: it names Pictures only where the front goes there. */
export function saveFrontLabel(savePlace: SavePlace): string {
  return savePlace === "downloads" ? "Save front" : "Save front to Pictures";
}

/** The line under that button. */
export function saveFrontHelp(savePlace: SavePlace): string {
  return savePlace === "downloads"
    ? "The front is downloaded to Downloads, with the writing in the photo’s description."
    : "The writing is stored in the photo’s description, so it stays with the picture in Pictures/Sorvik.";
}
