// "Restore from a Sorvik ZIP": picks an export (or takes one the app was opened with), restores it with
// progress and a cancel, and ends with what came back. Everything a restore shows lives here.
import SettingsBackupRestoreOutlined from "@mui/icons-material/SettingsBackupRestoreOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import { failureMessage } from "../../logic/storage_full.ts";
import { RestoreError, type RestoreReport } from "../../services/restore_service.ts";
import { blobZipSource } from "../../services/zip_reader.ts";
import type { LibraryServices } from "../library_services.ts";
import { failedPrintLine, restoreReportLines } from "./restore_report.ts";

export const restoreLabel = "Restore from a Sorvik ZIP";

/**
 * One value drives both dialogs, so they are never open together: running opens the progress
 * dialog, report and refused share the closing one, and null shows neither.
 */
type Shown =
  | { kind: "running"; done: number; total: number }
  | { kind: "report"; report: RestoreReport }
  | { kind: "refused"; message: string }
  | null;

/**
 * The small part of the browser's launch queue used here. Browsers without file handling lack it,
 * hence the cast and the optional call below.
 */
interface LaunchQueue {
  setConsumer(consumer: (params: { files?: readonly { getFile(): Promise<File> }[] }) => void): void;
}

export function RestoreControl({ restore }: { restore: NonNullable<LibraryServices["restore"]> }) {
  const [shown, setShown] = useState<Shown>(null);
  const input = useRef<HTMLInputElement>(null);
  // The controller of the restore under way, or null. It is a ref because start must see a change
  // at once, before any render.
  const run = useRef<AbortController | null>(null);

  // Shared by the file input and the launch queue. It turns a failed restore into a refused state,
  // so callers need not catch. Its identity changes only with restore, which keeps the launch
  // consumer from being registered on each render.
  const start = useCallback(
    async (file: Blob) => {
      // A file that arrives while a restore runs is dropped, not queued. The disabled button
      // cannot stop one coming from the launch queue.
      if (run.current !== null) return;
      // Cancel and unmounting reach the restore through this signal. Aborting changes no state by
      // itself, so the progress dialog stays until restore settles.
      const controller = new AbortController();
      run.current = controller;
      setShown({ kind: "running", done: 0, total: 0 });
      try {
        const report = await restore(blobZipSource(file), {
          signal: controller.signal,
          onProgress: (done, total) => setShown({ kind: "running", done, total }),
        });
        // A restore that stopped early but still returned a report lands here, with its reason in
        // report.stopped; only a throw leads to "Nothing restored".
        setShown({ kind: "report", report });
      } catch (error) {
        // A RestoreError's message is shown as it is; any other error goes through failureMessage
        // with a general wording.
        const message =
          error instanceof RestoreError
            ? error.message
            : failureMessage(error, "Could not restore from that file.");
        setShown({ kind: "refused", message });
      } finally {
        // Runs after success and failure alike. Left set, it would make the guard at the top
        // ignore every later file.
        run.current = null;
      }
    },
    [restore],
  );

  // A ZIP the app was opened with (the installed app's file handler) waits in the launch queue.
  useEffect(() => {
    const queue = (window as { launchQueue?: LaunchQueue }).launchQueue;
    queue?.setConsumer((params) => {
      const handle = params.files?.[0];
      // Only the first file is taken. The second handler covers a getFile that rejects, in which
      // case nothing is shown.
      if (handle) void handle.getFile().then(start, () => undefined);
    });
  }, [start]);

  // Reads the ref at unmount, so it aborts whichever restore is running then. The empty dependency
  // list keeps a re-render from aborting it.
  useEffect(() => () => run.current?.abort(), []);

  // 3 of 12 gives 25. While total is 0 the division would be 0/0, so percent stays 0 and the bar
  // shows as indeterminate.
  const percent = shown?.kind === "running" && shown.total > 0 ? (shown.done / shown.total) * 100 : 0;
  return (
    <>
      <Tooltip title={restoreLabel}>
        <span>
          <IconButton
            aria-label={restoreLabel}
            disabled={shown?.kind === "running"}
            onClick={() => input.current?.click()}
          >
            <SettingsBackupRestoreOutlined />
          </IconButton>
        </span>
      </Tooltip>
      <input
        ref={input}
        type="file"
        accept=".zip,application/zip"
        hidden
        data-testid="restore-input"
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Without this reset, choosing the same ZIP again would fire no change event. The file
          // is read first because clearing the value also empties the files list.
          event.target.value = "";
          if (file) void start(file);
        }}
      />
      <Dialog open={shown?.kind === "running"} aria-labelledby="restore-progress-title">
        <DialogTitle id="restore-progress-title">Restoring</DialogTitle>
        <DialogContent sx={{ minWidth: 280 }}>
          <Typography variant="body2" color="text.secondary" id="restore-progress-label">
            {shown?.kind === "running" && shown.total > 0
              ? `Restoring ${shown.done} of ${shown.total} prints`
              : "Reading the ZIP"}
          </Typography>
          <LinearProgress
            variant={percent > 0 ? "determinate" : "indeterminate"}
            value={percent}
            aria-labelledby="restore-progress-label"
            sx={{ mt: 1, borderRadius: 2 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => run.current?.abort()}>Cancel</Button>
        </DialogActions>
      </Dialog>
      <Dialog
        open={shown?.kind === "report" || shown?.kind === "refused"}
        onClose={() => setShown(null)}
        aria-labelledby="restore-report-title"
      >
        <DialogTitle id="restore-report-title">
          {shown?.kind === "refused" ? "Nothing restored" : "Restore finished"}
        </DialogTitle>
        <DialogContent data-testid="restore-report">
          {shown?.kind === "refused" && <Typography>{shown.message}</Typography>}
          {shown?.kind === "report" && (
            <>
              {restoreReportLines(shown.report).map((line) => (
                <Typography key={line} sx={{ mb: 1 }}>
                  {line}
                </Typography>
              ))}
              {shown.report.failed.length > 0 && (
                <Box component="ul" sx={{ m: 0, pl: 3 }}>
                  {shown.report.failed.map((failure) => (
                    <Typography component="li" variant="body2" key={failure.folder}>
                      {failedPrintLine(failure)}
                    </Typography>
                  ))}
                </Box>
              )}
            </>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setShown(null)}>OK</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
