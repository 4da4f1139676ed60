/*
 * Keeps both tabs stacked in one box and lets the tab index decide which is displayed, so
 * switching changes visibility instead of unmounting. The capture tab renders at once, while the
 * gallery joins the tree when Prints is first selected, either from the navigation bar or by
 * asking to view a print. Work the first frame can do without, such as prefetching code and
 * checking for an update, waits until after the first paint. Print requests reach the gallery
 * through state held here, and an update offer goes to the dialog, whose answer comes back here.
 */
import CameraAlt from "@mui/icons-material/CameraAlt";
import CameraAltOutlined from "@mui/icons-material/CameraAltOutlined";
import GridView from "@mui/icons-material/GridView";
import GridViewOutlined from "@mui/icons-material/GridViewOutlined";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import { type ComponentType, lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import type { ScanRepository } from "../data/scan_repository.ts";
import { prefetchCornerEditor } from "../widgets/lazy_corner_editor.tsx";
import { CaptureScreen } from "./capture_screen.tsx";
import type { OpenRequest } from "./gallery/open_request.ts";
import type { GalleryScreenProps } from "./gallery_screen.tsx";
import { prefetchImport, useImportPhotos } from "./import/lazy_import_photos.tsx";
import { prefetchDialogs, UpdateDialog } from "./lazy_dialogs.tsx";
import { navigationClearance, useMessageBar } from "./message_bar.tsx";
import { railNavigation, shellLayout } from "./navigation_rail.ts";
import { ReloadOffer } from "./reload_offer.tsx";
import type { ShellQueue, ShellServices } from "./shell_services.ts";
import type { UpdateOffer } from "./update_dialog.tsx";

// The gallery, with the detail page and the export, is not needed for the first frame: its code is
// fetched after the first paint, or when the Prints tab is opened before that.
type GalleryModule = typeof import("./gallery_screen.tsx");
/**
 * Null until the import resolves. RootShell reads it when Prints is first opened, to choose
 * between the loaded component and the lazy wrapper.
 */
let galleryModule: GalleryModule | null = null;

/**
 * Used by both the prefetch and the lazy wrapper. Calling it twice is cheap, because a module that
 * has loaded is not evaluated again.
 */
function loadGallery(): Promise<GalleryModule> {
  return import("./gallery_screen.tsx").then((m) => {
    galleryModule = m;
    return m;
  });
}

/**
 * React's lazy expects a default export, so the named one is wrapped to fit.
 */
const LazyGalleryScreen = lazy(() => loadGallery().then((m) => ({ default: m.GalleryScreen })));

export interface RootShellProps {
  repository: ScanRepository;
  versionName: string;
  buildNumber: number;
  queue: ShellQueue;
  services: ShellServices;
}

/** Runs `action` once, after the browser has painted the first frame. */
function afterFirstPaint(action: () => void): () => void {
  // Cancelling the frame does nothing once its callback has run. This flag covers the gap in which
  // the timeout is already waiting.
  let cancelled = false;
  // A frame callback runs before that frame is painted. The zero timeout inside it moves the
  // action to a later task, so it does not hold the paint up.
  const frame = requestAnimationFrame(() => {
    setTimeout(() => {
      if (!cancelled) action();
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}

/** The two tabs, "Scan" and "Prints"; once shown, a screen stays mounted so each keeps its state. */
export function RootShell({ repository, versionName, buildNumber, queue, services }: RootShellProps) {
  const [index, setIndex] = useState(0);
  const [galleryOpened, setGalleryOpened] = useState(false);
  // Code already fetched is used as it is: behind the lazy wrapper the tab would still wait for React's
  // delay before revealing suspended content (about 300 ms).
  const [GalleryScreen, setGalleryScreen] = useState<ComponentType<GalleryScreenProps>>(
    () => LazyGalleryScreen,
  );
  // Setting state during render makes React render again before it goes on to the children. The
  // galleryOpened guard lets this happen once; without it the render would loop.
  if (index === 1 && !galleryOpened) {
    setGalleryOpened(true);
    // The local constant keeps its non-null type inside the closure below. The component is
    // wrapped in a function because a state setter would otherwise call it as an updater.
    const loaded = galleryModule;
    if (loaded) setGalleryScreen(() => loaded.GalleryScreen);
  }
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const { show, bar } = useMessageBar(navigationClearance);
  // Tells late callbacks whether the shell is still mounted, so an update check that finishes
  // after unmounting sets no state.
  const shown = useRef(true);
  const switchToScan = useCallback(() => setIndex(0), []);
  // Built on the first render only, so the object keeps its identity across renders. Later prop
  // values do not reach it.
  const [importParts] = useState(() => ({
    capture: services.capture,
    pictures: services.pictures,
    repository,
    queue,
  }));
  const importPhotos = useImportPhotos(importParts, show);
  const [openRequest, setOpenRequest] = useState<OpenRequest | null>(null);
  const viewPrint = useCallback((id: string) => {
    // The serial makes each request distinct: viewing the same print twice gives serial 1 and then
    // 2, so the second can be told from the first.
    setOpenRequest((last) => ({ id, serial: (last?.serial ?? 0) + 1 }));
    setIndex(1);
  }, []);

  useEffect(() => {
    // Set again on every run, because the cleanup of an earlier run, for instance after a change
    // of queue, has left it false.
    shown.current = true;
    const resumed = () => {
      if (document.visibilityState === "visible") void queue.pump().catch(() => undefined);
    };
    document.addEventListener("visibilitychange", resumed);
    return () => {
      shown.current = false;
      document.removeEventListener("visibilitychange", resumed);
    };
  }, [queue]);

  useEffect(
    () =>
      afterFirstPaint(() => {
        // A failed prefetch is ignored here; the lazy wrapper makes its own call when it is first
        // rendered.
        void loadGallery().catch(() => undefined);
        prefetchDialogs();
        prefetchImport();
        prefetchCornerEditor();
      }),
    [],
  );

  useEffect(
    () =>
      afterFirstPaint(() => {
        void services
          .makeUpdateChecker()
          .check(buildNumber)
          .then((found) => {
            // A null result means there is nothing to offer, and the dialog stays closed.
            if (found && shown.current) setOffer(found);
          })
          .catch(() => undefined);
      }),
    [services, buildNumber],
  );

  const answer = useCallback(
    (yes: boolean) => {
      // The offer is kept before the state is cleared, so the dialog closes on either answer while
      // the link is still at hand.
      const offered = offer;
      setOffer(null);
      if (!yes || !offered || !shown.current) return;
      if (!services.openExternal(offered.apk) && shown.current) show("Could not open the download link.");
    },
    [offer, services, show],
  );

  return (
    <Box
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
        ...shellLayout,
      }}
    >
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        <Box sx={{ position: "absolute", inset: 0, display: index === 0 ? "block" : "none" }}>
          <CaptureScreen
            repository={repository}
            queue={queue}
            active={index === 0}
            services={services.capture}
            onImportPhotos={importPhotos.open}
            onView={viewPrint}
          />
        </Box>
        <Box
          sx={{ position: "absolute", inset: 0, display: index === 1 ? "block" : "none", overflow: "auto" }}
        >
          {galleryOpened && (
            <Suspense fallback={null}>
              <GalleryScreen
                repository={repository}
                versionName={versionName}
                switchToScan={switchToScan}
                exportService={services.exportService}
                queue={queue}
                services={services.library}
                onImportPhotos={importPhotos.open}
                openRequest={openRequest}
              />
            </Suspense>
          )}
        </Box>
      </Box>
      <BottomNavigation
        component="nav"
        aria-label="Screens"
        showLabels
        sx={railNavigation}
        value={index}
        onChange={(_, value: number) => setIndex(value)}
      >
        <BottomNavigationAction
          label="Scan"
          aria-current={index === 0 ? "page" : undefined}
          icon={index === 0 ? <CameraAlt /> : <CameraAltOutlined />}
        />
        <BottomNavigationAction
          label="Prints"
          aria-current={index === 1 ? "page" : undefined}
          icon={index === 1 ? <GridView /> : <GridViewOutlined />}
        />
      </BottomNavigation>
      <UpdateDialog offer={offer} onAnswer={answer} />
      {services.updates && <ReloadOffer updates={services.updates} />}
      {importPhotos.view}
      {bar}
    </Box>
  );
}
