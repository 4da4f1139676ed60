// What the capture screen works with. The shell hands these over; start-up picks the implementations.
import type { NewScan } from "../../data/scan_repository.ts";
import type { Scan } from "../../models/scan.ts";
import type { OutlinesInFrame } from "../../platform/back_preparer/back_preparer.ts";
import type { CameraFacility } from "../../platform/camera/camera.ts";
import type { CameraAccess, CameraAccessWatch } from "../../platform/camera_access/camera_access.ts";
import type { FileSystem } from "../../platform/files/files.ts";
import type { RgbaImage } from "../../platform/image_codec/image_codec.ts";
import type { Quad } from "../../services/print_finder/quad.ts";
import type { PrintsInPhoto } from "../../services/print_photos.ts";

export interface ScanCreator {
  createScan(input: NewScan): Promise<Scan>;
  /** Stores an on-device reading that finished after its print was saved; none when the print is gone. */
  fillDeviceReading(id: string, text: string, photoDate: string): Promise<Scan | null>;
  /**
   * Marks a temporary file of the print under way as in use until the returned function is called,
   * so that no other tab's start-up sweep removes it.
   */
  claimTemporary(path: string): Promise<() => void>;
  /** As `claimTemporary`, but null at once when another tab holds the mark. */
  tryClaimTemporary(path: string): Promise<(() => void) | null>;
}

export interface SavedScanQueue {
  readonly settings: {
    /** Backs may be sent now (the user said yes). */
    enabled(): Promise<boolean>;
    /** A print saved now waits for a closer read (yes, or not asked yet). */
    wanted(): Promise<boolean>;
    /** The user is still to be asked before a back is first sent. */
    needsAnswer(): Promise<boolean>;
    setEnabled(on: boolean): Promise<void>;
  };
  noteSaved(scan: Scan): Promise<void>;
}

/**
 * The prints saved before their on-device reading was done, kept where a closed page leaves them, so
 * that the next start reads them again.
 */
export interface UnreadBacks {
  add(id: string): Promise<void>;
  remove(id: string): Promise<void>;
}

export interface KeepScreenOn {
  setKeepScreenOn(on: boolean): Promise<void>;
}

export interface BackReader {
  /** The text found, trimmed and possibly empty; an aborted read fails. */
  recognize(path: string, signal?: AbortSignal): Promise<string>;
}

/** The print finder as the capture screen uses it (services/print_photos.ts over the preparation worker). */
export interface CapturePrints {
  /** The photo's upright size and the prints in it; fails only when the photo cannot be read. */
  find(path: string, signal?: AbortSignal): Promise<PrintsInPhoto>;
  /** Writes the straightened print within `corners` of the photo to `target`, whole or not at all. */
  crop(path: string, corners: Quad, target: string, signal?: AbortSignal): Promise<void>;
  /** The prints in a small frame of the live picture. */
  findInFrame(frame: RgbaImage, signal?: AbortSignal): Promise<OutlinesInFrame>;
}

export type HapticKind = "light" | "medium";

export interface CaptureServices {
  readonly files: FileSystem;
  /** The app's temporary folder in `files`. */
  readonly tempFolder: string;
  readonly camera: CameraFacility;
  readonly access: CameraAccess & Partial<CameraAccessWatch>;
  readonly bridge: KeepScreenOn;
  /**
   * The file to read for a back: a prepared copy in `folder`, or the back itself. Never fails. `card`
   * says the back is already the card found, cut out and straightened, so all of it is read; else the
   * fixed window in the middle of the photo is.
   */
  prepareBack(backPath: string, folder: string, card?: boolean): Promise<string>;
  readonly reader: BackReader;
  readonly prints: CapturePrints;
  haptic(kind: HapticKind): void;
  /** Whether the uncropped photos are kept beside the crops; kept when not said. */
  keepOriginals?(): Promise<boolean>;
  /** How long the on-device reading may take; 25 s unless a test says otherwise. */
  readonly readLimitMs?: number;
  /** How long "Use this photo" on the back waits for the reading before saving without it; 3 s. */
  readonly readWaitMs?: number;
  /** Where prints whose reading goes on in the background are noted; none keeps no note. */
  readonly unreadBacks?: UnreadBacks;
  /** The read-back service's host name, named in the question before a back is first sent. */
  readonly closerReadHost?: string;
  /** Whether the browser says it is online; true when it cannot tell. */
  online?(): boolean;
  /** How long looking for the prints in a photo may take; 15 s unless a test says otherwise. */
  readonly findLimitMs?: number;
}
