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
import type { KeyValueStore } from "../platform/key_value/key_value.ts";
import { WebLocks } from "../platform/locks/locks.web.ts";
import { WebPictureConverter } from "../platform/picture_convert/picture_convert.web.ts";
import { WebShareSheet } from "../platform/share_sheet/share_sheet.web.ts";
import type { OpenDatabase } from "../platform/sqlite/sqlite.ts";
import { workerDatabaseOpener } from "../platform/sqlite/sqlite_worker.ts";
import { WorkerTextRecognizer } from "../platform/text_recognizer/text_recognizer.web.ts";
import { CachedPhotoDecoder } from "../platform/thumbnails/thumbnails.web.ts";
import type { WorkerLike } from "../platform/worker_calls/worker_calls.ts";
import { readLimitMs } from "../screens/capture/capture_controller.ts";
import type { BackReader, HapticKind } from "../screens/capture/capture_services.ts";
import { catchInstallOffer } from "../screens/gallery/install_offer.ts";
import type { ShellServices } from "../screens/shell_services.ts";
import { prepareBackForDeviceRead } from "../services/back_prepare.ts";
import { DeviceBridge } from "../services/device_bridge.ts";
import type { SweptLibrary } from "../services/library_sweep.ts";
import { PhotoSettings } from "../services/photo_settings.ts";
import { PrintPhotos } from "../services/print_photos.ts";
import type { RestoreLibrary } from "../services/restore_service.ts";
import { PaddleTextReader } from "../services/text_reader.ts";
import { readUnreadBacks, type UnreadBacksLibrary, UnreadBacksList } from "../services/unread_backs.ts";
import { defaultEndpoint, UpdateChecker } from "../services/update_checker.ts";
import { testPause } from "../test_pause.ts";
import { lazyExportService } from "./lazy_export.ts";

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

/** Reads one back, stopping the reader when it takes longer than `limitMs`. */
async function readWithin(reader: BackReader, path: string, limitMs: number): Promise<string> {
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new DOMException("The reading took too long", "TimeoutError")),
    limitMs,
  );
  try {
    return await reader.recognize(path, abort.signal);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * End-to-end tests that check the messages of a finished reading on a loaded machine wait longer
 * than 3 s for it, named in the page's local storage; nothing is stored there in normal use.
 */
export const testReadWaitKey = "sorvik-test-read-wait";

function testReadWait(): { readWaitMs?: number } {
  try {
    const named = Number(localStorage.getItem(testReadWaitKey) ?? "");
    return Number.isFinite(named) && named > 0 ? { readWaitMs: named } : {};
  } catch {
    return {};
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
  /** Reads again the backs whose reading a closed page cut short. */
  readUnreadBacks(library: UnreadBacksLibrary): Promise<unknown>;
  /** Removes what a killed tab or a crash left behind, unless another tab is using it. */
  sweepLeftovers(library: SweptLibrary): Promise<unknown>;
}

function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).host;
  } catch {
    return "";
  }
}

/** What the screens use beside the repository and the queue, over the app's files and settings. */
export function pageServices(
  files: FileSystem,
  preparer: PhotoPreparer,
  settingsStore: KeyValueStore,
  library?: RestoreLibrary,
): PageServices {
  const recognizer = new WorkerTextRecognizer();
  const reader = new PaddleTextReader(files, recognizer);
  const prepareBack = (back: string, folder: string, card: boolean) =>
    prepareBackForDeviceRead(back, folder, { files, preparer }, card ? "card" : "window");
  const unreadBacks = new UnreadBacksList(settingsStore);
  const exportService = lazyExportService(files, { locks: new WebLocks(), testPause });
  const bridge = new DeviceBridge(new WebDeviceChannel({ files }));
  const photoFiles = { files, decoder: new CachedPhotoDecoder(files) };
  // The same settings store as the closer read: one place, wherever the page keeps it.
  const photoSettings = new PhotoSettings(settingsStore);
  const prints = new PrintPhotos(files, preparer);
  const services: ShellServices = {
    capture: {
      files,
      tempFolder: temporaryFolder,
      camera: new WebCameraFacility(files, joinPath(temporaryFolder, "camera")),
      access: new BrowserCameraAccess(),
      bridge,
      prepareBack,
      reader,
      prints,
      haptic,
      keepOriginals: () => photoSettings.keepOriginals(),
      unreadBacks,
      closerReadHost: hostOf(config.baseUrl),
      online: () => navigator.onLine !== false,
      ...testReadWait(),
    },
    pictures: new WebPictureConverter(),
    photoFiles,
    library: {
      photos: photoFiles,
      tempFolder: temporaryFolder,
      shareSheet: new WebShareSheet(),
      bridge,
      photoSettings,
      prints,
      install: catchInstallOffer(window),
      storageEstimate: async () => (navigator.storage?.estimate ? navigator.storage.estimate() : null),
      ...(library && {
        // Fetched when a restore first runs: the ZIP reading is no part of the start.
        restore: async (source, options) => {
          const { RestoreService } = await import("../services/restore_service.ts");
          return new RestoreService(files).restore(library, source, options);
        },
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
    readUnreadBacks: (library) =>
      readUnreadBacks(unreadBacks, library, async (back, card) => {
        const prepared = await prepareBack(back, temporaryFolder, card);
        try {
          return await readWithin(reader, prepared, readLimitMs);
        } finally {
          if (prepared !== back) await files.delete(prepared).catch(() => undefined);
        }
      }),
    // Runs after the first paint; its code is fetched then.
    sweepLeftovers: async (library) => {
      const { LibrarySweep } = await import("../services/library_sweep.ts");
      return new LibrarySweep(files, library, new WebLocks(), Date.now, {
        tempFolder: temporaryFolder,
      }).run();
    },
  };
}

/** The library's database, opened in a worker of its own; on this thread where no worker starts. */
export function pageDatabaseOpener(): OpenDatabase & { start(): void } {
  return workerDatabaseOpener(
    () =>
      new Worker(new URL("../workers/database_worker.ts", import.meta.url), {
        type: "module",
        name: "sorvik-database",
      }) as unknown as WorkerLike,
    // Only fetched when needed: the engine's code is the worker's, not the page's.
    async (path, options) =>
      (await import("../platform/sqlite/sqlite.web.ts")).openWebDatabase(path, options),
  );
}
