/*
 * Shows the saved prints as a searchable, sortable and filterable grid, and runs the actions on
 * them: delete with undo, share, export to a zip and queue for a closer read. Data flows one way:
 * the repository's listing loses the prints waiting for deletion, then passes the filter, the
 * chosen date group and the search answer, and ends as the sorted sections of the grid. A change
 * told by the repository or the queue loads the listing again, and answers that arrive late are
 * dropped. Selection is held as ids and matched against the prints on display, so the bulk actions
 * work on what the user can see. Refs hold what callbacks must read at once: the running export,
 * the waiting deletions and the last Undo message.
 */
import AddPhotoAlternateOutlined from "@mui/icons-material/AddPhotoAlternateOutlined";
import CheckBoxOutlined from "@mui/icons-material/CheckBoxOutlined";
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
import type { ScanListing } from "../data/scan_store.ts";
import { searchWords } from "../logic/search_query.ts";
import { failureMessage } from "../logic/storage_full.ts";
import type { Scan } from "../models/scan.ts";
import { joinPath } from "../platform/files/file_paths.ts";
import { shareHandOverMs } from "../platform/share_sheet/share_sheet.ts";
import { handedOnNames } from "../services/export_service.ts";
import { type DeleteBatch, PendingDeletes, undoWindowMs } from "../services/pending_deletes.ts";
import { PhotoFilesProvider } from "../widgets/photo_files.tsx";
import { DeleteDialog } from "./detail/delete_dialog.tsx";
import { DetailScreen, detailTitleId } from "./detail_screen.tsx";
import { AboutDialog } from "./gallery/about_dialog.tsx";
import { useDetailPage } from "./gallery/detail_page.ts";
import { EmptyGallery } from "./gallery/empty_gallery.tsx";
import { ExportProgress, type ExportProgressState } from "./gallery/export_progress.tsx";
import {
  dateGroups,
  type GalleryFilter,
  type GallerySort,
  gridSections,
  groupingFor,
  groupOf,
  leftOutMessage,
  passesFilter,
  sortPrints,
} from "./gallery/gallery_layout.ts";
import { KeepOriginalsSetting } from "./gallery/keep_originals.tsx";
import { LatestLoad } from "./gallery/latest_load.ts";
import { type OpenRequest, useOpenRequest } from "./gallery/open_request.ts";
import { OrderChips } from "./gallery/order_chips.tsx";
import { PrintGrid } from "./gallery/print_grid.tsx";
import { QueueBanner } from "./gallery/queue_banner.tsx";
import { RestoreControl } from "./gallery/restore_control.tsx";
import { SearchField } from "./gallery/search_field.tsx";
import { SelectionBar } from "./gallery/selection_bar.tsx";
import { SettingsDialog } from "./gallery/settings_dialog.tsx";
import { sharedSelectionMessage, shareSelected } from "./gallery/share_selected.ts";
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
  /** Opens the file chooser of "Import photos"; none hides the button. */
  onImportPhotos?: () => void;
  /** A print to open, asked for from elsewhere (the saved message's "View"); each request once. */
  openRequest?: OpenRequest | null;
}

function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      {children}
    </Box>
  );
}

/** The answer to the search typed: the query it answers, its words and the prints found. */
interface Found {
  readonly query: string;
  /**
   * Stored with the ids, so the words handed to the grid belong to the answer on display and not
   * to newer text still waiting for its own answer.
   */
  readonly words: readonly string[];
  readonly ids: ReadonlySet<string>;
}

/**
 * One shared array, so that the grid gets the same object on every render without a search; a
 * fresh [] would look like a changed prop each time.
 */
const noWords: readonly string[] = [];

/**
 * The "Prints" tab: every saved print, newest first or by the photo's own date under year headers,
 * with a search, and the queue of closer reads above.
 */
export function GalleryScreen({
  repository,
  versionName,
  switchToScan,
  exportService,
  queue,
  services,
  baseUrl = config.baseUrl,
  onImportPhotos,
  openRequest = null,
}: GalleryScreenProps) {
  // Null until the first listing arrives, which is what shows the spinner. A later reload replaces
  // it whole, so prints and photo days come from the same read.
  const [listing, setListing] = useState<ScanListing | null>(null);
  const scans = listing?.scans ?? null;
  const [loadError, setLoadError] = useState(false);
  const [filter, setFilter] = useState<GalleryFilter>("all");
  const [sort, setSort] = useState<GallerySort>("scanDate");
  // The group as the user chose it. It may name a group that no longer exists, so the rendering
  // below uses chosenGroup instead.
  const [group, setGroup] = useState<string | null>(null);
  const [query, setQuery] = useState("");
  // Null means that no answer is in force: either nothing is searched or the first answer is still
  // awaited. An answer with an empty set of ids means that nothing matched.
  const [found, setFound] = useState<Found | null>(null);
  // Kept apart from the loads of the listing, so that starting a search does not make a running
  // reload count as outdated, or the other way round.
  const searches = useMemo(() => new LatestLoad(), []);
  const [progress, setProgress] = useState<ExportProgressState | null>(null);
  // Above the navigation bar: the Undo of a deletion stays for 10 seconds and must not hide the tabs.
  const { show, dismiss, bar } = useMessageBar(navigationClearance);
  // One value for the three dialogs, so two of them cannot be open together. The delete question
  // carries its own ids, so what is confirmed is what was selected when it was asked, even if the
  // grid changes behind it.
  const [dialog, setDialog] = useState<
    { kind: "settings"; enabled: boolean } | { kind: "about" } | { kind: "delete"; ids: string[] } | null
  >(null);
  // The prints selected, while selecting.
  const [selection, setSelection] = useState<ReadonlySet<string> | null>(null);
  // True while a share, export or queue action on the selection runs; a second one is refused
  // until the first has settled.
  const [selectionBusy, setSelectionBusy] = useState(false);
  // Deletions that can still be undone, and so the prints this tab does not show.
  const pending = useRef<PendingDeletes | null>(null);
  // The ids taken out of the grid while their deletion waits. It is a copy in state of what
  // PendingDeletes reports, because a change inside a ref would not draw the tab again.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(() => new Set());
  // The newest deletion and the id of its message, so that the message can be taken down once its
  // Undo would no longer work.
  const lastUndo = useRef<{ batch: DeleteBatch; message: number } | null>(null);
  const detail = useDetailPage();
  useOpenRequest(openRequest, repository, detail.open);
  // Asked after an await, before state is set, since the tab may have closed in the meantime.
  const mounted = useRef(true);
  // Both the lock and the cancel handle of an export. As a ref it changes at once, so a second
  // press before the next render already finds it set; the progress state would come too late for
  // that.
  const exportRun = useRef<AbortController | null>(null);
  const loads = useMemo(() => new LatestLoad(), []);

  // Several reloads can overlap, because each change told by the repository or the queue starts
  // one. Only the newest may write: if A starts, then B, and A answers last, A is ignored, and so
  // is its failure. The next success also clears an earlier error.
  const reload = useCallback(async () => {
    const isLatest = loads.start();
    try {
      const list = await repository.listPrints();
      if (!isLatest()) return;
      setListing(list);
      setLoadError(false);
    } catch {
      if (isLatest()) setLoadError(true);
    }
  }, [loads, repository]);

  useEffect(() => {
    // Set here and not just at creation: React may run an effect's cleanup and then the effect
    // again on the same component, and the ref would otherwise stay false.
    mounted.current = true;
    const listener = () => void reload();
    repository.addListener(listener);
    queue.addListener(listener);
    void reload();
    // Outstanding loads and searches are cancelled along with the listeners, so their answers set
    // no state afterwards. A running export is aborted too, as its Cancel button goes with the
    // tab.
    return () => {
      mounted.current = false;
      loads.cancelAll();
      searches.cancelAll();
      repository.removeListener(listener);
      queue.removeListener(listener);
      exportRun.current?.abort();
    };
  }, [repository, queue, reload, loads, searches]);

  // Each key typed asks the store again, and so does each new listing (a print changed); an answer
  // that comes after a newer question is dropped. Until the answer, the last one stays shown.
  const words = useMemo(() => searchWords(query), [query]);
  useEffect(() => {
    // Started before the early returns on purpose: clearing the field must also outdate the search
    // still running, or its answer would bring back a result nobody asks for any more.
    const isLatest = searches.start();
    if (query.trim() === "" || listing === null) {
      setFound(null);
      return;
    }
    // Text that yields no search words is answered here with no matches, without asking the store.
    if (words.length === 0) {
      setFound({ query, words, ids: new Set() });
      return;
    }
    // The query and words of this run are stored with its ids, so the three agree whatever has
    // been typed since. A failed search is shown as one without matches and not as an error of the
    // tab.
    repository.searchScans(query).then(
      (ids) => {
        if (isLatest()) setFound({ query, words, ids: new Set(ids) });
      },
      () => {
        if (isLatest()) setFound({ query, words, ids: new Set() });
      },
    );
  }, [repository, searches, query, words, listing]);

  // Only this tab's deletions wait here: a reload or a closed tab forgets them and the prints stay.
  useEffect(() => {
    const deletes = new PendingDeletes({
      remove: (id) => repository.deleteScan(id),
      onFailed: (ids) =>
        show(ids.length === 1 ? "Could not delete that print." : `Could not delete ${ids.length} prints.`),
    });
    // Runs on each change of the waiting deletions. Prints come back when a batch is undone or
    // could not be removed, provided hidden() no longer lists them. Clearing lastUndo before
    // dismissing keeps the same message from being dismissed twice.
    const changed = () => {
      setHidden(deletes.hidden());
      const last = lastUndo.current;
      if (last !== null && !deletes.isUndoable(last.batch)) {
        lastUndo.current = null;
        dismiss(last.message);
      }
    };
    deletes.addListener(changed);
    pending.current = deletes;
    // The listener goes first, so that nothing close() reports can set state here. With the ref
    // null, deletePrints does nothing until the next effect has put a new object in place.
    return () => {
      deletes.removeListener(changed);
      deletes.close();
      pending.current = null;
    };
  }, [repository, show, dismiss]);

  // Hides the prints and offers Undo; the store is not asked from here but through the remove
  // callback given to PendingDeletes. The message lasts undoWindowMs, the window named by the same
  // module. The Undo button holds its own batch, so it restores these prints even if another
  // deletion has followed. An empty list shows no message.
  const deletePrints = useCallback(
    (ids: readonly string[]) => {
      const deletes = pending.current;
      if (deletes === null || ids.length === 0) return;
      const batch = deletes.delete(ids);
      const message = show(ids.length === 1 ? "Deleted" : `Deleted ${ids.length} prints`, {
        durationMs: undoWindowMs,
        action: { label: "Undo", run: () => deletes.undo(batch) },
      });
      lastUndo.current = { batch, message };
    },
    [show],
  );
  const deleteOne = useCallback((id: string) => deletePrints([id]), [deletePrints]);

  /** Exports every print, or only those `chosen` gives (from the list as it is stored now). */
  const exportPrints = async (chosen?: ReadonlySet<string>) => {
    // One export at a time. The check and the assignment below have no await between them, so two
    // quick presses cannot both pass.
    if (exportRun.current !== null) return;
    const run = new AbortController();
    exportRun.current = run;
    try {
      // Listed afresh, so an export started right after a change includes it; never a print this tab
      // has deleted.
      const left = pending.current?.hidden() ?? new Set<string>();
      // Prints with a waiting deletion are still in the store, so they have to be filtered out by
      // hand. If 10 are stored, 2 are hidden and 3 are chosen, one of them hidden, then 2 are
      // exported.
      const all = (await repository.listScans()).filter(
        (scan) => !left.has(scan.id) && (chosen === undefined || chosen.has(scan.id)),
      );
      if (all.length === 0) {
        show("There are no prints to export yet.");
        return;
      }
      // A progress that is not null also disables the export button, so it is set once it is
      // certain that there is something to write.
      setProgress({ done: 0, total: all.length });
      // The current time in milliseconds keeps this archive's name apart from that of an earlier
      // export, which may still be waiting for its removal in the same folder.
      const name = `${handedOnNames.archivePrefix}${Date.now()}.zip`;
      const target = joinPath(services.tempFolder, name);
      // Marked in use while written and handed over, then removed: a shared or saved archive is
      // not needed again.
      const exported = await exportService.inUse(
        target,
        async () => {
          const written = await exportService.writeZip(target, repository, all, {
            signal: run.signal,
            onProgress: (done, total) => {
              // Reports can still come in after Cancel or after the tab has closed; they must not
              // bring the progress bar back.
              if (mounted.current && !run.signal.aborted) setProgress({ done, total });
            },
          });
          // Cancel may be pressed just as the last print is written. Throwing here keeps the share
          // sheet from opening and leads to the cancelled message below.
          run.signal.throwIfAborted();
          // Awaited inside the inUse callback, so the archive stays marked as in use until the
          // sheet has answered, not merely until it is written.
          await services.shareSheet.share({
            files: [{ path: target, name, type: "application/zip" }],
            subject: "Sorvik export",
          });
          return written;
        },
        { removeAfterMs: shareHandOverMs },
      );
      const leftOut = leftOutMessage(exported.damaged);
      if (leftOut !== "") show(leftOut);
    } catch (error) {
      // The signal is asked, not the kind of error: whatever fails after a cancel is told as a
      // cancel.
      show(run.signal.aborted ? "Export cancelled." : failureMessage(error, "Could not export the prints."));
    } finally {
      // Released on every way out, including the early return for an empty list; otherwise no
      // further export could start.
      exportRun.current = null;
      if (mounted.current) setProgress(null);
    }
  };

  // The setting is read before the dialog opens, because the dialog takes it as its initial value.
  // If the read fails, the switch starts as on.
  const openSettings = async () => {
    const enabled = await queue.settings.enabled().catch(() => true);
    if (mounted.current) setDialog({ kind: "settings", enabled });
  };

  const exporting = progress !== null;
  // The base of everything shown: stored prints minus those waiting for deletion. It stays null
  // while loading, so that an empty library can be told from one not read yet.
  const kept = useMemo(
    () => (scans === null ? null : scans.filter((scan) => !hidden.has(scan.id))),
    [scans, hidden],
  );
  // Counted before the filter and the search, so the numbers on the chips do not change when one
  // of them is chosen.
  const counts = useMemo(() => queue.countsOf(kept ?? []), [queue, kept]);
  const photoDays = listing?.photoDays;
  const grouping = useMemo(() => groupingFor(photoDays ?? new Map()), [photoDays]);
  // Without a single known photo day there are no groups to offer, and so no group can be in force
  // either.
  const groups = useMemo(
    () => (photoDays && photoDays.size > 0 ? dateGroups(kept ?? [], photoDays, grouping) : []),
    [kept, photoDays, grouping],
  );
  // A group chosen before the library changed may be gone from it, or now be a decade.
  const chosenGroup = group !== null && groups.some((g) => g.group === group) ? group : null;
  const searching = query.trim() !== "";
  // The three conditions must hold together. While the first answer is awaited the search hides
  // nothing; after that the previous answer filters until the next one comes. Typing "ab" after
  // "a" shows the prints found for "a" for a moment, instead of flashing the whole library.
  const sections = useMemo(() => {
    const days = photoDays ?? new Map();
    const shown = (kept ?? []).filter(
      (scan) =>
        passesFilter(scan, filter) &&
        (chosenGroup === null || groupOf(days.get(scan.id), grouping) === chosenGroup) &&
        (!searching || found === null || found.ids.has(scan.id)),
    );
    return gridSections(sortPrints(shown, days, sort), days, sort, grouping);
  }, [kept, photoDays, filter, chosenGroup, grouping, searching, found, sort]);
  // The prints shown, in their order: what "Select all" takes.
  const shownScans = useMemo(() => sections.flatMap((section) => section.scans), [sections]);
  // Selected ids that the filter or the search hides are left out, so no action touches an unseen
  // print. With 3 selected and 1 filtered away, the bar counts 2 and Delete asks about 2; the
  // third is selected again once the filter is lifted.
  const selectedScans = useMemo(
    () => (selection === null ? [] : shownScans.filter((scan) => selection.has(scan.id))),
    [shownScans, selection],
  );
  // An empty set still counts as selecting: the Select button starts with one, and unticking the
  // last print does not leave the mode.
  const selecting = selection !== null;
  // Nothing left to select (all deleted here or elsewhere): the normal bar comes back.
  if (selecting && kept !== null && kept.length === 0) setSelection(null);
  const toggleSelected = useCallback((scan: Scan) => {
    setSelection((old) => {
      // Copied, because React compares by identity and would skip the redraw if the old set were
      // changed in place.
      const next = new Set(old ?? []);
      if (old?.has(scan.id)) next.delete(scan.id);
      else next.add(scan.id);
      return next;
    });
  }, []);
  const stopSelecting = useCallback(() => setSelection(null), []);
  // Kept the same from render to render, so a key typed in the search redraws no tile it leaves alone.
  const startSelecting = useCallback((scan: Scan) => setSelection(new Set([scan.id])), []);

  useEffect(() => {
    if (!selecting) return;
    const onKey = (event: KeyboardEvent) => {
      // An Escape that something else has already handled, and marked by preventing its default,
      // does not also end the selection.
      if (event.key === "Escape" && !event.defaultPrevented) stopSelecting();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [selecting, stopSelecting]);

  // Runs one bulk action on the prints selected and visible at the moment of the press; the array
  // does not change if the grid does later. The busy flag is released in finally, so a failing
  // action cannot lock the bar.
  const withSelection = async (action: (chosen: Scan[]) => Promise<void>) => {
    if (selectionBusy || selectedScans.length === 0) return;
    setSelectionBusy(true);
    try {
      await action(selectedScans);
    } finally {
      if (mounted.current) setSelectionBusy(false);
    }
  };
  // Selecting ends after success. On failure the selection stays, so the user can try again
  // without ticking the prints once more.
  const shareChosen = () =>
    withSelection(async (chosen) => {
      try {
        const told = sharedSelectionMessage(await shareSelected(chosen, repository, exportService, services));
        if (told !== "") show(told);
        stopSelecting();
      } catch {
        show(chosen.length === 1 ? "Could not share that print." : "Could not share those prints.");
      }
    });
  // Ids are passed on, not the prints, because exportPrints reads the store afresh. Selecting ends
  // first, which brings the normal bar back while the export shows its progress.
  const exportChosen = () =>
    withSelection(async (chosen) => {
      stopSelecting();
      await exportPrints(new Set(chosen.map((scan) => scan.id)));
    });
  const queueChosen = () =>
    withSelection(async (chosen) => {
      try {
        // The number that comes back, not the number selected, makes the message: with 5 chosen
        // and 2 queued it speaks of 2 prints.
        const queued = await queue.queueCloserReads(chosen);
        show(
          queued === 0
            ? "None of these prints has a back photo to read."
            : queued === 1
              ? "Queued a closer read of 1 print."
              : `Queued a closer read of ${queued} prints.`,
        );
        stopSelecting();
      } catch {
        show("Could not queue those prints.");
      }
    });
  // Uses the ids stored in the dialog, not the current selection. Answering no leaves the
  // selection as it was.
  const answerDeleteMany = (ids: string[], yes: boolean) => {
    setDialog(null);
    if (!yes) return;
    stopSelecting();
    deletePrints(ids);
  };
  // Keeps its identity while the repository is the same, so the grid does not see a new function
  // with each key typed.
  const frontPath = useCallback((scan: Scan) => repository.frontFile(scan), [repository]);
  // Called when the search field gets the focus, ahead of the first key. A failure is swallowed,
  // since nothing has been asked yet and a search reports its own result.
  const prepareSearch = useCallback(() => {
    void repository.prepareSearch().catch(() => undefined);
  }, [repository]);

  let body: React.ReactNode;
  // Checked first, so an error replaces even a listing loaded earlier until a reload succeeds.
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
  } else if (kept === null || kept.length === 0) {
    // Judged by kept, not by scans: once the last print is deleted the tab looks empty at once,
    // and Undo brings the grid back. A filter or search without matches is a different case,
    // answered below with the chips still in reach.
    body = <EmptyGallery onScan={switchToScan} />;
  } else {
    body = (
      <>
        <QueueBanner
          counts={counts}
          filter={filter}
          onFilter={setFilter}
          queue={queue}
          scans={scans}
          moreChips={
            <OrderChips sort={sort} onSort={setSort} groups={groups} group={chosenGroup} onGroup={setGroup} />
          }
        />
        {sections.length === 0 ? (
          <Centred>
            <Typography role="status" dir="auto" sx={{ overflowWrap: "anywhere", textAlign: "center" }}>
              {searching ? `No prints match “${query.trim().slice(0, 200)}”.` : "Nothing in this list."}
            </Typography>
          </Centred>
        ) : (
          <PrintGrid
            sections={sections}
            frontPath={frontPath}
            onOpen={detail.open}
            selection={selection}
            onSelect={selecting ? toggleSelected : startSelecting}
            // The words of the answer shown, so the tiles change once, with the answer.
            searched={searching ? (found?.words ?? noWords) : noWords}
          />
        )}
      </>
    );
  }

  // The detail view is keyed by the print's id, so opening another print starts it with fresh
  // state. The message bar stands outside the body, so a message outlives a change from grid to
  // empty view.
  return (
    <PhotoFilesProvider value={services.photos}>
      <Box
        component="section"
        aria-label="Prints"
        // The search the prints shown answer, for tests and benchmarks to wait on.
        data-search-answered={found?.query ?? ""}
        sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
      >
        {selecting ? (
          <SelectionBar
            count={selectedScans.length}
            allSelected={selectedScans.length === shownScans.length}
            busy={selectionBusy}
            onClose={stopSelecting}
            onSelectAll={() => setSelection(new Set(shownScans.map((scan) => scan.id)))}
            onShare={() => void shareChosen()}
            onExport={() => void exportChosen()}
            onQueue={() => void queueChosen()}
            onDelete={() => setDialog({ kind: "delete", ids: selectedScans.map((scan) => scan.id) })}
          />
        ) : (
          <AppBar position="static" color="inherit" elevation={0} sx={{ bgcolor: "background.default" }}>
            <Toolbar>
              <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 22 }}>
                Prints
              </Typography>
              {shownScans.length > 0 && (
                <Tooltip title="Select">
                  <IconButton aria-label="Select" onClick={() => setSelection(new Set())}>
                    <CheckBoxOutlined />
                  </IconButton>
                </Tooltip>
              )}
              {onImportPhotos && (
                <Tooltip title="Import photos">
                  <IconButton aria-label="Import photos" onClick={onImportPhotos}>
                    <AddPhotoAlternateOutlined />
                  </IconButton>
                </Tooltip>
              )}
              <Tooltip title="Export all as zip">
                <span>
                  <IconButton
                    aria-label="Export all as zip"
                    disabled={exporting}
                    onClick={() => void exportPrints()}
                  >
                    {exporting ? <CircularProgress size={22} thickness={2} /> : <Inventory2Outlined />}
                  </IconButton>
                </span>
              </Tooltip>
              {services.restore && <RestoreControl restore={services.restore} />}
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
            {kept !== null && kept.length > 0 && (
              <SearchField value={query} onChange={setQuery} onFocus={prepareSearch} />
            )}
          </AppBar>
        )}
        {progress !== null && <ExportProgress {...progress} onCancel={() => exportRun.current?.abort()} />}
        {body}
      </Box>
      {dialog?.kind === "settings" && (
        <SettingsDialog
          initial={dialog.enabled}
          queue={queue}
          baseUrl={baseUrl}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === "delete" && (
        <DeleteDialog count={dialog.ids.length} onAnswer={(yes) => answerDeleteMany(dialog.ids, yes)} />
      )}
      {dialog?.kind === "about" && (
        <AboutDialog
          versionName={versionName}
          baseUrl={baseUrl}
          storageEstimate={services.storageEstimate}
          originals={<KeepOriginalsSetting settings={services.photoSettings} repository={repository} />}
          install={services.install ?? null}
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
            onDelete={deleteOne}
          />
        )}
      </Dialog>
      {bar}
    </PhotoFilesProvider>
  );
}
