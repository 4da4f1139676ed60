// What the capture screen works with. The shell hands these over; start-up picks the implementations.
import type { NewScan } from "../../data/scan_repository.ts";
import type { Scan } from "../../models/scan.ts";
import type { CameraFacility } from "../../platform/camera/camera.ts";
import type { CameraAccess } from "../../platform/camera_access/camera_access.ts";
import type { FileSystem } from "../../platform/files/files.ts";

export interface ScanCreator {
  createScan(input: NewScan): Promise<Scan>;
  /**
   * Marks a temporary file of the print under way as in use until the returned function is called,
   * so that no other tab's start-up sweep removes it.
   */
  claimTemporary(path: string): Promise<() => void>;
}

export interface SavedScanQueue {
  readonly settings: { enabled(): Promise<boolean> };
  noteSaved(scan: Scan): Promise<void>;
}

export interface KeepScreenOn {
  setKeepScreenOn(on: boolean): Promise<void>;
}

export interface BackReader {
  /** The text found, trimmed and possibly empty; an aborted read fails. */
  recognize(path: string, signal?: AbortSignal): Promise<string>;
}

export type HapticKind = "light" | "medium";

export interface CaptureServices {
  readonly files: FileSystem;
  /** The app's temporary folder in `files`. */
  readonly tempFolder: string;
  readonly camera: CameraFacility;
  readonly access: CameraAccess;
  readonly bridge: KeepScreenOn;
  /** The file to read for a back: a prepared copy in `folder`, or the back itself. Never fails. */
  prepareBack(backPath: string, folder: string): Promise<string>;
  readonly reader: BackReader;
  haptic(kind: HapticKind): void;
  /** How long the on-device reading may take; 25 s unless a test says otherwise. */
  readonly readLimitMs?: number;
}
