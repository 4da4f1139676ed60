/*
 * Shows one print and lets the user edit, share, save, delete or re-read it. A `DetailEditor` owns
 * the record and the field texts; the component draws from it and redraws when it reports a
 * change. Repository changes make the editor refresh, and hiding the page makes it save. Sharing
 * and saving to Pictures run one at a time through `guarded`, and both save the typing before they
 * prepare files from the record. A read that replaces corrections asks first, then keeps the old
 * text so that it can be brought back.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import AutoAwesomeOutlined from "@mui/icons-material/AutoAwesomeOutlined";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import SaveAltOutlined from "@mui/icons-material/SaveAltOutlined";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useRef, useState } from "react";
import { formatScanned } from "../logic/scan_text.ts";
import { printFileNames, shareText } from "../logic/share_names.ts";
import { failureMessage } from "../logic/storage_full.ts";
import { capEdit, maxTextLength } from "../logic/text_cut.ts";
import type { Scan } from "../models/scan.ts";
import { joinPath } from "../platform/files/file_paths.ts";
import { savedFrontMessage, saveFrontHelp, saveFrontLabel } from "../services/device_bridge.ts";
import { DamagedPhotoError, handedOnNames } from "../services/export_service.ts";
import { undoWindowMs } from "../services/pending_deletes.ts";
import { damagedPhotoText } from "../widgets/oriented_image.tsx";
import { AdjustCrop } from "./detail/adjust_crop.tsx";
import { DeleteDialog } from "./detail/delete_dialog.tsx";
import { DetailEditor, type FieldName } from "./detail/detail_editor.ts";
import { fieldHelp } from "./detail/field_limit.ts";
import { PhotoColumn, wideLayout } from "./detail/photo_column.tsx";
import { ReadAgainDialog } from "./detail/read_again_dialog.tsx";
import {
  changedElsewhereMessage,
  detailTitle,
  readAgainMessages,
  saveFailedMessage,
} from "./detail/status_line.ts";
import { useSavePlace } from "./detail/use_save_place.ts";
import type { LibraryExport, LibraryQueue, LibraryRepository, LibraryServices } from "./library_services.ts";
import { useMessageBar } from "./message_bar.tsx";

export interface DetailScreenProps {
  /**
   * Also the source of change events, which the screen listens to while it is mounted.
   */
  repository: LibraryRepository;
  /** The print as it was when the gallery built its tile; it is fetched again on opening. */
  scan: Scan;
  queue: LibraryQueue;
  exportService: LibraryExport;
  /**
   * Supplies the device bridge, the share sheet, the folder for temporary files and the print
   * service that `AdjustCrop` uses.
   */
  services: LibraryServices;
  /** Closes the page (the back arrow, or after a deletion). */
  onClose: () => void;
  /** Deletes the print once the user has said yes; the gallery keeps it until the undo has passed. */
  onDelete: (id: string) => void;
}

/** The page's title names the page it is shown in. */
export const detailTitleId = "detail-title";

// Fields of more than one line grow with their text from `rows`.
const fieldRows: ReadonlyArray<{ name: FieldName; label: string; help: string; rows: number }> = [
  {
    name: "ocr",
    label: "Writing on the back",
    help: "From the back of the print. Fix anything that was misread.",
    rows: 3,
  },
  { name: "caption", label: "Caption", help: "A short name for this print.", rows: 1 },
  { name: "date", label: "Date", help: "Taken from the writing when we can find one.", rows: 1 },
  { name: "notes", label: "Notes", help: "Anything else you want to remember.", rows: 2 },
];

/**
 * One print: its photos on a card that flips, the reading state, and the four fields it keeps; on a
 * wide screen the photos stand beside the fields.
 */
export function DetailScreen({
  repository,
  scan,
  queue,
  exportService,
  services,
  onClose,
  onDelete,
}: DetailScreenProps) {
  // The editor keeps its state outside React, so raising this count is what makes a change there
  // visible. The count itself is never read.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const { show, bar } = useMessageBar();
  const [busy, setBusy] = useState(false);
  const [askDelete, setAskDelete] = useState(false);
  const [askReadAgain, setAskReadAgain] = useState(false);
  // Decides the label and help of the save button and the wording after a save. It starts as
  // "folder" and may change once the bridge has answered.
  const savePlace = useSavePlace(services.bridge);
  // `busy` disables the buttons, but a state change reaches handlers only with the next render.
  // The ref changes at once, so a second tap before that render is still turned away.
  const busyRef = useRef(false);
  // Promises and editor callbacks can finish after the page has closed; they look here before they
  // touch the screen.
  const mounted = useRef(true);
  /** The corrections a read again is replacing, until they are restored or the reading has been shown. */
  const replaced = useRef<string | null>(null);

  /** Offers to bring back the corrections a read again replaced (or is about to). */
  const offerUndo = (text: string, message: string) => {
    // The offer lasts as long as the undo window for deletions, since both use `undoWindowMs`.
    show(message, {
      durationMs: undoWindowMs,
      action: {
        label: "Undo",
        // Clears `replaced` before restoring. Otherwise a reading shown later would find the old
        // text and offer a second undo for something the user has already taken back.
        run: () => {
          replaced.current = null;
          void editor.restoreWriting(text).then(() => {
            if (mounted.current) show(readAgainMessages.restored);
          });
        },
      },
    });
  };

  // The initializer runs once per mount, so a later `scan` or `repository` prop does not reach
  // this editor. Its callbacks belong to the first render as well, which is why they read refs and
  // not state variables such as `busy`.
  const [editor] = useState(
    () =>
      new DetailEditor({
        repository,
        scan,
        onChange: () => {
          if (mounted.current) redraw();
        },
        onSaveFailed: (error) => show(saveFailedMessage(error)),
        onChangedElsewhere: () => show(changedElsewhereMessage),
        // Called when a reading has been shown. The text is taken and cleared first, so one
        // replacement gives one offer; null means that no corrections were being replaced. This
        // second offer matters when the first, made on queueing, ran out before the reading
        // arrived.
        onReadingShown: () => {
          const text = replaced.current;
          replaced.current = null;
          if (text !== null && mounted.current) offerUndo(text, readAgainMessages.replaced);
        },
      }),
  );

  useEffect(() => {
    // Set here as well as in `useRef`, because React may run the cleanup and then this setup again
    // on the same refs, as Strict Mode does in development.
    mounted.current = true;
    // Kept in a constant because `removeListener` must be given the same function that was added.
    const listener = () => void editor.refresh();
    repository.addListener(listener);
    // A hidden page may be discarded with no further event, so this can be the last chance to
    // store what was typed.
    const onHidden = () => {
      if (document.visibilityState === "hidden") void editor.saveNow();
    };
    document.addEventListener("visibilitychange", onHidden);
    // Runs after the listener is in place, so a change that lands during this first refresh is not
    // missed.
    void editor.refresh();
    // `mounted` goes false first, so a change reported while the editor closes no longer asks for
    // a redraw.
    return () => {
      mounted.current = false;
      repository.removeListener(listener);
      document.removeEventListener("visibilitychange", onHidden);
      editor.close();
    };
  }, [editor, repository]);

  // Runs one action at a time and drops a call made while another is under way; it does not queue
  // it. `failure` is the sentence for that action. A damaged photo puts its own text in front of
  // it, and other errors go through `failureMessage`. Errors end here, so callers need no catch.
  const guarded = async (action: () => Promise<void>, failure: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      // A damaged front is never handed on; the user is told why.
      show(
        error instanceof DamagedPhotoError
          ? `${damagedPhotoText}. ${failure}`
          : failureMessage(error, failure),
      );
    } finally {
      // The ref is released even after the page has closed, but the state only while it is
      // mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const share = () =>
    guarded(async () => {
      // Must come before `editor.record` is read, so that the shared files and names are made from
      // the saved typing.
      await editor.saveNow();
      const record = editor.record;
      // The print's id is part of the folder's name, which keeps the files of different prints
      // apart.
      const folder = joinPath(services.tempFolder, `${handedOnNames.shareFolderPrefix}${record.id}`);
      // Marked in use until handed over, so that a tab starting meanwhile leaves the files alone.
      const files = await exportService.inUse(folder, async () => {
        const prepared = await exportService.prepareShare(folder, repository, record);
        const names = printFileNames(record);
        const front = { path: prepared.front, name: names.front, type: "image/jpeg" };
        const shared = [front];
        // A missing back is simply left out; the front and the notes still go.
        if (prepared.back !== null)
          shared.push({ path: prepared.back, name: names.back, type: "image/jpeg" });
        shared.push({ path: prepared.notes, name: names.notes, type: "text/plain" });
        // Awaited inside the `inUse` callback, so the folder stays marked until the share sheet
        // has finished with the files.
        await services.shareSheet.share({
          files: shared,
          text: shareText([record], "A photo print scanned with Sorvik"),
          subject: "Sorvik scan",
          // The writing travels in the front's description, so a download of it alone loses nothing.
          download: [front],
        });
        return prepared;
      });
      // Told after the share is done. `backDamage` separates a back left out for damage from a
      // print that has none.
      if (files.backDamage !== null) show("The back photo is damaged, so it was left out.");
    }, "Could not share that print.");

  const saveToPictures = () =>
    guarded(async () => {
      await editor.saveNow();
      const sdk = await services.bridge.sdkInt();
      // Only old Android asks for a storage permission; a browser never reports a level.
      if (sdk !== null && sdk <= 28) throw new Error("Storage permission was denied");
      const record = editor.record;
      const folder = joinPath(services.tempFolder, `${handedOnNames.saveFolderPrefix}${record.id}`);
      const name = printFileNames(record).front;
      // Passes on what the bridge replied. The bridge call is returned from inside the callback,
      // so the prepared front stays marked in use until the bridge has dealt with it.
      const reply = await exportService.inUse(folder, async () => {
        const files = await exportService.prepareShare(folder, repository, record);
        return services.bridge.saveToPictures(name, files.front);
      });
      show(savedFrontMessage(reply, savePlace, name));
    }, "Could not save to Pictures.");

  /** Asks first when the writing holds corrections; "no" sends nothing. */
  const readAgain = () => {
    // Both the button under the writing and the photo column's retry come through here, so a retry
    // cannot skip the question.
    if (editor.writingCorrected) setAskReadAgain(true);
    else void startReadAgain(false);
  };

  const startReadAgain = async (replacing: boolean) => {
    try {
      // Returns the writing from before the new read, which is the text that an undo puts back.
      const before = await editor.readAgain(queue);
      if (!mounted.current) return;
      if (replacing) {
        // Remembered as well as offered, so that `onReadingShown` can offer the undo again when
        // the new text arrives.
        replaced.current = before;
        offerUndo(before, readAgainMessages.replacing);
      } else {
        show(readAgainMessages.queued);
      }
    } catch {
      // The queue shows its own state; nothing to tell here.
    }
  };

  const answerReadAgain = (yes: boolean) => {
    // The dialog is taken down on either answer, because it does not close itself.
    setAskReadAgain(false);
    if (yes && mounted.current) void startReadAgain(true);
  };

  const answerDelete = (yes: boolean) => {
    setAskDelete(false);
    if (!yes || !mounted.current) return;
    // The id comes from the editor's current record. The deletion is handed over first and the
    // page closes after it.
    onDelete(editor.record.id);
    onClose();
  };

  // Read afresh on each render: the `scan` prop stays as it was at opening, while the editor's
  // record follows later changes.
  const record = editor.record;
  const fields = editor.fields;
  const backPath = repository.backFile(record);

  // The title follows the caption as it is typed. Share and Delete sit in a span because a
  // disabled button fires no pointer events and its tooltip would not show. `capEdit` gets the
  // editor's current text, not the rendered value, so it compares with the latest edit.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ bgcolor: "background.default" }}>
        <Toolbar sx={{ gap: 1, py: 0.5 }}>
          <IconButton edge="start" aria-label="Back" onClick={onClose}>
            <ArrowBack />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              id={detailTitleId}
              variant="h6"
              component="h1"
              noWrap
              sx={{ fontWeight: 700, fontSize: 22 }}
              dir="auto"
            >
              {detailTitle(fields.caption)}
            </Typography>
            <Typography variant="body2" color="text.secondary" noWrap>
              {formatScanned(record.createdAt)}
            </Typography>
          </Box>
          <Tooltip title="Share">
            <span>
              <IconButton aria-label="Share" disabled={busy} onClick={() => void share()}>
                <ShareOutlined />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Delete">
            <span>
              <IconButton aria-label="Delete" disabled={busy} onClick={() => setAskDelete(true)}>
                <DeleteOutline />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: "auto",
          px: 2,
          pb: 4,
          [wideLayout]: {
            display: "grid",
            gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)",
            // Room the photo column leaves over goes below the last of the fields.
            gridTemplateRows: "auto auto 1fr",
            columnGap: 3,
            alignContent: "start",
            "& > :not([data-photo-column])": { gridColumn: 2, alignSelf: "start" },
            "& > .MuiButton-root": { justifySelf: "start" },
          },
        }}
      >
        <PhotoColumn
          scan={record}
          frontPath={repository.frontFile(record)}
          backPath={backPath}
          busy={busy}
          onRetry={readAgain}
          sideActions={(side) => (
            <AdjustCrop
              repository={repository}
              prints={services.prints}
              record={record}
              side={side}
              disabled={busy}
              onMessage={show}
            />
          )}
        />
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, mt: 2 }}>
          {fieldRows.map(({ name, label, help, rows }) => (
            <Box key={name}>
              <TextField
                fullWidth
                variant="filled"
                label={label}
                helperText={fieldHelp(help, fields[name].length)}
                value={fields[name]}
                onChange={(event) => editor.change(name, capEdit(editor.fields[name], event.target.value))}
                multiline={rows > 1}
                minRows={rows > 1 ? rows : undefined}
                slotProps={{
                  htmlInput: {
                    maxLength: maxTextLength,
                    autoCapitalize: "sentences",
                    dir: "auto",
                    enterKeyHint: rows > 1 ? "enter" : "next",
                  },
                }}
              />
              {name === "ocr" && record.hasBack && (
                <Button
                  startIcon={<AutoAwesomeOutlined />}
                  disabled={busy}
                  sx={{ mt: 1 }}
                  onClick={readAgain}
                >
                  Read with AI again
                </Button>
              )}
            </Box>
          ))}
        </Box>
        <Button
          variant="contained"
          startIcon={<SaveAltOutlined />}
          disabled={busy}
          sx={{ mt: 3 }}
          onClick={() => void saveToPictures()}
        >
          {saveFrontLabel(savePlace)}
        </Button>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
          {saveFrontHelp(savePlace)}
        </Typography>
      </Box>
      {askDelete && <DeleteDialog onAnswer={answerDelete} />}
      {askReadAgain && <ReadAgainDialog onAnswer={answerReadAgain} />}
      {bar}
    </Box>
  );
}
