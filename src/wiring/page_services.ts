// The page's own pieces, which no background context has: the back preparation and the on-device
// reader in their workers, background runs started from the page, the camera, the share sheet, the
// device folder, thumbnails, and the few browser calls the screens make.

import { config } from "../config.ts";
import { temporaryFolder } from "../data/scan_library.ts";
import { appUpdates } from "../platform/app_update/app_update.ts";
import type { PhotoPreparer } from "../platform/back_preparer/back_preparer.ts";
import { WorkerBackPreparer } from "../platform/back_preparer/back_preparer.web.ts";
import { PageBackgroundWork } from "../platform/background_work/background_work.web.ts";
import { WebCameraFacility } from "../platform/camera/camera.web.ts";
import { BrowserCameraAccess } from "../platform/camera_access/camera_access.web.ts";
import { WebDeviceChannel } from "../platform/device_channel/device_channel.web.ts";
import { joinPath } from "../platform/files/file_paths.ts";
import type { FileSystem } from "../platform/files/files.ts";
import { WebLocks } from "../platform/locks/locks.web.ts";
import { WebShareSheet } from "../platform/share_sheet/share_sheet.web.ts";
import { WorkerTextRecognizer } from "../platform/text_recognizer/text_recognizer.web.ts";
import { CachedPhotoDecoder } from "../platform/thumbnails/thumbnails.web.ts";
import type { HapticKind } from "../screens/capture/capture_services.ts";
import type { ShellServices } from "../screens/shell_services.ts";
import { prepareBackForDeviceRead } from "../services/back_prepare.ts";
import { DeviceBridge } from "../services/device_bridge.ts";
import { ExportService } from "../services/export_service.ts";
import { LibrarySweep, type SweptLibrary } from "../services/library_sweep.ts";
import { PrintPhotos } from "../services/print_photos.ts";
import { type RestoreLibrary, RestoreService } from "../services/restore_service.ts";
import { PaddleTextReader } from "../services/text_reader.ts";
import { defaultEndpoint, UpdateChecker } from "../services/update_checker.ts";
import { testPause } from "../test_pause.ts";

const haptics: Record<HapticKind, number> = { light: 8, medium: 15 };

function haptic(kind: HapticKind): void {
  try {
    navigator.vibrate?.(haptics[kind]);
  } catch {
    // Not every browser may vibrate; a missing tick changes nothing.
  }
}

function openExternal(url: string): boolean {
  // With "noopener" the browser gives no window back even on success, so only a thrown error counts.
  try {
    window.open(url, "_blank", "noopener");
    return true;
  } catch {
    return false;
  }
}

/**
 * Prepares backs and finds and cuts out prints in workers of its own: decoding a camera picture would
 * stall the interface.
 */
export function pageBackPreparer(): PhotoPreparer {
  return new WorkerBackPreparer();
}

/** Runs the waiting background read from a timer while the page is open. */
export function pageBackgroundWork(): PageBackgroundWork {
  return new PageBackgroundWork();
}

export interface PageServices {
  readonly services: ShellServices;
  /** Loads the on-device reader's models. */
  warmUpReader(): Promise<void>;
  /** Removes what a killed tab or a crash left behind, unless another tab is using it. */
  sweepLeftovers(library: SweptLibrary): Promise<unknown>;
}

/** What the screens use beside the repository and the queue, over the app's files. */
export function pageServices(
  files: FileSystem,
  preparer: PhotoPreparer,
  library?: RestoreLibrary,
): PageServices {
  const recognizer = new WorkerTextRecognizer();
  const exportService = new ExportService(files, { locks: new WebLocks(), testPause });
  const bridge = new DeviceBridge(new WebDeviceChannel({ files }));
  const photoFiles = { files, decoder: new CachedPhotoDecoder(files) };
  const services: ShellServices = {
    capture: {
      files,
      tempFolder: temporaryFolder,
      camera: new WebCameraFacility(files, joinPath(temporaryFolder, "camera")),
      access: new BrowserCameraAccess(),
      bridge,
      prepareBack: (back, folder) => prepareBackForDeviceRead(back, folder, { files, preparer }),
      reader: new PaddleTextReader(files, recognizer),
      prints: new PrintPhotos(files, preparer),
      haptic,
    },
    photoFiles,
    library: {
      photos: photoFiles,
      tempFolder: temporaryFolder,
      shareSheet: new WebShareSheet(),
      bridge,
      storageEstimate: async () => (navigator.storage?.estimate ? navigator.storage.estimate() : null),
      ...(library && {
        restore: (source, options) => new RestoreService(files).restore(library, source, options),
      }),
    },
    exportService,
    makeUpdateChecker: () => new UpdateChecker({ endpoint: defaultEndpoint(config.baseUrl) }),
    updates: appUpdates,
    openExternal,
  };
  return {
    services,
    warmUpReader: () => recognizer.warmUp(),
    sweepLeftovers: (library) =>
      new LibrarySweep(files, library, new WebLocks(), Date.now, { tempFolder: temporaryFolder }).run(),
  };
}
