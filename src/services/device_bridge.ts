// The app's calls to the phone's own services over the device channel: keep the screen on, save a
// photo where the user keeps pictures, and the Android API level (none on the web).
import type { DeviceChannel } from "../platform/device_channel/device_channel.ts";

export const couldNotSaveMessage = "Could not save the photo";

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

/** The detail screen's success message for the place `saveToPictures` reported. */
export function savedFrontMessage(place: string): string {
  return `Saved the front to ${place}`;
}
