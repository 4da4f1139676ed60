import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Inventory2Outlined from "@mui/icons-material/Inventory2Outlined";
import TuneOutlined from "@mui/icons-material/TuneOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { config } from "../config.ts";
import type { Scan } from "../models/scan.ts";
import { joinPath } from "../platform/files/file_paths.ts";
import { PhotoFilesProvider } from "../widgets/photo_files.tsx";
import { DetailScreen, detailTitleId } from "./detail_screen.tsx";
import { AboutDialog } from "./gallery/about_dialog.tsx";
import { useDetailPage } from "./gallery/detail_page.ts";
import { EmptyGallery } from "./gallery/empty_gallery.tsx";
import { ExportProgress, type ExportProgressState } from "./gallery/export_progress.tsx";
import { type GalleryFilter, passesFilter } from "./gallery/gallery_layout.ts";
import { LatestLoad } from "./gallery/latest_load.ts";
import { PrintGrid } from "./gallery/print_grid.tsx";
import { QueueBanner } from "./gallery/queue_banner.tsx";
import { SettingsDialog } from "./gallery/settings_dialog.tsx";
import type { LibraryExport, LibraryQueue, LibraryRepository, LibraryServices } from "./library_services.ts";
import { navigationClearance, useMessageBar } from "./message_bar.tsx";

export interface GalleryScreenProps {
  repository: LibraryRepository;
  versionName: string;
  /** Switches the shell to the "Scan" tab. */
  switchToScan: () => void;
  exportService: LibraryExport;
  queue: LibraryQueue;
  services: LibraryServices;
  /** The service origin named in the about box; the build's configured one unless a test says. */
  baseUrl?: string;
}

function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      {children}
    </Box>
  );
}

/** The "Prints" tab: every saved print, newest first, with the queue of closer reads above. */
export function GalleryScreen({
  repository,
  versionName,
  switchToScan,
  exportService,
  queue,
  services,
  baseUrl = config.baseUrl,
}: GalleryScreenProps) {
  const [scans, setScans] = useState<Scan[] | null>(null);
  const [loadError, setLoadError] = useState(false);
  const [filter, setFilter] = useState<GalleryFilter>("all");
  const [progress, setProgress] = useState<ExportProgressState | null>(null);
  // The gallery stands above the bottom navigation, which its messages must not cover.
  const { show, bar } = useMessageBar(navigationClearance);
  const [dialog, setDialog] = useState<{ kind: "settings"; enabled: boolean } | { kind: "about" } | null>(
    null,
  );
  const detail = useDetailPage();
  const mounted = useRef(true);
  const exportRun = useRef<AbortController | null>(null);
  const loads = useMemo(() => new LatestLoad(), []);

  const reload = useCallback(async () => {
    const isLatest = loads.start();
    try {
      const list = await repository.listScans();
      if (!isLatest()) return;
      setScans(list);
      setLoadError(false);
    } catch {
      if (isLatest()) setLoadError(true);
    }
  }, [loads, repository]);

  useEffect(() => {
    mounted.current = true;
    const listener = () => void reload();
    repository.addListener(listener);
    queue.addListener(listener);
    void reload();
    return () => {
      mounted.current = false;
      loads.cancelAll();
      repository.removeListener(listener);
      queue.removeListener(listener);
      exportRun.current?.abort();
    };
  }, [repository, queue, reload, loads]);

  const exportAll = async () => {
    if (exportRun.current !== null) return;
    const run = new AbortController();
    exportRun.current = run;
    try {
      // Listed afresh, so an export started right after a change includes it.
      const all = await repository.listScans();
      if (all.length === 0) {
        show("There are no prints to export yet.");
        return;
      }
      setProgress({ done: 0, total: all.length });
      const name = `sorvik-export-${Date.now()}.zip`;
      const target = joinPath(services.tempFolder, name);
      await exportService.writeZip(target, repository, all, {
        signal: run.signal,
        onProgress: (done, total) => {
          if (mounted.current && !run.signal.aborted) setProgress({ done, total });
        },
      });
      run.signal.throwIfAborted();
      await services.shareSheet.share({
        files: [{ path: target, name, type: "application/zip" }],
        subject: "Sorvik export",
      });
    } catch {
      show(run.signal.aborted ? "Export cancelled." : "Could not export the prints.");
    } finally {
      exportRun.current = null;
      if (mounted.current) setProgress(null);
    }
  };

  const openSettings = async () => {
    const enabled = await queue.settings.enabled().catch(() => true);
    if (mounted.current) setDialog({ kind: "settings", enabled });
  };

  const exporting = progress !== null;
  const counts = useMemo(() => queue.countsOf(scans ?? []), [queue, scans]);
  const shownScans = useMemo(
    () => (scans ?? []).filter((scan) => passesFilter(scan, filter)),
    [scans, filter],
  );
  const frontPath = useCallback((scan: Scan) => repository.frontFile(scan), [repository]);

  let body: React.ReactNode;
  if (loadError) {
    body = (
      <Centred>
        <Typography>Could not open your prints.</Typography>
      </Centred>
    );
  } else if (scans === null) {
    body = (
      <Centred>
        <CircularProgress aria-label="Loading your prints" />
      </Centred>
    );
  } else if (scans.length === 0) {
    body = <EmptyGallery onScan={switchToScan} />;
  } else {
    body = (
      <>
        <QueueBanner counts={counts} filter={filter} onFilter={setFilter} queue={queue} scans={scans} />
        {shownScans.length === 0 ? (
          <Centred>
            <Typography>Nothing in this list.</Typography>
          </Centred>
        ) : (
          <PrintGrid scans={shownScans} frontPath={frontPath} onOpen={detail.open} />
        )}
      </>
    );
  }

  return (
    <PhotoFilesProvider value={services.photos}>
      <Box
        component="section"
        aria-label="Prints"
        sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
      >
        <AppBar position="static" color="inherit" elevation={0} sx={{ bgcolor: "background.default" }}>
          <Toolbar>
            <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 22 }}>
              Prints
            </Typography>
            <Tooltip title="Export all as zip">
              <span>
                <IconButton
                  aria-label="Export all as zip"
                  disabled={exporting}
                  onClick={() => void exportAll()}
                >
                  {exporting ? <CircularProgress size={22} thickness={2} /> : <Inventory2Outlined />}
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Handwriting settings">
              <IconButton aria-label="Handwriting settings" onClick={() => void openSettings()}>
                <TuneOutlined />
              </IconButton>
            </Tooltip>
            <Tooltip title="About Sorvik">
              <IconButton aria-label="About Sorvik" onClick={() => setDialog({ kind: "about" })}>
                <InfoOutlined />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
        {progress !== null && <ExportProgress {...progress} onCancel={() => exportRun.current?.abort()} />}
        {body}
      </Box>
      {dialog?.kind === "settings" && (
        <SettingsDialog initial={dialog.enabled} queue={queue} onClose={() => setDialog(null)} />
      )}
      {dialog?.kind === "about" && (
        <AboutDialog
          versionName={versionName}
          baseUrl={baseUrl}
          storageEstimate={services.storageEstimate}
          onClose={() => setDialog(null)}
        />
      )}
      <Dialog
        fullScreen
        open={detail.shown !== null}
        onClose={detail.close}
        transitionDuration={0}
        aria-labelledby={detailTitleId}
        slotProps={{ paper: { sx: { borderRadius: 0, bgcolor: "background.default" } } }}
      >
        {detail.shown !== null && (
          <DetailScreen
            key={detail.shown.id}
            repository={repository}
            scan={detail.shown}
            queue={queue}
            exportService={exportService}
            services={services}
            onClose={detail.close}
          />
        )}
      </Dialog>
      {bar}
    </PhotoFilesProvider>
  );
}
