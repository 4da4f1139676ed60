// What the gallery and the detail screen work with. The shell hands these over; start-up picks the
// implementations. The shapes are the narrow parts of the repository, queue, export service and
// device bridge that these screens call.
import type { DetailsPatch, PatchedScan, PrintSide, ScanListing } from "../data/scan_store.ts";
import type { PrintCorners, Scan } from "../models/scan.ts";
import type { ShareSheet } from "../platform/share_sheet/share_sheet.ts";
import type { SavePlace } from "../services/device_bridge.ts";
import type {
  InUseOptions,
  ScanPhotoFiles,
  SharedScanFiles,
  WriteZipOptions,
  ZipExport,
} from "../services/export_service.ts";
import type { QueueCounts } from "../services/handwriting_queue.ts";
import type { RestoreOptions, RestoreReport } from "../services/restore_service.ts";
import type { ZipSource } from "../services/zip_reader.ts";
import type { PhotoFiles } from "../widgets/photo_files.tsx";
import type { InstallOffer } from "./gallery/install_offer.ts";

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface LibraryRepository extends Listenable, ScanPhotoFiles {
  listScans(): Promise<Scan[]>;
  /** The uncropped photo a side was cut out of, or null when none is kept. */
  originalFile(scan: Scan, side: PrintSide): string | null;
  /** A new crop of a side cut out of its original along `corners` by `cut`; the record follows. */
  replaceCrop(
    id: string,
    side: PrintSide,
    corners: PrintCorners,
    cut: (original: string, target: string) => Promise<void>,
  ): Promise<Scan>;
  /** The bytes the kept originals take. */
  originalsSize(): Promise<number>;
  /** Removes every kept original; says how many went. */
  removeOriginals(): Promise<number>;
  /** Every print newest first, with the day its date names. */
  listPrints(): Promise<ScanListing>;
  /** The identifiers of the prints that hold every word searched for. */
  searchScans(query: string): Promise<string[]>;
  /** Readies the search for the first keys typed. */
  prepareSearch(): Promise<void>;
  getScan(id: string): Promise<Scan | null>;
  patchDetails(id: string, patch: DetailsPatch): Promise<PatchedScan | null>;
  deleteScan(id: string): Promise<void>;
}

export interface ReadingSettings {
  /** Backs may be sent (the user said yes). */
  enabled(): Promise<boolean>;
  /** A saved print waits for a closer read: yes, or not asked yet. */
  wanted(): Promise<boolean>;
  /** The user is still to be asked before a back is first sent. */
  needsAnswer(): Promise<boolean>;
  setEnabled(on: boolean): Promise<void>;
}

export interface LibraryQueue extends Listenable {
  readonly settings: ReadingSettings;
  countsOf(scans: readonly Scan[]): QueueCounts;
  readAllPending(): Promise<void>;
  retryFailed(): Promise<void>;
  rereadDeviceOnly(): Promise<void>;
  pump(): Promise<void>;
  readAgain(scan: Scan): Promise<void>;
  /** Queues a closer read of those of the prints that have a back; says how many. */
  queueCloserReads(scans: readonly Scan[]): Promise<number>;
}

export interface LibraryExport {
  writeZip(
    target: string,
    repository: ScanPhotoFiles,
    scans: readonly Scan[],
    options?: WriteZipOptions,
  ): Promise<ZipExport>;
  prepareShare(folder: string, repository: ScanPhotoFiles, scan: Scan): Promise<SharedScanFiles>;
  /** Runs `work` with a temporary file or folder marked in use for other tabs' start-up sweeps. */
  inUse<T>(path: string, work: () => Promise<T>, options?: InUseOptions): Promise<T>;
}

export interface PicturesBridge {
  sdkInt(): Promise<number | null>;
  /** Whether a saved front goes into a folder of pictures or to the browser's downloads. */
  savePlace(): Promise<SavePlace>;
  /** Resolves with a text naming where the photo went. */
  saveToPictures(displayName: string, path: string): Promise<string>;
}

export interface LibraryServices {
  readonly photos: PhotoFiles;
  /** The app's temporary folder in the file port. */
  readonly tempFolder: string;
  readonly shareSheet: ShareSheet;
  readonly bridge: PicturesBridge;
  /** The "Keep original photos" switch. */
  readonly photoSettings: {
    keepOriginals(): Promise<boolean>;
    setKeepOriginals(keep: boolean): Promise<void>;
  };
  /** Cuts the straightened print within `corners` of a photo out to `target`, whole or not at all. */
  readonly prints: {
    crop(path: string, corners: PrintCorners, target: string, signal?: AbortSignal): Promise<void>;
  };
  /** The browser's offer to install the app, for the about box. */
  readonly install?: InstallOffer;
  /** Used and available storage, for the about box; none where the browser cannot tell. */
  storageEstimate(): Promise<{ usage?: number; quota?: number } | null>;
  /** Restores the prints of an export ZIP into the library; none where the shell offers no restore. */
  readonly restore?: (source: ZipSource, options: RestoreOptions) => Promise<RestoreReport>;
}
