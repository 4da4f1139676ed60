// Start-up: storage, the library, the closer-read queue and background work, then the interface and one
// queue run. A failure before the interface is shown puts a page in its place that names the step.
import { type ReactNode, startTransition, useEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { SorvikApp } from "./app.tsx";
import { config } from "./config.ts";
import { ScanRepository } from "./data/scan_repository.ts";
import { ScanStore } from "./data/scan_store.ts";
import { appUpdates, serviceWorkerUrl } from "./platform/app_update/app_update.ts";
import { WorkerBackPreparer } from "./platform/back_preparer/back_preparer.web.ts";
import { PageBackgroundWork } from "./platform/background_work/background_work.web.ts";
import { WebCameraFacility } from "./platform/camera/camera.web.ts";
import { BrowserCameraAccess } from "./platform/camera_access/camera_access.web.ts";
import { BroadcastChangeChannel } from "./platform/change_channel/change_channel.web.ts";
import { WebDeviceChannel } from "./platform/device_channel/device_channel.web.ts";
import { OpfsFileSystem } from "./platform/files/files.web.ts";
import { IdbKeyValueStore } from "./platform/key_value/key_value.web.ts";
import { WebLocks } from "./platform/locks/locks.web.ts";
import { WebShareSheet } from "./platform/share_sheet/share_sheet.web.ts";
import { openWebDatabase } from "./platform/sqlite/sqlite.web.ts";
import { WorkerTextRecognizer } from "./platform/text_recognizer/text_recognizer.web.ts";
import { CachedPhotoDecoder } from "./platform/thumbnails/thumbnails.web.ts";
import type { HapticKind } from "./screens/capture/capture_services.ts";
import type { ShellServices } from "./screens/shell_services.ts";
import { StartFailurePage } from "./screens/start_failure_page.tsx";
import { prepareBackForDeviceRead } from "./services/back_prepare.ts";
import { backgroundReadHook, startBackgroundReads } from "./services/background_read.ts";
import { CloserReadSettings } from "./services/closer_read_settings.ts";
import { DeviceBridge } from "./services/device_bridge.ts";
import { ExportService } from "./services/export_service.ts";
import { HandwritingQueue } from "./services/handwriting_queue.ts";
import { LibrarySweep } from "./services/library_sweep.ts";
import { HttpBackReader } from "./services/read_back_client.ts";
import { PaddleTextReader } from "./services/text_reader.ts";
import { defaultEndpoint, UpdateChecker } from "./services/update_checker.ts";
import { StartFailure, startStep } from "./start_up.ts";
import { testPause } from "./test_pause.ts";

/** Under the origin's private file system: the app's documents and its temporary files. */
const documentsFolder = "documents";
const tempFolder = "tmp";
const scansFolder = `${documentsFolder}/scans`;
/** A file name inside the database's storage, which keeps the documents folder's name beside it. */
const databasePath = "sorvik.db";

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

async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  // Browsers allow the lock only when installed or in full screen; the web manifest asks for portrait too.
  await orientation?.lock?.("portrait-primary").catch(() => undefined);
}

async function startBackgroundWork(work: PageBackgroundWork): Promise<void> {
  try {
    await startBackgroundReads(work);
  } catch {
    // Ignored: without background work the queue still runs whenever the app is open.
  }
}

/** Calls `done` once its children are on the page. */
function OnCommit({ done, children }: { done: () => void; children: ReactNode }) {
  useEffect(() => done(), [done]);
  return children;
}

function afterFirstPaint(action: () => void): void {
  requestAnimationFrame(() => setTimeout(action, 0));
}

async function main(root: Root): Promise<void> {
  // 1. The interface framework is ready once the root exists.
  // 2.
  await lockPortrait();
  void navigator.storage?.persist?.().catch(() => false);
  // 3.
  const files = await startStep("Opening the app's storage", async () => {
    const opfs = new OpfsFileSystem();
    await opfs.mkdirs(documentsFolder);
    await opfs.mkdirs(tempFolder);
    return opfs;
  });
  // 4.
  await startStep("Creating the scans folder", () => files.mkdirs(scansFolder));
  // 5.
  const repository = await startStep("Opening the database", async () => {
    const store = new ScanStore(databasePath, openWebDatabase);
    const made = new ScanRepository(scansFolder, store, files, {
      changes: new BroadcastChangeChannel(),
      locks: new WebLocks(),
      testPause,
    });
    await made.init();
    return made;
  });
  // 6.
  const preparer = new WorkerBackPreparer();
  const work = new PageBackgroundWork();
  const { queue } = await startStep("Preparing the closer read", () => {
    const reader = new HttpBackReader(config.token, config.baseUrl, {
      files,
      prepare: (jpeg) => preparer.downscaleForCloserRead(jpeg),
    });
    const closerReadSettings = new CloserReadSettings(new IdbKeyValueStore(), {
      serviceConfigured: config.baseUrl !== "",
    });
    const made = new HandwritingQueue(reader.readFile, repository, closerReadSettings, {
      files,
      locks: new WebLocks(),
      // Every foreground run asks for its successor, so a print saved offline is read once online.
      schedule: backgroundReadHook(work),
    });
    return { queue: made };
  });
  // 7. Background work may be missing in this browser; the app works without it.
  await startBackgroundWork(work);
  // 8. Build-time constants; NaN for a build number that is not an integer skips the update check.
  const { versionName, buildNumber } = config;

  const recognizer = new WorkerTextRecognizer();
  const exportService = new ExportService(files, { locks: new WebLocks(), testPause });
  const bridge = new DeviceBridge(new WebDeviceChannel({ files }));
  const photoFiles = { files, decoder: new CachedPhotoDecoder(files) };
  const services: ShellServices = {
    capture: {
      files,
      tempFolder,
      camera: new WebCameraFacility(files, `${tempFolder}/camera`),
      access: new BrowserCameraAccess(),
      bridge,
      prepareBack: (back, folder) => prepareBackForDeviceRead(back, folder, { files, preparer }),
      reader: new PaddleTextReader(files, recognizer),
      haptic,
    },
    photoFiles,
    library: {
      photos: photoFiles,
      tempFolder,
      shareSheet: new WebShareSheet(),
      bridge,
      storageEstimate: async () => (navigator.storage?.estimate ? navigator.storage.estimate() : null),
    },
    exportService,
    makeUpdateChecker: () => new UpdateChecker({ endpoint: defaultEndpoint(config.baseUrl) }),
    updates: appUpdates,
    openExternal,
  };

  // 9. A transition lets React render the interface in short slices, so the page stays responsive
  // while the first frame is built; start-up goes on once it is on screen.
  await new Promise<void>((shown) => {
    startTransition(() =>
      root.render(
        <OnCommit done={shown}>
          <SorvikApp
            repository={repository}
            versionName={versionName}
            buildNumber={buildNumber}
            queue={queue}
            services={services}
          />
        </OnCommit>,
      ),
    );
  });
  // The service worker precaches the app for offline use; the build alone has one.
  if (import.meta.env.PROD) afterFirstPaint(() => void appUpdates.register(serviceWorkerUrl));
  // What a killed tab or a crash left behind goes once started, unless another tab is using it.
  const sweep = new LibrarySweep(files, repository, new WebLocks(), Date.now, { tempFolder });
  afterFirstPaint(() => void sweep.run().catch(() => null));
  // The reader's models are large; they load once the camera is on screen.
  afterFirstPaint(() => void recognizer.warmUp().catch(() => undefined));
  // 10. A failing first run is the queue's own business; the interface keeps running.
  await queue.pump().catch(() => undefined);
}

const element = document.getElementById("root");
if (element) {
  const root = createRoot(element);
  main(root).catch((error: unknown) => {
    const failure = error instanceof StartFailure ? error : new StartFailure("Starting Sorvik", error);
    root.render(
      <StartFailurePage
        step={failure.step}
        detail={failure.detail}
        onTryAgain={() => window.location.reload()}
      />,
    );
  });
}
