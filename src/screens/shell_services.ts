// What the shell hands to its screens beside the repository and the queue; start-up fills it in.
import type { PictureConverter } from "../platform/picture_convert/picture_convert.ts";
import type { PhotoFiles } from "../widgets/photo_files.tsx";
import type { CaptureServices, SavedScanQueue } from "./capture/capture_services.ts";
import type { LibraryExport, LibraryQueue, LibraryServices } from "./library_services.ts";
import type { WaitingVersion } from "./reload_offer.tsx";
import type { UpdateOffer } from "./update_dialog.tsx";

/** The handwriting queue as the shell and its two screens use it. */
export interface ShellQueue extends LibraryQueue {
  noteSaved: SavedScanQueue["noteSaved"];
}

export interface UpdateCheck {
  check(build: number): Promise<UpdateOffer | null>;
}

export interface ShellServices {
  readonly capture: CaptureServices;
  /** Makes imported pictures in other formats JPEGs. */
  readonly pictures: PictureConverter;
  readonly photoFiles: PhotoFiles;
  readonly library: LibraryServices;
  readonly exportService: LibraryExport;
  /** Made afresh for each check, with its defaults. */
  makeUpdateChecker(): UpdateCheck;
  /** New versions of the app itself, where a service worker installs them. */
  readonly updates?: WaitingVersion;
  /** Opens a link outside the app; false when the browser refused. */
  openExternal(url: string): boolean;
}
