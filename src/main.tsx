// Start-up: storage, the library, the closer-read queue and background work, then the interface and one
// queue run. A failure before the interface is shown puts a page in its place that names the step.
import { type ReactNode, startTransition, useEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { SorvikApp } from "./app.tsx";
import { config } from "./config.ts";
import { createAppFolders, createScansFolder, openLibraryDatabase } from "./data/scan_library.ts";
import { appUpdates, serviceWorkerUrl } from "./platform/app_update/app_update.ts";
import { StartFailurePage } from "./screens/start_failure_page.tsx";
import { type PageWorkFacility, startBackgroundReads } from "./services/background_read.ts";
import { makeCloserReadQueue } from "./services/closer_read_queue.ts";
import { StartFailure, startStep } from "./start_up.ts";
import { testPause } from "./test_pause.ts";
import { configuredService } from "./wiring/configured_service.ts";
import {
  pageBackgroundWork,
  pageBackPreparer,
  pageDatabaseOpener,
  pageServices,
} from "./wiring/page_services.ts";
import { webFiles, webLibraryPlatform, webQueueStorage } from "./wiring/web_storage.ts";

async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  // Browsers allow the lock only when installed or in full screen; the web manifest asks for portrait too.
  await orientation?.lock?.("portrait-primary").catch(() => undefined);
}

async function startBackgroundWork(work: PageWorkFacility): Promise<void> {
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
  // 1. The interface framework is ready once the root exists. The database's worker starts now, so
  // its engine compiles while the storage is opened.
  const openDatabase = pageDatabaseOpener();
  openDatabase.start();
  // 2.
  await lockPortrait();
  void navigator.storage?.persist?.().catch(() => false);
  // 3.
  const files = await startStep("Opening the app's storage", async () => {
    const made = webFiles();
    await createAppFolders(made);
    return made;
  });
  // 4.
  await startStep("Creating the scans folder", () => createScansFolder(files));
  // 5.
  const repository = await startStep("Opening the database", () =>
    openLibraryDatabase({ ...webLibraryPlatform(files, openDatabase), testPause }),
  );
  // 6.
  const preparer = pageBackPreparer();
  const work = pageBackgroundWork();
  const queueStorage = webQueueStorage();
  const queue = await startStep("Preparing the closer read", () =>
    // Every foreground run asks for its successor, so a print saved offline is read once online.
    makeCloserReadQueue(repository, {
      files,
      ...queueStorage,
      preparer,
      work,
      service: configuredService(),
    }),
  );
  // 7. Background work may be missing in this browser; the app works without it.
  await startBackgroundWork(work);
  // 8. Build-time constants; NaN for a build number that is not an integer skips the update check.
  const { versionName, buildNumber } = config;
  const page = pageServices(files, preparer, queueStorage.settingsStore, repository);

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
            services={page.services}
          />
        </OnCommit>,
      ),
    );
  });
  // The service worker precaches the app for offline use; the build alone has one.
  if (import.meta.env.PROD) afterFirstPaint(() => void appUpdates.register(serviceWorkerUrl));
  // What a killed tab or a crash left behind goes once started, unless another tab is using it.
  afterFirstPaint(() => void page.sweepLeftovers(repository).catch(() => null));
  // The reader's models are large; they load once the camera is on screen. Backs whose reading a
  // closed page cut short are read again once they are loaded.
  afterFirstPaint(
    () =>
      void page
        .warmUpReader()
        .then(() => page.readUnreadBacks(repository))
        .catch(() => undefined),
  );
  // Prints that waited for the service are read as soon as the browser is online again.
  window.addEventListener("online", () => void queue.readWaitingForConnection().catch(() => undefined));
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
