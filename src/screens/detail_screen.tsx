import ArrowBack from "@mui/icons-material/ArrowBack";
import AutoAwesomeOutlined from "@mui/icons-material/AutoAwesomeOutlined";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import FlipIcon from "@mui/icons-material/Flip";
import SaveAltOutlined from "@mui/icons-material/SaveAltOutlined";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import ZoomIn from "@mui/icons-material/ZoomIn";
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
import { FlipPhoto } from "../widgets/flip_photo.tsx";
import { damagedPhotoText, OrientedImage } from "../widgets/oriented_image.tsx";
import { PhotoViewer, type PrintSide } from "../widgets/photo_viewer.tsx";
import { AdjustCrop } from "./detail/adjust_crop.tsx";
import { BlankBack } from "./detail/blank_back.tsx";
import { DeleteDialog } from "./detail/delete_dialog.tsx";
import { DetailEditor, type FieldName } from "./detail/detail_editor.ts";
import { fieldHelp } from "./detail/field_limit.ts";
import {
  changedElsewhereMessage,
  detailTitle,
  readingStatus,
  saveFailedMessage,
} from "./detail/status_line.ts";
import { useSavePlace } from "./detail/use_save_place.ts";
import type { LibraryExport, LibraryQueue, LibraryRepository, LibraryServices } from "./library_services.ts";
import { useMessageBar } from "./message_bar.tsx";

export interface DetailScreenProps {
  repository: LibraryRepository;
  /** The print as it was when the gallery built its tile; it is fetched again on opening. */
  scan: Scan;
  queue: LibraryQueue;
  exportService: LibraryExport;
  services: LibraryServices;
  /** Closes the page (the back arrow, or after a deletion). */
  onClose: () => void;
  /** Deletes the print once the user has said yes; the gallery keeps it until the undo has passed. */
  onDelete: (id: string) => void;
}

/** The page's title names the page it is shown in. */
export const detailTitleId = "detail-title";

const detailDecodeWidth = 1600;

/** From this width the photo and the fields stand side by side, to check one against the other. */
const wide = "@media (min-width: 840px)";
const readingDetailsId = "reading-details";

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

/** One print: its photos on a card that flips, the reading state, and the four fields it keeps. */
export function DetailScreen({
  repository,
  scan,
  queue,
  exportService,
  services,
  onClose,
  onDelete,
}: DetailScreenProps) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const { show, bar } = useMessageBar();
  const [showingBack, setShowingBack] = useState(false);
  const [busy, setBusy] = useState(false);
  const [askDelete, setAskDelete] = useState(false);
  const [viewing, setViewing] = useState<PrintSide | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const savePlace = useSavePlace(services.bridge);
  const [backMissing, setBackMissing] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(true);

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
      }),
  );

  useEffect(() => {
    mounted.current = true;
    const listener = () => void editor.refresh();
    repository.addListener(listener);
    const onHidden = () => {
      if (document.visibilityState === "hidden") void editor.saveNow();
    };
    document.addEventListener("visibilitychange", onHidden);
    void editor.refresh();
    return () => {
      mounted.current = false;
      repository.removeListener(listener);
      document.removeEventListener("visibilitychange", onHidden);
      editor.close();
    };
  }, [editor, repository]);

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
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const share = () =>
    guarded(async () => {
      await editor.saveNow();
      const record = editor.record;
      const folder = joinPath(services.tempFolder, `${handedOnNames.shareFolderPrefix}${record.id}`);
      // Marked in use until handed over, so that a tab starting meanwhile leaves the files alone.
      const files = await exportService.inUse(folder, async () => {
        const prepared = await exportService.prepareShare(folder, repository, record);
        const names = printFileNames(record);
        const front = { path: prepared.front, name: names.front, type: "image/jpeg" };
        const shared = [front];
        if (prepared.back !== null)
          shared.push({ path: prepared.back, name: names.back, type: "image/jpeg" });
        shared.push({ path: prepared.notes, name: names.notes, type: "text/plain" });
        await services.shareSheet.share({
          files: shared,
          text: shareText([record], "A photo print scanned with Sorvik"),
          subject: "Sorvik scan",
          // The writing travels in the front's description, so a download of it alone loses nothing.
          download: [front],
        });
        return prepared;
      });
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
      const reply = await exportService.inUse(folder, async () => {
        const files = await exportService.prepareShare(folder, repository, record);
        return services.bridge.saveToPictures(name, files.front);
      });
      show(savedFrontMessage(reply, savePlace, name));
    }, "Could not save to Pictures.");

  const readAgain = async () => {
    try {
      await editor.saveNow();
      const text = editor.fields.ocr;
      await queue.readAgain(editor.record.copyWith({ writing: text, writingEdited: true }));
      editor.writingStored(text);
      show("Queued a closer read. Your current text stays until it arrives.");
    } catch {
      // The queue shows its own state; nothing to tell here.
    }
  };

  const answerDelete = (yes: boolean) => {
    setAskDelete(false);
    if (!yes || !mounted.current) return;
    onDelete(editor.record.id);
    onClose();
  };

  const record = editor.record;
  const fields = editor.fields;
  const backPath = repository.backFile(record);
  const status = readingStatus(record, backMissing);
  const readFailed = record.closerReadStatus === "failed";
  const files = services.photos.files;

  // A closer read that gave up because the back photo is gone is not worth trying again.
  useEffect(() => {
    if (!readFailed || backPath === null) return;
    let current = true;
    files.exists(backPath).then(
      (found) => {
        if (current) setBackMissing(!found);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [files, backPath, readFailed]);

  const tapPhoto = () => {
    if (showingBack && backPath === null) setShowingBack(false);
    else setViewing(showingBack ? "back" : "front");
  };
  let photoLabel = "Open the front full screen";
  if (showingBack) photoLabel = backPath === null ? "Show the front" : "Open the back full screen";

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
          minHeight: 0,
          overflowY: "auto",
          px: 2,
          pb: 4,
          [wide]: { display: "flex", gap: 3, overflowY: "hidden", pb: 0 },
        }}
      >
        <Box
          sx={{
            [wide]: {
              flex: "1 1 0",
              minWidth: 0,
              display: "flex",
              flexDirection: "column",
              overflowY: "auto",
              pb: 3,
            },
          }}
        >
          <Box
            sx={{
              position: "relative",
              height: "clamp(240px, 42vh, 460px)",
              borderRadius: "20px",
              overflow: "hidden",
              mt: 1,
              [wide]: { flex: 1, minHeight: 320, height: "auto" },
            }}
          >
            <FlipPhoto
              showingBack={showingBack}
              onTap={tapPhoto}
              label={photoLabel}
              front={
                <Box sx={{ width: "100%", height: "100%", bgcolor: "#241C16" }}>
                  <OrientedImage
                    path={repository.frontFile(record)}
                    fit="contain"
                    decodeWidth={detailDecodeWidth}
                  />
                </Box>
              }
              back={
                backPath === null ? (
                  <BlankBack />
                ) : (
                  <Box sx={{ width: "100%", height: "100%", bgcolor: "#241C16" }}>
                    <OrientedImage path={backPath} fit="contain" decodeWidth={detailDecodeWidth} />
                  </Box>
                )
              }
            />
            {(!showingBack || backPath !== null) && (
              <ZoomIn
                aria-hidden
                sx={{
                  position: "absolute",
                  right: 12,
                  bottom: 12,
                  p: 0.5,
                  borderRadius: "50%",
                  bgcolor: "rgba(0, 0, 0, 0.55)",
                  color: "#FFFFFF",
                  pointerEvents: "none",
                }}
              />
            )}
          </Box>
          <Button
            startIcon={<FlipIcon />}
            sx={{ mt: 1, alignSelf: "flex-start" }}
            onClick={() => setShowingBack((back) => !back)}
          >
            {showingBack ? "Show front" : "Show back"}
          </Button>
          <AdjustCrop
            repository={repository}
            prints={services.prints}
            record={record}
            side={showingBack ? "back" : "front"}
            disabled={busy}
            onMessage={show}
          />
          {status.text !== "" && (
            <Box
              data-testid="reading-state"
              data-failed={status.failed}
              sx={{
                mt: 1,
                ...(status.failed && {
                  p: 1.5,
                  borderRadius: "16px",
                  bgcolor: (theme) => theme.palette.scheme.errorContainer,
                }),
              }}
            >
              <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", columnGap: 1 }}>
                <Typography color="text.primary" data-testid="reading-status" sx={{ flex: "1 1 12em" }}>
                  {status.text}
                </Typography>
                {status.details !== "" && (
                  <Button
                    aria-expanded={detailsOpen}
                    aria-controls={readingDetailsId}
                    onClick={() => setDetailsOpen((open) => !open)}
                  >
                    {detailsOpen ? "Hide details" : "Details"}
                  </Button>
                )}
              </Box>
              {detailsOpen && status.details !== "" && (
                <Typography
                  id={readingDetailsId}
                  variant="body2"
                  color="text.secondary"
                  data-testid="reading-details"
                >
                  {status.details}
                </Typography>
              )}
              {status.canRetry && (
                <Button variant="contained" disabled={busy} sx={{ mt: 1 }} onClick={() => void readAgain()}>
                  Try the closer read again
                </Button>
              )}
            </Box>
          )}
        </Box>
        <Box sx={{ [wide]: { flex: "1 1 0", minWidth: 0, overflowY: "auto", pb: 4 } }}>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 2, mt: 2, [wide]: { mt: 1 } }}>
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
                    onClick={() => void readAgain()}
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
      </Box>
      {askDelete && <DeleteDialog onAnswer={answerDelete} />}
      {viewing !== null && (
        <PhotoViewer
          front={repository.frontFile(record)}
          back={backPath}
          side={viewing}
          onClose={() => setViewing(null)}
        />
      )}
      {bar}
    </Box>
  );
}
